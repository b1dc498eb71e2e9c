// State of the settings sheet's "Notices" part: the fields as typed, the settings as saved, the
// refusals under their fields and the save. Signals only; Node tests drive it.
import { computed, signal } from '@angular/core';
import type { ApiCall } from '../../core/api-call';
import { errorText, isHttpFailure } from '../../core/http-errors';
import type { NoticeKind, NoticeSettingsReply } from '../../core/models';
import { NOTHING_TO_SAVE } from '../../shared/form-sheet/form-sheet';
import { type NoticeField, type NoticeForm, noticeBody, noticeChanged, noticeForm, noticeRefusals } from './notice-settings.rules';

export const NOTICES_SAVED = 'Notice settings saved.';
export const NOTICES_REFUSED = 'The notice settings were not saved: see the messages under the fields.';

export interface NoticeSettingsDeps {
  api: ApiCall;
}

export class NoticeSettingsState {
  readonly form = signal<NoticeForm>(noticeForm(null));
  readonly reply = signal<NoticeSettingsReply | null>(null);
  readonly loading = signal(true);
  readonly saving = signal(false);
  /** the part's error line: a failed load or save, or that nothing was changed */
  readonly error = signal('');
  /** what the last save did */
  readonly status = signal('');
  readonly refusals = signal<ReadonlyMap<NoticeField, string>>(new Map());
  readonly changed = computed(() => noticeChanged(this.form(), this.reply()?.data ?? null));
  readonly emailConfigured = computed(() => this.reply()?.email_configured === true);

  constructor(private readonly deps: NoticeSettingsDeps) {}

  async load(): Promise<void> {
    this.loading.set(true);
    try {
      this.show(await this.deps.api('GET /notices/settings'));
    } catch (err) {
      this.error.set(errorText(err));
    } finally {
      this.loading.set(false);
    }
  }

  set<F extends Exclude<keyof NoticeForm, 'texts'>>(field: F, value: NoticeForm[F]): void {
    this.form.update((form) => ({ ...form, [field]: value }));
    this.edited(field);
  }

  setText(kind: NoticeKind, value: string): void {
    this.form.update((form) => ({ ...form, texts: { ...form.texts, [kind]: value } }));
    this.edited(`texts.${kind}`);
  }

  /** "Use the default text": the library's own text gives way to the default, saved with the rest. */
  useDefault(kind: NoticeKind): void {
    const text = this.reply()?.default_texts[kind];
    if (text !== undefined) this.setText(kind, text);
  }

  isDefault(kind: NoticeKind): boolean {
    return this.form().texts[kind] === this.reply()?.default_texts[kind];
  }

  refusal(field: NoticeField): string | null {
    return this.refusals().get(field) ?? null;
  }

  /** Saves what changed; true when saved. What was typed stays when it is refused. */
  async save(): Promise<boolean> {
    const saved = this.reply()?.data ?? null;
    if (this.saving() || this.loading() || !saved) return false;
    this.status.set('');
    this.refusals.set(new Map());
    const body = noticeBody(this.form(), saved);
    if (Object.keys(body).length === 0) {
      this.error.set(NOTHING_TO_SAVE);
      return false;
    }
    this.saving.set(true);
    this.error.set('');
    try {
      this.show(await this.deps.api('PUT /notices/settings', { body }));
      this.status.set(NOTICES_SAVED);
      return true;
    } catch (err) {
      const errors = isHttpFailure(err) && err.error && typeof err.error === 'object' ? (err.error as { errors?: Record<string, unknown> }).errors : null;
      const shown = noticeRefusals(errors);
      this.refusals.set(shown);
      this.error.set(shown.size > 0 ? NOTICES_REFUSED : errorText(err));
      return false;
    } finally {
      this.saving.set(false);
    }
  }

  private edited(field: NoticeField): void {
    if (this.refusals().has(field)) {
      const left = new Map(this.refusals());
      left.delete(field);
      this.refusals.set(left);
      if (left.size === 0 && this.error() === NOTICES_REFUSED) this.error.set('');
    }
    if (this.error() === NOTHING_TO_SAVE) this.error.set('');
    this.status.set('');
  }

  private show(reply: NoticeSettingsReply): void {
    this.reply.set(reply);
    this.form.set(noticeForm(reply.data));
  }
}
