// Helpers for tests of the device's own database: a library database that saves to a
// store of the test's choosing.

import { SCHEMA_SQL } from '../../../service/db/schema';
import { sqlEngine } from '../../../service/test-support';
import { LocalDb } from './local-db';
import { MemoryDeviceStore } from './device-store';

/** A new empty library database (every table, foreign keys on); saves go to `store`. */
export async function freshLocalDb(store: MemoryDeviceStore = new MemoryDeviceStore()): Promise<LocalDb> {
  const SQL = await sqlEngine();
  const db = new SQL.Database();
  db.exec(SCHEMA_SQL);
  return new LocalDb(db, store);
}
