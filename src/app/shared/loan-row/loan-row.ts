// The muted line of a loan row.
import { fmtDate, fmtShort } from '../../core/format';
import type { Loan } from '../../core/models';
import { renewalState } from './renewal.rules';

type LineFields = Pick<Loan, 'borrowed_at' | 'due_at'> & Partial<Pick<Loan, 'renewals_count' | 'renewals_allowed'>>;

/** "[Borrower · ]Borrowed {short date} · due {long date}[ · Renewed 1 of 2]". */
export function loanLine(loan: LineFields & { patron?: Loan['patron'] | null }, showPatron = false): string {
  const who = showPatron && loan.patron?.name ? `${loan.patron.name} · ` : '';
  const renewed = renewalState({ renewals_count: loan.renewals_count ?? 0, renewals_allowed: loan.renewals_allowed ?? 0 });
  return `${who}Borrowed ${fmtShort(loan.borrowed_at)} · due ${fmtDate(loan.due_at)}${renewed ? ` · ${renewed}` : ''}`;
}
