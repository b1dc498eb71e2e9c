// The small database interface that every handler of the library service uses.
// Two engines fill it: SqlJsDb (sql.js in memory; the device keeps its image in IndexedDB),
// and the library server's better-sqlite3 file database.

/** A value as SQLite hands it back: integers and reals as numbers, blobs as bytes. */
export type SqlValue = number | string | Uint8Array | null;

/** A value a caller may bind: absent becomes NULL, booleans become 1 or 0. */
export type SqlParam = SqlValue | boolean | undefined;

export type Row = Record<string, SqlValue>;

export interface RunResult {
  /** rows changed by the statement */
  changes: number;
  /** row id of the last row inserted on the connection */
  lastId: number;
}

export interface Db {
  all(sql: string, params?: readonly SqlParam[]): Row[];
  get(sql: string, params?: readonly SqlParam[]): Row | null;
  value(sql: string, params?: readonly SqlParam[]): SqlValue;
  run(sql: string, params?: readonly SqlParam[]): RunResult;
  /** Runs work between BEGIN and COMMIT; rolls back and rethrows when work throws. Work never awaits. */
  transaction<T>(work: () => T): T;
  fileBytes(ebookId: number): Uint8Array | null;
  saveFile(ebookId: number, bytes: Uint8Array): void;
  /**
   * For an uploaded file this engine already holds on disk (the library server's upload
   * spool): the way to store it as an eBook's PDF by moving it into place, never reading it
   * into memory (called inside the transaction that adds the eBook, like saveFile). Null
   * for any other file, whose bytes are saved with saveFile.
   */
  adoptUpload?(file: Blob): ((ebookId: number) => void) | null;
}

/** Converts a parameter to what the engine binds. */
export function bindable(v: SqlParam): SqlValue {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}
