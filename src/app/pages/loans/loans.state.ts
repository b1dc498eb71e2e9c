// State and loading of the loans register: the status switch, the search with its delay and
// the list of the newest reply, in Angular signals; the rows are pure functions of a loan.
import { computed, type WritableSignal } from '@angular/core';
import { RegisterList } from '../../core/register-list';
import { fmtDate, fmtShort, loanStatus, plural, type LoanStatus } from '../../core/format';
import type { ApiCall } from '../../core/api-call';
import type { Loan, ReplyOf } from '../../core/models';

export type LoanFilter = 'active' | 'overdue' | 'returned' | 'all';

/** The four-way switch, in its order on screen. */
export const LOAN_FILTERS: ReadonlyArray<{ value: LoanFilter; label: string }> = [
  { value: 'active', label: 'On loan' },
  { value: 'overdue', label: 'Past due' },
  { value: 'returned', label: 'Returned' },
  { value: 'all', label: 'All' },
];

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

/** The status a route query asks for; nothing or an unknown value means "On loan". */
export function filterFrom(value: unknown): LoanFilter {
  return LOAN_FILTERS.some((f) => f.value === value) ? (value as LoanFilter) : 'active';
}

/** "Showing {n} of {total}. …" when the reply holds fewer loans than match, else null. */
export function countLine(shown: number, total: number): string | null {
  return total > shown ? `Showing ${shown} of ${total}. Search to narrow the list.` : null;
}

/** What a screen reader hears when a list arrives: how many loans, or that there are none. */
export function loansAnnouncement(shown: number | null, total: number): string {
  if (shown === null) return '';
  if (shown === 0) return 'No loans here.';
  const more = countLine(shown, total);
  return more ? `${plural(total, 'loan')}. ${more}` : `${plural(total, 'loan')}.`;
}

/** One table row as the register shows it. */
export interface LoanLine {
  id: number;
  title: string;
  /** "{reference} · {copy code}" */
  sub: string;
  patronId: number | null;
  patronName: string | null;
  patronNumber: string | null;
  borrowed: string;
  due: string;
  status: LoanStatus;
}

export function loanLine(loan: Loan): LoanLine {
  const patron = loan.patron && loan.patron.id !== null && loan.patron.id !== undefined ? loan.patron : null;
  return {
    id: loan.id,
    title: loan.book?.title ?? '',
    sub: `${loan.reference} · ${loan.copy?.code ?? ''}`,
    patronId: patron ? Number(patron.id) : null,
    patronName: patron?.name ?? null,
    patronNumber: patron?.library_number ?? null,
    borrowed: fmtShort(loan.borrowed_at),
    due: fmtDate(loan.due_at),
    status: loanStatus(loan),
  };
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
