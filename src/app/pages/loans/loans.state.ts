// State and loading of the loans register: the status switch, the search with its delay and
// the list of the newest reply, in Angular signals.
import { computed, type WritableSignal } from '@angular/core';
import { RegisterList } from '../../core/register-list';
import type { ApiCall } from '../../core/api-call';
import type { Loan, ReplyOf } from '../../core/models';
import { type LoanFilter, countLine, filterFrom, loanLine, loansAnnouncement } from './loans.rules';

export { SEARCH_DELAY_MS } from '../../core/register-list';
/** The list holds at most this many loans; the count line says when there are more. */
export const LOANS_SHOWN = 200;

/** Reply of GET /loans. */
export type LoansReply = ReplyOf<'GET /loans'>;

export interface LoansDeps {
  api: ApiCall;
  /** Shows a failed load (the error toast). */
  error(err: unknown): unknown;
}

export class LoansState {
  /** The status switch. */
  readonly status: WritableSignal<LoanFilter>;
  readonly q: WritableSignal<string>;
  /** Loans of the newest reply; null before the first. */
  readonly loans: WritableSignal<Loan[] | null>;
  readonly total: WritableSignal<number>;
  readonly lines = computed(() => (this.loans() ?? []).map(loanLine));
  readonly countLine = computed(() => countLine(this.loans()?.length ?? 0, this.total()));
  readonly announcement = computed(() => loansAnnouncement(this.loans()?.length ?? null, this.total()));

  private readonly register: RegisterList<LoanFilter, Loan>;

  constructor(deps: LoansDeps, status: unknown = 'active') {
    this.register = new RegisterList<LoanFilter, Loan>(
      (filter, q) => deps.api('GET /loans', { query: { status: filter, q, per_page: LOANS_SHOWN } }),
      (err) => deps.error(err),
      filterFrom(status),
    );
    this.status = this.register.filter;
    this.q = this.register.q;
    this.loans = this.register.rows;
    this.total = this.register.total;
  }

  /** Loads the list for the current status and search. */
  load(): Promise<void> {
    return this.register.load();
  }

  /** A status chosen on the switch loads at once; an unknown one means "On loan". */
  choose(status: LoanFilter): Promise<void> {
    return this.register.choose(filterFrom(status));
  }

  /** A change to the search text loads 300 ms after the last change. */
  search(text: string): void {
    this.register.search(text);
  }

  dispose(): void {
    this.register.dispose();
  }
}
