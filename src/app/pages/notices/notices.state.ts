// State of the outbox: the filter, the page, the notices of the newest reply, whether notices
// are on, and the librarian's actions on a notice. Signals only; Node tests drive it.
import { computed, signal } from '@angular/core';
import type { ApiCall } from '../../core/api-call';
import { LatestLoad } from '../../core/latest';
import type { Notice, NoticeSettingsReply, NoticesReply } from '../../core/models';
import { type NoticeFilter, countsAfter, emptyLine, madeLine, noticeFilterFrom, noticeLine, noticesAnnouncement, pageLine } from './notices.rules';

/** Notices per page. */
export const NOTICES_PER_PAGE = 50;

export interface NoticesDeps {
  api: ApiCall;
  /** Shows a failed request (the error toast). */
  error(err: unknown): unknown;
}

export class NoticesState {
  readonly filter = signal<NoticeFilter>('waiting');
  readonly page = signal(1);
  /** the newest reply of GET /notices; null before the first */
  readonly reply = signal<NoticesReply | null>(null);
  /** the notice settings; null before the first load */
  readonly settings = signal<NoticeSettingsReply | null>(null);
  /** what "Make today's notices" did */
  readonly status = signal('');
  readonly running = signal(false);
  /** the notices with a request under way */
  readonly busy = signal<ReadonlySet<number>>(new Set());

  readonly enabled = computed(() => this.settings()?.data.enabled === true);
  readonly lines = computed(() => (this.reply()?.data ?? []).map(noticeLine));
  readonly pageLine = computed(() => pageLine(this.reply()?.meta));
  readonly lastPage = computed(() => this.reply()?.meta.last_page ?? 1);
  readonly announcement = computed(() => noticesAnnouncement(this.reply()));
  readonly emptyLine = computed(() => emptyLine(this.filter()));
  readonly emailConfigured = computed(() => this.settings()?.email_configured ?? this.reply()?.email_configured ?? false);

  private readonly latest = new LatestLoad();

  constructor(
    private readonly deps: NoticesDeps,
    filter: unknown = 'waiting',
  ) {
    this.filter.set(noticeFilterFrom(filter));
  }

  /** Loads the page of the current filter, and the settings with it. */
  async load(): Promise<void> {
    const query = { state: this.filter(), page: this.page(), per_page: NOTICES_PER_PAGE };
    try {
      const outcome = await this.latest.run(() =>
        Promise.all([this.deps.api('GET /notices', { query }), this.deps.api('GET /notices/settings')]),
      );
      if (!outcome.current) return;
      const [reply, settings] = outcome.value;
      this.settings.set(settings);
      // a page past the end (notices sent meanwhile) shows the last one there is
      if (reply.data.length === 0 && reply.meta.current_page > 1 && reply.meta.last_page < reply.meta.current_page) {
        this.page.set(Math.max(1, reply.meta.last_page));
        return this.load();
      }
      this.reply.set(reply);
    } catch (err) {
      this.deps.error(err);
    }
  }

  /** A filter chosen on the switch shows its first page. */
  choose(filter: NoticeFilter): Promise<void> {
    this.filter.set(noticeFilterFrom(filter));
    this.page.set(1);
    return this.load();
  }

  goTo(page: number): Promise<void> {
    this.page.set(Math.min(Math.max(1, page), this.lastPage()));
    return this.load();
  }

  /** "Make today's notices": the status line says how many were made, and the list shows them. */
  async run(): Promise<void> {
    if (this.running()) return;
    this.running.set(true);
    this.status.set('');
    try {
      const reply = await this.deps.api('POST /notices/run');
      this.status.set(madeLine(reply.made));
      await this.load();
    } catch (err) {
      this.deps.error(err);
    } finally {
      this.running.set(false);
    }
  }

  /** A text message the librarian sent from his phone. The row stays on the page, now sent. */
  markSent(id: number): Promise<void> {
    return this.act(id, () => this.deps.api('POST /notices/:id/sent', { params: { id } }));
  }

  /** A failed email back in line to be sent again. */
  retry(id: number): Promise<void> {
    return this.act(id, () => this.deps.api('POST /notices/:id/retry', { params: { id } }));
  }

  private async act(id: number, call: () => Promise<{ data: Notice }>): Promise<void> {
    if (this.busy().has(id)) return;
    this.busy.update((ids) => new Set(ids).add(id));
    try {
      const { data } = await call();
      // a load started before must not bring the old row back
      this.latest.drop();
      this.reply.update((reply) => {
        const before = reply?.data.find((n) => n.id === data.id);
        if (!reply || !before) return reply;
        return { ...reply, data: reply.data.map((n) => (n.id === data.id ? data : n)), counts: countsAfter(reply.counts, before, data) };
      });
    } catch (err) {
      this.deps.error(err);
      await this.load();
    } finally {
      this.busy.update((ids) => {
        const left = new Set(ids);
        left.delete(id);
        return left;
      });
    }
  }

  dispose(): void {
    this.latest.drop();
  }
}
