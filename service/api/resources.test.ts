/*
 * Checks how user, eBook, book and loan rows become the records the API hands out. The cases with
 * a database start from a new one, fill it through the add helpers, read a row back by plain SQL
 * or by the shared row queries, and pass it to the matching builder. Which query supplied the row
 * matters, because some keys appear only when the row carries their column. Key order is checked
 * apart through Object.keys, since toEqual and toMatchObject ignore it.
 */
import { describe, expect, it } from 'vitest';
import { ebookRow } from './lookups';
import { bookRowSql, copyRowsSql, loanRowSql } from './queries';
import { bookRes, daysLate, ebookRes, loanRes, userRes } from './resources';
import { addBook, addCopy, addEbook, addLoan, addUser, freshDb } from '../test-support';
import { todayDate } from './util';
import { LibraryService } from './library-service';

describe('user resource', () => {
  it('has no loan count unless asked, then counts open loans', async () => {
    const db = await freshDb();
    const id = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ana', password: 'secret' });
    const row = db.get('SELECT * FROM users WHERE id = ?', [id])!;
    const plain = userRes(db, row);
    // Comparing the key list as an array fixes the order as well as the names. has_pin is there
    // because SELECT * reads the pin_hash column; the loan count is absent because nobody asked
    // for it.
    expect(Object.keys(plain)).toEqual(['id', 'library_number', 'name', 'category', 'role', 'email', 'phone', 'is_active', 'has_pin', 'created_at']);
    expect(plain).toMatchObject({ id, library_number: 'DMLB2026-00001', is_active: true, created_at: '2026-03-01T09:00:00' });
    expect(JSON.stringify(plain)).not.toContain('$2');

    // A count of 0 must still appear: the builder drops the key only when the count is undefined.
    expect(userRes(db, row, true)).toMatchObject({ active_loans_count: 0 });
    const book = addBook(db);
    addLoan(db, { copy: addCopy(db, book), user: id });
    // Already returned, so the count's "returned_at IS NULL" passes over it: two loans, but a
    // count of 1.
    addLoan(db, { copy: addCopy(db, book), user: id, returned_at: '2026-03-02 10:00:00' });
    // The row was read before the loans were added. It carries no count, so userRes asks the
    // database again at each call.
    const counted = userRes(db, row, true);
    expect(Object.keys(counted).slice(-3)).toEqual(['active_loans_count', 'has_pin', 'created_at']);
    expect(counted.active_loans_count).toBe(1);
    // a carried count is used as it is
    expect(userRes(db, { ...row, active_loans_count: 5 }).active_loans_count).toBe(5);
  });
});

describe('eBook resource', () => {
  it('reads the kind of reading from the source and marks tablet-only types', async () => {
    const db = await freshDb();
    // No source is given here, and the record still comes out as a PDF: that is the branch for
    // whatever is neither openlibrary nor google.
    const up = addEbook(db, { material_type: 'Ordinances', page_count: 12 });
    const ol = addEbook(db, { source: 'openlibrary', external_id: 'OL1W', ia_identifier: 'item1', material_type: 'Fiction' });
    // The space and the & test the encoding. Left raw, the & would end the id and begin another
    // parameter of the address.
    const gb = addEbook(db, { source: 'google', external_id: 'a b&c', is_holding: 0 });
    const res = (id: number) => ebookRes(ebookRow(db, id), () => '');

    expect(res(up)).toMatchObject({
      tablet_only: true,
      is_holding: true,
      read: { mode: 'pdf', file_url: '', page_count: 12 },
      reads_count: 0,
      created_at: '2026-03-01T09:00:00',
    });
    // An unknown page count stays null; turning it into a number would give 0 pages.
    expect(res(ol)).toMatchObject({ tablet_only: false, read: { mode: 'pages', ia: 'item1', page_count: null } });
    expect(res(gb)).toMatchObject({
      is_holding: false,
      read: { mode: 'embed', embed_url: 'https://books.google.com/books?id=a%20b%26c&pg=PP1&output=embed' },
    });
    expect(Object.keys(res(up)).slice(-4)).toEqual(['tablet_only', 'read', 'reads_count', 'created_at']);
    // a plain row has no reads_count
    expect(ebookRes(db.get('SELECT * FROM ebooks WHERE id = ?', [up])!, () => '')).not.toHaveProperty('reads_count');
  });

  it('builds the preview address on the configured viewer host', async () => {
    const db = await freshDb();
    const gb = addEbook(db, { source: 'google', external_id: 'vol 1', is_holding: 1 });
    const row = ebookRow(db, gb);
    // The slash at the end of the host is dropped before "/books" is added, otherwise the address
    // would hold "//books".
    expect(ebookRes(row, () => '', 'http://127.0.0.1:4311/').read).toEqual({
      mode: 'embed',
      embed_url: 'http://127.0.0.1:4311/books?id=vol%201&pg=PP1&output=embed',
    });
    // the service hands the host it was given to every record it builds
    const api = new LibraryService(db, { previewHost: 'http://viewer.test' });
    expect(api.ebook(gb).read).toMatchObject({ embed_url: 'http://viewer.test/books?id=vol%201&pg=PP1&output=embed' });
    expect(new LibraryService(db).ebook(gb).read).toMatchObject({ embed_url: 'https://books.google.com/books?id=vol%201&pg=PP1&output=embed' });
  });

  it('counts reads since the start of the month only', async () => {
    const db = await freshDb();
    const u = addUser(db);
    const e = addEbook(db);
    // Built on the current date because ebookRow is given no clock: a fixed date would fall out of
    // the month as time passes.
    const now = todayDate() + ' 08:00:00';
    for (const at of [now, now, '2000-01-01 00:00:00']) {
      db.run('INSERT INTO reading_sessions (user_id, ebook_id, created_at) VALUES (?, ?, ?)', [u, e, at]);
    }
    // Two of the three sessions are of this month. Both are by the same patron, so readings are
    // counted, not different readers.
    expect(ebookRes(ebookRow(db, e), () => '')['reads_count']).toBe(2);
  });

  it('answers 404 for an unknown or malformed id', async () => {
    const db = await freshDb();
    // 'abc' becomes NaN as a number and '1e400' overflows to Infinity; both must end in the same
    // answer as 999, a proper id without a record.
    for (const id of [999, 'abc', '1e400']) expect(() => ebookRow(db, id)).toThrow('Not found.');
  });
});

describe('book resource', () => {
  it('counts copies not withdrawn and those available', async () => {
    const db = await freshDb();
    const u = addUser(db);
    const book = addBook(db, { title: 'Noli' });
    addCopy(db, book);
    addCopy(db, book, { withdrawn: 1 });
    const lent = addCopy(db, book);
    addLoan(db, { copy: lent, user: u, due_at: '2026-03-10 00:00:00' });
    const row = db.get(bookRowSql('WHERE b.id = ?'), [book])!;
    const copies = db.all(copyRowsSql(), [book]);
    const res = bookRes(row, copies);
    // Of three copies one is withdrawn, which leaves 2; one of those is on loan, so 2 - 1 = 1 is
    // available.
    expect(res).toMatchObject({ kind: 'book', copies_count: 2, available_count: 1 });
    // The withdrawn copy is still listed although the count leaves it out. A copy's due date is
    // given without its time.
    expect(res['copies']).toEqual([
      expect.objectContaining({ code: 'FV-000001', withdrawn: false, on_loan: false, due_at: null }),
      expect.objectContaining({ code: 'FV-000002', withdrawn: true, on_loan: false }),
      expect.objectContaining({ code: 'FV-000003', on_loan: true, due_at: '2026-03-10' }),
    ]);
    expect(Object.keys(res).slice(-4)).toEqual(['copies_count', 'available_count', 'copies', 'created_at']);
    // A plain row has no copies_count column and no copies are passed, so the keys are left out
    // instead of answering a false 0.
    const bare = bookRes(db.get('SELECT * FROM books WHERE id = ?', [book])!);
    expect(bare).not.toHaveProperty('copies_count');
    expect(bare).not.toHaveProperty('copies');
  });

  it('never answers fewer than 0 available', async () => {
    const db = await freshDb();
    const u = addUser(db);
    const book = addBook(db);
    // The only copy is both withdrawn and on loan, so nothing is left to subtract the loan from;
    // the result must stop at 0 and not become -1.
    addLoan(db, { copy: addCopy(db, book, { withdrawn: 1 }), user: u });
    expect(bookRes(db.get(bookRowSql('WHERE b.id = ?'), [book])!)).toMatchObject({ copies_count: 0, available_count: 0 });
  });
});

describe('loan resource', () => {
  it('gives the reference, dates, copy, book and patron', async () => {
    const db = await freshDb();
    const u = addUser(db, { name: 'Ana', library_number: 'DMLB2026-00009', category: 'Student' });
    const book = addBook(db, { title: 'Noli', author: 'Rizal', shelf_location: 'Filipiniana' });
    const copy = addCopy(db, book);
    addLoan(db, { id: 7, copy, user: u, borrowed_at: '2026-03-03 10:00:00', due_at: '2026-03-10 00:00:00', returned_at: '2026-03-12 16:00:00' });
    addLoan(db, { id: 123456, copy, user: u, due_at: '2026-03-10 00:00:00', returned_at: '2026-03-09 09:00:00' });
    const row = (id: number) => db.get(loanRowSql('WHERE l.id = ?'), [id])!;
    // No renewals are passed, so the default applies: the count from the row, none allowed and no
    // date to renew from.
    expect(loanRes(row(7))).toEqual({
      id: 7,
      reference: 'L-00007',
      borrowed_at: '2026-03-03T10:00:00',
      due_at: '2026-03-10',
      returned_at: '2026-03-12T16:00:00',
      days_late: 2,
      copy: { id: copy, code: 'FV-000001', accession_number: '000001' },
      book: { id: book, title: 'Noli', author: 'Rizal', cover_url: null, shelf_location: 'Filipiniana' },
      patron: { id: u, name: 'Ana', library_number: 'DMLB2026-00009', category: 'Student' },
      renewals_count: 0,
      renewals_allowed: 0,
      renewable_from: null,
    });
    // The reference pads an id to five digits but never cuts a longer one. This loan came back a
    // day early, and -1 becomes 0.
    expect(loanRes(row(123456))).toMatchObject({ reference: 'L-123456', days_late: 0 });
  });

  // Lateness goes by calendar date, not by hours: 18:00 on the due date is 0 days, 08:00 the next
  // morning is 1. The last row crosses a month: 21 days to 31 March and 9 in April make 30.
  it.each<[string, string | null, number]>([
    ['2026-03-10 00:00:00', '2026-03-10 18:00:00', 0],
    ['2026-03-10 00:00:00', '2026-03-11 08:00:00', 1],
    ['2026-03-10 00:00:00', '2026-03-09 08:00:00', 0],
    ['2026-03-10 00:00:00', '2026-04-09 08:00:00', 30],
  ])('due %s, returned %s: %i days late', (due, returned, want) => {
    expect(daysLate(due, returned)).toBe(want);
  });

  it('counts an open loan to today', () => {
    // Months count from 0 in Date, so 2 is March. 11 March 13:00 is a day and a half after the due
    // midnight and counts as 1 whole day.
    expect(daysLate('2026-03-10 00:00:00', null, new Date(2026, 2, 11, 13, 0))).toBe(1);
    expect(daysLate('2026-03-10 00:00:00', null, new Date(2026, 2, 5))).toBe(0);
  });
});
