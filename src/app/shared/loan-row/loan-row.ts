// The muted line of a loan row.
import { fmtDate, fmtShort } from '../../core/format';
import type { Loan } from '../../core/models';

/** "[Borrower · ]Borrowed {short date} · due {long date}". */
export function loanLine(loan: Pick<Loan, 'borrowed_at' | 'due_at'> & { patron?: Loan['patron'] | null }, showPatron = false): string {
  const who = showPatron && loan.patron?.name ? `${loan.patron.name} · ` : '';
  return `${who}Borrowed ${fmtShort(loan.borrowed_at)} · due ${fmtDate(loan.due_at)}`;
}
