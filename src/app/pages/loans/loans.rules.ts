// The loans register's rules: the status switch, the status a route asks for, the count line,
// what a screen reader hears and the rows, as pure functions of the loans.
import { fmtDate, fmtShort, loanStatus, plural, type LoanStatus } from '../../core/format';
import type { Loan } from '../../core/models';
import { librarianMayRenew, renewalState } from '../../shared/loan-row/renewal.rules';

export type LoanFilter = 'active' | 'overdue' | 'returned' | 'all';

/** The four-way switch, in its order on screen. */
export const LOAN_FILTERS: ReadonlyArray<{ value: LoanFilter; label: string }> = [
  { value: 'active', label: 'On loan' },
  { value: 'overdue', label: 'Past due' },
  { value: 'returned', label: 'Returned' },
  { value: 'all', label: 'All' },
];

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
  /** null: no patron to open (an anonymised borrower among them) */
  patronId: number | null;
  patronName: string | null;
  /** a returned loan past the library's retention period: its borrower is no longer kept */
  anonymous: boolean;
  patronNumber: string | null;
  borrowed: string;
  due: string;
  status: LoanStatus;
  /** "Renewed 1 of 2", or "" */
  renewed: string;
  /** the loan is open with renewals left: the row offers "Renew" */
  renewable: boolean;
}

/** A loan whose borrower the retention period took away: the service answers him as anonymous. */
export function isAnonymised(patron: Loan['patron'] | null | undefined): boolean {
  return !!patron && 'anonymous' in patron && patron.anonymous === true;
}

export function loanLine(loan: Loan): LoanLine {
  const anonymous = isAnonymised(loan.patron);
  const patron = !anonymous && loan.patron && loan.patron.id !== null && loan.patron.id !== undefined ? loan.patron : null;
  return {
    id: loan.id,
    title: loan.book?.title ?? '',
    sub: `${loan.reference} · ${loan.copy?.code ?? ''}`,
    patronId: patron ? Number(patron.id) : null,
    patronName: patron?.name ?? null,
    anonymous,
    patronNumber: patron?.library_number ?? null,
    borrowed: fmtShort(loan.borrowed_at),
    due: fmtDate(loan.due_at),
    status: loanStatus(loan),
    renewed: renewalState(loan),
    renewable: librarianMayRenew(loan),
  };
}
