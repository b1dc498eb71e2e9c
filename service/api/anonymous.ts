// The one anonymous borrower: the users row that returned loans past the library's retention
// period, and reading sessions kept without a reader, belong to once they lose their own. It
// signs in to nothing (inactive, a number no card can carry) and no list, search or count of
// people shows it (each leaves out `is_anonymous`).

import type { Db } from '../db/db';
import { nowStamp } from './util';

/** The anonymous borrower's Library Number: lower case, which no looked-up card number ever is. */
export const ANONYMOUS_NUMBER = '~anonymous';

/** The condition that leaves the anonymous borrower out of a query of users (alias `u`). */
export const NOT_ANONYMOUS = 'u.is_anonymous = 0';

/** The anonymous borrower's id, its row made the first time it is needed (inside the caller's transaction). */
export function anonymousUserId(db: Db): number {
  const known = db.value('SELECT id FROM users WHERE is_anonymous = 1 ORDER BY id LIMIT 1');
  if (known !== null && known !== undefined) return Number(known);
  const now = nowStamp();
  return db.run(
    `INSERT INTO users (library_number, name, role, is_active, keep_reading_history, keep_loan_history, is_anonymous, created_at, updated_at)
     VALUES (?, '', 'patron', 0, 0, 0, 1, ?, ?)`,
    [ANONYMOUS_NUMBER, now, now],
  ).lastId;
}
