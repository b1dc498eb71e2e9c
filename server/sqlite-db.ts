// The library server's database: a better-sqlite3 file behind the same small interface
// that the device's sql.js database offers, so the same handlers run over either.
// Uploaded PDFs are kept as files beside it (see EbookFileFolder), one row of ebook_files each.

import { chmodSync, closeSync, constants as fsConstants, copyFileSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { bindable, type Db, type Row, type RunResult, type SqlParam, type SqlValue } from '../service/db/db';
import { spooledPath } from './spooled-files';
import {
  compact,
  createLatest,
  migrate,
  moveFilesOut,
  refuseNewer,
  type MigrationResult,
  type MigrationStep,
} from '../service/db/migrations';

type Statement = Database.Statement<unknown[], unknown>;

/** Prepared statements kept per SQL text; handlers build a bounded set of texts, but cap it anyway. */
const STATEMENT_CACHE_LIMIT = 500;

export interface SqliteFileDbOptions {
  /** Milliseconds a write waits for another connection's lock (add-librarian next to a running server). */
  busyTimeoutMs?: number;
  readonly?: boolean;
  /** Folder of the uploaded PDFs (default: `<database file>-files` beside it). */
  filesDir?: string;
}

/** The folder of the PDF files that belongs to a database file. */
export function filesDirOf(dbPath: string): string {
  return `${dbPath}-files`;
}

export class SqliteFileDb implements Db {
  readonly connection: Database.Database;
  private readonly rows = new Map<string, Statement>();
  private readonly firstValues = new Map<string, Statement>();
  readonly files: EbookFileFolder;
  /** eBooks whose file row was written or deleted since the last check (see settleFiles). */
  private readonly touched = new Set<number>();
  private watching = false;

  constructor(path: string, options: SqliteFileDbOptions = {}) {
    this.connection = new Database(path, { readonly: options.readonly ?? false });
    // a database of a newer version is refused before anything (WAL among it) is written to it
    try {
      refuseNewer(Number(this.connection.pragma('user_version', { simple: true })));
    } catch (err) {
      this.connection.close();
      throw err;
    }
    if (!options.readonly && path !== ':memory:') this.connection.pragma('journal_mode = WAL');
    // every commit reaches the disk before it is acknowledged: a loan confirmed at the desk
    // survives a power cut (WAL's default, NORMAL, may lose the last commits)
    if (!options.readonly) this.connection.pragma('synchronous = FULL');
    this.connection.pragma('foreign_keys = ON');
    this.connection.pragma(`busy_timeout = ${Math.max(0, Math.trunc(options.busyTimeoutMs ?? 5000))}`);
    this.files = new EbookFileFolder(options.filesDir ?? (path === ':memory:' ? null : filesDirOf(path)));
    if (!options.readonly) {
      this.connection.function('folivant_file_row_gone', { deterministic: false }, (id: unknown) => {
        this.touched.add(Number(id));
        return null;
      });
      this.watchFileRows();
    }
  }

  /**
   * Brings the database to today's schema: a new, empty one gets it at once, at the latest
   * version; any other is migrated (see upgrade).
   */
  applySchema(): void {
    const empty = this.connection.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").pluck().get() === 0;
    if (empty) createLatest(this);
    else this.upgrade();
    if (!this.connection.readonly) this.watchFileRows();
  }

  /**
   * Runs the migration steps the database still needs (see migrations.ts); the PDF bytes an
   * older database kept in its rows become files beside it. Gives back what ran and how many
   * PDFs were moved.
   */
  upgrade(options: { beforeRewrite?: (step: MigrationStep) => void } = {}): MigrationResult & { moved: number } {
    let moved = 0;
    const result = migrate(this, {
      beforeRewrite: options.beforeRewrite,
      keepFile: (id, bytes) => {
        this.files.write(id, bytes);
        moved++;
      },
    });
    if (result.ran.some((step) => step.compacts)) this.checkpoint();
    if (!this.connection.readonly) this.watchFileRows();
    return { ...result, moved };
  }

  /** Runs a script of several statements (schema changes, maintenance); binds nothing. */
  exec(sql: string): void {
    try {
      this.connection.exec(sql);
    } finally {
      this.settleFiles();
    }
  }

  all(sql: string, params: readonly SqlParam[] = []): Row[] {
    const stmt = this.statement(this.rows, sql);
    const bound = params.map(bindable);
    if (!stmt.reader) {
      this.write(() => stmt.run(...bound));
      return [];
    }
    return (stmt.all(...bound) as Record<string, unknown>[]).map(toRow);
  }

  get(sql: string, params: readonly SqlParam[] = []): Row | null {
    const stmt = this.statement(this.rows, sql);
    const bound = params.map(bindable);
    if (!stmt.reader) {
      this.write(() => stmt.run(...bound));
      return null;
    }
    const row = stmt.get(...bound) as Record<string, unknown> | undefined;
    return row ? toRow(row) : null;
  }

  value(sql: string, params: readonly SqlParam[] = []): SqlValue {
    const stmt = this.statement(this.firstValues, sql);
    const bound = params.map(bindable);
    if (!stmt.reader) {
      this.write(() => stmt.run(...bound));
      return null;
    }
    // pluck: the first column in the result's own order, whatever the names
    const v = stmt.get(...bound);
    return v === undefined ? null : toValue(v);
  }

  run(sql: string, params: readonly SqlParam[] = []): RunResult {
    const stmt = this.statement(this.rows, sql);
    const info = this.write(() => stmt.run(...params.map(bindable)));
    return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
  }

  transaction<T>(work: () => T): T {
    // A transaction started inside another one becomes a savepoint of it: harmless, and the
    // outer ROLLBACK still undoes everything.
    if (this.connection.inTransaction) {
      return this.connection.transaction(work)();
    }
    try {
      // IMMEDIATE takes the write lock up front, so a second process (add-librarian) waits for it
      // instead of failing half-way with SQLITE_BUSY.
      return this.connection.transaction(work).immediate();
    } finally {
      this.settleFiles();
    }
  }

  /**
   * The bytes of an eBook's stored PDF, read whole. The HTTP layer streams the file instead
   * (storedFile); this is for callers that need the bytes themselves.
   */
  fileBytes(ebookId: number): Uint8Array | null {
    const row = this.get('SELECT length(data) AS inline FROM ebook_files WHERE ebook_id = ?', [ebookId]);
    if (!row) return null;
    // a row of an older database that has not been moved out yet
    if (Number(row['inline']) > 0) {
      const v = this.value('SELECT data FROM ebook_files WHERE ebook_id = ?', [ebookId]);
      return v instanceof Uint8Array ? v : null;
    }
    return this.files.read(ebookId);
  }

  /**
   * Stores an eBook's PDF: the file is written under a temporary name and renamed into place,
   * then its row is written. Inside a transaction that is later rolled back, the file goes
   * again with the row (settleFiles).
   */
  saveFile(ebookId: number, bytes: Uint8Array | { path: string }): void {
    if (!Number.isSafeInteger(ebookId) || ebookId <= 0) throw new Error(`Not an eBook id: ${ebookId}`);
    this.touched.add(ebookId);
    try {
      this.files.write(ebookId, bytes);
      this.run(
        "INSERT INTO ebook_files (ebook_id, data) VALUES (?, x'') ON CONFLICT (ebook_id) DO UPDATE SET data = excluded.data",
        [ebookId],
      );
    } finally {
      this.settleFiles();
    }
  }

  /** An upload in the server's spool is stored by moving its file (saveFile with its path). */
  adoptUpload(file: Blob): ((ebookId: number) => void) | null {
    const path = spooledPath(file);
    return path === null ? null : (ebookId) => this.saveFile(ebookId, { path });
  }

  /** Path of the stored PDF file of an eBook, or null when it has none on disk. */
  storedFile(ebookId: number): string | null {
    const row = this.get('SELECT length(data) AS inline FROM ebook_files WHERE ebook_id = ?', [ebookId]);
    if (!row || Number(row['inline']) > 0) return null;
    return this.files.pathOf(ebookId);
  }

  /**
   * Moves PDF bytes still kept inside ebook_files rows (the demo database ships its PDFs so;
   * older databases had theirs moved by a migration step) out into files, one eBook at a time:
   * the file is in place before its row is emptied, so an interruption loses nothing (the next
   * start moves that one again). Gives back how many were moved.
   */
  moveFilesOut(): number {
    const moved = moveFilesOut(this, (id, bytes) => this.files.write(id, bytes), (work) => this.transaction(work));
    if (moved > 0) {
      // give the space of the moved bytes back to the disk; a busy file is left for another start
      compact(this);
      this.checkpoint();
    }
    return moved;
  }

  /** Folds the write-ahead log back into the file (best effort: another connection may hold it). */
  private checkpoint(): void {
    try {
      this.connection.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch {
      // another connection holds the file
    }
  }

  /**
   * Removes files that no row stands for (an upload cut off by a crash, an eBook deleted by
   * another program) and temporary files left behind. Only while no other process writes
   * PDFs to the folder: the server runs it once at its start. Gives back the ids of rows whose
   * file is missing.
   */
  tidyFiles(): { removed: number; missing: number[] } {
    const rows = new Set(this.all("SELECT ebook_id FROM ebook_files WHERE length(data) = 0").map((r) => Number(r['ebook_id'])));
    const removed = this.files.removeAllBut(rows);
    const missing = [...rows].filter((id) => this.files.pathOf(id) === null).sort((a, b) => a - b);
    return { removed, missing };
  }

  close(): void {
    this.rows.clear();
    this.firstValues.clear();
    if (this.connection.open) this.connection.close();
    this.files.closed();
  }

  /** A statement that may write: its file rows are settled once it is committed. */
  private write<T>(work: () => T): T {
    try {
      return work();
    } finally {
      this.settleFiles();
    }
  }

  /**
   * A deleted ebook_files row (directly or through a deleted eBook) tells the connection by a
   * temporary trigger, so that its file can follow once the deletion is committed.
   */
  private watchFileRows(): void {
    if (this.watching) return;
    const table = this.connection.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ebook_files'").get();
    if (!table) return;
    this.connection.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS folivant_ebook_file_gone AFTER DELETE ON main.ebook_files
       BEGIN SELECT folivant_file_row_gone(OLD.ebook_id); END`,
    );
    this.watching = true;
  }

  /**
   * Outside a transaction, brings the files of the touched eBooks in line with their rows:
   * a file whose row is gone (deleted, or never committed) is removed.
   */
  private settleFiles(): void {
    if (this.touched.size === 0 || !this.connection.open || this.connection.inTransaction) return;
    const ids = [...this.touched];
    this.touched.clear();
    const check = this.connection.prepare('SELECT 1 FROM ebook_files WHERE ebook_id = ?');
    for (const id of ids) {
      if (!check.get(id)) this.files.remove(id);
    }
  }

  private statement(cache: Map<string, Statement>, sql: string): Statement {
    let stmt = cache.get(sql);
    if (stmt) {
      // refresh its place so the oldest unused text is the one dropped
      cache.delete(sql);
      cache.set(sql, stmt);
      return stmt;
    }
    stmt = this.connection.prepare(sql);
    if (cache === this.firstValues && stmt.reader) stmt.pluck(true);
    if (cache.size >= STATEMENT_CACHE_LIMIT) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
    cache.set(sql, stmt);
    return stmt;
  }
}

function toValue(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') return Number(v);
  // better-sqlite3 hands blobs out as Buffers; callers get plain byte arrays
  if (v instanceof Uint8Array) return new Uint8Array(v);
  return v as SqlValue;
}

function toRow(raw: Record<string, unknown>): Row {
  const row: Row = {};
  for (const key of Object.keys(raw)) row[key] = toValue(raw[key]);
  return row;
}

/**
 * The folder of the uploaded PDFs, `<ebook id>.pdf` each. Files are only ever written whole
 * under a temporary name and renamed into place, never changed in place, so a reader that
 * opened one keeps reading the same bytes.
 */
export class EbookFileFolder {
  private dir: string | null;
  private readonly own: boolean;

  /** A null folder (an in-memory database) becomes a private temporary one when first needed. */
  constructor(dir: string | null) {
    this.dir = dir;
    this.own = dir === null;
  }

  /** The folder, when it exists or has been made. */
  get path(): string | null {
    return this.dir;
  }

  nameOf(ebookId: number): string {
    return `${ebookId}.pdf`;
  }

  /** Path of the eBook's file when there is one. */
  pathOf(ebookId: number): string | null {
    if (!this.dir) return null;
    const file = join(this.dir, this.nameOf(ebookId));
    try {
      return statSync(file).isFile() ? file : null;
    } catch {
      return null;
    }
  }

  read(ebookId: number): Uint8Array | null {
    const file = this.pathOf(ebookId);
    if (!file) return null;
    try {
      const b = readFileSync(file);
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch {
      return null;
    }
  }

  /**
   * Writes the file whole and durably under a temporary name, then renames it into place; a
   * file on disk (`path`, an upload in the spool) is moved to that name instead (moveInto).
   */
  write(ebookId: number, bytes: Uint8Array | { path: string }): void {
    const dir = this.ensure();
    const final = join(dir, this.nameOf(ebookId));
    const temp = join(dir, `.${this.nameOf(ebookId)}.${process.pid}-${randomBytes(6).toString('hex')}${PART}`);
    if ('path' in bytes) moveInto(bytes.path, temp);
    const fd = openSync(temp, 'path' in bytes ? 'r+' : 'wx', 0o600);
    try {
      let at = 0;
      while (!('path' in bytes) && at < bytes.byteLength) at += writeSync(fd, bytes, at, bytes.byteLength - at);
      fsyncSync(fd);
    } catch (err) {
      closeSync(fd);
      rmSync(temp, { force: true });
      throw err;
    }
    closeSync(fd);
    try {
      renameSync(temp, final);
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
    syncDir(dir);
  }

  remove(ebookId: number): void {
    if (!this.dir) return;
    rmSync(join(this.dir, this.nameOf(ebookId)), { force: true });
  }

  /** Removes every file of the folder except the named eBooks' files; gives back how many went. */
  removeAllBut(keep: ReadonlySet<number>): number {
    if (!this.dir) return 0;
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const m = /^(\d{1,15})\.pdf$/.exec(name);
      if (m && keep.has(Number(m[1]))) continue;
      // only what this folder's own writing makes: a stray file of another kind stays
      if (!m && !(name.startsWith('.') && name.endsWith(PART))) continue;
      rmSync(join(this.dir, name), { force: true });
      removed++;
    }
    return removed;
  }

  /** Called when the database closes: a private temporary folder goes with it. */
  closed(): void {
    if (this.own && this.dir) {
      rmSync(this.dir, { recursive: true, force: true });
      this.dir = null;
    }
  }

  private ensure(): string {
    if (!this.dir) this.dir = mkdtempSync(join(tmpdir(), 'folivant-files-'));
    else privateDir(this.dir);
    return this.dir;
  }
}

const PART = '.part';

/** Whether files can be kept from the machine's other accounts by their mode (not on Windows). */
export const MODES_APPLY = process.platform !== 'win32';

/**
 * Makes a folder (and any missing parent) readable by this user only when it is made; the
 * mode given to mkdir gives way to the umask, so it is set again.
 */
export function privateDir(dir: string): void {
  const made = mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (made !== undefined && MODES_APPLY) chmodSync(dir, 0o700);
}

/**
 * Takes the group's and others' access away from a file or folder made by an older version;
 * answers whether it had any (false when it is missing).
 */
export function makePrivate(path: string, mode: 0o600 | 0o700): boolean {
  if (!MODES_APPLY) return false;
  let current: number;
  try {
    current = statSync(path).mode & 0o777;
  } catch {
    return false;
  }
  if ((current & 0o077) === 0) return false;
  chmodSync(path, mode);
  return true;
}

/** Moves a file to a new name: renamed, or on another disk copied by the system (not through memory) and removed. */
function moveInto(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    // the copy keeps the spool file's mode (0600)
    copyFileSync(from, to, fsConstants.COPYFILE_EXCL);
    rmSync(from, { force: true });
  }
}

/** Makes a rename in the folder durable; not every system lets a folder be synced. */
function syncDir(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
