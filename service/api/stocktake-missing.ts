// Copies marked missing: from a stocktake's report, with who and when; found again when a
// librarian scans one at the desk or in a stocktake. A patron's own scan of a missing copy is
// refused and sent to the librarian, who finds it again.

import type { Db, Row, SqlValue } from '../db/db';
import { ApiError } from './errors';
import { copyCode } from './codes';
import { nowStamp } from './util';

/** Where a missing copy was found again. */
export type FoundIn = 'desk' | 'stocktake';

/** The copy is marked missing and not found since. */
export function isMissing(copy: Row): boolean {
  return copy['missing_at'] !== null && copy['missing_at'] !== undefined && copy['missing_at'] !== '';
}

/** Marks copies missing, each recorded with who and when; gives back how many were not missing before. */
export function markMissing(db: Db, copyIds: readonly number[], userId: SqlValue, stocktakeId: number | null): number {
  const now = nowStamp();
  let marked = 0;
  for (const id of copyIds) {
    const done = db.run('UPDATE book_copies SET missing_at = ?, missing_by = ?, updated_at = ? WHERE id = ? AND missing_at IS NULL', [
      now,
      userId,
      now,
      id,
    ]);
    if (done.changes === 0) continue;
    db.run('INSERT INTO missing_copies (book_copy_id, stocktake_id, marked_at, marked_by) VALUES (?, ?, ?, ?)', [id, stocktakeId, now, userId]);
    marked++;
  }
  return marked;
}

/** Clears a copy's missing state and records who found it, when and where. True when it was missing. */
export function findAgain(db: Db, copyId: SqlValue, userId: SqlValue, where: FoundIn): boolean {
  const now = nowStamp();
  const done = db.run('UPDATE book_copies SET missing_at = NULL, missing_by = NULL, updated_at = ? WHERE id = ? AND missing_at IS NOT NULL', [
    now,
    copyId,
  ]);
  if (done.changes === 0) return false;
  db.run('UPDATE missing_copies SET found_at = ?, found_by = ?, found_in = ? WHERE book_copy_id = ? AND found_at IS NULL', [
    now,
    userId,
    where,
    copyId,
  ]);
  return true;
}

/** The desk's sentence for a missing copy: found again by a librarian, handed over by a patron. */
export function missingAtDeskText(copy: Row, byLibrarian: boolean, kind: 'borrow' | 'return'): string {
  const code = copyCode(copy['accession_number']);
  const title = String(copy['title'] ?? '');
  if (!byLibrarian) return `${code} (${title}) is marked missing. Please hand it to the librarian.`;
  const next = kind === 'borrow' ? 'Scan it once more to lend it.' : 'It has no open loan: put it back on the shelf.';
  return `${code} (${title}) was marked missing. It is found again now. ${next}`;
}

/** The desk's refusal of a missing copy; when a librarian scanned it, the copy is found again as it is raised. */
export class MissingAtDesk extends ApiError {
  constructor(
    readonly copyId: number,
    readonly byLibrarian: boolean,
    message: string,
  ) {
    super(422, { message, errors: { code: [message] } });
  }
}

/** Refuses a missing copy at the desk (does nothing for any other copy). */
export function refuseMissing(copy: Row, user: Row, kind: 'borrow' | 'return'): void {
  if (!isMissing(copy)) return;
  const byLibrarian = user['role'] === 'librarian';
  throw new MissingAtDesk(Number(copy['id']), byLibrarian, missingAtDeskText(copy, byLibrarian, kind));
}

/**
 * Runs a desk request; a librarian's scan of a missing copy records it found again after the
 * request's own transaction rolled back, and the refusal says so.
 */
export function recordingFound<T>(db: Db, user: Row, work: () => T): T {
  try {
    return work();
  } catch (err) {
    if (err instanceof MissingAtDesk && err.byLibrarian) db.transaction(() => findAgain(db, err.copyId, user['id'], 'desk'));
    throw err;
  }
}
