// Libraries for tests of the service's rules on the server's engine: a better-sqlite3 file
// with the library's schema in a temporary folder of its own, removed when it is closed.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LibraryService, type ServiceHost } from '../service/api/library-service';
import type { TestLibrary } from '../service/test-support';
import { SqliteFileDb } from './sqlite-db';

export async function fileDbLibrary(host?: ServiceHost): Promise<TestLibrary & { db: SqliteFileDb }> {
  const dir = mkdtempSync(join(tmpdir(), 'folivant-rules-'));
  const db = new SqliteFileDb(join(dir, 'library.sqlite'));
  db.applySchema();
  return {
    db,
    api: new LibraryService(db, host),
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
