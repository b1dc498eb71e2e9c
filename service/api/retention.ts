// The retention of returned loans: once the library keeps returned loans with the borrower's
// name for a number of days only, a returned loan older than that loses its borrower. The
// loan, its copy and its dates stay (the figures still count it); the borrower becomes the
// one anonymous record (anonymous.ts), and so do the patron's ended holds of that age. Open
// loans are never touched, nor the loans of a patron who chose to keep his loan history.
// Runs when the server starts and once a day, when the device opens its library, and when a
// librarian asks; the last run is kept in demo_meta for the settings sheet.

import type { RetentionReply } from '../contract';
import type { Db } from '../db/db';
import type { Answer, Ctx, ServiceCore } from './context';
import { anonymousUserId } from './anonymous';
import { meta } from './meta';
import { retentionDays } from './settings';
import { isoStamp, nowStamp } from './util';

const LAST_RUN_KEY = 'retention_last_run';

/** The local time `days` calendar days before `now`, as stored times are written. */
export function retentionCutoff(days: number, now: Date = new Date()): string {
  return nowStamp(new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, now.getHours(), now.getMinutes(), now.getSeconds()));
}

/**
 * The returned loans past the cutoff that still name a borrower who did not choose to keep
 * his loan history (alias `l`), by id.
 */
const DUE_LOANS =
  'SELECT l.id FROM loans l JOIN users u ON u.id = l.user_id ' +
  'WHERE l.returned_at IS NOT NULL AND l.returned_at < ? AND u.is_anonymous = 0 AND u.keep_loan_history = 0';

/**
 * The ended holds past the cutoff of such borrowers: cancelled or expired ones ended before
 * it whose copy is not waiting to be taken off the hold shelf, and filled ones whose loan
 * came back before it.
 */
const DUE_HOLDS =
  'SELECT h.id FROM holds h JOIN users u ON u.id = h.user_id WHERE u.is_anonymous = 0 AND u.keep_loan_history = 0 AND (' +
  "(h.state IN ('cancelled', 'expired') AND h.ended_at < ? AND (h.book_copy_id IS NULL OR h.cleared_at IS NOT NULL)) OR " +
  "(h.state = 'filled' AND (SELECT r.returned_at FROM loans r WHERE r.id = h.loan_id) < ?))";

/** How many returned loans the next run would anonymise (0 while loans are kept for ever). */
export function retentionDue(db: Db, now: Date = new Date()): number {
  const days = retentionDays(db);
  if (days === null) return 0;
  return Number(db.value(`SELECT COUNT(*) FROM (${DUE_LOANS})`, [retentionCutoff(days, now)]) ?? 0);
}

/**
 * Anonymises the returned loans and ended holds past the library's retention period, in one
 * transaction, and records the run. Answers how many loans lost their borrower, or null when
 * the library keeps returned loans for ever (nothing is done or recorded then).
 */
export function runRetention(db: Db, now: Date = new Date()): number | null {
  const days = retentionDays(db);
  if (days === null) return null;
  const cutoff = retentionCutoff(days, now);
  return db.transaction(() => {
    const loans = JSON.stringify(db.all(DUE_LOANS, [cutoff]).map((r) => Number(r['id'])));
    const holds = JSON.stringify(db.all(DUE_HOLDS, [cutoff, cutoff]).map((r) => Number(r['id'])));
    const count = (JSON.parse(loans) as number[]).length;
    const hasHolds = holds !== '[]';
    if (count > 0 || hasHolds) {
      const anon = anonymousUserId(db);
      const stamp = nowStamp(now);
      const inLoans = 'IN (SELECT value FROM json_each(?))';
      // who renewed or moved a due date is kept when it was the library, dropped when it was the borrower
      db.run(
        `UPDATE loan_renewals SET renewed_by = NULL, renewed_by_name = NULL
         WHERE loan_id ${inLoans} AND (source = 'patron' OR renewed_by = (SELECT user_id FROM loans WHERE loans.id = loan_renewals.loan_id))`,
        [loans],
      );
      db.run(
        `UPDATE due_date_changes SET changed_by = NULL, changed_by_name = NULL
         WHERE loan_id ${inLoans} AND changed_by = (SELECT user_id FROM loans WHERE loans.id = due_date_changes.loan_id)`,
        [loans],
      );
      // a notice is a letter to the patron, addressed by name: it has no use once he is gone from the loan
      db.run(`DELETE FROM notices WHERE loan_id ${inLoans} OR hold_id ${inLoans}`, [loans, holds]);
      // a patron who borrowed or returned on his own phone is the one who checked it out or in
      db.run(`UPDATE loans SET checked_out_by = ? WHERE id ${inLoans} AND checked_out_by = user_id`, [anon, loans]);
      db.run(`UPDATE loans SET checked_in_by = ? WHERE id ${inLoans} AND checked_in_by = user_id`, [anon, loans]);
      db.run(`UPDATE loans SET user_id = ?, updated_at = ? WHERE id ${inLoans}`, [anon, stamp, loans]);
      db.run(`UPDATE holds SET placed_by = NULL WHERE id ${inLoans} AND placed_by = user_id`, [holds]);
      db.run(`UPDATE holds SET cancelled_by = NULL WHERE id ${inLoans} AND cancelled_by = user_id`, [holds]);
      db.run(`UPDATE holds SET user_id = ? WHERE id ${inLoans}`, [anon, holds]);
    }
    db.run('INSERT INTO demo_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
      LAST_RUN_KEY,
      JSON.stringify({ at: nowStamp(now), anonymised: count }),
    ]);
    return count;
  });
}

/** The last run as recorded, or null (never run, or a record this version cannot read). */
export function lastRetentionRun(db: Db): RetentionReply['last_run'] {
  try {
    const last = JSON.parse(meta(db, LAST_RUN_KEY, 'null')) as { at?: unknown; anonymised?: unknown } | null;
    if (!last || typeof last.at !== 'string' || typeof last.anonymised !== 'number') return null;
    return { at: isoStamp(last.at) ?? '', anonymised: last.anonymised };
  } catch {
    return null;
  }
}

export function retentionReply(db: Db): RetentionReply {
  return { days: retentionDays(db), last_run: lastRetentionRun(db), due: retentionDue(db) };
}

export function retentionEndpoints(api: ServiceCore) {
  const db = api.db;

  function retention(): Answer<RetentionReply> {
    return retentionReply(db);
  }

  function runNow(_ctx: Ctx<'POST /retention/run'>): Answer<RetentionReply> {
    runRetention(db);
    return retentionReply(db);
  }

  return { retention, runNow };
}
