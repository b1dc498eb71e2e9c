// The migration cases every engine runs (sql.js in service/db, better-sqlite3 in server/):
// databases of each earlier layout, made from the fixtures in fixtures/schema, are brought
// to the latest version with every row kept.

import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LATEST_VERSION, MIGRATIONS, NewerSchemaError, migrate, schemaVersion, type MigrationDb } from '../db/migrations';
import { INDEX_SQL, indexName } from '../db/schema';
import { nowStamp } from '../api/util';

/**
 * The path is worked out from this module's own location, not from the working directory, so the
 * same fixtures are found whichever package's test run loads the cases.
 */
const DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../fixtures/schema');

/** The text of a fixture of fixtures/schema. */
export function schemaFixture(name: string): string {
  return readFileSync(resolve(DIR, name), 'utf8');
}

/** The bytes of the PDF that the first layout keeps inside its ebook_files row. */
export const INLINE_PDF = new TextEncoder().encode('%PDF-1.4\n% a small stand-in PDF of an older database\n%%EOF\n');

/** One earlier layout: its schema, and whether its PDF bytes are inside the row. */
export interface Layout {
  /**
   * Shown in the test titles through the $name placeholder of it.each.
   */
  name: string;
  file: string;
  /**
   * Decides two things that must agree: whether layoutScript writes the PDF's bytes into the row,
   * and whether the first case expects keepFile to receive them.
   */
  inline: boolean;
}

/**
 * The order matters, because the cases below pick layouts by index: 0 where a PDF must be inside
 * its row, 1 for the failing step, 2 for the cases that go up from a given version. Add a new
 * layout at the end, or change those indexes with it.
 */
export const LAYOUTS: readonly Layout[] = [
  { name: 'the first layout, PDFs inside the rows', file: 'scaffold.sql', inline: true },
  { name: "the lists' indexes and the record of settings changes", file: 'settings.sql', inline: false },
  { name: "today's layout before versions were kept", file: 'before-versions.sql', inline: false },
];

/** The script that makes a database of the layout with the fixture's rows. */
export function layoutScript(layout: Layout): string {
  // Each byte becomes exactly two hex digits: '%' is 25, and a line feed is "a", padded to "0a".
  // Without the padding the digits would shift, and SQLite refuses a blob literal with an odd
  // number of them.
  const hex = [...INLINE_PDF].map((b) => b.toString(16).padStart(2, '0')).join('');
  // X'' is a blob of no bytes, not NULL, so length(data) gives 0 for these layouts too and the
  // first case can check every layout with the same query.
  const data = layout.inline ? `X'${hex}'` : "X''";
  // in the fixtures' own order, whatever the rows refer to
  return [
    'PRAGMA foreign_keys = OFF;',
    schemaFixture(layout.file),
    schemaFixture('rows.sql'),
    `INSERT INTO ebook_files (ebook_id, data) VALUES (1, ${data});`,
    'PRAGMA foreign_keys = ON;',
  ].join('\n');
}

/** A database of the engine under test, made from a script. */
export interface TestDb {
  /**
   * Handed to migrate and also used by the cases to read and alter rows, so both must see the same
   * open database.
   */
  db: MigrationDb;
  /** the database's bytes as they stand */
  image(): Uint8Array;
  close(): void;
}

/**
 * What a test file supplies to run the cases on its engine. The cases await make, so an engine may
 * answer with a database or with a promise of one. They write to what they get, so each call must
 * give a fresh database.
 */
export interface MigrationEngine {
  name: string;
  make(script: string): TestDb | Promise<TestDb>;
}

/**
 * SQLite's own tables, such as sqlite_sequence, are left out, since their rows are the engine's
 * bookkeeping and not the library's.
 */
function tables(db: MigrationDb): string[] {
  return db
    .all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .map((r) => String(r['name']));
}

/**
 * Taken before and after a migration to show that no row was lost. Comparing the whole record also
 * shows that no table came or went; cases whose step adds tables compare only the tables that were
 * there before.
 */
function counts(db: MigrationDb): Record<string, number> {
  return Object.fromEntries(tables(db).map((t) => [t, Number(db.value(`SELECT COUNT(*) FROM "${t}"`))]));
}

/** Whether a stored time lies between two others (stamps sort as text). */
function isBetween(stamp: unknown, from: string, to: string): boolean {
  // Both ends count as inside, because the migration and the readings around it can fall on the
  // same stamp. NULL or a number gives false instead of being compared.
  return typeof stamp === 'string' && stamp >= from && stamp <= to;
}

/**
 * Registers the cases with vitest for one engine. The cases for single versions share a pattern:
 * migrate with the steps cut off at version N, record the rows, migrate again with a later
 * cut-off, then compare. This works because migrate skips the steps the database already has. Each
 * case closes its database in a finally block, so a failed expectation does not leave it open.
 */
export function migrationCases(engine: MigrationEngine): void {
  describe(`migrations on ${engine.name}`, () => {
    it.each(LAYOUTS)('a database of $name reaches the latest version with every row', async (layout) => {
      const t = await engine.make(layoutScript(layout));
      try {
        const { db } = t;
        const before = counts(db);
        // Read before migrating, so that it is the lower bound for every time the steps write; the
        // upper bound is read when the check is made.
        const started = nowStamp();
        const kept = new Map<number, Uint8Array>();
        // The bytes are copied as they arrive, so the later comparison does not depend on what
        // happens to the engine's buffer after the callback returns.
        const result = migrate(db, { keepFile: (id, bytes) => kept.set(id, new Uint8Array(bytes)) });
        // The layouts come from before versions were recorded, so they count as version 0 and the
        // full list of steps must run, in order.
        expect(result).toMatchObject({ from: 0, to: LATEST_VERSION });
        expect(result.ran.map((s) => s.version)).toEqual(MIGRATIONS.map((s) => s.version));
        expect(schemaVersion(db)).toBe(LATEST_VERSION);
        const after = counts(db);
        // Goes over the tables of the old database only, so new tables are allowed, while a
        // dropped one gives undefined and fails. The table's name is part of the compared pair so
        // that a failure says which table it was.
        for (const [table, n] of Object.entries(before)) expect([table, after[table]]).toEqual([table, n]);

        // spot checks
        expect(db.value('SELECT name FROM users WHERE id = 2')).toBe('Dr. Teresita Aquino');
        expect(db.value('SELECT password FROM users WHERE id = 1')).toMatch(/^\$2a\$10\$/);
        expect(db.all('SELECT id FROM loans WHERE returned_at IS NULL').map((r) => r['id'])).toEqual([2]);
        expect(db.value('SELECT page FROM reading_progress WHERE user_id = 2 AND ebook_id = 1')).toBe(2);
        expect(db.value("SELECT value FROM demo_meta WHERE key = 'library_name'")).toBe('Santa Rosa Public Library');
        expect(db.value("SELECT ia_identifier FROM ebooks WHERE id = 2")).toBe('prideprejudice00aust');
        // the sign-in open at the upgrade (made in 2025) counts as used now, so it does not end with it
        expect(isBetween(db.value('SELECT last_used_at FROM auth_tokens WHERE user_id = 2'), started, nowStamp())).toBe(true);

        // every index of today's schema; an old one is left as it was
        const indexes = new Set(db.all("SELECT name FROM sqlite_master WHERE type = 'index'").map((r) => String(r['name'])));
        for (const statement of INDEX_SQL) expect(indexes).toContain(indexName(statement));

        // the PDF: handed to the engine and its row emptied, or left where it was
        expect(db.value('SELECT length(data) FROM ebook_files WHERE ebook_id = 1')).toBe(0);
        // keepFile is passed for every layout, but it must be called only where the row holds
        // bytes; a blob of no bytes is not handed over.
        if (layout.inline) expect([...kept.entries()]).toEqual([[1, INLINE_PDF]]);
        else expect(kept.size).toBe(0);
      } finally {
        t.close();
      }
    });

    it('a database of version 3 gets only the last use of its sign-ins, each set to now', async () => {
      const t = await engine.make(layoutScript(LAYOUTS[2]!));
      try {
        const { db } = t;
        migrate(db, { keepFile: () => undefined, steps: MIGRATIONS.filter((s) => s.version <= 3) });
        // One sign-in with a very old creation time and one with none. If the step copied
        // created_at instead of writing the present time, the first would get a stamp from 2001
        // and the second NULL, and both would fail the check below.
        db.run("INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES ('old', 1, '2001-05-01 08:00:00'), ('none', 1, NULL)");
        const before = counts(db);
        const started = nowStamp();
        // The list still holds steps 1 to 3; that only 4 is reported as run shows that they are
        // skipped by the version stored in the database.
        const result = migrate(db, { steps: MIGRATIONS.filter((s) => s.version <= 4) });
        expect(result.ran.map((s) => s.version)).toEqual([4]);
        expect(counts(db)).toEqual(before);
        const stamps = db.all('SELECT last_used_at FROM auth_tokens').map((r) => isBetween(r['last_used_at'], started, nowStamp()));
        // Three sign-ins: the one from the fixture and the two inserted above.
        expect(stamps).toEqual([true, true, true]);
        expect(db.value("SELECT created_at FROM auth_tokens WHERE token_hash = 'old'")).toBe('2001-05-01 08:00:00');
      } finally {
        t.close();
      }
    });

    it('a database of version 4 gets the tables of the circulation rules, no rule, and every loan unrenewed', async () => {
      const t = await engine.make(layoutScript(LAYOUTS[2]!));
      try {
        const { db } = t;
        migrate(db, { keepFile: () => undefined, steps: MIGRATIONS.filter((s) => s.version <= 4) });
        const before = counts(db);
        const loans = db.all('SELECT * FROM loans ORDER BY id');
        // Without this, the comparison of loans at the end would also pass on two empty lists.
        expect(loans.length).toBeGreaterThan(0);
        const result = migrate(db, { steps: MIGRATIONS.filter((s) => s.version <= 5) });
        expect(result.ran.map((s) => s.version)).toEqual([5]);
        const after = counts(db);
        for (const [table, n] of Object.entries(before)) expect([table, after[table]]).toEqual([table, n]);
        for (const table of ['loan_rules', 'closed_days', 'emergency_closures', 'loan_renewals', 'due_date_changes']) {
          expect([table, after[table]]).toEqual([table, 0]);
        }
        // An exact comparison: each loan keeps its old values and gains renewals_count and nothing
        // else. A step that adds another column to loans has to be reflected here.
        expect(db.all('SELECT * FROM loans ORDER BY id')).toEqual(loans.map((loan) => ({ ...loan, renewals_count: 0 })));
      } finally {
        t.close();
      }
    });

    it('a database of version 5 gets an empty holds table and keeps every row', async () => {
      const t = await engine.make(layoutScript(LAYOUTS[2]!));
      try {
        const { db } = t;
        migrate(db, { keepFile: () => undefined, steps: MIGRATIONS.filter((s) => s.version <= 5) });
        const before = counts(db);
        const loans = db.all('SELECT * FROM loans ORDER BY id');
        expect(migrate(db, { steps: MIGRATIONS.filter((s) => s.version <= 6) }).ran.map((s) => s.version)).toEqual([6]);
        const after = counts(db);
        for (const [table, n] of Object.entries(before)) expect([table, after[table]]).toEqual([table, n]);
        expect(after['holds']).toBe(0);
        expect(db.all('SELECT * FROM loans ORDER BY id')).toEqual(loans);
        // one open hold per patron and title, kept by the table itself
        db.run("INSERT INTO holds (book_id, user_id, placed_at) SELECT book_id, 2, '2026-11-04 10:00:00' FROM book_copies LIMIT 1");
        // The second hold differs from the first only in its time, so the refusal comes from the
        // patron and title and not from a repeated row.
        expect(() =>
          db.run("INSERT INTO holds (book_id, user_id, placed_at) SELECT book_id, 2, '2026-11-04 10:01:00' FROM book_copies LIMIT 1"),
        ).toThrow(/UNIQUE/);
      } finally {
        t.close();
      }
    });

    it('a database of version 6 gets an empty outbox, keeps its holds and rules, and sets no hold limit', async () => {
      const t = await engine.make(layoutScript(LAYOUTS[2]!));
      try {
        const { db } = t;
        migrate(db, { keepFile: () => undefined, steps: MIGRATIONS.filter((s) => s.version <= 6) });
        // The holds table is new in version 6 and starts empty, so a hold and a rule are added
        // here; otherwise the comparisons after step 7 would have no rows to check.
        db.run("INSERT INTO holds (book_id, user_id, placed_at, state, ended_at) SELECT book_id, 2, '2026-11-04 10:00:00', 'expired', '2026-11-12 09:00:00' FROM book_copies LIMIT 1");
        db.run("INSERT INTO loan_rules (category, max_loans, updated_at) VALUES ('Student', 3, '2026-11-01 08:00:00')");
        const before = counts(db);
        const holds = db.all('SELECT * FROM holds ORDER BY id');
        const rules = db.all('SELECT * FROM loan_rules ORDER BY category');
        expect(migrate(db, { steps: MIGRATIONS.filter((s) => s.version <= 7) }).ran.map((s) => s.version)).toEqual([7]);
        const after = counts(db);
        for (const [table, n] of Object.entries(before)) expect([table, after[table]]).toEqual([table, n]);
        expect(after['notices']).toBe(0);
        expect(db.all('SELECT * FROM holds ORDER BY id')).toEqual(holds.map((h) => ({ ...h, cleared_at: null, cleared_by: null })));
        expect(db.all('SELECT * FROM loan_rules ORDER BY category')).toEqual(rules.map((r) => ({ ...r, max_holds: null })));
        // the same event is never made twice, by the table itself
        const notice = (key: string) =>
          db.run(
            "INSERT INTO notices (kind, user_id, book_id, event_key, made_on, made_at, channel, subject, text) SELECT 'due_soon', 2, book_id, ?, '2026-11-04', '2026-11-04 08:00:00', 'app', 's', 't' FROM book_copies LIMIT 1",
            [key],
          );
        // The first insert stands outside the expectation and must succeed, so the error that
        // follows can only come from the repeated key.
        notice('due_soon:2:2026-11-06');
        expect(() => notice('due_soon:2:2026-11-06')).toThrow(/UNIQUE/);
      } finally {
        t.close();
      }
    });

    it("a database of version 7 gets the patrons' privacy choices as the library had them, and no row changes", async () => {
      const t = await engine.make(layoutScript(LAYOUTS[2]!));
      try {
        const { db } = t;
        migrate(db, { keepFile: () => undefined, steps: MIGRATIONS.filter((s) => s.version <= 7) });
        const before = counts(db);
        const users = db.all('SELECT * FROM users ORDER BY id');
        const loans = db.all('SELECT * FROM loans ORDER BY id');
        // Two versions are crossed at once, so the expected list is filtered to those above 7. The
        // users are then matched with objectContaining, because the same run also adds pin_hash,
        // which the next case checks.
        const upTo9 = MIGRATIONS.filter((s) => s.version <= 9);
        expect(migrate(db, { steps: upTo9 }).ran.map((s) => s.version)).toEqual(upTo9.filter((s) => s.version > 7).map((s) => s.version));
        expect(counts(db)).toEqual(before);
        // every history kept, every loan as it was, no one anonymous
        expect(db.all('SELECT * FROM users ORDER BY id')).toEqual(
          users.map((u) => expect.objectContaining({ ...u, keep_reading_history: 1, keep_loan_history: 0, is_anonymous: 0 })),
        );
        expect(db.all('SELECT * FROM loans ORDER BY id')).toEqual(loans);
      } finally {
        t.close();
      }
    });

    it('a database of version 7 gives every card an empty PIN and keeps every row as it was', async () => {
      const t = await engine.make(layoutScript(LAYOUTS[2]!));
      try {
        const { db } = t;
        migrate(db, { keepFile: () => undefined, steps: MIGRATIONS.filter((s) => s.version <= 7) });
        const before = counts(db);
        const users = db.all('SELECT * FROM users ORDER BY id');
        expect(users.length).toBeGreaterThan(1);
        expect(migrate(db, { steps: MIGRATIONS.filter((s) => s.version <= 8) }).ran.map((s) => s.version)).toEqual([8]);
        expect(counts(db)).toEqual(before);
        expect(db.all('SELECT * FROM users ORDER BY id')).toEqual(users.map((u) => ({ ...u, pin_hash: null })));
      } finally {
        t.close();
      }
    });

    it('a database of version 9 gets empty stocktake tables, and no copy is missing', async () => {
      const t = await engine.make(layoutScript(LAYOUTS[2]!));
      try {
        const { db } = t;
        migrate(db, { keepFile: () => undefined, steps: MIGRATIONS.filter((s) => s.version <= 9) });
        const before = counts(db);
        const copies = db.all('SELECT * FROM book_copies ORDER BY id');
        expect(copies.length).toBeGreaterThan(0);
        expect(migrate(db, { steps: MIGRATIONS.filter((s) => s.version <= 10) }).ran.map((s) => s.version)).toEqual([10]);
        const after = counts(db);
        for (const [table, n] of Object.entries(before)) expect([table, after[table]]).toEqual([table, n]);
        for (const table of ['stocktakes', 'stocktake_scans', 'missing_copies']) expect([table, after[table]]).toEqual([table, 0]);
        expect(db.all('SELECT * FROM book_copies ORDER BY id')).toEqual(copies.map((c) => ({ ...c, missing_at: null, missing_by: null })));
        // a copy is counted once in a stocktake, by the table itself
        db.run("INSERT INTO stocktakes (started_at) VALUES ('2027-01-02 09:00:00')");
        // The literal stocktake id 1 is the one SQLite gives to the row just inserted, since the
        // table was found empty above.
        const scan = () =>
          db.run(
            "INSERT INTO stocktake_scans (stocktake_id, book_copy_id, code, result, scanned_at) SELECT 1, id, 'FV-1', 'seen', '2027-01-02 09:01:00' FROM book_copies ORDER BY id LIMIT 1",
          );
        scan();
        expect(scan).toThrow(/UNIQUE/);
      } finally {
        t.close();
      }
    });

    it('a second run writes nothing', async () => {
      const t = await engine.make(layoutScript(LAYOUTS[0]!));
      try {
        migrate(t.db, { keepFile: () => undefined });
        const image = t.image();
        // No keepFile is given, as no step should need one. If a rewriting step were announced,
        // the callback would fail the case at once; the empty ran list covers the other steps.
        const second = migrate(t.db, { beforeRewrite: () => expect.unreachable('no step runs') });
        expect(second).toEqual({ from: LATEST_VERSION, to: LATEST_VERSION, ran: [] });
        expect(t.image()).toEqual(image);
      } finally {
        t.close();
      }
    });

    it('a database of a newer version is refused and not touched', async () => {
      const t = await engine.make(`${layoutScript(LAYOUTS[2]!)}\nPRAGMA user_version = ${LATEST_VERSION + 1};`);
      try {
        const image = t.image();
        expect(() => migrate(t.db, { keepFile: () => undefined })).toThrow(NewerSchemaError);
        expect(() => migrate(t.db)).toThrow(
          `This library database was made by a newer version of Folivant (schema ${LATEST_VERSION + 1}; this version knows up to ${LATEST_VERSION}). Update Folivant to open it.`,
        );
        expect(t.image()).toEqual(image);
      } finally {
        t.close();
      }
    });

    it('a failing step rolls back its own transaction and keeps the version of the step before', async () => {
      const t = await engine.make(layoutScript(LAYOUTS[1]!));
      try {
        const before = Number(t.db.value('SELECT COUNT(*) FROM users'));
        // The real first step is followed by a made-up one that inserts a row and creates a table
        // before it throws, so the rollback is tried on both data and schema.
        const steps = [
          MIGRATIONS[0]!,
          {
            version: 2,
            name: 'fails half-way',
            run(db: MigrationDb) {
              db.run("INSERT INTO users (library_number, name) VALUES ('X-1', 'Half-way')");
              db.run('CREATE TABLE half_way (id INTEGER)');
              throw new Error('the step failed');
            },
          },
        ];
        expect(() => migrate(t.db, { steps })).toThrow('the step failed');
        expect(schemaVersion(t.db)).toBe(1);
        expect(Number(t.db.value('SELECT COUNT(*) FROM users'))).toBe(before);
        expect(tables(t.db)).not.toContain('half_way');
        // the next opening runs it again from there
        expect(migrate(t.db, { steps: [steps[0]!] }).ran).toEqual([]);
      } finally {
        t.close();
      }
    });

    it('a step that rewrites data is announced before it runs, with the database still as it was', async () => {
      const t = await engine.make(layoutScript(LAYOUTS[0]!));
      try {
        const seen: { version: number; inline: number }[] = [];
        migrate(t.db, {
          keepFile: () => undefined,
          beforeRewrite: (step) => seen.push({ version: step.version, inline: Number(t.db.value('SELECT COUNT(*) FROM ebook_files WHERE length(data) > 0')) }),
        });
        // One entry for each step marked rewritesData, in order. The 1 is the single row with a
        // PDF inside, counted from within the callback, so a step that had already emptied it
        // would show 0.
        expect(seen).toEqual(MIGRATIONS.filter((s) => s.rewritesData).map((s) => ({ version: s.version, inline: 1 })));
      } finally {
        t.close();
      }
    });

    it('a step that moves PDFs without a place for them fails and leaves the row as it was', async () => {
      const t = await engine.make(layoutScript(LAYOUTS[0]!));
      try {
        expect(() => migrate(t.db)).toThrow(/nothing was given to move them to/);
        // The first step was committed on its own, so the database stays at 1 and a later run with
        // a keepFile can go on from there.
        expect(schemaVersion(t.db)).toBe(1);
        expect(t.db.value('SELECT length(data) FROM ebook_files WHERE ebook_id = 1')).toBe(INLINE_PDF.byteLength);
      } finally {
        t.close();
      }
    });
  });
}
