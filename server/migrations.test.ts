/*
 * Runs the shared migration cases on better-sqlite3, each make call getting its own in-memory
 * database built from the script it is given.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { SqliteFileDb } from './sqlite-db';
import { migrationCases } from '../service/test-support/migration-cases';

const dir = mkdtempSync(join(tmpdir(), 'folivant-migrations-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

migrationCases({
  name: 'better-sqlite3',
  make(script) {
    const db = new SqliteFileDb(':memory:');
    db.exec(script);
    // image() serializes at the call, so it must come before close().
    return { db, image: () => new Uint8Array(db.connection.serialize()), close: () => db.close() };
  },
});
