/*
 * Builds the demo library twice with one date and one password, opens the first image in sql.js
 * and queries it to check its rules on people, loans, eBooks and reading state. The second image
 * serves only the byte comparison. Nearly every check goes through two small query helpers over
 * one shared database, which no test writes to, so the tests don't depend on each other's order.
 * The last group tests the decision to skip a rebuild, partly on a tiny database of its own in a
 * temporary directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import { PDFDocument } from 'pdf-lib';
import initSqlJs, { type Database, type SqlValue } from 'sql.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoDb, demoPasswordProblem, generatorFingerprint, upToDate } from './build-demo-db';
import { isbn13CheckDigit } from './demo/books';
import { DemoClock } from './demo/clock';
import { LATEST_VERSION } from '../service/db/migrations';

const BUILT_ON = '2026-03-01'; // first of a month: only the build day itself is "this month"
/**
 * Must differ from 'folivant-demo' and 'another-pass', since later tests expect those two not to
 * match what was built with this one.
 */
const PASSWORD = 'test-librarian-pass';

let image: Uint8Array;
let second: Uint8Array;
let db: Database;

type Row = Record<string, SqlValue>;
/**
 * Runs one statement and collects its rows as objects keyed by column name. Two result columns of
 * the same name would collapse into one, so joins here pick their extra columns by name.
 */
function all(sql: string, params: SqlValue[] = []): Row[] {
  const st = db.prepare(sql);
  try {
    st.bind(params);
    const rows: Row[] = [];
    while (st.step()) rows.push(st.getAsObject() as Row);
    return rows;
  } finally {
    // Frees the statement even when binding or stepping throws, because sql.js keeps it in memory
    // that the garbage collector does not reclaim.
    st.free();
  }
}
/**
 * Gives the first column of the first row. Null means either that no row came back or that the
 * stored value is NULL; a COUNT query always gives a number.
 */
const value = (sql: string, params: SqlValue[] = []) => {
  const row = all(sql, params)[0];
  return row ? Object.values(row)[0] : null;
};

beforeAll(async () => {
  // the only two builds of the file: each hashes the two librarians' passwords at cost 10
  image = await buildDemoDb({ builtOn: BUILT_ON, password: PASSWORD });
  second = await buildDemoDb({ builtOn: BUILT_ON, password: PASSWORD });
  const SQL = await initSqlJs();
  db = new SQL.Database(image);
});
// If the setup fails before the database is opened, db is still undefined; the optional call keeps
// that first error from being followed by another.
afterAll(() => db?.close());

describe('demo database build', () => {
  it('gives the same bytes for the same date and password', () => {
    expect(second.length).toBe(image.length);
    // The image contains bcrypt hashes, which carry their salt, so equal bytes also mean that both
    // builds used the same salts.
    expect(Buffer.from(second).equals(Buffer.from(image))).toBe(true);
  });

  it('passes the foreign key and integrity checks with every reference in place', () => {
    expect(all('PRAGMA foreign_key_check')).toEqual([]);
    expect(value('PRAGMA integrity_check')).toBe('ok');
  });

  it('is of the latest schema version, so that an engine opening it has no step to run', () => {
    expect(value('PRAGMA user_version')).toBe(LATEST_VERSION);
  });

  it('stores the library settings', () => {
    // Turns the key and value rows into one object. The match below ignores further keys, and the
    // values are compared as text, so the loan period is '7' and not 7.
    const meta = Object.fromEntries(all('SELECT key, value FROM demo_meta').map((r) => [r['key'], r['value']]));
    expect(meta).toMatchObject({
      built_on: BUILT_ON,
      library_name: 'Dalmoro Municipal Library',
      library_number_prefix: 'DMLB',
      loan_days: '7',
      demo_data: '1',
    });
    expect(meta['generator_hash']).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a malformed date and an unusable password before building anything', async () => {
    // The first date has the right shape but names a day that does not exist, so a check of the
    // pattern alone would let it through.
    for (const builtOn of ['2026-02-30', '12/03/2026', '']) {
      await expect(buildDemoDb({ builtOn, password: PASSWORD })).rejects.toThrow(/YYYY-MM-DD/);
    }
    expect(demoPasswordProblem('')).toMatch(/empty/);
    expect(demoPasswordProblem(' secret')).toMatch(/blank/);
    // 73 one-byte letters are one more than the 72 bytes that bcrypt takes into account.
    expect(demoPasswordProblem('x'.repeat(73))).toMatch(/72 bytes/);
    expect(demoPasswordProblem('folivant-demo')).toBeNull();
    await expect(buildDemoDb({ builtOn: BUILT_ON, password: 'secret ' })).rejects.toThrow(/blank/);
  });
});

describe('people', () => {
  it('has two active librarians whose hashes match the password', () => {
    const librarians = all("SELECT library_number, password FROM users WHERE role = 'librarian' AND is_active = 1 ORDER BY id");
    expect(librarians.map((l) => l['library_number'])).toEqual(['DMLB-LIB-0001', 'DMLB-LIB-0002']);
    for (const l of librarians) {
      // The 10 between the dollar signs is the bcrypt cost, meaning 2^10 = 1024 rounds.
      expect(String(l['password'])).toMatch(/^\$2[aby]\$10\$/);
      expect(bcrypt.compareSync(PASSWORD, String(l['password']))).toBe(true);
      // Would fail if the build ignored the password it was given and used the demo one.
      expect(bcrypt.compareSync('folivant-demo', String(l['password']))).toBe(false);
    }
  });

  it('numbers patrons in the generated form, with one inactive card and unique emails', () => {
    const patrons = all("SELECT id, library_number, is_active, category, email, password FROM users WHERE role = 'patron' ORDER BY id");
    const active = patrons.filter((p) => p['is_active'] === 1);
    expect(active.length).toBeGreaterThanOrEqual(10);
    expect(patrons.filter((p) => p['is_active'] === 0)).toHaveLength(1);
    for (const p of patrons) {
      expect(String(p['library_number'])).toMatch(/^DMLB2026-\d{5}$/);
      expect(p['password']).toBeNull();
    }
    expect(active[0]['library_number']).toBe('DMLB2026-00001');
    expect(new Set(patrons.map((p) => p['category'])).size).toBeGreaterThanOrEqual(4);
    // The GLOB pattern matches a number with at least one character outside capitals, digits and
    // the hyphen, so a count of 0 clears every user, librarians included.
    expect(value('SELECT COUNT(*) FROM users WHERE library_number GLOB ?', ['*[^A-Z0-9-]*'])).toBe(0);
  });
});

describe('print books and loans', () => {
  const today = BUILT_ON;
  // Expects plain dates, which Date.parse reads as midnight UTC, so clock changes cannot shift the
  // result. It is positive when b is later: 2026-03-01 to 2026-03-08 gives 7. Callers cut stored
  // times to their first 10 characters.
  const daysBetween = (a: string, b: string) => Math.round((Date.parse(b) - Date.parse(a)) / 86_400_000);

  it('has about thirty titles with one to four copies, valid ISBNs and one withdrawn copy', () => {
    // The left join keeps a title without copies, and COUNT(c.id) gives it 0, so it fails the
    // lower bound below. An inner join would hide it, and COUNT(*) would count it as 1.
    const books = all('SELECT b.id, b.isbn, COUNT(c.id) AS n FROM books b LEFT JOIN book_copies c ON c.book_id = b.id GROUP BY b.id');
    expect(books.length).toBeGreaterThanOrEqual(28);
    for (const b of books) {
      expect(b['n']).toBeGreaterThanOrEqual(1);
      expect(b['n']).toBeLessThanOrEqual(4);
      if (b['isbn'] !== null) {
        const isbn = String(b['isbn']);
        expect(isbn).toMatch(/^97[89]\d{10}$/);
        // The first 12 digits go into the calculation and the 13th, at index 12, is the expected
        // answer.
        expect(isbn13CheckDigit(isbn.slice(0, 12))).toBe(Number(isbn[12]));
      }
    }
    expect(value('SELECT COUNT(*) FROM book_copies WHERE withdrawn = 1')).toBe(1);
    // The accession number is the copy's id padded with zeros to six digits: id 7 becomes 000007.
    expect(value("SELECT COUNT(*) FROM book_copies WHERE accession_number <> printf('%06d', id)")).toBe(0);
  });

  it('keeps the open-loan rules: one loan per copy, no withdrawn copy, no title twice, no inactive borrower', () => {
    const open = all(`SELECT l.*, c.book_id, c.withdrawn, u.is_active, u.role FROM loans l
      JOIN book_copies c ON c.id = l.book_copy_id JOIN users u ON u.id = l.user_id WHERE l.returned_at IS NULL`);
    expect(open.length).toBeGreaterThanOrEqual(8);
    expect(new Set(open.map((l) => l['book_copy_id'])).size).toBe(open.length);
    // Catches one patron holding two different copies of the same title, which the check on copy
    // ids above lets pass. The colon keeps user 1 with book 23 apart from user 12 with book 3.
    expect(new Set(open.map((l) => `${l['user_id']}:${l['book_id']}`)).size).toBe(open.length);
    for (const l of open) {
      expect(l['withdrawn']).toBe(0);
      expect(l['is_active']).toBe(1);
      expect(l['role']).toBe('patron');
    }
  });

  it('dates loans as the desk would: due seven days after borrowing, at midnight', () => {
    for (const l of all('SELECT borrowed_at, due_at, returned_at FROM loans')) {
      expect(String(l['due_at'])).toMatch(/^\d{4}-\d{2}-\d{2} 00:00:00$/);
      expect(daysBetween(String(l['borrowed_at']).slice(0, 10), String(l['due_at']).slice(0, 10))).toBe(7);
      // Stored times have a fixed width with the year first, so comparing them as text orders them
      // by time.
      if (l['returned_at'] !== null) expect(String(l['returned_at']) > String(l['borrowed_at'])).toBe(true);
      expect(String(l['borrowed_at']) <= `${today} 23:59:59`).toBe(true);
    }
  });

  it('has exactly one loan due on the build day, several 1 to 5 days past due, and the rest due later', () => {
    // Days from the build day to the due date: 0 is due today and a negative number is past due,
    // so a loan due on 2026-02-26 gives -3.
    const dueIn = all('SELECT due_at FROM loans WHERE returned_at IS NULL').map((l) => daysBetween(today, String(l['due_at']).slice(0, 10)));
    expect(dueIn.filter((d) => d === 0)).toHaveLength(1);
    const late = dueIn.filter((d) => d < 0);
    expect(late.length).toBeGreaterThanOrEqual(3);
    // The smallest number is the longest overdue. Math.min of an empty list is Infinity and would
    // pass, so the length check has to stand beside it.
    expect(Math.min(...late)).toBeGreaterThanOrEqual(-5);
    expect(dueIn.filter((d) => d > 0).length).toBeGreaterThanOrEqual(3);
  });

  it('has a history of returned loans over the past two months, most on time, some late', () => {
    const returned = all('SELECT borrowed_at, due_at, returned_at, checked_in_by FROM loans WHERE returned_at IS NOT NULL');
    expect(returned.length).toBeGreaterThanOrEqual(15);
    // Compares dates without times: due_at is midnight at the start of the due day, yet a copy
    // returned that afternoon still counts as on time.
    const late = returned.filter((l) => String(l['returned_at']).slice(0, 10) > String(l['due_at']).slice(0, 10));
    expect(late.length).toBeGreaterThan(0);
    expect(late.length).toBeLessThan(returned.length / 2);
    for (const l of returned) {
      expect(daysBetween(String(l['borrowed_at']).slice(0, 10), today)).toBeLessThanOrEqual(62);
      // A bare date sorts before the same date with a time, so a return at any hour of the build
      // day would fail here.
      expect(String(l['returned_at']) < today).toBe(true);
      expect(l['checked_in_by']).not.toBeNull();
    }
  });

  it('never lends one copy twice at the same time', () => {
    // Two loans overlap when each begins no later than the other ends. An open loan ends at
    // '9999', which sorts after every stored time, and a.id < b.id takes each pair once and never
    // a loan with itself.
    const overlapping = value(`SELECT COUNT(*) FROM loans a JOIN loans b ON a.book_copy_id = b.book_copy_id AND a.id < b.id
      WHERE a.borrowed_at <= COALESCE(b.returned_at, '9999') AND b.borrowed_at <= COALESCE(a.returned_at, '9999')`);
    expect(overlapping).toBe(0);
  });
});

describe('eBooks', () => {
  it('has the Open Library scans with one opened title outside the holdings', () => {
    const rows = all("SELECT * FROM ebooks WHERE source = 'openlibrary'");
    expect(rows.length).toBeGreaterThanOrEqual(8);
    expect(rows.filter((r) => r['is_holding'] === 0)).toHaveLength(1);
    for (const r of rows) {
      expect(String(r['external_id'])).toMatch(/^OL\d+W$/);
      expect(r['ia_identifier']).toBeTruthy();
      expect(String(r['cover_url'])).toMatch(/^https:\/\/covers\.openlibrary\.org\/b\/id\/\d+-M\.jpg$/);
      expect(r['page_count']).toBeNull();
      expect(r['language']).toBe('eng');
    }
  });

  it('stores real PDFs for the uploads, with their true page counts', async () => {
    const uploads = all("SELECT e.*, f.data FROM ebooks e JOIN ebook_files f ON f.ebook_id = e.id WHERE e.source = 'upload'");
    expect(uploads.length).toBeGreaterThanOrEqual(4);
    // The join above drops an upload that has no file row, so the plain count must agree with it.
    expect(value("SELECT COUNT(*) FROM ebooks WHERE source = 'upload'")).toBe(uploads.length);
    for (const u of uploads) {
      const bytes = u['data'] as Uint8Array;
      expect(Buffer.from(bytes.subarray(0, 4)).toString('latin1')).toBe('%PDF');
      expect(bytes.length).toBeLessThan(50_000);
      const pdf = await PDFDocument.load(bytes);
      expect(pdf.getPageCount()).toBe(u['page_count']);
      expect(pdf.getPageCount()).toBeGreaterThan(1);
      expect(u).toMatchObject({ file_path: 'device', external_id: null, is_holding: 1 });
    }
    const types = new Set(uploads.map((u) => u['material_type']));
    for (const t of ['Ordinances', 'Local History', 'Clippings']) expect(types.has(t)).toBe(true);
  });

  it('keeps holdings of several material types', () => {
    expect(value('SELECT COUNT(DISTINCT material_type) FROM ebooks WHERE is_holding = 1')).toBeGreaterThanOrEqual(5);
  });
});

describe('reading state', () => {
  // This runs while the tests are being collected, before beforeAll has opened the database, so it
  // may depend on the constant but not on a query.
  const windowStart = new DemoClock(BUILT_ON).at(21, '00:00:00');

  it('spreads several dozen sessions over the 21 days before the build date, some in its month', () => {
    const sessions = all('SELECT created_at FROM reading_sessions').map((s) => String(s['created_at']));
    expect(sessions.length).toBeGreaterThanOrEqual(36);
    for (const at of sessions) {
      expect(at >= windowStart).toBe(true);
      expect(at <= `${BUILT_ON} 23:59:59`).toBe(true);
    }
    // The first 8 characters are '2026-03-', which makes the bound '2026-03-01 00:00:00', the
    // start of the build month.
    expect(sessions.filter((at) => at >= `${BUILT_ON.slice(0, 8)}01 00:00:00`).length).toBeGreaterThanOrEqual(3);
  });

  it('puts the most read titles clearly ahead, this month too', () => {
    // Returns only the session counts, highest first; a title with no session since the given time
    // is absent, not 0.
    const counts = (since: string) => all('SELECT ebook_id, COUNT(*) AS n FROM reading_sessions WHERE created_at >= ? GROUP BY ebook_id ORDER BY n DESC', [since]).map((r) => Number(r['n']));
    const all21 = counts(windowStart);
    // Compares first place with third, so a tie between the two leading titles is allowed.
    expect(all21[0]).toBeGreaterThan(all21[2]);
    // Midnight of the build day is the start of the month only because BUILT_ON is the first of
    // one.
    const month = counts(`${BUILT_ON} 00:00:00`);
    expect(month[0]).toBeGreaterThan(month[month.length - 1]);
  });

  it('gives every opening a progress row, in page range, opened no earlier than it was made', () => {
    // Pairs of reader and title that have a session but no progress row come out of the left join
    // with a null user, and those are counted.
    const missing = value(`SELECT COUNT(*) FROM (SELECT DISTINCT user_id, ebook_id FROM reading_sessions) s
      LEFT JOIN reading_progress p USING (user_id, ebook_id) WHERE p.user_id IS NULL`);
    expect(missing).toBe(0);
    // Pages count from 0: in a 10-page title, page 9 is the last and 10 is out of range. Titles
    // without a page count are left out.
    expect(value('SELECT COUNT(*) FROM reading_progress p JOIN ebooks e ON e.id = p.ebook_id WHERE e.page_count IS NOT NULL AND p.page >= e.page_count')).toBe(0);
    expect(value('SELECT COUNT(*) FROM reading_sessions s JOIN ebooks e ON e.id = s.ebook_id WHERE s.created_at < e.created_at')).toBe(0);
    expect(value('SELECT COUNT(*) FROM shelf_items s JOIN ebooks e ON e.id = s.ebook_id WHERE s.created_at < e.created_at')).toBe(0);
    expect(value("SELECT COUNT(*) FROM users u JOIN reading_sessions s ON s.user_id = u.id WHERE u.is_active = 0")).toBe(0);
  });

  it('gives the first demo card a full home page', () => {
    const id = value("SELECT id FROM users WHERE library_number = 'DMLB2026-00001'");
    const loans = all('SELECT due_at FROM loans WHERE user_id = ? AND returned_at IS NULL', [id]);
    expect(loans).toHaveLength(2);
    // A loan due on the build day is stored as exactly this midnight, so it does not count as past
    // due.
    expect(loans.filter((l) => String(l['due_at']) < `${BUILT_ON} 00:00:00`)).toHaveLength(1);
    const read = all('SELECT e.source, e.material_type FROM reading_progress p JOIN ebooks e ON e.id = p.ebook_id WHERE p.user_id = ?', [id]);
    expect(read.some((r) => r['source'] === 'upload' && r['material_type'] === 'Ordinances')).toBe(true);
    expect(read.some((r) => r['source'] === 'openlibrary')).toBe(true);
    expect(value('SELECT COUNT(*) FROM bookmarks WHERE user_id = ?', [id])).toBeGreaterThan(0);
    expect(value('SELECT COUNT(*) FROM shelf_items WHERE user_id = ?', [id])).toBe(3);
  });

  it('writes every time in the stored form', () => {
    const stamp = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
    const columns: Record<string, string[]> = {
      users: ['created_at', 'updated_at'], books: ['created_at', 'updated_at'], book_copies: ['created_at', 'updated_at'],
      ebooks: ['created_at', 'updated_at'], loans: ['borrowed_at', 'due_at', 'created_at', 'updated_at'],
      reading_progress: ['last_opened_at', 'created_at', 'updated_at'], reading_sessions: ['created_at', 'updated_at'],
      bookmarks: ['created_at', 'updated_at'], shelf_items: ['created_at', 'updated_at'],
    };
    for (const [table, cols] of Object.entries(columns)) {
      for (const col of cols) {
        // A NULL becomes the text 'null' and fails the pattern too. The second argument of expect
        // names the column in the failure message.
        for (const r of all(`SELECT ${col} AS v FROM ${table}`)) expect(String(r['v']), `${table}.${col}`).toMatch(stamp);
      }
    }
  });
});

describe('skipping a rebuild', () => {
  it('counts a file as up to date only with the same date and generator fingerprint', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'folivant-demo-'));
    try {
      const path = join(dir, 'demo.sqlite');
      expect(await upToDate(path, BUILT_ON, 'abc')).toBe(false); // missing
      const SQL = await initSqlJs();
      const small = new SQL.Database();
      // These two settings are all the file holds, so the true answer below shows that upToDate
      // needs no other table.
      small.run('CREATE TABLE demo_meta (key TEXT PRIMARY KEY, value TEXT)');
      small.run("INSERT INTO demo_meta VALUES ('built_on', ?), ('generator_hash', 'abc')", [BUILT_ON]);
      // The bytes must be exported before close, which releases the database.
      writeFileSync(path, small.export());
      small.close();
      expect(await upToDate(path, BUILT_ON, 'abc')).toBe(true);
      expect(await upToDate(path, '2026-03-02', 'abc')).toBe(false);
      expect(await upToDate(path, BUILT_ON, 'abd')).toBe(false);
      // Overwrites the valid file, so it has to come after the comparisons that read it. An
      // unreadable file must give false, not an error.
      writeFileSync(path, 'not a database');
      expect(await upToDate(path, BUILT_ON, 'abc')).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stores the fingerprint that the command line compares, which changes with the password', () => {
    const stored = value("SELECT value FROM demo_meta WHERE key = 'generator_hash'");
    // The fingerprint is computed without the date, which upToDate takes as an argument of its
    // own.
    expect(generatorFingerprint(PASSWORD)).toBe(stored);
    expect(generatorFingerprint('another-pass')).not.toBe(stored);
  });
});
