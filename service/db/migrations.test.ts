/*
 * Runs the shared migration cases against sql.js, then checks what depends on the schema text
 * itself. A new database must end up with the same layout as SCHEMA_SQL run directly. Older
 * databases are imitated by cutting CREATE INDEX statements out of that text; their user_version
 * is still 0, so migrate runs each step on them.
 */
import { describe, expect, it } from 'vitest';
import { LATEST_VERSION, createLatest, migrate, schemaVersion } from './migrations';
import { INDEX_SQL, SCHEMA_SQL, ensureIndexes, indexName } from './schema';
import { SqlJsDb } from './sqljs-db';
import { sqlEngine } from '../test-support';
import { migrationCases } from '../test-support/migration-cases';

migrationCases({
  name: 'sql.js',
  // The raw sql.js database is kept beside its wrapper because exporting the image and closing go
  // straight to it.
  async make(script) {
    const raw = new (await sqlEngine()).Database();
    raw.exec(script);
    return { db: new SqlJsDb(raw), image: () => raw.export(), close: () => raw.close() };
  },
});

describe('a brand-new database', () => {
  it("gets today's schema and the latest version at once", async () => {
    const SQL = await sqlEngine();
    const made = new SqlJsDb(new SQL.Database());
    createLatest(made);
    const reference = new SQL.Database();
    reference.exec(SCHEMA_SQL);
    // Sorting by name makes the comparison independent of the order in which tables and indexes
    // were created.
    const layout = (db: { exec(sql: string): { values: unknown[][] }[] }) =>
      db.exec("SELECT type, name, sql FROM sqlite_master ORDER BY name")[0]?.values;
    expect(layout(made.db)).toEqual(layout(reference));
    expect(schemaVersion(made)).toBe(LATEST_VERSION);
    expect(migrate(made).ran).toEqual([]);
  });
});

describe('indexes of databases made before them', () => {
  it('every index of the schema is among INDEX_SQL', () => {
    const named = [...SCHEMA_SQL.matchAll(/CREATE (?:UNIQUE )?INDEX IF NOT EXISTS (\w+)/g)].map((m) => m[1]);
    // Arrays are compared in order, so INDEX_SQL must list the indexes in the same sequence as
    // SCHEMA_SQL.
    expect(INDEX_SQL.map(indexName)).toEqual(named);
  });

  it('an older database gets the missing indexes when it is migrated, and nothing is written the next time', async () => {
    const SQL = await sqlEngine();
    const raw = new SQL.Database();
    // the schema as it was before the lists' indexes
    raw.exec(SCHEMA_SQL.replace(/CREATE (UNIQUE )?INDEX[^;]*;/g, ''));
    const db = new SqlJsDb(raw);
    // Leaves out the indexes SQLite makes itself for UNIQUE and PRIMARY KEY constraints, which
    // exist even with the CREATE INDEX statements removed.
    const names = () => db.all("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'").map((r) => r['name']);
    expect(names()).toEqual([]);
    migrate(db, { keepFile: () => undefined });
    expect(new Set(names())).toEqual(new Set(INDEX_SQL.map(indexName)));
    const writes = db.writes;
    expect(ensureIndexes(db)).toEqual([]);
    migrate(db);
    expect(db.writes).toBe(writes);
  });

  it('an index the rows refuse is left out and the database still reaches the latest version', async () => {
    const SQL = await sqlEngine();
    const raw = new SQL.Database();
    // Only the unique indexes are cut, since they would reject the duplicate loans inserted below.
    raw.exec(SCHEMA_SQL.replace(/CREATE UNIQUE INDEX[^;]*;/g, ''));
    raw.run("INSERT INTO users (id, library_number, name) VALUES (1, 'N-1', 'A')");
    raw.run("INSERT INTO books (id, title) VALUES (1, 'T')");
    raw.run("INSERT INTO book_copies (id, book_id, accession_number) VALUES (1, 1, '000001')");
    // two open loans of one copy: the one-open-loan index can't be made
    raw.run("INSERT INTO loans (book_copy_id, user_id, borrowed_at, due_at, checked_out_by) VALUES (1, 1, 'x', 'y', 1), (1, 1, 'x', 'y', 1)");
    const db = new SqlJsDb(raw);
    expect(() => migrate(db, { keepFile: () => undefined })).not.toThrow();
    expect(schemaVersion(db)).toBe(LATEST_VERSION);
    expect(db.value("SELECT 1 FROM sqlite_master WHERE name = 'loans_one_open_per_copy'")).toBeNull();
    // The refused index costs no data: both conflicting loans are still there.
    expect(db.value('SELECT COUNT(*) FROM loans')).toBe(2);
  });
});
