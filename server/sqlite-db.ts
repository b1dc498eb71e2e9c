// The library server's database: a better-sqlite3 file behind the same small interface
// that the on-device service's LocalDb offers, so the same handlers run over either.

import Database from 'better-sqlite3';
import { bindable, type Db, type Row, type RunResult, type SqlParam, type SqlValue } from '../src/app/local/db/db';
import { SCHEMA_SQL } from '../src/app/local/db/schema';

type Statement = Database.Statement<unknown[], unknown>;

/** Prepared statements kept per SQL text; handlers build a bounded set of texts, but cap it anyway. */
const STATEMENT_CACHE_LIMIT = 500;

export interface SqliteFileDbOptions {
  /** Milliseconds a write waits for another connection's lock (add-librarian next to a running server). */
  busyTimeoutMs?: number;
  readonly?: boolean;
}

export class SqliteFileDb implements Db {
  readonly connection: Database.Database;
  private readonly rows = new Map<string, Statement>();
  private readonly firstValues = new Map<string, Statement>();

  constructor(path: string, options: SqliteFileDbOptions = {}) {
    this.connection = new Database(path, { readonly: options.readonly ?? false });
    if (!options.readonly && path !== ':memory:') this.connection.pragma('journal_mode = WAL');
    this.connection.pragma('foreign_keys = ON');
    this.connection.pragma(`busy_timeout = ${Math.max(0, Math.trunc(options.busyTimeoutMs ?? 5000))}`);
  }

  /** Creates every table that is missing (a fresh library database). */
  applySchema(): void {
    this.connection.exec(SCHEMA_SQL);
  }

  /** Runs a script of several statements (schema changes, maintenance); binds nothing. */
  exec(sql: string): void {
    this.connection.exec(sql);
  }

  all(sql: string, params: readonly SqlParam[] = []): Row[] {
    const stmt = this.statement(this.rows, sql);
    const bound = params.map(bindable);
    if (!stmt.reader) {
      stmt.run(...bound);
      return [];
    }
    return (stmt.all(...bound) as Record<string, unknown>[]).map(toRow);
  }

  get(sql: string, params: readonly SqlParam[] = []): Row | null {
    const stmt = this.statement(this.rows, sql);
    const bound = params.map(bindable);
    if (!stmt.reader) {
      stmt.run(...bound);
      return null;
    }
    const row = stmt.get(...bound) as Record<string, unknown> | undefined;
    return row ? toRow(row) : null;
  }

  value(sql: string, params: readonly SqlParam[] = []): SqlValue {
    const stmt = this.statement(this.firstValues, sql);
    const bound = params.map(bindable);
    if (!stmt.reader) {
      stmt.run(...bound);
      return null;
    }
    // pluck: the first column in the result's own order, whatever the names
    const v = stmt.get(...bound);
    return v === undefined ? null : toValue(v);
  }

  run(sql: string, params: readonly SqlParam[] = []): RunResult {
    const info = this.statement(this.rows, sql).run(...params.map(bindable));
    return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
  }

  transaction<T>(work: () => T): T {
    // A transaction started inside another one becomes a savepoint of it: harmless, and the
    // outer ROLLBACK still undoes everything.
    if (this.connection.inTransaction) {
      return this.connection.transaction(work)();
    }
    // IMMEDIATE takes the write lock up front, so a second process (add-librarian) waits for it
    // instead of failing half-way with SQLITE_BUSY.
    return this.connection.transaction(work).immediate();
  }

  fileBytes(ebookId: number): Uint8Array | null {
    const v = this.value('SELECT data FROM ebook_files WHERE ebook_id = ?', [ebookId]);
    return v instanceof Uint8Array ? v : null;
  }

  saveFile(ebookId: number, bytes: Uint8Array): void {
    this.run(
      'INSERT INTO ebook_files (ebook_id, data) VALUES (?, ?) ON CONFLICT (ebook_id) DO UPDATE SET data = excluded.data',
      [ebookId, bytes],
    );
  }

  close(): void {
    this.rows.clear();
    this.firstValues.clear();
    if (this.connection.open) this.connection.close();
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
