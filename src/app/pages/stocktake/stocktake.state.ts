import { computed, signal } from '@angular/core';
import type { ApiCall } from '../../core/api-call';
import { errorText } from '../../core/http-errors';
import type { StocktakeReport, StocktakeScanResult, StocktakeSummary } from '../../core/models';

/** One scan as the screen lists it: newest first, with its tick (or its warning). */
export interface ScanTick {
  n: number;
  code: string;
  result: StocktakeScanResult | 'failed';
  message: string;
  /** counted as seen now */
  counted: boolean;
}

/** How many of the latest scans the screen keeps in view. */
export const TICKS_SHOWN = 8;

/**
 * The stocktake screen's state: the open stocktake (or the start form), the queue of scanned
 * codes (a keyboard scanner types them faster than the replies come: each is sent in turn,
 * none lost), the running count, and the report with the copies to mark missing.
 */
export class StocktakeState {
  readonly list = signal<StocktakeSummary[] | null>(null);
  /** the stocktake on screen, with its report */
  readonly current = signal<StocktakeReport | null>(null);
  /** the running figures, from the latest scan's reply */
  readonly summary = signal<StocktakeSummary | null>(null);
  readonly ticks = signal<ScanTick[]>([]);
  readonly busy = signal(false);
  /** the sentence of a refused start, stop or marking */
  readonly problem = signal('');
  /** copies of the "not seen" list chosen to be marked missing */
  readonly chosen = signal<ReadonlySet<number>>(new Set());
  readonly pending = signal(0);

  readonly open = computed(() => this.summary()?.open ?? this.current()?.open ?? false);
  readonly countText = computed(() => this.summary()?.count_text ?? this.current()?.count_text ?? '');

  private queue: string[] = [];
  /** the loop sending the queued codes, while it runs */
  private draining: Promise<void> | null = null;
  private serial = 0;

  constructor(
    private readonly api: ApiCall,
    /** called with each scan's tick as it arrives (the screen's sound) */
    private readonly onTick: (tick: ScanTick) => void = () => undefined,
  ) {}

  async load(): Promise<void> {
    await this.guard(async () => {
      const list = (await this.api('GET /stocktakes')).data;
      this.list.set(list);
      const open = list.find((s) => s.open);
      if (open) await this.show(open.id);
    });
  }

  async show(id: number): Promise<void> {
    const report = (await this.api('GET /stocktakes/:id', { params: { id } })).data;
    this.setReport(report);
  }

  async start(callFrom: string, callTo: string): Promise<boolean> {
    return this.guard(async () => {
      const report = (await this.api('POST /stocktakes', { body: { call_from: callFrom, call_to: callTo } })).data;
      this.ticks.set([]);
      this.setReport(report);
      await this.refreshList();
    });
  }

  /** Queues a scanned or typed code; the replies come in the order the codes were read. */
  scan(code: string): void {
    const text = code.trim();
    if (text === '' || !this.open()) return;
    this.queue.push(text);
    this.pending.set(this.queue.length);
    this.draining ??= this.drain().finally(() => (this.draining = null));
  }

  async stop(): Promise<void> {
    const id = this.current()?.id;
    if (id === undefined) return;
    await this.settled();
    await this.guard(async () => {
      this.setReport((await this.api('POST /stocktakes/:id/close', { params: { id } })).data);
      await this.refreshList();
    });
  }

  async goOn(): Promise<void> {
    const id = this.current()?.id;
    if (id === undefined) return;
    await this.guard(async () => {
      this.setReport((await this.api('POST /stocktakes/:id/reopen', { params: { id } })).data);
      this.ticks.set([]);
      await this.refreshList();
    });
  }

  /** Brings the report up to date with the scans so far (an open stocktake's report on the way). */
  async refreshReport(): Promise<void> {
    const id = this.current()?.id;
    if (id === undefined) return;
    await this.settled();
    await this.guard(() => this.show(id));
  }

  toggle(copyId: number): void {
    this.chosen.update((ids) => {
      const next = new Set(ids);
      if (!next.delete(copyId)) next.add(copyId);
      return next;
    });
  }

  chooseAll(on: boolean): void {
    this.chosen.set(new Set(on ? (this.current()?.not_seen ?? []).filter((c) => !c.missing).map((c) => c.id) : []));
  }

  /** Marks the chosen copies missing; gives back the service's sentence, or '' when refused. */
  async markMissing(): Promise<string> {
    const id = this.current()?.id;
    const ids = [...this.chosen()];
    if (id === undefined || ids.length === 0) return '';
    let message = '';
    await this.guard(async () => {
      const reply = await this.api('POST /stocktakes/:id/missing', { params: { id }, body: { copy_ids: ids } });
      this.setReport(reply.data);
      message = reply.message;
    });
    return message;
  }

  /** Leaves the report for the start form and the list. */
  close(): void {
    this.current.set(null);
    this.summary.set(null);
    this.ticks.set([]);
    this.problem.set('');
    void this.guard(() => this.refreshList());
  }

  private setReport(report: StocktakeReport): void {
    this.current.set(report);
    this.summary.set(report);
    this.chosen.set(new Set());
    this.problem.set('');
  }

  private async refreshList(): Promise<void> {
    this.list.set((await this.api('GET /stocktakes')).data);
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const code = this.queue.shift()!;
      this.pending.set(this.queue.length);
      await this.send(code);
    }
  }

  private async send(code: string): Promise<void> {
    const id = this.current()?.id;
    if (id === undefined) return;
    let tick: ScanTick;
    try {
      const reply = await this.api('POST /stocktakes/:id/scans', { params: { id }, body: { code } });
      this.summary.set(reply.stocktake);
      tick = { n: ++this.serial, code: reply.copy?.code ?? code, result: reply.result, message: reply.message, counted: reply.counted };
    } catch (err) {
      tick = { n: ++this.serial, code, result: 'failed', message: errorText(err), counted: false };
    }
    this.ticks.update((list) => [tick, ...list].slice(0, TICKS_SHOWN));
    this.onTick(tick);
  }

  /** Waits until every queued code has its reply. */
  private async settled(): Promise<void> {
    await this.draining;
  }

  private async guard(work: () => Promise<void>): Promise<boolean> {
    this.busy.set(true);
    this.problem.set('');
    try {
      await work();
      return true;
    } catch (err) {
      this.problem.set(errorText(err));
      return false;
    } finally {
      this.busy.set(false);
    }
  }
}
