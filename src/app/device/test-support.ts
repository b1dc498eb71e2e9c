// Helpers for tests of the device's own database: a library database that saves to a
// store of the test's choosing.

import { expect } from 'vitest';
import { localDate } from '../../../service/api/util';
import { addBook, addCopy, addEbook, addLoan, addUser, setMeta } from '../../../service/test-support';
import { createLatest } from '../../../service/db/migrations';
import { SqlJsDb } from '../../../service/db/sqljs-db';
import { sqlEngine } from '../../../service/test-support';
import { LocalDb } from './local-db';
import { MemoryDeviceStore } from './device-store';
import type { MemoryImageStore } from './local-db';

/** A new empty library database of the latest version (every table, foreign keys on); saves go to `store`. */
export async function freshLocalDb(store: MemoryDeviceStore = new MemoryDeviceStore()): Promise<LocalDb> {
  const SQL = await sqlEngine();
  const db = new SQL.Database();
  createLatest(new SqlJsDb(db));
  return new LocalDb(db, store);
}

/** The image a memory store holds, as bytes. */
export function imageOf(store: MemoryImageStore): Uint8Array {
  expect(store.image).toBeInstanceOf(Uint8Array);
  return store.image as Uint8Array;
}

export function daysAgo(n: number): string {
  const d = new Date();
  return localDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() - n));
}

/** A small demo image: one loan open, one returned, built `builtOn`. */
export async function demoImage(builtOn: string | null): Promise<Uint8Array> {
  const db = await freshLocalDb();
  const lib = addUser(db, { role: 'librarian', created_at: '2026-03-01 08:00:00' });
  const patron = addUser(db, { created_at: '2026-03-01 08:00:00' });
  const book = addBook(db);
  const c1 = addCopy(db, book);
  const c2 = addCopy(db, book);
  addLoan(db, { copy: c1, user: patron, by: lib, borrowed_at: '2026-02-26 10:30:00', due_at: '2026-03-05 00:00:00' });
  addLoan(db, {
    copy: c2,
    user: patron,
    by: lib,
    borrowed_at: '2026-02-20 10:30:00',
    due_at: '2026-02-27 00:00:00',
    returned_at: '2026-02-26 15:00:00',
  });
  const ebook = addEbook(db);
  db.run("INSERT INTO reading_sessions (user_id, ebook_id, created_at) VALUES (?, ?, '2026-03-01 10:00:00')", [patron, ebook]);
  if (builtOn !== null) setMeta(db, 'built_on', builtOn);
  setMeta(db, 'library_name', 'Test Library');
  return db.db.export();
}
