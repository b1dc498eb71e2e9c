// Builds the demo library database that ships with the app (src/assets/demo/folivant-demo.sqlite)
// and that the library server can start from. Run with `npm run demo-db` (add `-- --force` to
// rebuild even when the file is up to date).
//
// Every time in the demo is written relative to the build date (`built_on`), and every "random"
// choice comes from a seeded generator, so the same sources, date and password give the same bytes.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcryptjs';
import initSqlJs, { type Database, type SqlValue } from 'sql.js';
import { SCHEMA_SQL } from '../service/db/schema';
import { DEFAULT_LIBRARY_NAME, DEFAULT_LOAN_DAYS, DEFAULT_NUMBER_PREFIX } from '../service/api/constants';
import { LATEST_VERSION } from '../service/db/migrations';
import { UPLOADS } from './demo/archive';
import { BOOKS, WITHDRAWN, coverByIsbn, fullIsbn } from './demo/books';
import { DemoClock, addMinutes, isCalendarDate, localToday } from './demo/clock';
import { OPEN_LIBRARY_BOOKS, coverById } from './demo/ebooks';
import { INACTIVE_PATRON_ID, LIBRARIANS, PATRONS, librarianId } from './demo/people';
import { makeDemoPdf } from './demo/pdf';
import { Prng } from './demo/prng';

const TOOLS_DIR = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(TOOLS_DIR, '..');
export const DEMO_DB_PATH = join(ROOT, 'src', 'assets', 'demo', 'folivant-demo.sqlite');

/** The demo librarians' password when FOLIVANT_DEMO_PASSWORD is not set (documented in the README). */
export const DEFAULT_DEMO_PASSWORD = 'folivant-demo';
const BCRYPT_COST = 10;
const SEED = 0x0d41_0b0e;
const LOAN_DAYS = DEFAULT_LOAN_DAYS;

export interface DemoOptions {
  /** the date (YYYY-MM-DD) on which the demo's times are correct */
  builtOn: string;
  /** the librarians' password */
  password: string;
}

// ---------------------------------------------------------------------------------------------
// Checks of the inputs

/** The reason a demo password can't be used, or null. Sign-in trims what is typed, and bcrypt reads 72 bytes. */
export function demoPasswordProblem(password: string): string | null {
  if (password === '') return 'The demo librarian password must not be empty.';
  if (password.trim() !== password) return 'The demo librarian password must not begin or end with a blank.';
  // Counted in bytes, not characters: 37 letters é make 74 bytes and are refused.
  if (Buffer.byteLength(password, 'utf8') > 72) return 'The demo librarian password must be at most 72 bytes long.';
  return null;
}

/**
 * Throws on the first problem found. Both the command line and the build call it, so a direct
 * caller of the build gets the same checks.
 */
function checkOptions(options: DemoOptions): void {
  if (!isCalendarDate(options.builtOn)) {
    throw new Error(`The demo date must be a calendar date of the form YYYY-MM-DD, not "${options.builtOn}".`);
  }
  const problem = demoPasswordProblem(options.password);
  if (problem) throw new Error(problem);
}

// ---------------------------------------------------------------------------------------------
// Password hashes and the generator's fingerprint

/** bcrypt hash of the password with a salt taken from the Library Number, so the hash is the same at every build. */
export function demoPasswordHash(password: string, libraryNumber: string): string {
  // bcrypt takes a salt of 16 bytes, hence the cut. The Library Number goes into it, so two
  // librarians with the same password still get different hashes.
  const saltBytes = createHash('sha256').update(`folivant-demo-salt:${libraryNumber}`).digest().subarray(0, 16);
  const salt = `$2b$${BCRYPT_COST}$${bcrypt.encodeBase64(saltBytes, 16)}`;
  return bcrypt.hashSync(password, salt);
}

function generatorFiles(): string[] {
  const files = [join(TOOLS_DIR, 'build-demo-db.ts'), join(ROOT, 'service', 'db', 'schema.ts'), join(ROOT, 'service', 'db', 'migrations.ts')];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) files.push(path);
    }
  };
  walk(join(TOOLS_DIR, 'demo'));
  return files.sort();
}

/**
 * SHA-256 of the generator's sources and the schema, together with the first librarian's
 * password hash (a changed password changes the fingerprint without the password itself
 * entering a fast hash).
 */
export function generatorFingerprint(password: string): string {
  // Must use the first librarian, because the build stores a fingerprint made from that
  // librarian's hash.
  return fingerprintFrom(demoPasswordHash(password, LIBRARIANS[0].library_number));
}

/**
 * Takes the finished hash so that the build, which already has it, need not run bcrypt again.
 */
function fingerprintFrom(firstLibrarianHash: string): string {
  const hash = createHash('sha256');
  for (const file of generatorFiles()) {
    // Slashes are made uniform so that Windows gives the same fingerprint. The zero bytes mark
    // where a name and its content end; without them, text moved from one to the other could give
    // the same input.
    hash.update(relative(ROOT, file).split('\\').join('/')).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.update(firstLibrarianHash).digest('hex');
}

// ---------------------------------------------------------------------------------------------
// The build

type Param = SqlValue | boolean;

/**
 * Thin layer over the database that the build steps share: it binds values, inserts rows from
 * plain objects and reads results back.
 */
class Writer {
  constructor(private readonly db: Database) {}

  run(sql: string, params: readonly Param[] = []): void {
    // SQLite has no boolean type, so flags are stored as 1 and 0.
    this.db.run(sql, params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p)));
  }

  insert(table: string, row: Record<string, Param>): number {
    const keys = Object.keys(row);
    // Table and column names are put into the SQL text, as placeholders can't stand for names;
    // they come from literals in this file. The values are bound in the same key order.
    this.run(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, keys.map((k) => row[k]));
    // Answers the new row's id. It has to be read straight after the insert, because the next
    // insert would replace it.
    return Number(this.db.exec('SELECT last_insert_rowid()')[0].values[0][0]);
  }

  rows(sql: string): SqlValue[][] {
    // sql.js returns no result set at all for a query without rows, hence the fallback to an empty
    // list.
    return this.db.exec(sql)[0]?.values ?? [];
  }
}

/**
 * An open loan placed by hand. `patron` is a position in PATRONS counted from 1, which is also the
 * user's id, and `book` is a key from BOOKS.
 */
interface OpenLoanPlan {
  patron: number;
  book: string;
  /** days from the build date to the due date; below 0 the loan is past due */
  dueIn: number;
  /** librarian index who lent it, or null for self-service */
  by: number | null;
}

/**
 * `dueIn` may not exceed the loan period, or the loan would begin after the build date. Exactly
 * one entry is due on the build day, and patron 1 has one loan past due and one running. A title
 * listed twice, such as 'noli', needs two copies that can be lent.
 */
const OPEN_LOANS: readonly OpenLoanPlan[] = [
  { patron: 1, book: 'noli', dueIn: -2, by: null },
  { patron: 1, book: 'kulinarya', dueIn: 4, by: 0 },
  { patron: 2, book: 'florante', dueIn: 0, by: 1 },
  { patron: 3, book: 'cookbook', dueIn: -5, by: 0 },
  { patron: 4, book: 'agoncillo', dueIn: 3, by: null },
  { patron: 4, book: 'dekada', dueIn: -1, by: 1 },
  { patron: 5, book: 'adarna', dueIn: 6, by: null },
  { patron: 6, book: 'nodoctor', dueIn: -3, by: 0 },
  { patron: 7, book: 'ampalaya', dueIn: 2, by: 1 },
  { patron: 9, book: 'noli', dueIn: 5, by: null },
  { patron: 12, book: 'animalfarm', dueIn: 1, by: null },
  { patron: 13, book: 'mayday', dueIn: 5, by: 0 },
];

/** Reading sessions per eBook over the 21 days before the build date: the most read clearly lead. */
const SESSIONS_PER_EBOOK: Readonly<Record<string, number>> = {
  pride: 13, wonderland: 10, history: 8, plastics: 7, garden: 6, sherlock: 5, littlewomen: 4,
  eyre: 3, fiesta: 3, tula: 3, hours: 2, wuthering: 2, snows: 2,
};

interface Session { user: number; ebook: string; at: string }

/** Sessions placed by hand: the first patron's reading, the one non-holding title, and the build day itself. */
function fixedSessions(clock: DemoClock): Session[] {
  // `days` counts back from the build date, so 0 is the build day itself.
  const p = (user: number, ebook: string, days: number, time: string): Session => ({ user, ebook, at: clock.at(days, time) });
  return [
    p(1, 'plastics', 6, '16:20:05'), p(1, 'plastics', 2, '15:47:31'), p(1, 'plastics', 0, '07:42:10'),
    p(1, 'pride', 9, '19:05:44'), p(1, 'pride', 4, '20:12:09'), p(1, 'pride', 1, '21:03:27'),
    p(1, 'wonderland', 3, '18:30:52'),
    p(4, 'snows', 18, '14:11:00'), p(4, 'snows', 5, '09:25:18'),
    // the build day: the month's figures always have something, whatever day it falls on
    p(2, 'pride', 0, '06:51:40'), p(3, 'pride', 0, '07:05:12'), p(5, 'pride', 0, '07:33:48'),
    p(5, 'wonderland', 0, '07:12:25'), p(9, 'wonderland', 0, '07:48:02'),
    p(3, 'history', 0, '07:28:36'),
  ];
}

// who reads, and how much: patron ids are their positions in PATRONS (from 1); the first patron's
// reading is placed by hand and the inactive card reads nothing
const READER_WEIGHTS: readonly (readonly [number, number])[] = [
  [2, 4], [3, 4], [4, 4], [5, 4], [6, 1.5], [7, 1.5], [8, 1], [9, 1.5], [10, 1.5], [12, 1.5], [13, 1.5],
  [librarianId(0), 0.5], [librarianId(1), 0.5],
];

/**
 * Patron, eBook key and days before the build date. The days are a wish: insertReading moves an
 * entry later if the title was not yet in the library.
 */
const SHELVES: readonly (readonly [number, string, number])[] = [
  [1, 'wonderland', 2], [1, 'garden', 8], [1, 'history', 11],
  [2, 'pride', 6], [2, 'sherlock', 15], [3, 'history', 4], [3, 'fiesta', 9],
  [4, 'eyre', 20], [4, 'snows', 5], [5, 'wonderland', 3], [6, 'plastics', 7], [7, 'littlewomen', 10],
];

/**
 * Pages count from 0. None lies beyond the page the patron has reached in the table below, so the
 * bookmarks agree with the progress rows.
 */
const FIRST_PATRON_BOOKMARKS: readonly (readonly [string, number])[] = [['plastics', 0], ['plastics', 2], ['pride', 12], ['pride', 57]];
/**
 * Covers the three titles that the first patron opens in the sessions placed by hand.
 */
const FIRST_PATRON_PAGES: Readonly<Record<string, number>> = { plastics: 2, pride: 57, wonderland: 23 };

/** Builds the demo database in memory and answers its image. */
export async function buildDemoDb(options: DemoOptions): Promise<Uint8Array> {
  checkOptions(options);
  const clock = new DemoClock(options.builtOn);
  const rnd = new Prng(SEED);
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  try {
    db.run('PRAGMA foreign_keys = ON');
    db.exec(SCHEMA_SQL);
    // today's layout, so that an engine opening it has no step to run; its PDFs stay inside
    // their rows (the demo is one file), and the engines move them out as they take it in
    db.run(`PRAGMA user_version = ${LATEST_VERSION}`);
    const w = new Writer(db);
    db.run('BEGIN');

    // --- people
    const librarianHashes: string[] = [];
    for (const [list, role] of [[PATRONS, 'patron'], [LIBRARIANS, 'librarian']] as const) {
      for (const person of list) {
        const created = clock.at(person.registered, rnd.time(8, 17));
        const password = role === 'librarian' ? demoPasswordHash(options.password, person.library_number) : null;
        if (password) librarianHashes.push(password);
        w.insert('users', {
          library_number: person.library_number, name: person.name, category: person.category, role,
          email: person.email, phone: person.phone, is_active: person.is_active, password,
          created_at: created, updated_at: person.is_active ? created : clock.at(40, '10:05:00'),
        });
      }
    }

    // --- print books and their copies
    const copiesOf = new Map<string, number[]>();
    let withdrawnId = 0;
    let copyCount = 0;
    for (const book of BOOKS) {
      const created = clock.at(book.catalogued, rnd.time(9, 16));
      const isbn = book.isbn ? fullIsbn(book.isbn) : null;
      const bookId = w.insert('books', {
        title: book.title, author: book.author, subject: book.subject, call_number: book.call_number, isbn,
        publisher: book.publisher, year: book.year, shelf_location: book.shelf_location,
        cover_url: book.cover && isbn ? coverByIsbn(isbn) : null, description: book.description,
        created_at: created, updated_at: created,
      });
      const ids: number[] = [];
      book.copies.forEach((condition, index) => {
        const withdrawn = book.key === WITHDRAWN.book && index === WITHDRAWN.copyIndex;
        const copyCreated = addMinutes(created, 2 + index);
        const id = ++copyCount;
        w.insert('book_copies', {
          id, book_id: bookId, accession_number: String(id).padStart(6, '0'), condition, withdrawn,
          created_at: copyCreated, updated_at: withdrawn ? clock.at(20, '11:40:00') : copyCreated,
        });
        if (withdrawn) withdrawnId = id;
        else ids.push(id);
      });
      copiesOf.set(book.key, ids);
    }
    if (!withdrawnId) throw new Error('The withdrawn demo copy was not found.');

    // --- loans
    insertLoans(w, clock, rnd, copiesOf);

    // --- eBooks
    const ebookIds = new Map<string, number>();
    const ebookAdded = new Map<string, number>();
    const pageCounts = new Map<string, number | null>();
    for (const e of OPEN_LIBRARY_BOOKS) {
      const created = clock.at(e.added, e.is_holding ? rnd.time(9, 17) : '14:10:00');
      ebookIds.set(e.key, w.insert('ebooks', {
        source: 'openlibrary', external_id: e.external_id, title: e.title, author: e.author, subject: e.subject,
        material_type: e.material_type, year: e.year, language: 'eng', description: e.description,
        cover_url: coverById(e.cover_i), call_number: e.call_number, is_holding: e.is_holding, preview_only: false,
        page_count: null, ia_identifier: e.ia_identifier, file_path: null,
        added_by: e.added_by === null ? null : librarianId(e.added_by), created_at: created, updated_at: created,
      }));
      ebookAdded.set(e.key, e.added);
      pageCounts.set(e.key, null);
    }
    for (const u of UPLOADS) {
      const created = clock.at(u.added, rnd.time(9, 17));
      const pdf = await makeDemoPdf(u, created);
      const id = w.insert('ebooks', {
        source: 'upload', external_id: null, title: u.title, author: u.author, subject: u.subject,
        material_type: u.material_type, year: u.year, description: u.description, call_number: u.call_number,
        is_holding: true, preview_only: false, page_count: pdf.pageCount, file_path: 'device',
        added_by: librarianId(u.added_by), created_at: created, updated_at: created,
      });
      w.insert('ebook_files', { ebook_id: id, data: pdf.bytes });
      ebookIds.set(u.key, id);
      ebookAdded.set(u.key, u.added);
      pageCounts.set(u.key, pdf.pageCount);
    }

    // --- reading
    insertReading(w, clock, rnd, { ebookIds, ebookAdded, pageCounts });

    // --- settings
    const meta: [string, string][] = [
      ['built_on', options.builtOn],
      ['library_name', DEFAULT_LIBRARY_NAME],
      ['library_number_prefix', DEFAULT_NUMBER_PREFIX],
      ['loan_days', String(LOAN_DAYS)],
      ['demo_data', '1'],
      ['generator_hash', fingerprintFrom(librarianHashes[0])],
    ];
    for (const [key, value] of meta) w.insert('demo_meta', { key, value });

    db.run('COMMIT');
    verify(w);
    return db.export();
  } finally {
    db.close();
  }
}

/**
 * An intact database answers the integrity check with the single row "ok"; anything else is a list
 * of problems. At most five broken references are put in the message.
 */
function verify(w: Writer): void {
  const fk = w.rows('PRAGMA foreign_key_check');
  if (fk.length) throw new Error(`Demo database fails the foreign key check: ${JSON.stringify(fk.slice(0, 5))}`);
  const integrity = w.rows('PRAGMA integrity_check').map((r) => String(r[0]));
  if (integrity.length !== 1 || integrity[0] !== 'ok') throw new Error(`Demo database fails the integrity check: ${integrity.join('; ')}`);
}

// ---------------------------------------------------------------------------------------------
// Loans

interface Busy { from: number; to: number }

/**
 * Plain comparison of the characters, not by locale, so the order is the same on every machine.
 * The timestamps have a fixed width, so text order is time order.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Places the open loans first, then fits random returned loans around them, and writes everything
 * at the end. Rows are collected in a list because their ids should follow the lending time, which
 * is not the order in which they are planned.
 */
function insertLoans(w: Writer, clock: DemoClock, rnd: Prng, copiesOf: Map<string, number[]>): void {
  // days before the build date during which each copy was out, and each patron held each title
  const copyBusy = new Map<number, Busy[]>();
  // Keyed by patron and title, not by copy, so a patron can't hold two copies of one book at the
  // same time.
  const patronBusy = new Map<string, Busy[]>();
  // Days count backwards, so `from` is the larger number. A copy out from 20 to 14 clashes with a
  // loan from 14 to 8, because times within a day are random and the second loan might begin
  // before the first return.
  const overlaps = (list: Busy[] | undefined, b: Busy) => (list ?? []).some((x) => b.from >= x.to && b.to <= x.from);
  const add = <K>(map: Map<K, Busy[]>, key: K, b: Busy) => map.set(key, [...(map.get(key) ?? []), b]);
  const librarian = () => librarianId(rnd.int(0, LIBRARIANS.length - 1));
  const loans: Record<string, Param>[] = [];

  // These come before the random loans so that they get the copies they need.
  for (const plan of OPEN_LOANS) {
    // A loan due in 4 days was borrowed 3 days ago; one that was due 2 days ago was borrowed 9
    // days ago.
    const borrowedDays = LOAN_DAYS - plan.dueIn;
    // No return yet, so the copy stays taken from the borrowing day on, without end.
    const busy = { from: borrowedDays, to: -Infinity };
    const copy = copiesOf.get(plan.book)?.find((id) => !overlaps(copyBusy.get(id), busy));
    // A planned loan is not skipped silently, since the demo's figures depend on each of them. The
    // error points to a title with too few copies.
    if (copy === undefined) throw new Error(`No free copy of ${plan.book} for an open demo loan.`);
    if (overlaps(patronBusy.get(`${plan.patron}:${plan.book}`), busy)) throw new Error(`Patron ${plan.patron} already holds ${plan.book}.`);
    add(copyBusy, copy, busy);
    add(patronBusy, `${plan.patron}:${plan.book}`, busy);
    const id = plan.patron;
    const borrowed = clock.at(borrowedDays, rnd.time(8, 17));
    // The clock counts days back, so the sign is turned: due in 4 days is -4. In self-service the
    // patron counts as the one who checked the book out.
    loans.push({
      book_copy_id: copy, user_id: id, borrowed_at: borrowed, due_at: clock.midnight(-plan.dueIn), returned_at: null,
      checked_out_by: plan.by === null ? id : librarianId(plan.by), checked_in_by: null, created_at: borrowed, updated_at: borrowed,
    });
  }

  // returned loans of the last two months
  const borrowers: (readonly [number, number])[] = PATRONS.map((p, i) => [i + 1, !p.is_active ? 0 : i < 5 ? 3 : 1.5] as const);
  // The inactive patron has weight 0 in the random draw, so this one old loan is given by hand. It
  // ended 52 days before the build date.
  const plans: { patron: number; book: string; borrowedDays: number; keptDays: number }[] = [
    { patron: INACTIVE_PATRON_ID, book: 'pretenders', borrowedDays: 58, keptDays: 6 },
  ];
  // These are 34 attempts, not 34 loans, as clashing ones are dropped below. With at least 14 days
  // since borrowing and at most 11 days kept, a loan ends at least 3 days before the build date.
  for (let i = 0; i < 34; i++) {
    // About one loan in five comes back late, kept for 8 to 11 days; the others are kept for 2 to
    // 7.
    const late = rnd.chance(0.22);
    plans.push({
      patron: rnd.weighted(borrowers),
      book: rnd.pick(BOOKS).key,
      borrowedDays: rnd.int(14, 62),
      keptDays: late ? LOAN_DAYS + rnd.int(1, 4) : rnd.int(2, LOAN_DAYS),
    });
  }
  for (const plan of plans) {
    const busy = { from: plan.borrowedDays, to: plan.borrowedDays - plan.keptDays };
    const key = `${plan.patron}:${plan.book}`;
    const copy = copiesOf.get(plan.book)?.find((id) => !overlaps(copyBusy.get(id), busy));
    // A random plan without a free copy, or for a title the patron had at that time, is simply
    // left out.
    if (copy === undefined || overlaps(patronBusy.get(key), busy)) continue;
    add(copyBusy, copy, busy);
    add(patronBusy, key, busy);
    const id = plan.patron;
    const borrowed = clock.at(busy.from, rnd.time(8, 17));
    const returned = clock.at(busy.to, rnd.time(8, 17));
    // Borrowed 30 days ago, a book was due 23 days ago. If it was kept for 9 days it came back 21
    // days ago, two days late.
    loans.push({
      book_copy_id: copy, user_id: id, borrowed_at: borrowed, due_at: clock.midnight(busy.from - LOAN_DAYS), returned_at: returned,
      checked_out_by: rnd.chance(0.45) ? id : librarian(), checked_in_by: rnd.chance(0.7) ? librarian() : id,
      created_at: borrowed, updated_at: returned,
    });
  }
  // stored in the order they were lent, like a real loan register
  loans.sort((a, b) => byText(String(a['borrowed_at']), String(b['borrowed_at'])));
  for (const loan of loans) w.insert('loans', loan);
}

// ---------------------------------------------------------------------------------------------
// Reading sessions, progress, bookmarks and shelves

interface EbookInfo {
  ebookIds: Map<string, number>;
  ebookAdded: Map<string, number>;
  pageCounts: Map<string, number | null>;
}

/**
 * Sessions come first, and the rest is derived from them: progress rows from the first and last
 * opening, bookmarks from the page reached. Shelves depend only on when a title was added.
 */
function insertReading(w: Writer, clock: DemoClock, rnd: Prng, info: EbookInfo): void {
  const sessions = fixedSessions(clock);
  for (const [ebook, total] of Object.entries(SESSIONS_PER_EBOOK)) {
    // The keys of the sessions placed by hand all occur in this table too, so this check covers
    // them and the later lookups can rely on an id.
    if (!info.ebookIds.has(ebook)) throw new Error(`Unknown demo eBook ${ebook}.`);
    // A title added 5 days ago is read at most 4 days back, so no drawn session falls before its
    // arrival. The limit of 20 keeps older titles inside the 21-day window.
    const latestDay = Math.min(20, (info.ebookAdded.get(ebook) ?? 1) - 1);
    // Sessions placed by hand count towards the total: 'pride' already has 6 of its 13, so 7 are
    // drawn.
    for (let n = sessions.filter((s) => s.ebook === ebook).length; n < total; n++) {
      // The draw starts at one day back, which leaves the build day to the sessions placed by
      // hand.
      sessions.push({ user: rnd.weighted(READER_WEIGHTS), ebook, at: clock.at(rnd.int(1, latestDay), rnd.time(7, 22)) });
    }
  }
  // The order is needed for more than tidy ids: the grouping below takes the first session it
  // meets as the earliest and the latest one seen as the last.
  sessions.sort((a, b) => byText(a.at, b.at));
  for (const s of sessions) {
    w.insert('reading_sessions', { user_id: s.user, ebook_id: info.ebookIds.get(s.ebook)!, created_at: s.at, updated_at: s.at });
  }

  // one progress row for every title a user opened: first and last opening from the sessions
  const pairs = new Map<string, { user: number; ebook: string; first: string; last: string }>();
  for (const s of sessions) {
    const key = `${s.user}:${s.ebook}`;
    const pair = pairs.get(key);
    if (pair) pair.last = s.at;
    else pairs.set(key, { user: s.user, ebook: s.ebook, first: s.at, last: s.at });
  }
  // Keeps the page each reader has reached, as the upper limit for the random bookmarks.
  const pageOf = new Map<string, number>();
  for (const [key, pair] of pairs) {
    const count = info.pageCounts.get(pair.ebook) ?? null;
    // The first patron's pages are fixed. Otherwise a title of unknown length gets a page from 2
    // to 90, and a PDF one of its real pages, counted from 0.
    let page = pair.user === 1 && pair.ebook in FIRST_PATRON_PAGES ? FIRST_PATRON_PAGES[pair.ebook] : count === null ? rnd.int(2, 90) : rnd.int(0, count - 1);
    // Matters for the fixed pages: if a PDF became shorter than the table expects, the position
    // falls back to its last page.
    if (count !== null) page = Math.min(page, count - 1);
    pageOf.set(key, page);
    w.insert('reading_progress', {
      user_id: pair.user, ebook_id: info.ebookIds.get(pair.ebook)!, page, last_opened_at: pair.last,
      created_at: pair.first, updated_at: addMinutes(pair.last, rnd.int(3, 25)),
    });
  }

  // bookmarks on pages the reader has reached
  const marks = new Set<string>();
  // Refuses a bookmark without a reading, because its time is taken from the first opening of that
  // title.
  const bookmark = (user: number, ebook: string, page: number) => {
    const pair = pairs.get(`${user}:${ebook}`);
    if (!pair) throw new Error(`A demo bookmark needs a reading of ${ebook} by user ${user}.`);
    const key = `${user}:${ebook}:${page}`;
    if (marks.has(key)) return;
    marks.add(key);
    // The set has just grown, so the first bookmark comes 5 minutes after the opening, the second
    // 6, and so on; two in the same title do not share a time.
    const at = addMinutes(pair.first, 4 + marks.size);
    w.insert('bookmarks', { user_id: user, ebook_id: info.ebookIds.get(ebook)!, page, created_at: at, updated_at: at });
  };
  for (const [ebook, page] of FIRST_PATRON_BOOKMARKS) bookmark(1, ebook, page);
  for (const [key, pair] of pairs) {
    // The first patron's bookmarks are already placed, and he takes no draw here. About a third of
    // the other readings get one bookmark.
    if (pair.user === 1 || !rnd.chance(0.35)) continue;
    bookmark(pair.user, pair.ebook, rnd.int(0, pageOf.get(key)!));
  }

  for (const [patron, ebook, days] of SHELVES) {
    // The same limit as for sessions: a title added 9 days ago can't have been shelved 20 days
    // ago, so that entry moves to 8 days.
    const latest = (info.ebookAdded.get(ebook) ?? 1) - 1;
    const at = clock.at(Math.min(days, latest), rnd.time(8, 21));
    w.insert('shelf_items', { user_id: patron, ebook_id: info.ebookIds.get(ebook)!, created_at: at, updated_at: at });
  }
}

// ---------------------------------------------------------------------------------------------
// Command line

function storedMeta(path: string, SQL: Awaited<ReturnType<typeof initSqlJs>>): Map<string, string> {
  // Throws when the file is not a database or has no settings table; upToDate takes either as a
  // reason to rebuild.
  const db = new SQL.Database(readFileSync(path));
  try {
    const values = db.exec("SELECT key, value FROM demo_meta WHERE key IN ('built_on', 'generator_hash')")[0]?.values ?? [];
    return new Map(values.map(([k, v]) => [String(k), String(v)]));
  } finally {
    db.close();
  }
}

/** Whether the file at `path` holds a demo database of this date made by this generator. */
export async function upToDate(path: string, builtOn: string, fingerprint: string): Promise<boolean> {
  if (!existsSync(path)) return false;
  try {
    const meta = storedMeta(path, await initSqlJs());
    // A missing key gives undefined, which equals neither text, so an incomplete file counts as
    // out of date.
    return meta.get('built_on') === builtOn && meta.get('generator_hash') === fingerprint;
  } catch {
    return false; // not a readable database: build it anew
  }
}

/**
 * Writes beside the target and then renames. The temporary file is in the same folder because a
 * rename can't cross file systems, and an interrupted write leaves the old database in place.
 */
function writeAtomically(path: string, bytes: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  // The process id keeps two builds running at the same time from writing to one temporary file.
  const temp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, bytes);
    renameSync(temp, path);
  } finally {
    // After a successful rename nothing is left to remove, and `force` keeps that from being an
    // error. After a failure this clears the partial file.
    rmSync(temp, { force: true });
  }
}

export async function main(argv: readonly string[]): Promise<void> {
  const force = argv.includes('--force');
  // A blank value counts as not set and gives today's date. The password on the next line differs:
  // set but empty, it is kept and then refused by the check.
  const builtOn = process.env['FOLIVANT_DEMO_DATE']?.trim() || localToday();
  const password = process.env['FOLIVANT_DEMO_PASSWORD'] ?? DEFAULT_DEMO_PASSWORD;
  // Checked here as well as in the build, because the comparison below hashes the password before
  // the build is reached.
  checkOptions({ builtOn, password });
  const shown = relative(process.cwd(), DEMO_DB_PATH) || DEMO_DB_PATH;
  // With `--force` the comparison is not evaluated, so neither the stored file nor the generator's
  // sources are read for it.
  if (!force && (await upToDate(DEMO_DB_PATH, builtOn, generatorFingerprint(password)))) {
    console.log(`Demo database is up to date: ${shown} (built on ${builtOn}).`);
    return;
  }
  const bytes = await buildDemoDb({ builtOn, password });
  writeAtomically(DEMO_DB_PATH, bytes);
  console.log(`Demo database built: ${shown} (built on ${builtOn}, ${Math.round(bytes.length / 1024)} kB).`);
}

// Starts a build only when the file is run directly; importing it, as the tests do, has no such
// effect.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`Demo database not built: ${error instanceof Error ? error.message : String(error)}`);
    // Sets the exit code without ending the process at once, so the message above can still be
    // written and the calling script sees the failure.
    process.exitCode = 1;
  });
}
