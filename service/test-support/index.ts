// Helpers for tests of the library service: fresh databases over real sql.js, small
// seeding functions, and the generated demo database when it has been built.

import { existsSync, readFileSync } from 'node:fs';
import { afterEach } from 'vitest';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcryptjs';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import type { Db, SqlParam } from '../db/db';
import { SqlJsDb } from '../db/sqljs-db';
import { SCHEMA_SQL } from '../db/schema';
import { LibraryService, type ServiceHost } from '../api/library-service';
import { ApiError } from '../api/errors';

let engine: Promise<SqlJsStatic> | null = null;

/** The sql.js engine, started once per test file. */
export function sqlEngine(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}

/** A new empty library database in memory (every table, foreign keys on). */
export async function freshDb(): Promise<SqlJsDb> {
  const SQL = await sqlEngine();
  const db = new SQL.Database();
  db.exec(SCHEMA_SQL);
  return new SqlJsDb(db);
}

/** A database in memory over an existing image (e.g. one exported earlier). */
export async function dbFromImage(bytes: Uint8Array): Promise<SqlJsDb> {
  const SQL = await sqlEngine();
  return new SqlJsDb(new SQL.Database(bytes));
}

export const DEMO_DB_PATH = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../src/assets/demo/folivant-demo.sqlite',
);

/** True when `npm run demo-db` has built the demo database. */
export function hasDemoDb(): boolean {
  const present = existsSync(DEMO_DB_PATH);
  if (!present) console.warn(`Skipping demo database tests: ${DEMO_DB_PATH} is missing (npm run demo-db).`);
  return present;
}

/** The demo database (dates brought forward unless asked not to). */
export async function demoDb(options: { bringDatesForward?: boolean } = {}): Promise<SqlJsDb> {
  const db = await dbFromImage(new Uint8Array(readFileSync(DEMO_DB_PATH)));
  if (options.bringDatesForward ?? true) db.bringDemoDatesForward();
  return db;
}

// ---- seeding ---------------------------------------------------------------------------

/** The created and updated time of every seeded row unless given. */
export const SEED_STAMP = '2026-03-01 09:00:00';
const STAMP = SEED_STAMP;

/** Inserts one row of the given column values; returns its id. */
export function insert(db: Db, table: string, values: Record<string, SqlParam>): number {
  const keys = Object.keys(values);
  const sql = `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
  return db.run(sql, keys.map((k) => values[k])).lastId;
}

let serial = 0;

export interface UserSeed {
  id?: number;
  library_number?: string;
  name?: string;
  category?: string | null;
  role?: 'patron' | 'librarian';
  email?: string | null;
  phone?: string | null;
  is_active?: boolean | number;
  /** plain password, stored as a bcrypt hash of cost 4 */
  password?: string;
  /** a stored hash as is (overrides password) */
  password_hash?: string | null;
  created_at?: string;
}

/** Adds a user; returns its id. */
export function addUser(db: Db, seed: UserSeed = {}): number {
  serial++;
  const hash = seed.password_hash !== undefined ? seed.password_hash : seed.password ? bcrypt.hashSync(seed.password, 4) : null;
  return insert(db, 'users', {
    ...(seed.id !== undefined ? { id: seed.id } : {}),
    library_number: seed.library_number ?? `TEST2026-${String(serial).padStart(5, '0')}`,
    name: seed.name ?? `Test User ${serial}`,
    category: seed.category === undefined ? (seed.role === 'librarian' ? null : 'Resident') : seed.category,
    role: seed.role ?? 'patron',
    email: seed.email ?? null,
    phone: seed.phone ?? null,
    is_active: seed.is_active ?? 1,
    password: hash,
    created_at: seed.created_at ?? STAMP,
    updated_at: seed.created_at ?? STAMP,
  });
}

export interface EbookSeed {
  source?: string;
  external_id?: string | null;
  title?: string;
  author?: string | null;
  material_type?: string;
  is_holding?: boolean | number;
  preview_only?: boolean | number;
  page_count?: number | null;
  ia_identifier?: string | null;
  file_path?: string | null;
  created_at?: string;
  [column: string]: SqlParam;
}

/** Adds an eBook (an upload in the holdings by default); returns its id. */
export function addEbook(db: Db, seed: EbookSeed = {}): number {
  serial++;
  return insert(db, 'ebooks', {
    source: 'upload',
    title: `Test eBook ${String(serial).padStart(4, '0')}`,
    material_type: 'General',
    is_holding: 1,
    created_at: STAMP,
    updated_at: STAMP,
    ...seed,
  });
}

/** Adds a print book; returns its id. */
export function addBook(db: Db, seed: Record<string, SqlParam> = {}): number {
  serial++;
  return insert(db, 'books', { title: `Test Book ${serial}`, created_at: STAMP, updated_at: STAMP, ...seed });
}

/** Adds a copy of a book (accession number = its id padded to 6 unless given); returns its id. */
export function addCopy(db: Db, bookId: number, seed: Record<string, SqlParam> = {}): number {
  serial++;
  const id = insert(db, 'book_copies', {
    book_id: bookId,
    accession_number: `TMP-${serial}`,
    withdrawn: 0,
    created_at: STAMP,
    updated_at: STAMP,
    ...seed,
  });
  if (seed['accession_number'] === undefined) {
    db.run('UPDATE book_copies SET accession_number = ? WHERE id = ?', [String(id).padStart(6, '0'), id]);
  }
  return id;
}

export interface LoanSeed {
  copy: number;
  user: number;
  by?: number;
  borrowed_at?: string;
  due_at?: string;
  returned_at?: string | null;
  id?: number;
}

/** Adds a loan; returns its id. */
export function addLoan(db: Db, seed: LoanSeed): number {
  return insert(db, 'loans', {
    ...(seed.id !== undefined ? { id: seed.id } : {}),
    book_copy_id: seed.copy,
    user_id: seed.user,
    borrowed_at: seed.borrowed_at ?? STAMP,
    due_at: seed.due_at ?? '2026-03-08 00:00:00',
    returned_at: seed.returned_at ?? null,
    checked_out_by: seed.by ?? seed.user,
    created_at: seed.borrowed_at ?? STAMP,
    updated_at: seed.borrowed_at ?? STAMP,
  });
}

/** Sets a library setting. */
export function setMeta(db: Db, key: string, value: string | null): void {
  db.run('INSERT OR REPLACE INTO demo_meta (key, value) VALUES (?, ?)', [key, value]);
}

/** A backend over a fresh database. */
export async function freshService(host?: ServiceHost): Promise<{ db: SqlJsDb; api: LibraryService }> {
  const db = await freshDb();
  return { db, api: new LibraryService(db, host) };
}

/** A new, empty library on some engine: its database and a service over it. */
export interface TestLibrary {
  db: Db;
  api: LibraryService;
  /** closes the database and removes what it left behind */
  close?(): void;
}

/** Makes a new library for each case, on the engine of the test that runs the cases. */
export type LibraryFactory = (host?: ServiceHost) => Promise<TestLibrary>;

/** The factory as cases use it: every library it made is closed after each test. */
export function closedAfterEach(make: LibraryFactory): LibraryFactory {
  const opened: TestLibrary[] = [];
  afterEach(() => {
    for (const library of opened.splice(0)) library.close?.();
  });
  return async (host) => {
    const library = await make(host);
    opened.push(library);
    return library;
  };
}

/** Signs in through POST /login and returns the "Bearer …" value for later requests. */
export async function signIn(api: LibraryService, libraryNumber: string, password?: string): Promise<string> {
  const reply = await api.handle('POST', '/login', {}, { library_number: libraryNumber, password }, null);
  return 'Bearer ' + (reply.body as { token: string }).token;
}

/** The ApiError a request is refused with; fails the test when it succeeds or fails otherwise. */
export async function apiRefusal(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (err) {
    if (err instanceof ApiError) return err;
    throw err;
  }
  throw new Error('expected an ApiError');
}
