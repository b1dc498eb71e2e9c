// Opening the library server's database file and the librarian accounts made from the
// command line.

import { chmodSync, closeSync, copyFileSync, existsSync, linkSync, openSync, renameSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcryptjs';
import { filesDirOf, makePrivate, MODES_APPLY, privateDir, SqliteFileDb } from './sqlite-db';
import type { MigrationStep } from '../service/db/migrations';
import { bringDemoDatesForward } from '../service/db/demo-dates';
import { revokeAllTokens, revokeUserTokens } from '../service/api/tokens';
import { markNeutralIdentity } from '../service/api/meta';
import { logNote } from './log';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_DB_FILE = join(ROOT, 'src', 'assets', 'demo', 'folivant-demo.sqlite');

export class CommandError extends Error {}

export interface OpenOptions {
  /** Create a missing file from the demo database (its dates brought forward). */
  demo?: boolean;
  /** The demo database to copy (default: the one `npm run demo-db` builds). */
  demoFile?: string;
  /**
   * Remove PDF files that no eBook stands for and report eBooks whose file is missing: for the
   * server's start, while no other process writes to the files folder.
   */
  tidyFiles?: boolean;
  /** Where the notes about the database and its PDF files go (default: the server's log, a warning as one). */
  note?: (message: string, warning: boolean) => void;
  /** Called when a new database is built, just before it is put in place (tests open the file meanwhile). */
  onBuilt?: () => void;
  /**
   * Whether a new empty database shows the neutral identity until its librarians name the
   * library (default true); `init`, which names it at once, makes one without.
   */
  neutralIdentity?: boolean;
  /** Called before a migration step that rewrites data runs (see upgrade.ts, which backs the library up). */
  beforeRewrite?: (step: MigrationStep) => void;
}

/**
 * Opens the database file, creating a missing one (and its folder): from the demo database
 * with `demo`, else with the empty schema. An existing file is brought to the latest schema
 * version (migrations.ts); a newer one is refused untouched. Its demo dates are never moved a
 * second time. Two processes that start at once on a missing file
 * end up on the same database: the first new one put in place wins, the other is dropped.
 */
export function openLibraryDb(path: string, options: OpenOptions = {}): SqliteFileDb {
  const file = resolve(path);
  privateDir(dirname(file));
  const note = options.note ?? logNote;
  if (!existsSync(file)) {
    if (options.demo) createFromDemo(file, options.demoFile ?? DEMO_DB_FILE, options.onBuilt);
    else createEmpty(file, options.onBuilt, options.neutralIdentity ?? true);
  } else {
    const opened = makeLibraryPrivate(file);
    if (opened.length > 0) note(`Made ${opened.join(', ')} readable by this user only (they were open to the PC's other accounts).`, true);
  }
  const db = new SqliteFileDb(file);
  try {
    const upgraded = db.upgrade({ beforeRewrite: options.beforeRewrite });
    if (upgraded.ran.length > 0) note(`Brought the library database from schema ${upgraded.from} to ${upgraded.to}.`, false);
    // PDFs that older databases (moved by the upgrade) and the demo data keep in their rows become files
    const moved = upgraded.moved + db.moveFilesOut();
    if (moved > 0) note(`Moved ${moved} stored PDF ${moved === 1 ? 'file' : 'files'} out of the database into ${db.files.path}.`, false);
    if (options.tidyFiles) {
      const { missing } = db.tidyFiles();
      if (missing.length > 0) {
        note(`The PDF files of ${missing.length === 1 ? 'eBook' : 'eBooks'} ${missing.join(', ')} are missing from ${db.files.path}; restore them from a backup.`, true);
      }
    }
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function createFromDemo(file: string, demoFile: string, onBuilt?: () => void): void {
  if (!existsSync(demoFile)) {
    throw new CommandError(`The demo database is missing (${demoFile}). Build it with: npm run demo-db`);
  }
  build(file, onBuilt, (temp) => {
    copyFileSync(demoFile, temp);
    // the copy takes the demo file's mode; the log files SQLite makes take the database's
    if (MODES_APPLY) chmodSync(temp, 0o600);
    const db = new SqliteFileDb(temp);
    try {
      bringDemoDatesForward(db);
      db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
  });
}

function createEmpty(file: string, onBuilt: (() => void) | undefined, neutral: boolean): void {
  build(file, onBuilt, (temp) => {
    // made private before SQLite opens it: its log files take the database's mode
    closeSync(openSync(temp, 'wx', 0o600));
    if (MODES_APPLY) chmodSync(temp, 0o600);
    const db = new SqliteFileDb(temp);
    try {
      db.applySchema();
      // no demo library's name or prefix for a real library: a neutral one until it is named
      if (neutral) markNeutralIdentity(db);
      db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
  });
}

/**
 * Builds a new database under a name of its own, so that an interrupted start never
 * leaves a half-made library, then puts it in place only when no file is there yet.
 */
function build(file: string, onBuilt: (() => void) | undefined, make: (temp: string) => void): void {
  const temp = `${file}.creating-${process.pid}-${randomUUID()}`;
  try {
    make(temp);
    onBuilt?.();
    placeExclusively(temp, file);
  } finally {
    for (const leftover of [temp, `${temp}-wal`, `${temp}-shm`]) rmSync(leftover, { force: true });
  }
}

/**
 * The database, its log files and its PDF folder, readable by the library's own user only:
 * an older version left them open to every account of the PC. Gives back the names it
 * had to close.
 */
function makeLibraryPrivate(file: string): string[] {
  const files = [file, `${file}-wal`, `${file}-shm`].filter((f) => makePrivate(f, 0o600));
  const folder = filesDirOf(file);
  return makePrivate(folder, 0o700) ? [...files, `${folder}/`] : files;
}

/** Errors of file systems that have no hard links (FAT and exFAT sticks among them). */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * Makes `file` the finished database at `temp` unless a file is there already: a hard
 * link is made exclusively, so a file another process made (and may have open) is never
 * replaced. Without hard links, an exclusive lock file decides which process moves its
 * copy in, and it moves it only while the name is still free.
 */
function placeExclusively(temp: string, file: string): void {
  try {
    linkSync(temp, file);
    return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return; // another process made it first: that one is used
    if (!NO_LINKS.has(code)) throw err;
  }
  const lock = `${file}.lock`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    let fd: number;
    try {
      fd = openSync(lock, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (existsSync(file)) return;
      if (Date.now() > deadline) throw new CommandError(`Another start holds ${lock}. Remove it if no server is starting.`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
      continue;
    }
    try {
      if (!existsSync(file)) renameSync(temp, file);
    } finally {
      closeSync(fd);
      rmSync(lock, { force: true });
    }
    return;
  }
}

/** Ends every sign-in of the library (everyone signs in again); answers how many there were. */
export function signOutAll(db: SqliteFileDb): number {
  return db.transaction(() => revokeAllTokens(db));
}

export const MIN_PASSWORD_LENGTH = 8;

export interface NewLibrarian {
  number: string;
  name: string;
  password: string;
}

/** A Library Number as stored: trimmed, upper case; letters, digits and dashes only. */
export function normaliseLibraryNumber(raw: string): string {
  const number = raw.trim().toUpperCase();
  if (!number) throw new CommandError('Give the Library Number with --number.');
  if (!/^[A-Z0-9-]+$/.test(number) || number.length > 64) {
    throw new CommandError('A Library Number may contain only letters, digits and dashes (at most 64).');
  }
  return number;
}

/** Adds an active librarian; the password is stored as a bcrypt hash (cost 10) only. */
export async function addLibrarian(db: SqliteFileDb, input: NewLibrarian): Promise<{ id: number; number: string }> {
  const number = normaliseLibraryNumber(input.number);
  const name = input.name.trim();
  if (!name) throw new CommandError('Give the librarian\'s name with --name.');
  if (name.length > 255) throw new CommandError('The name may be at most 255 characters.');
  const password = checkedPassword(input.password);
  if (duplicate(db, number)) throw new CommandError(`Library Number ${number} is already in use.`);
  const hash = await bcrypt.hash(password, 10);
  const now = localStamp(new Date());
  return db.transaction(() => {
    // checked again inside the write: another process may have added it while hashing
    if (duplicate(db, number)) throw new CommandError(`Library Number ${number} is already in use.`);
    const { lastId } = db.run(
      `INSERT INTO users (library_number, name, category, role, is_active, password, created_at, updated_at)
       VALUES (?, ?, NULL, 'librarian', 1, ?, ?, ?)`,
      [number, name, hash, now, now],
    );
    return { id: lastId, number };
  });
}

/** A librarian's new password as stored, or a CommandError saying which rule it breaks. */
function checkedPassword(raw: string): string {
  // sign-in drops blanks around the password, so the stored one must not have them either
  const password = raw.trim();
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new CommandError(`The password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  // bcrypt reads only the first 72 bytes; a longer password would match any text with that start
  if (Buffer.byteLength(password, 'utf8') > 72) throw new CommandError('The password may be at most 72 bytes long.');
  return password;
}

/** Checks that `rawNumber` is a librarian's before a password is asked for; answers the number as stored. */
export function librarianNumber(db: SqliteFileDb, rawNumber: string): string {
  const number = normaliseLibraryNumber(rawNumber);
  const row = db.get('SELECT role FROM users WHERE library_number = ?', [number]);
  if (!row) throw new CommandError(`No one has Library Number ${number}. Nothing was changed.`);
  if (row['role'] !== 'librarian') {
    throw new CommandError(`${number} is a patron's Library Number: only librarians have passwords. Nothing was changed.`);
  }
  return number;
}

/**
 * Gives a librarian a new password (a forgotten one is replaced from the command line) and ends
 * every sign-in of that librarian; answers how many sign-ins ended.
 */
export async function setLibrarianPassword(db: SqliteFileDb, rawNumber: string, rawPassword: string): Promise<{ number: string; ended: number }> {
  const number = librarianNumber(db, rawNumber);
  const hash = await bcrypt.hash(checkedPassword(rawPassword), 10);
  const now = localStamp(new Date());
  return db.transaction(() => {
    // looked up again inside the write: the account may have changed while hashing
    const id = db.value("SELECT id FROM users WHERE library_number = ? AND role = 'librarian'", [number]);
    if (id === null) throw new CommandError(`No librarian has Library Number ${number}. Nothing was changed.`);
    db.run('UPDATE users SET password = ?, updated_at = ? WHERE id = ?', [hash, now, id]);
    return { number, ended: revokeUserTokens(db, Number(id)) };
  });
}

function duplicate(db: SqliteFileDb, number: string): boolean {
  return db.value('SELECT id FROM users WHERE library_number = ?', [number]) !== null;
}

/** Local time as the library stores it: YYYY-MM-DD HH:MM:SS. */
function localStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
