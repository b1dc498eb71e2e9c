// State and loading of the loans register: the status switch, the search with its delay and
// the list of the newest reply. Angular signals only (no DOM), so Node tests drive it.
import { computed, signal } from '@angular/core';
import { LatestLoad } from '../../core/latest';
import { fmtDate, fmtShort, loanStatus, type LoanStatus } from '../../core/format';
import type { Loan } from '../../core/models';

export type LoanFilter = 'active' | 'overdue' | 'returned' | 'all';

/** The four-way switch, in its order on screen. */
export const LOAN_FILTERS: ReadonlyArray<{ value: LoanFilter; label: string }> = [
  { value: 'active', label: 'On loan' },
  { value: 'overdue', label: 'Past due' },
  { value: 'returned', label: 'Returned' },
  { value: 'all', label: 'All' },
];

export const SEARCH_DELAY_MS = 300;
/** The list holds at most this many loans; the count line says when there are more. */
export const LOANS_SHOWN = 200;

/** Reply of GET /loans. */
export interface LoansReply {
  data: Loan[];
  meta: { total: number; current_page?: number; last_page?: number; per_page?: number };
}

export interface LoansDeps {
  get(path: string, query: Record<string, unknown>): Promise<LoansReply>;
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

export class LoansList {
  readonly status = signal<LoanFilter>('active');
  readonly q = signal('');
  /** Loans of the newest reply; null before the first. */
  readonly loans = signal<Loan[] | null>(null);
  readonly total = signal(0);
  readonly lines = computed(() => (this.loans() ?? []).map(loanLine));
  readonly countLine = computed(() => countLine(this.loans()?.length ?? 0, this.total()));

  // Replies may come back out of order (fast typing, a switch during a search): the newest load wins.
  private readonly latest = new LatestLoad();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: LoansDeps, status: unknown = 'active') {
    this.status.set(filterFrom(status));
  }

  /** Loads the list for the current switch and search; settles when the request has finished. */
  async load(): Promise<void> {
    this.cancelSearch();
    const query = { status: this.status(), q: this.q(), per_page: LOANS_SHOWN };
    try {
      const outcome = await this.latest.run(() => this.deps.get('/loans', query));
      if (!outcome.current) return;
      this.loans.set(outcome.value.data ?? []);
      this.total.set(Number(outcome.value.meta?.total ?? outcome.value.data?.length ?? 0));
    } catch (err) {
      this.deps.error(err);
    }
  }

  /** A status chosen on the switch loads at once. */
  choose(status: LoanFilter): Promise<void> {
    this.status.set(filterFrom(status));
    return this.load();
  }

  /** A change to the search text loads 300 ms after the last change. */
  search(text: string): void {
    this.q.set(text);
    this.cancelSearch();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.load();
    }, SEARCH_DELAY_MS);
  }

  /** Leaving the screen: no waiting search fires and no late reply lands. */
  dispose(): void {
    this.cancelSearch();
    this.latest.drop();
  }

  private cancelSearch(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
