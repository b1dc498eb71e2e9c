// What a loan row says about renewals and who may renew it, and the sentences of a renewal.
// Pure functions of the loan and today's date; every decision is the service's again when asked.
import { fmtDay, isoDay, plural } from '../../core/format';
import type { Loan } from '../../core/models';

type RenewalFields = Pick<Loan, 'due_at' | 'returned_at' | 'renewals_count' | 'renewals_allowed' | 'renewable_from'>;

/** The day part of a stored date or time, YYYY-MM-DD. */
function dayOf(value: string | null | undefined): string {
  return (value ?? '').slice(0, 10);
}

/** "Renewed 1 of 2" once a loan has been renewed under a rule that allows renewals; "" otherwise. */
export function renewalState(loan: Pick<Loan, 'renewals_count' | 'renewals_allowed'>): string {
  const done = Number(loan.renewals_count) || 0;
  const allowed = Number(loan.renewals_allowed) || 0;
  return done > 0 && allowed > 0 ? `Renewed ${done} of ${allowed}` : '';
}

/**
 * A patron may renew his own open loan himself from the day its `renewable_from` names, while
 * it is not past due (a past-due book is renewed at the library, if at all).
 */
export function patronMayRenew(loan: RenewalFields, today: string = isoDay(new Date())): boolean {
  if (loan.returned_at || !loan.renewable_from) return false;
  return dayOf(loan.renewable_from) <= today && dayOf(loan.due_at) >= today;
}

/** A librarian may renew any open loan that has renewals left, past due or not. */
export function librarianMayRenew(loan: RenewalFields): boolean {
  return !loan.returned_at && (Number(loan.renewals_allowed) || 0) > (Number(loan.renewals_count) || 0);
}

/**
 * The patron's own open loan that may be renewed later, not yet: "You can renew it from Mon 9 Nov".
 * Empty when it can be renewed now or never.
 */
export function renewLater(loan: RenewalFields, today: string = isoDay(new Date())): string {
  if (loan.returned_at || !loan.renewable_from || dayOf(loan.renewable_from) <= today) return '';
  return `You can renew it from ${fmtDay(loan.renewable_from)}`;
}

/** The question before one renewal. */
export function renewQuestion(loan: Pick<Loan, 'due_at' | 'book'>): { header: string; message: string } {
  const title = loan.book?.title ?? 'this book';
  return {
    header: 'Renew this book?',
    message: `Renew ${title}? It is due ${fmtDay(loan.due_at)} now; the library sets the new due date.`,
  };
}

/** The question before "Renew all". */
export function renewAllQuestion(loans: readonly Pick<Loan, 'book'>[]): { header: string; message: string } {
  const titles = loans.map((l) => l.book?.title ?? 'a book').join(', ');
  return { header: `Renew ${plural(loans.length, 'book')}?`, message: `Renew ${titles}? The library sets each new due date.` };
}

/** "Renewed: Noli Me Tangere is now due Fri 13 Nov." after the service's reply. */
export function renewedText(loan: Pick<Loan, 'due_at' | 'book'>): string {
  return `Renewed: ${loan.book?.title ?? 'The book'} is now due ${fmtDay(loan.due_at)}.`;
}

/** One loan's outcome of a renewal: the renewed loan, or the service's refusal. */
export type RenewOutcome = { loan: Loan; renewed: true } | { loan: Loan; renewed: false; refusal: string };

/** What "Renew all" did: a sentence for each loan, the renewals first, then the refusals. */
export function renewAllReport(outcomes: readonly RenewOutcome[]): { heading: string; lines: string[]; tone: 'ok' | 'warn' | 'danger' } {
  const renewed = outcomes.filter((o) => o.renewed);
  const refused = outcomes.filter((o): o is Extract<RenewOutcome, { renewed: false }> => !o.renewed);
  const heading = refused.length === 0
    ? `${plural(renewed.length, 'book')} renewed.`
    : renewed.length === 0
      ? 'No book was renewed.'
      : `${renewed.length} of ${plural(outcomes.length, 'book')} renewed.`;
  return {
    heading,
    lines: [...renewed.map((o) => renewedText(o.loan)), ...refused.map((o) => o.refusal)],
    tone: refused.length === 0 ? 'ok' : renewed.length === 0 ? 'danger' : 'warn',
  };
}

/** The loans in a list with one replaced by its renewed form (matched by id), the rest as they were. */
export function withLoan<T extends Pick<Loan, 'id'>>(loans: readonly T[], loan: T): T[] {
  return loans.map((l) => (l.id === loan.id ? loan : l));
}
