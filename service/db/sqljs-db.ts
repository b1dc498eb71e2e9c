// The library database on the sql.js engine, in memory: the Db interface over an open
// sql.js connection. Uploaded PDFs are held beside it in memory, one `ebook_files` row
// each (without the bytes). The device keeps it across restarts (its own wiring adds the
// store); tests and tools use it as it is.

import type initSqlJs from 'sql.js';
import type { Database } from 'sql.js';
import { bindable, type Db, type Row, type RunResult, type SqlParam, type SqlValue } from './db';
import { bringDemoDatesForward as shiftDemoDates } from './demo-dates';

export class SqlJsDb implements Db {
  protected conn: Database;
  /** PDFs written and not handed to a store yet, by eBook id */
  protected readonly pending = new Map<number, Uint8Array>();
  /** counts the writes made through `run` */
  protected version = 0;
  /** transactions open inside each other now */
  private depth = 0;

  constructor(db: Database) {
    this.conn = db;
    db.run('PRAGMA foreign_keys = ON');
  }

  /** The open SQLite connection (the device replaces it when a refused save undoes changes). */
  get db(): Database {
    return this.conn;
  }

  /** The number of writes made through `run` so far. */
  get writes(): number {
    return this.version;
  }

  all(sql: string, params: readonly SqlParam[] = []): Row[] {
    const stmt = this.conn.prepare(sql);
    try {
      stmt.bind(params.map(bindable));
      const rows: Row[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as Row);
      return rows;
    } finally {
      stmt.free();
    }
  }

  get(sql: string, params: readonly SqlParam[] = []): Row | null {
    return this.all(sql, params)[0] ?? null;
  }

  value(sql: string, params: readonly SqlParam[] = []): SqlValue {
    // read by position: an object of the row would put number-like column names first
    const stmt = this.conn.prepare(sql);
    try {
      stmt.bind(params.map(bindable));
      if (!stmt.step()) return null;
      return (stmt.get()[0] ?? null) as SqlValue;
    } finally {
      stmt.free();
    }
  }

  run(sql: string, params: readonly SqlParam[] = []): RunResult {
    const result = this.runQuietly(sql, params);
    this.version++;
    this.written();
    return result;
  }

  /**
   * Runs work in a transaction. A transaction started inside another becomes a savepoint of
   * it, so a failing inner work undoes only itself and the outer ROLLBACK still undoes
   * everything. Work that returns a promise is refused and undone: its later writes would
   * run outside the transaction.
   */
  transaction<T>(work: () => T): T {
    const savepoint = this.depth > 0 ? `folivant_${this.depth}` : null;
    this.conn.run(savepoint ? `SAVEPOINT ${savepoint}` : 'BEGIN');
    this.depth++;
    try {
      const result = work();
      if (isThenable(result)) throw new TypeError('A transaction\'s work must not wait: it returned a promise.');
      this.conn.run(savepoint ? `RELEASE ${savepoint}` : 'COMMIT');
      return result;
    } catch (err) {
      try {
        this.conn.run(savepoint ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : 'ROLLBACK');
      } catch {
        // SQLite may already have rolled back on its own
      }
      throw err;
    } finally {
      this.depth--;
    }
  }

  /**
   * The PDF of an eBook: its bytes held in memory (or still inside an image of an earlier
   * version), or what `storedFile` finds; null when the eBook has no file. The
   * `ebook_files` row says whether there is one.
   */
  file(ebookId: number): Uint8Array | Blob | null {
    const row = this.get('SELECT length(data) AS size FROM ebook_files WHERE ebook_id = ?', [ebookId]);
    if (!row) return null;
    if (Number(row['size']) > 0) {
      const data = this.value('SELECT data FROM ebook_files WHERE ebook_id = ?', [ebookId]);
      return data instanceof Uint8Array ? data : null;
    }
    return this.pending.get(ebookId) ?? this.storedFile(ebookId);
  }

  /** The PDF bytes of an eBook when they are at hand in memory; a file kept on disk is read with `file`. */
  fileBytes(ebookId: number): Uint8Array | null {
    const stored = this.file(ebookId);
    return stored instanceof Uint8Array ? stored : null;
  }

  /**
   * Stores the PDF bytes of an eBook, replacing earlier ones: its `ebook_files` row (without
   * the bytes) now, the bytes beside the database.
   */
  saveFile(ebookId: number, bytes: Uint8Array): void {
    this.run("INSERT OR REPLACE INTO ebook_files (ebook_id, data) VALUES (?, X'')", [ebookId]);
    this.pending.set(ebookId, bytes);
  }

  /** Moves the demo's dates to today, as no write of `run` (nothing is scheduled). Returns the days moved. */
  bringDemoDatesForward(now: Date = new Date()): number {
    return shiftDemoDates(
      {
        value: (sql, params) => this.value(sql, params),
        run: (sql, params) => this.runQuietly(sql, params ?? []),
        transaction: (work) => this.transaction(work),
      },
      now,
    );
  }

  /** True when some PDF bytes still sit inside the image (an image of an earlier version). */
  holdsBytesInImage(): boolean {
    return this.value('SELECT 1 FROM ebook_files WHERE length(data) > 0 LIMIT 1') !== null;
  }

  /** Called after each write of `run`: the device schedules its save here. */
  protected written(): void {
    // in memory only: nothing to do
  }

  /** A file kept outside memory (the device's store); none here. */
  protected storedFile(_ebookId: number): Uint8Array | Blob | null {
    return null;
  }

  protected runQuietly(sql: string, params: readonly SqlParam[]): RunResult {
    this.conn.run(sql, params.map(bindable) as initSqlJs.BindParams);
    const changes = this.conn.getRowsModified();
    const lastId = Number(this.value('SELECT last_insert_rowid()'));
    return { changes, lastId };
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
