// Damage checks of what the device's store holds: an image is opened as the library only when
// it is a readable SQLite database that passes its quick check, holds the library's tables and
// is of a version this program knows. Anything else is never stored over.

import type { Database, SqlJsStatic } from 'sql.js';
import { LATEST_VERSION, NewerSchemaError } from '../../../service/db/migrations';
import type { DeviceStore, StoredLibrary } from './device-store';

/** A failed read of the store is tried once more after this pause. */
const READ_RETRY_MS = 200;
/** Tables an image must hold to be opened as the library. */
const LIBRARY_TABLES = ['users', 'ebooks', 'ebook_files', 'books', 'book_copies', 'loans', 'demo_meta'];

/** What a stored image turned out to be. */
export type OpenedImage =
  | { kind: 'library'; conn: Database }
  /** a library of a newer version of the program: left as it is */
  | { kind: 'newer'; error: NewerSchemaError }
  /** no readable library (damaged, truncated, foreign) */
  | { kind: 'damaged' };

/** Reads the store, once more after a short pause when the first read fails. */
export async function readWithRetry(store: DeviceStore): Promise<StoredLibrary> {
  try {
    return await store.read();
  } catch {
    await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS));
    return store.read();
  }
}

export function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** Opens an image as the library when it is one this program can open. */
export function openStoredImage(SQL: SqlJsStatic, bytes: Uint8Array): OpenedImage {
  let db: Database | null = null;
  let opened: OpenedImage = { kind: 'damaged' };
  try {
    db = new SQL.Database(bytes);
    const check = db.exec('PRAGMA quick_check')[0]?.values[0]?.[0];
    const version = Number(db.exec('PRAGMA user_version')[0]?.values[0]?.[0] ?? 0);
    const names = LIBRARY_TABLES.map((t) => `'${t}'`).join(', ');
    const tables = db.exec(`SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name IN (${names})`)[0]?.values[0]?.[0];
    if (check === 'ok' && version > LATEST_VERSION) opened = { kind: 'newer', error: new NewerSchemaError(version) };
    else if (check === 'ok' && tables === LIBRARY_TABLES.length) return { kind: 'library', conn: db };
  } catch {
    // not a database, or a damaged one
  }
  try {
    db?.close();
  } catch {
    // already unusable
  }
  return opened;
}
