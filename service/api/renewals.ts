// Renewals: a patron renews his own open loan, a librarian any open loan, within the
// borrower's loan rule. The new due date counts the loan days from the later of today and
// the current due date, on to the next open day. Two renewals, or a renewal and a return,
// made at once at two desks end in one outcome: the loan's row is changed only while it is
// still open and renewed as often as the renewing desk saw it.

import type { LoanRenewal, RenewalSource, ReplyOf } from '../contract';
import type { Row } from '../db/db';
import type { Answer, Ctx, ServiceCore } from './context';
import { notFound, validationError } from './errors';
import { dateWords } from './dates';
import { HOLD_MESSAGES, someoneWaits } from './holds';
import { loanRuleBook, renewalState, renewedDue } from './rule-book';
import { loanRowSql } from './queries';
import { columnText, columnTextOrNull } from './resources';
import { datePart, isTrue, isoStamp, nowStamp, todayDate, trimmedText } from './util';

/** Where a librarian may say he renewed a loan. */
const LIBRARIAN_SOURCES: readonly RenewalSource[] = ['desk', 'loans', 'patron'];

export const RENEWAL_MESSAGES = {
  source: 'The place of the renewal must be desk, loans or patron.',
  count: 'The renewals count must be a whole number.',
  returned: (title: string) => `${title} has already been returned.`,
  inactive: (name: string) => `${name}'s library card is inactive.`,
  none: (name: string) => `Loans of ${name} cannot be renewed.`,
  most: (title: string, made: number, allowed: number) => `${title} has been renewed ${made} of ${allowed} times; please return it.`,
  pastDue: (title: string) => `${title} is past due, so it cannot be renewed here. Please bring it to the library.`,
  early: (title: string, from: string) => `You can renew ${title} from ${dateWords(from)}.`,
  meanwhile: (title: string, due: string) => `${title} has just been renewed; it is now due ${dateWords(due)}.`,
} as const;

function refuse(message: string): never {
  throw validationError('loan', message);
}

export function renewalEndpoints(api: ServiceCore) {
  const db = api.db;

  /** The joined row of a loan, or 404; a patron sees only his own. */
  function loanOf(id: unknown, user: Row): Row {
    const n = Number(id);
    const row = Number.isSafeInteger(n) ? db.get(loanRowSql('WHERE l.id = ?'), [n]) : null;
    if (!row) throw notFound();
    if (user['role'] !== 'librarian' && Number(row['user_id']) !== Number(user['id'])) throw notFound();
    return row;
  }

  function sourceOf(user: Row, raw: unknown): RenewalSource {
    if (user['role'] !== 'librarian') return 'self';
    const source = trimmedText(raw) || 'desk';
    if (!(LIBRARIAN_SOURCES as readonly string[]).includes(source)) throw validationError('source', RENEWAL_MESSAGES.source);
    return source as RenewalSource;
  }

  function expectedCount(raw: unknown): number | null {
    if (raw === undefined || raw === null || raw === '') return null;
    const text = typeof raw === 'number' ? String(raw) : trimmedText(raw);
    if (!/^\d{1,4}$/.test(text)) throw validationError('renewals_count', RENEWAL_MESSAGES.count);
    return Number(text);
  }

  function renew({ params, body, user }: Ctx<'POST /loans/:id/renew'>): Answer<ReplyOf<'POST /loans/:id/renew'>> {
    const source = sourceOf(user, body['source']);
    const expected = expectedCount(body['renewals_count']);
    const self = source === 'self';
    const { id, oldDue } = db.transaction(() => {
      const row = loanOf(params['id'], user);
      const title = columnText(row['b_title']);
      const due = datePart(row['due_at']) ?? '';
      const made = Number(row['renewals_count'] ?? 0);
      if (row['returned_at'] !== null && row['returned_at'] !== '') refuse(RENEWAL_MESSAGES.returned(title));
      if (expected !== null && expected !== made) refuse(RENEWAL_MESSAGES.meanwhile(title, due));
      const name = columnText(row['u_name']);
      if (!isTrue(db.value('SELECT is_active FROM users WHERE id = ?', [row['user_id']]))) refuse(RENEWAL_MESSAGES.inactive(name));
      const rules = loanRuleBook(db);
      const rule = rules.ruleFor(columnTextOrNull(row['u_category']));
      if (rule.max_renewals === 0) refuse(RENEWAL_MESSAGES.none(name));
      if (made >= rule.max_renewals) refuse(RENEWAL_MESSAGES.most(title, made, rule.max_renewals));
      const today = todayDate();
      // a librarian may renew a loan past due, and before the patron himself could
      if (self && due < today) refuse(RENEWAL_MESSAGES.pastDue(title));
      const from = renewalState(row, rules).renewable_from;
      if (self && from !== null && today < from) refuse(RENEWAL_MESSAGES.early(title, from));

      if (someoneWaits(db, row['c_book'], row['user_id'])) refuse(HOLD_MESSAGES.wanted(title, due));

      const newDue = renewedDue(rule, api.calendar(), due, today);
      const now = nowStamp();
      const changed = db.run(
        'UPDATE loans SET due_at = ?, renewals_count = renewals_count + 1, updated_at = ? ' +
          'WHERE id = ? AND returned_at IS NULL AND renewals_count = ?',
        [`${newDue} 00:00:00`, now, row['id'], made],
      ).changes;
      if (changed === 0) {
        // another desk returned or renewed it since it was read
        const fresh = db.get('SELECT returned_at, due_at FROM loans WHERE id = ?', [row['id']]);
        if (!fresh || fresh['returned_at'] !== null) refuse(RENEWAL_MESSAGES.returned(title));
        refuse(RENEWAL_MESSAGES.meanwhile(title, datePart(fresh['due_at']) ?? due));
      }
      db.run(
        'INSERT INTO loan_renewals (loan_id, old_due_at, new_due_at, renewed_at, renewed_by, renewed_by_name, source) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [row['id'], due, newDue, now, user['id'], String(user['name'] ?? ''), source],
      );
      return { id: Number(row['id']), oldDue: due };
    });
    return { data: api.loan(id), old_due_at: oldDue };
  }

  function renewalIndex({ params, user }: Ctx<'GET /loans/:id/renewals'>): Answer<ReplyOf<'GET /loans/:id/renewals'>> {
    const row = loanOf(params['id'], user);
    const data: LoanRenewal[] = db
      .all('SELECT * FROM loan_renewals WHERE loan_id = ? ORDER BY id', [row['id']])
      .map((r) => ({
        old_due_at: columnText(r['old_due_at']),
        new_due_at: columnText(r['new_due_at']),
        renewed_at: isoStamp(r['renewed_at']) ?? '',
        renewed_by: columnTextOrNull(r['renewed_by_name']),
        source: columnText(r['source']) as RenewalSource,
      }));
    return { data };
  }

  return { renew, renewalIndex };
}
