// The lists read their pages through indexes and count apart from their rows; whichever way
// a page is read (an index walked in the list's order, or a search's matches fetched and
// sorted), it must hold exactly the rows, in exactly the order, that the list's plain query
// gives. These tests compare every list with that plain query over a library large enough to
// take each way.

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Row, SqlParam } from '../db/db';
import { sortNameSql } from '../db/sort-name';
import { LibraryService } from './library-service';
import { FEW_MATCHES, loanRowSql } from './queries';
import { bookRes, ebookRes, loanRes, userRes } from './resources';
import { freshDb } from '../test-support';
import { SqlJsDb } from '../db/sqljs-db';

/** A small seeded generator, so every run builds the same library. */
function prng(seed: number) {
  // The state is held as an unsigned 32-bit integer. A draw anywhere shifts the values of the
  // draws after it, so adding, removing or reordering a `rnd` call below changes the rest of the
  // library.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product. An ordinary `*` could pass 2^53 and round
    // those bits away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is 2^32, so the result is at least 0 and below 1. `int` and `pick` rely on it
    // never reaching 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // `int` includes both ends: for `int(1, 9)` a draw of 0.999 gives 1 + floor(8.991) = 9, and a
  // draw of 0 gives 1. `pick` needs a list that is not empty.
  return { next, int: (a: number, b: number) => a + Math.floor(next() * (b - a + 1)), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)] };
}

const FIRST = ['Ana', 'Ben', 'Cora', 'Dario', 'Elsa', 'Fe', 'Gil', 'Hana', 'Ivo', 'Jun'];
const LAST = ['Santos', 'Reyes', 'Cruz', 'Lim', 'Tan', 'Uy', 'Go', 'Ong', 'Sy', 'Ramos'];
const WORDS = ['River', 'House', 'Garden', 'Typhoon', 'Letters', 'Bridge', 'Salt', 'Iron'];
const pad = (n: number, w: number) => String(n).padStart(w, '0');
const two = (n: number) => pad(n, 2);
/**
 * Local time in fixed-width parts, so that comparing two stamps as text, as the SQL here does,
 * also compares them in time.
 */
const stamp = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
/**
 * 10:00 local time, `offset` days from today. The Date constructor carries a day number that is
 * zero, negative or too large into the neighbouring months, so `day(-400)` needs no special case.
 */
const day = (offset: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 10, 0, 0);
};

/**
 * The two credentials already hold the "Bearer " prefix and are passed to `handle` as they stand.
 * `patronId` is the user behind `patron`, needed to ask the plain query for the same person's
 * loans.
 */
interface Library {
  db: SqlJsDb;
  api: LibraryService;
  librarian: string;
  patron: string;
  patronId: number;
}

/** 6,500 people, 6,000 books with 9,000 copies, 14,000 loans (1,200 open), 6,000 eBooks, 20,000 sessions. */
async function bigLibrary(): Promise<Library> {
  const db = await freshDb();
  const raw = db.db;
  const rnd = prng(42);
  const run = (sql: string, params: SqlParam[]) => raw.run(sql, params as never);
  // One transaction around the tens of thousands of inserts, so that each is not committed on its
  // own.
  raw.run('BEGIN');
  const people = 6500;
  for (let i = 1; i <= people; i++) {
    const name = `${rnd.pick(['', 'Ms. ', 'Mr. '])}${rnd.pick(FIRST)} ${rnd.pick(LAST)}`;
    // The first three people are the librarians. The year in a library number follows the id's
    // last digit: person 5 is DMLB2015-00005, so the search for "2015-" finds one person in ten,
    // 650 in all.
    run('INSERT INTO users (id, library_number, name, role, email, is_active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      i,
      i <= 3 ? `LIB-${i}` : `DMLB20${10 + (i % 10)}-${pad(i, 5)}`,
      // equal names, so that the order's tie on id is tried
      i % 97 === 0 ? 'Ana Santos' : name,
      i <= 3 ? 'librarian' : 'patron',
      rnd.next() < 0.5 ? `p${i}@example.com` : null,
      rnd.next() < 0.95 ? 1 : 0,
      stamp(day(-rnd.int(1, 900))),
    ]);
  }
  const copies: { id: number; book: number }[] = [];
  for (let b = 1; b <= 6000; b++) {
    // Drawn for every book, even those given the fixed creation time below.
    const created = stamp(day(-rnd.int(0, 400)));
    run('INSERT INTO books (id, title, author, subject, call_number, isbn, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      b,
      `The ${rnd.pick(WORDS)} of ${rnd.pick(LAST)}${b % 50 === 0 ? ' (50%)' : ''}`,
      `${rnd.pick(FIRST)} ${rnd.pick(LAST)}`,
      rnd.pick(WORDS),
      `${rnd.int(100, 999)}.${rnd.int(1, 9)}`,
      `978${pad(b, 10)}`,
      // equal creation times, so that the newest books' tie on id is tried
      b % 7 === 0 ? '2026-01-01 00:00:00' : created,
    ]);
    // Books 4501 to 6000 have no copy, so the book list also meets rows whose copy and loan counts
    // are zero.
    if (b <= 4500) {
      for (let c = 0; c < 2; c++) {
        // Ids run on from 1, so `copies[k].id` is k + 1. Copy 12 has accession number 000012,
        // which the search "FV-00012" finds once its prefix is cut.
        const id = copies.length + 1;
        run('INSERT INTO book_copies (id, book_id, accession_number, withdrawn) VALUES (?, ?, ?, ?)', [id, b, pad(id, 6), rnd.next() < 0.03 ? 1 : 0]);
        copies.push({ id, book: b });
      }
    }
  }
  let loanId = 0;
  // `due` is an offset in days, while the other two times are Dates. The due time is set to
  // midnight by keeping only the date part of the stamp. User 1, a librarian, is recorded as
  // checking out every loan.
  const insertLoan = (copy: number, user: number, borrowed: Date, due: number, returned: Date | null) =>
    run(
      'INSERT INTO loans (id, book_copy_id, user_id, borrowed_at, due_at, returned_at, checked_out_by, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
      [++loanId, copy, user, stamp(borrowed), `${stamp(day(due)).slice(0, 10)} 00:00:00`, returned ? stamp(returned) : null, stamp(borrowed)],
    );
  // Returned loans. With due dates 10 to 60 days back and returns from 3 days early to 5 days
  // late, the latest return is 5 days ago, and each return falls after its borrowing 7 days before
  // the due date.
  for (let i = 0; i < 12800; i++) {
    const due = -rnd.int(10, 60); // few due dates: many ties, broken by id
    insertLoan(rnd.pick(copies).id, rnd.int(4, people), day(due - 7), due, day(due + rnd.int(-3, 5)));
  }
  const taken = new Set<number>();
  // Open loans, at most one for a copy. Steps of 7 reach index 1199 * 7 = 8393, still below the
  // 9,000 copies, so the walk does not wrap and all 1,200 loans are made.
  for (let i = 0; i < 1200; i++) {
    const copy = copies[(i * 7) % copies.length].id;
    if (taken.has(copy)) continue;
    taken.add(copy);
    // Spread around today, so that some open loans are overdue, some are due today (not yet
    // overdue) and some are due later.
    const due = rnd.int(-6, 6);
    // The 1,200 loans go round 400 patrons, ids 4 to 403, giving each three. Patron 4, whose home
    // page is tested below, gets those of i = 0, 400 and 800.
    insertLoan(copy, 4 + (i % 400), day(due - 7), due, null);
  }
  const types = ['General', 'Fiction', "Children's", 'Ordinances'];
  // Two words out of eight give only 64 different titles for 6,000 eBooks, so the order by title
  // leans heavily on its tie on id. About a tenth are not holdings, which the eBook list and home
  // must leave out.
  for (let e = 1; e <= 6000; e++) {
    run('INSERT INTO ebooks (id, source, external_id, title, author, material_type, is_holding, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      e,
      'openlibrary',
      `OL${e}W`,
      `${rnd.pick(WORDS)} ${rnd.pick(WORDS)}`,
      `${rnd.pick(FIRST)} ${rnd.pick(LAST)}`,
      rnd.pick(types),
      rnd.next() < 0.9 ? 1 : 0,
      stamp(day(-rnd.int(0, 300))),
    ]);
  }
  const monthStart = new Date(new Date().getFullYear(), new Date().getMonth(), 1);
  for (let i = 0; i < 20000; i++) {
    // About a fifth of the sessions fall between the start of this month and now. The others are
    // at least 32 days old, which is before this month whatever today's date, so they must not add
    // to the month's reads.
    const at = rnd.next() < 0.2 ? new Date(monthStart.getTime() + rnd.next() * (Date.now() - monthStart.getTime())) : day(-rnd.int(32, 400));
    // a few eBooks are read far more, and many exactly as often as each other
    const ebook = rnd.next() < 0.3 ? rnd.int(1, 12) : rnd.int(1, 6000);
    run('INSERT INTO reading_sessions (user_id, ebook_id, created_at) VALUES (?, ?, ?)', [rnd.int(4, people), ebook, stamp(at)]);
  }
  raw.run('COMMIT');
  const api = new LibraryService(db);
  const librarian = 'Bearer ' + (await tokenFor(api, 1));
  const patronId = 4;
  return { db, api, librarian, patron: 'Bearer ' + (await tokenFor(api, patronId)), patronId };
}

/**
 * Answers the bare token; the caller adds the "Bearer " prefix.
 */
async function tokenFor(api: LibraryService, userId: number): Promise<string> {
  const { issueToken } = await import('./tokens');
  return issueToken(api.db, userId);
}

/** The list as the plain query pages it: the count of the whole query, and LIMIT/OFFSET over it. */
function plainPage(db: SqlJsDb, sql: string, params: SqlParam[], perPage: number, page: number) {
  const total = Number(db.value(`SELECT COUNT(*) FROM (${sql})`, params));
  // The outer query sets no order of its own, so the page's order comes from the ORDER BY inside
  // `sql`. A page past the end gives no rows, while the total stays the same.
  const rows = db.all(`SELECT * FROM (${sql}) LIMIT ? OFFSET ?`, [...params, perPage, (page - 1) * perPage]);
  // An empty list still has one page: a total of 0 gives last_page 1, and 101 rows at 50 a page
  // give 3.
  return { rows, meta: { current_page: page, last_page: Math.max(1, Math.ceil(total / perPage)), total, per_page: perPage } };
}

/**
 * Built once and shared by all the tests, so a test that writes to it must put it back as it was.
 */
let lib: Library;

beforeAll(async () => {
  lib = await bigLibrary();
}, 60_000);

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default for `auth` is evaluated at each call, so it reads `lib` after `beforeAll` has filled
 * it.
 */
async function get(path: string, query: Record<string, string>, auth = lib.librarian): Promise<any> {
  const reply = await lib.api.handle('GET', path, query, undefined, auth);
  expect(reply.status).toBe(200);
  return reply.body;
}

/**
 * Adds one parameter for each column to the caller's `params`, so it must be called in the order
 * its placeholders take in the final SQL. The term's own % and _ are left as wildcards: "50%"
 * becomes "%50%%" and matches whatever contains 50. The brackets keep the ORs together when the
 * result is joined with AND.
 */
const like = (columns: string[], term: string, params: SqlParam[]) => {
  for (const _ of columns) params.push(`%${term}%`);
  return '(' + columns.map((c) => `${c} LIKE ?`).join(' OR ') + ')';
};

describe('the loans list at scale', () => {
  // A status that is not one of the three named here, such as "lost", adds no condition and so
  // lists the same loans as "all".
  function plainLoans(status: string, q: string): { sql: string; params: SqlParam[] } {
    const where: string[] = [];
    const params: SqlParam[] = [];
    if (status === 'active') where.push('l.returned_at IS NULL');
    else if (status === 'overdue') {
      // Compares dates only, and strictly, so a loan due today is not overdue.
      where.push('l.returned_at IS NULL AND substr(l.due_at, 1, 10) < ?');
      params.push(stamp(new Date()).slice(0, 10));
    } else if (status === 'returned') where.push('l.returned_at IS NOT NULL');
    let term = q.trim();
    // The prefix is cut in either case and before the columns are searched, so "fv-0001" looks for
    // "0001" in names, library numbers and titles as well as accession numbers.
    if (term.toUpperCase().startsWith('FV-')) term = term.slice(3);
    if (term !== '') where.push(like(['u.name', 'u.library_number', 'c.accession_number', 'b.title'], term, params));
    // Open loans come first, because the IS NOT NULL test gives 0 for them and 1 for returned
    // ones. Then the earliest due date leads, and on equal due dates the higher id.
    const sql = loanRowSql(
      (where.length ? 'WHERE ' + where.join(' AND ') + ' ' : '') + 'ORDER BY (l.returned_at IS NOT NULL), l.due_at ASC, l.id DESC',
    );
    return { sql, params };
  }

  // terms: none; one in most people's names and most titles (many matches: met in the list's order);
  // a surname (a few hundred people: counted through their loans); copy codes; wildcards; nothing
  const terms = ['', 'a', 'Santos', 'FV-00012', 'fv-0001', '0001', '%', 'S_n', '50%', 'Typhoon', 'zzz'];
  const statuses = ['all', 'active', 'overdue', 'returned', 'lost'];

  it.each(statuses.flatMap((status) => terms.map((q) => [status, q] as const)))('status %s, q %j: same rows, order and meta as the plain query', async (status, q) => {
    const { sql, params } = plainLoans(status, q);
    // Page 40 at 200 a page starts after 7,800 rows. That is inside the list of all loans but far
    // past the end of the 1,200 open ones, where the reply must be empty with its meta still
    // right.
    for (const [perPage, page] of [
      [50, 1],
      [200, 1],
      [50, 3],
      [200, 40],
    ]) {
      const plain = plainPage(lib.db, sql, params, perPage, page);
      const reply = await get('/loans', { status, q, per_page: String(perPage), page: String(page) });
      expect(reply.meta).toEqual(plain.meta);
      expect(reply.data).toEqual(plain.rows.map((r) => loanRes(r)));
    }
  });

  // Guards the comparisons above: if the library's data or FEW_MATCHES changed so that these
  // searches fell on one side of the threshold, those tests could pass without trying both ways.
  it('takes each way to read a page: searches with many matches and with few', async () => {
    const total = async (path: string, query: Record<string, string>) => (await get(path, { ...query, per_page: '1' })).meta.total;
    expect(await total('/loans', { q: 'a' })).toBeGreaterThan(FEW_MATCHES);
    expect(await total('/loans', { q: 'Santos' })).toBeGreaterThan(200);
    expect(await total('/loans', { q: 'Santos' })).toBeLessThanOrEqual(FEW_MATCHES);
    expect(await total('/patrons', { q: 'a' })).toBeGreaterThan(FEW_MATCHES);
    expect(await total('/books', { q: 'e' })).toBeGreaterThan(FEW_MATCHES);
    expect(await total('/ebooks', { q: 'r' })).toBeGreaterThan(FEW_MATCHES);
  });
});

describe('the other lists at scale', () => {
  it.each(['', 'a', 'santos', 'Ana Santos', '2015-', '%', '_', 'zzz'])('patrons, q %j, every role filter', async (q) => {
    // "nobody" is a role no user has, so it must give an empty list with a total of 0 rather than
    // everyone.
    for (const role of ['all', 'patron', 'librarian', 'nobody']) {
      const params: SqlParam[] = [];
      const where: string[] = [];
      if (role !== 'all') {
        where.push('u.role = ?');
        params.push(role);
      }
      if (q !== '') where.push(like(['u.name', 'u.library_number', 'u.email'], q, params));
      const sql =
        'SELECT u.*, (SELECT COUNT(*) FROM loans l WHERE l.user_id = u.id AND l.returned_at IS NULL) AS active_loans_count FROM users u' +
        (where.length ? ' WHERE ' + where.join(' AND ') : '') +
        ` ORDER BY ${sortNameSql('u.name')} COLLATE NOCASE, u.id`;
      for (const [perPage, page] of [
        [200, 1],
        [50, 7],
      ]) {
        const plain = plainPage(lib.db, sql, params, perPage, page);
        const reply = await get('/patrons', { q, role, per_page: String(perPage), page: String(page) });
        expect(reply.meta).toEqual(plain.meta);
        expect(reply.data).toEqual(plain.rows.map((r) => userRes(lib.db, r)));
      }
    }
  });

  // The ISBNs are 978 and the book id padded to ten digits. Ids up to 6000 leave at least six
  // zeros in front, so "978000000" matches every book.
  it.each(['', 'e', 'Santos', 'typhoon', '978000000', '50%', 'zzz'])('books, q %j', async (q) => {
    const params: SqlParam[] = [];
    const where = q !== '' ? `WHERE ${like(['b.title', 'b.author', 'b.subject', 'b.call_number', 'b.isbn'], q, params)} ` : '';
    // The two counts differ on withdrawn copies: `copies_count` leaves them out, while
    // `on_loan_count` still includes an open loan of one.
    const sql =
      'SELECT b.*, (SELECT COUNT(*) FROM book_copies bc WHERE bc.book_id = b.id AND bc.withdrawn = 0) AS copies_count, ' +
      '(SELECT COUNT(*) FROM loans bl JOIN book_copies blc ON blc.id = bl.book_copy_id WHERE blc.book_id = b.id AND bl.returned_at IS NULL) AS on_loan_count ' +
      `FROM books b ${where}ORDER BY b.title, b.id`;
    for (const [perPage, page] of [
      [100, 1],
      [48, 9],
    ]) {
      const plain = plainPage(lib.db, sql, params, perPage, page);
      const reply = await get('/books', { q, per_page: String(perPage), page: String(page) }, lib.patron);
      expect(reply.meta).toEqual(plain.meta);
      expect(reply.data).toEqual(plain.rows.map((r) => bookRes(r)));
    }
  });

  it.each([
    ['', 'all', 'All'],
    ['', 'all', 'Fiction'],
    ['r', 'all', 'All'],
    ['Santos', 'author', 'All'],
    ['river', 'title', "Children's"],
    ['zzz', 'all', 'All'],
  ])('eBooks, q %j by %s, type %s', async (q, by, type) => {
    // A `by` without an entry here, such as "all", falls back to the seven columns listed below.
    const columns: Record<string, string[]> = { title: ['e.title'], author: ['e.author'] };
    const params: SqlParam[] = [];
    const where = ['e.is_holding = 1'];
    if (type !== 'All') {
      where.push('e.material_type = ?');
      params.push(type);
    }
    if (q !== '') where.push(like(columns[by] ?? ['e.title', 'e.author', 'e.subject', 'e.call_number', 'e.isbn', 'e.material_type', 'e.publisher'], q, params));
    const month = stamp(new Date(new Date().getFullYear(), new Date().getMonth(), 1, 0, 0, 0));
    const sql =
      'SELECT e.*, (SELECT COUNT(*) FROM reading_sessions rs WHERE rs.ebook_id = e.id AND rs.created_at >= ?) AS reads_count ' +
      `FROM ebooks e WHERE ${where.join(' AND ')} ORDER BY e.title, e.id`;
    for (const [perPage, page] of [
      [100, 1],
      [48, 5],
    ]) {
      // `month` goes first because its placeholder stands in the select list, ahead of those in
      // the WHERE clause.
      const plain = plainPage(lib.db, sql, [month, ...params], perPage, page);
      const reply = await get('/ebooks', { q, by, type, per_page: String(perPage), page: String(page) }, lib.patron);
      expect(reply.meta).toEqual(plain.meta);
      expect(reply.data).toEqual(plain.rows.map((r) => ebookRes(r, () => '')));
    }
  });
});

describe('home and dashboard at scale', () => {
  const month = () => stamp(new Date(new Date().getFullYear(), new Date().getMonth(), 1, 0, 0, 0));
  // The SQL begins with one placeholder for the start of the month, so `month()` must be the first
  // parameter of each query built on it.
  const reads = (rest: string) =>
    'SELECT e.*, (SELECT COUNT(*) FROM reading_sessions rs WHERE rs.ebook_id = e.id AND rs.created_at >= ?) AS reads_count ' +
    `FROM ebooks e ${rest}`;

  // Dropping unread eBooks after LIMIT 6 is sound because the rows are sorted by reads, so zeros
  // can only come last. Ties go by title and then id.
  function plainPopular(): unknown[] {
    return lib.db
      .all(reads('WHERE e.is_holding = 1 ORDER BY reads_count DESC, e.title, e.id LIMIT 6'), [month()])
      .filter((r: Row) => Number(r['reads_count']) > 0)
      .map((r) => ebookRes(r, () => ''));
  }

  // Unlike home, this ranks all eBooks, holdings or not, and breaks ties by id alone, so the two
  // popular lists may differ.
  function plainDashboard(): { popular: unknown[]; readers: number } {
    const popular = lib.db
      .all(reads('ORDER BY reads_count DESC, e.id ASC LIMIT 6'), [month()])
      .filter((r: Row) => Number(r['reads_count']) > 0)
      .map((r) => ebookRes(r, () => ''));
    const readers = Number(lib.db.value('SELECT COUNT(DISTINCT user_id) FROM reading_sessions WHERE created_at >= ?', [month()]));
    return { popular, readers };
  }

  // Every seventh book shares one creation time, 857 of them, and among equals the higher id
  // counts as newer.
  function plainNewBooks(): unknown[] {
    const sql =
      'SELECT b.*, (SELECT COUNT(*) FROM book_copies bc WHERE bc.book_id = b.id AND bc.withdrawn = 0) AS copies_count, ' +
      '(SELECT COUNT(*) FROM loans bl JOIN book_copies blc ON blc.id = bl.book_copy_id WHERE blc.book_id = b.id AND bl.returned_at IS NULL) AS on_loan_count ' +
      'FROM books b ORDER BY b.created_at DESC, b.id DESC LIMIT 6';
    return lib.db.all(sql).map((r) => bookRes(r));
  }

  it('home: the most read holdings and the newest books are those of the plain queries', async () => {
    const home = await get('/home', {}, lib.patron);
    // Six entries show that the month has enough read holdings for the next comparison to cover a
    // full list.
    expect(home.popular.length).toBe(6);
    expect(home.popular).toEqual(plainPopular());
    // `new` holds more than one kind of item. The number of books in it is taken from the reply,
    // and those books must be the newest ones, in order.
    const books = home.new.filter((item: { kind: string }) => item.kind === 'book');
    expect(books).toEqual(plainNewBooks().slice(0, books.length));
    // On equal due dates home puts the lower id first, the reverse of the loans list.
    const plainLoans = lib.db
      .all(loanRowSql('WHERE l.user_id = ? AND l.returned_at IS NULL ORDER BY l.due_at, l.id'), [lib.patronId])
      .map((r) => loanRes(r));
    expect(home.loans).toEqual(plainLoans);
  });

  it('dashboard: the most read eBooks, active readers and overdue loans are those of the plain queries', async () => {
    const dash = await get('/dashboard', {});
    const plain = plainDashboard();
    expect(dash.popular).toEqual(plain.popular);
    expect(dash.tiles.active_readers).toBe(plain.readers);
    expect(dash.tiles.print_copies).toBe(Number(lib.db.value('SELECT COUNT(*) FROM book_copies WHERE withdrawn = 0')));
    const today = stamp(new Date()).slice(0, 10);
    expect(dash.tiles.overdue).toBe(Number(lib.db.value('SELECT COUNT(*) FROM loans l WHERE l.returned_at IS NULL AND substr(l.due_at, 1, 10) < ?', [today])));
    // The ten longest overdue, with ties by ascending id, again the reverse of the loans list.
    const overdue = lib.db
      .all(loanRowSql('WHERE l.returned_at IS NULL AND substr(l.due_at, 1, 10) < ? ORDER BY l.due_at ASC, l.id ASC LIMIT 10'), [today])
      .map((r) => loanRes(r));
    expect(dash.overdue).toEqual(overdue);
  });

  it('a session dated after this month (a clock set wrong) still counts, as the plain queries count it', async () => {
    // In December the month number 12 carries over into January of the next year.
    const next = new Date(new Date().getFullYear(), new Date().getMonth() + 1, 3, 9, 0, 0);
    const ebook = Number(lib.db.value('SELECT id FROM ebooks WHERE is_holding = 1 ORDER BY id DESC LIMIT 1'));
    // The highest number of sessions any one eBook has since the start of the month.
    const most = Number(lib.db.value('SELECT MAX(n) FROM (SELECT COUNT(*) AS n FROM reading_sessions WHERE created_at >= ? GROUP BY ebook_id)', [month()]));
    // read more often than any other, but only after this month
    for (let i = 0; i <= most; i++) {
      lib.db.db.run('INSERT INTO reading_sessions (user_id, ebook_id, created_at) VALUES (?, ?, ?)', [5000 + i, ebook, stamp(next)]);
    }
    try {
      const home = await get('/home', {}, lib.patron);
      expect(home.popular).toEqual(plainPopular());
      expect(home.popular[0].id).toBe(ebook);
      const dash = await get('/dashboard', {});
      const plain = plainDashboard();
      expect(dash.popular).toEqual(plain.popular);
      expect(dash.tiles.active_readers).toBe(plain.readers);
    } finally {
      // Puts the shared library back even when an expectation fails. The stamp lies in the future,
      // where the built library has no sessions, so only the rows added here are deleted.
      lib.db.db.run('DELETE FROM reading_sessions WHERE created_at = ?', [stamp(next)]);
    }
  });
});
