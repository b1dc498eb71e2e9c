// The library's register of people: the list, one person with his recent loans,
// registration with generated Library Numbers, and edits.

import type { ReplyOf, SameNameRefusal, User } from '../contract';
import type { Answer, Ctx, ServiceCore } from './context';
import type { Db, Row, SqlParam } from '../db/db';
import { ApiError, Created, notFound, validationError } from './errors';
import { checkLength } from './limits';
import { inThreadPasswords, MAX_PASSWORD_BYTES, passwordMatches, utf8Length, type PasswordHasher } from './passwords';
import { sortName, sortNameSql } from '../db/sort-name';
import { numberPrefix } from './meta';
import { FEW_MATCHES, loanRowSql, orderBy } from './queries';
import { revokeUserTokens } from './tokens';
import { isTrue, nowStamp, nullableText, trimmedText, zeroPad } from './util';
import { NOT_ANONYMOUS } from './anonymous';

/** Loans shown with a person: open ones first, then the newest borrowed. */
const PATRON_LOANS_LIMIT = 50;
const PATRONS_PER_PAGE = 50;
const MIN_PASSWORD = 8;

const LIBRARY_NUMBER = /^[A-Z0-9-]{1,32}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ROLES: readonly string[] = ['patron', 'librarian'];

const NAME_REQUIRED = 'The name field is required.';
const NUMBER_FORM = 'Use letters, digits and dashes only.';
const NUMBER_TAKEN = 'The library number has already been taken.';
const EMAIL_FORM = 'The email must be a valid email address.';
const EMAIL_TAKEN = 'The email has already been taken.';
const ROLE_INVALID = 'The selected role is invalid.';
const LIBRARIAN_PASSWORD = 'Librarian accounts need a password (at least 8 characters).';
const PASSWORD_SHORT = 'The password must be at least 8 characters.';
const PASSWORD_LONG = `The password may not be greater than ${MAX_PASSWORD_BYTES} bytes.`;
export const CURRENT_PASSWORD_MISSING = 'Type your current password to change it.';
export const CURRENT_PASSWORD_WRONG = 'The current password is not correct.';
export const SAME_NAME = 'A library card with this name already exists. Open it, or register a new card anyway.';

/** The columns an accepted registration or edit writes. */
export type PatronColumns = Partial<
  Record<'name' | 'library_number' | 'category' | 'phone' | 'email' | 'role' | 'is_active' | 'password', SqlParam>
>;

function has(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

/**
 * Refuses a Library Number or email that another person already has. Runs once in the
 * field rules and again inside the write's transaction, after the wait for the hash.
 */
function checkUnique(db: Db, columns: PatronColumns, exceptId: number | null): void {
  const other = exceptId === null ? '' : ' AND id <> ?';
  const tail = exceptId === null ? [] : [exceptId];
  if (typeof columns.library_number === 'string') {
    if (db.get(`SELECT 1 AS x FROM users WHERE library_number = ?${other}`, [columns.library_number, ...tail])) {
      throw validationError('library_number', NUMBER_TAKEN);
    }
  }
  if (typeof columns.email === 'string') {
    // one mailbox whatever the letter case it is typed in
    if (db.get(`SELECT 1 AS x FROM users WHERE lower(email) = lower(?)${other}`, [columns.email, ...tail])) {
      throw validationError('email', EMAIL_TAKEN);
    }
  }
}

/** A unique-index failure that still got through becomes the field's 422. */
function uniqueFailure(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  if (/UNIQUE constraint failed: users\.library_number/i.test(message)) return validationError('library_number', NUMBER_TAKEN);
  if (/UNIQUE constraint failed: users\.email/i.test(message)) return validationError('email', EMAIL_TAKEN);
  return err instanceof Error ? err : new Error(message);
}

/**
 * The field rules of a registration (`existing` null) or an edit, in order; the first
 * failure is raised as a 422. Resolves to the columns to write, the password already
 * hashed. `self` is true when the requester edits his own record: his role and active
 * flag are then left as they are.
 */
export async function patronFields(
  db: Db,
  body: Record<string, unknown>,
  existing: Row | null,
  self: boolean,
  passwords: PasswordHasher = inThreadPasswords,
): Promise<PatronColumns> {
  const columns: PatronColumns = {};
  const exceptId = existing ? Number(existing['id']) : null;

  if (!existing || has(body, 'name')) {
    const name = trimmedText(body['name']);
    if (name === '') throw validationError('name', NAME_REQUIRED);
    checkLength('name', name, existing?.['name']);
    columns.name = name;
  }

  const number = trimmedText(body['library_number']).toUpperCase();
  if (number !== '') {
    if (!LIBRARY_NUMBER.test(number)) throw validationError('library_number', NUMBER_FORM);
    columns.library_number = number;
    checkUnique(db, { library_number: number }, exceptId);
  }

  for (const key of ['category', 'phone'] as const) {
    if (!has(body, key)) continue;
    const text = nullableText(body[key]);
    checkLength(key, text, existing?.[key]);
    columns[key] = text;
  }

  // an email kept as it is is left alone, even where an earlier version let it clash in letter case
  if (has(body, 'email') && !(existing !== null && nullableText(body['email']) === existing['email'])) {
    const email = nullableText(body['email']);
    if (email !== null) {
      checkLength('email', email);
      if (!EMAIL.test(email)) throw validationError('email', EMAIL_FORM);
      checkUnique(db, { email }, exceptId);
    }
    columns.email = email;
  }

  const roleGiven = trimmedText(body['role']);
  const role = roleGiven !== '' ? roleGiven : existing ? String(existing['role'] ?? '') : 'patron';
  if (!ROLES.includes(role)) throw validationError('role', ROLE_INVALID);

  if (!self) {
    // An edit that names no role keeps whatever role the row has when it is written.
    if (!existing || roleGiven !== '') columns.role = role;
    if (has(body, 'is_active')) columns.is_active = isTrue(body['is_active']) ? 1 : 0;
  }

  const password = trimmedText(body['password']);
  const stored = existing ? existing['password'] : null;
  const hasStored = typeof stored === 'string' && stored !== '';
  if (role === 'librarian' && !hasStored && password === '') throw validationError('password', LIBRARIAN_PASSWORD);
  if (password !== '') {
    if ([...password].length < MIN_PASSWORD) throw validationError('password', PASSWORD_SHORT);
    // bcrypt reads only the first 72 bytes: a longer password would be checked on its start
    if (utf8Length(password) > MAX_PASSWORD_BYTES) throw validationError('password', PASSWORD_LONG);
    columns.password = await passwords.hash(password);
  }

  return columns;
}

/**
 * A name as two registrations of one person are compared: without an honorific in front
 * ("Dr.", "Ms", ...), in lower case, with no white space at all ("Ma. Luisa  Reyes" and
 * "ma. luisa reyes", "Mary Ann" and "Maryann").
 */
export function nameKey(name: string): string {
  return sortName(name.trim().replace(/\s+/g, ' '))
    .toLowerCase()
    .replace(/\s+/g, '');
}

/**
 * The people whose name has the same key as `name`, by name. Compared in code rather than in
 * SQL: the database's lower() knows only A to Z, and names here carry ñ and accents.
 */
export function sameNamePeople(db: Db, name: string): Row[] {
  const key = nameKey(name);
  if (key === '') return [];
  const ids = db
    .all('SELECT id, name FROM users')
    .filter((r) => nameKey(String(r['name'] ?? '')) === key)
    .map((r) => Number(r['id']));
  if (ids.length === 0) return [];
  return db.all(`SELECT * FROM users WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY name, id`, ids);
}

/**
 * The next generated Library Number of the year: prefix + year + "-" + serial of at least
 * five digits. The serial follows the greatest all-digit serial of five or more digits
 * already given with this stem (hand-typed numbers of another form are passed over) and
 * never lands on a taken number.
 */
export function nextLibraryNumber(db: Db): string {
  const prefix = numberPrefix(db).trim().toUpperCase();
  const stem = prefix + zeroPad(new Date().getFullYear(), 4) + '-';
  const taken = new Set(
    db
      .all('SELECT library_number FROM users WHERE substr(library_number, 1, ?) = ?', [stem.length, stem])
      .map((r) => String(r['library_number'])),
  );
  let greatest = 0n;
  for (const number of taken) {
    const serial = number.slice(stem.length);
    if (/^\d{5,}$/.test(serial) && BigInt(serial) > greatest) greatest = BigInt(serial);
  }
  let serial = greatest + 1n;
  while (taken.has(stem + zeroPad(serial.toString(), 5))) serial++;
  return stem + zeroPad(serial.toString(), 5);
}

export function patronEndpoints(api: ServiceCore) {
  const db = api.db;

  function personRow(rawId: unknown) {
    const text = String(rawId ?? '');
    const row = /^\d{1,15}$/.test(text) ? db.get('SELECT * FROM users WHERE id = ? AND is_anonymous = 0', [Number(text)]) : null;
    if (!row) throw notFound();
    return row;
  }

  function patronIndex({ query }: Ctx<'GET /patrons'>): Answer<ReplyOf<'GET /patrons'>> {
    // the anonymous borrower of anonymised loans is no one to list
    const where: string[] = [NOT_ANONYMOUS];
    const params: SqlParam[] = [];
    const role = trimmedText(query['role']) || 'all';
    if (role !== 'all') {
      where.push('u.role = ?');
      params.push(role);
    }
    const q = trimmedText(query['q']);
    if (q !== '') where.push(api.like(['u.name', 'u.library_number', 'u.email'], q, params));
    const cond = ' WHERE ' + where.join(' AND ');
    return api.listPage(
      query,
      PATRONS_PER_PAGE,
      {
        count: () => Number(db.value(`SELECT COUNT(*) FROM users u${cond}`, params)),
        // the page is chosen first; only its people count their open loans
        rows: (limit, offset, total) =>
          db.all(
            `WITH listed AS MATERIALIZED (SELECT u.id FROM users u${cond} ${orderBy([`${sortNameSql('u.name')} COLLATE NOCASE`, 'u.id'], q !== '' && total <= FEW_MATCHES)} LIMIT ? OFFSET ?) ` +
              'SELECT u.*, (SELECT COUNT(*) FROM loans l WHERE l.user_id = u.id AND l.returned_at IS NULL) AS active_loans_count ' +
              // by name without the honorific ("Ms. Liza Mae Santos" under L); the users_sort_name index serves it
              `FROM listed p CROSS JOIN users u ON u.id = p.id ORDER BY ${sortNameSql('u.name')} COLLATE NOCASE, u.id`,
            [...params, limit, offset],
          ),
      },
      (row) => api.userRes(row),
    );
  }

  function patronShow({ params }: Ctx<'GET /patrons/:id'>): Answer<ReplyOf<'GET /patrons/:id'>> {
    const row = personRow(params['id']);
    const rules = api.loanRules();
    const loans = db.all(
      // the keys taken as values (+): his loans are sorted, never all loans walked in an index's order
      loanRowSql('WHERE l.user_id = ? ORDER BY +(l.returned_at IS NULL) DESC, +l.borrowed_at DESC, +l.id DESC LIMIT ?'),
      [Number(row['id']), PATRON_LOANS_LIMIT],
    );
    return { data: api.userRes(row, true), loans: loans.map((l) => api.loanRes(l, rules)) };
  }

  /** Runs a write in one transaction; unique-index failures become the fields' 422s. */
  function write<T>(work: () => T): T {
    try {
      return db.transaction(work);
    } catch (err) {
      throw uniqueFailure(err);
    }
  }

  async function patronStore({ body }: Ctx<'POST /patrons'>): Promise<Answer<ReplyOf<'POST /patrons'>>> {
    const fields = await patronFields(db, body, null, false, api.passwords);
    // Everything below is synchronous: other requests may have run during the hash.
    if (!isTrue(body['allow_duplicate'])) {
      // a second card for one person is made only when asked for in so many words
      const same = sameNamePeople(db, String(fields.name ?? ''));
      if (same.length > 0) {
        const matches: User[] = same.map((row) => api.userRes(row));
        throw new ApiError(409, { message: SAME_NAME, matches } satisfies SameNameRefusal);
      }
    }
    const id = write(() => {
      checkUnique(db, fields, null);
      const now = nowStamp();
      const columns: Record<string, SqlParam> = {
        ...fields,
        library_number: fields.library_number ?? nextLibraryNumber(db),
        is_active: fields.is_active ?? 1,
        created_at: now,
        updated_at: now,
      };
      const keys = Object.keys(columns);
      return db.run(
        `INSERT INTO users (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
        keys.map((k) => columns[k]),
      ).lastId;
    });
    return new Created({ data: api.userRes(personRow(id)) });
  }

  async function patronUpdate({ params, body, user, token }: Ctx<'PUT /patrons/:id'>): Promise<Answer<ReplyOf<'PUT /patrons/:id'>>> {
    const row = personRow(params['id']);
    const id = Number(row['id']);
    const self = Number(user['id']) === id;
    // A librarian changing his own password shows he knows the one he has (a desk left signed
    // in is not enough); setting someone else's is a librarian's own act, and the server's
    // set-password command stays the way back for a forgotten one.
    if (self && trimmedText(body['password']) !== '') {
      const current = trimmedText(body['current_password']);
      if (current === '') throw validationError('current_password', CURRENT_PASSWORD_MISSING);
      if (!(await passwordMatches(current, row['password'], api.passwords))) throw validationError('current_password', CURRENT_PASSWORD_WRONG);
    }
    const fields = await patronFields(db, body, row, self, api.passwords);
    const keys = Object.keys(fields) as Array<keyof PatronColumns>;
    if (keys.length > 0) {
      write(() => {
        checkUnique(db, fields, id);
        db.run(`UPDATE users SET ${keys.map((k) => `${k} = ?`).join(', ')}, updated_at = ? WHERE id = ?`, [
          ...keys.map((k) => fields[k]),
          nowStamp(),
          id,
        ]);
        // A switched-off card ends every sign-in of its holder; a new password ends the
        // others (the librarian changing his own keeps the sign-in he does it with).
        if (fields.is_active === 0) revokeUserTokens(db, id);
        else if (fields.password !== undefined) revokeUserTokens(db, id, self ? token : null);
      });
    }
    return { data: api.userRes(personRow(id)) };
  }

  return { patronIndex, patronShow, patronStore, patronUpdate };
}
