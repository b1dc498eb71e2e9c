// Moving the demo database's times forward so that its loans, due dates and "this month"
// figures look current on the day the library is first opened from it.

import type { SqlParam, SqlValue } from './db';
import { daysBetween, localDate, localMidnight } from '../api/util';

/** The tables and time columns that move, in the order they are updated. */
export const DEMO_TIME_COLUMNS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['loans', ['borrowed_at', 'due_at', 'returned_at', 'created_at', 'updated_at']],
  ['reading_progress', ['last_opened_at', 'created_at', 'updated_at']],
  ['reading_sessions', ['created_at', 'updated_at']],
  ['bookmarks', ['created_at', 'updated_at']],
  ['shelf_items', ['created_at', 'updated_at']],
  ['ebooks', ['created_at', 'updated_at']],
  ['books', ['created_at', 'updated_at']],
  ['book_copies', ['created_at', 'updated_at']],
  ['users', ['created_at', 'updated_at']],
];

/** What the shift needs of a database. */
export interface DateShiftTarget {
  value(sql: string, params?: readonly SqlParam[]): SqlValue;
  run(sql: string, params?: readonly SqlParam[]): unknown;
  transaction<T>(work: () => T): T;
}

/**
 * Moves every demo time by the days between `built_on` and today and sets `built_on` to
 * today, in one transaction. Nothing moves when `built_on` is missing, malformed, today
 * or later. Null times stay null; a text SQLite cannot read as a time is left as it is.
 * Returns the number of days moved (0 when nothing moved).
 */
export function bringDemoDatesForward(db: DateShiftTarget, now: Date = new Date()): number {
  const builtOn = db.value("SELECT value FROM demo_meta WHERE key = 'built_on'");
  if (typeof builtOn !== 'string') return 0;
  const built = localMidnight(builtOn.trim());
  if (!built) return 0;
  const days = daysBetween(built, now);
  if (days <= 0) return 0;

  const modifier = `+${days} days`;
  db.transaction(() => {
    for (const [table, columns] of DEMO_TIME_COLUMNS) {
      const sets = columns.map((c) => `${c} = COALESCE(datetime(${c}, ?), ${c})`).join(', ');
      db.run(`UPDATE ${table} SET ${sets}`, columns.map(() => modifier));
    }
    db.run("UPDATE demo_meta SET value = ? WHERE key = 'built_on'", [localDate(now)]);
  });
  return days;
}
