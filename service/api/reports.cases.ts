// The librarian's CSV exports and the monthly report. Written once and run on every engine
// of the service: sql.js on the device (reports.test.ts) and the server's better-sqlite3 file
// (server/reports.file-db.test.ts).

import { afterEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'papaparse';
import { EXPORT_COLUMNS } from '../contract/reports';
import { closedAfterEach, addBook, addCopy, addEbook, addLoan, addUser, insert, type LibraryFactory } from '../test-support';
import { rulesLibrary } from '../test-support/rules-library.cases';
import { Download } from './errors';
import { EXPORT_MESSAGES, EXPORT_PAGE } from './exports';
import { REPORT_MESSAGES } from './monthly-report';

/** Thu 10 Dec 2026, mid-morning: November is over, December under way. */
const DEC_10 = new Date(2026, 11, 10, 10, 0);

/** A CSV download's text and its rows (read back with a header, the byte order mark first). */
export async function csvOf(reply: Promise<{ download?: Download }>) {
  // Only the resolved reply is awaited here; the rows come later, when the chunks are drained.
  const download = (await reply).download;
  expect(download).toBeInstanceOf(Download);
  // Draining chunks() runs the export to its end. The pieces are kept apart as well as joined,
  // because the paging case counts them.
  const chunks = [...download!.chunks()];
  const text = chunks.join('');
  // A spreadsheet needs the byte order mark to read the file as UTF-8. It is one UTF-16 unit, so
  // slice(1) below takes off exactly that; left on, it would stick to the first header and lookups
  // by that column name would miss.
  expect(text.startsWith('\uFEFF')).toBe(true);
  // With header set, papaparse reports a short row for the empty line after a final line break;
  // skipEmptyLines drops that line first.
  const parsed = parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true });
  // papaparse collects its errors instead of throwing, so a badly quoted field would pass
  // unnoticed without this check.
  expect(parsed.errors).toEqual([]);
  return { download: download!, chunks, text, header: parsed.meta.fields ?? [], rows: parsed.data };
}

/**
 * Registers the same two describe blocks for whichever engine the caller names. It must be called
 * while the test file is loading, since vitest collects describe blocks then. The engine's name
 * goes into each title, so a failure tells which database it came from.
 */
export function reportCases(engine: string, makeLibrary: LibraryFactory): void {
  // The host's own options are spread last, so they win over libraryDevice where both set it.
  const fresh = closedAfterEach((host) => makeLibrary({ libraryDevice: true, ...host }));
  // Each case builds its own library at the DEC_10 clock, so rows one case adds cannot shift the
  // counts of another.
  const library = async () => {
    const t = await rulesLibrary(() => fresh(), DEC_10);
    // The librarian's token is a default parameter and stands in just for undefined. An empty
    // string is passed on as it is, which the access case uses to call with nobody signed in.
    const get = (path: string, query: Record<string, string> = {}, token = t.auth.lib) => t.call('GET', path, undefined, token, query);
    return { ...t, get };
  };

  /**
   * November 2026, placed by hand. Loans: Ana borrows twice (one back on the 10th, one still
   * out, renewed on the 12th), Cy (a new patron of no category) borrows at 23:59:59 on the
   * 30th, due that day; Ben's October loan comes back on the 3rd; Tess's October loan is out
   * past its due date until 2 December. Ana reads twice, Tess once, a kept-anonymous reader
   * once; Ben reads only in December. One title of two copies is added, one copy withdrawn.
   */
  const november = async () => {
    const t = await library();
    // The cast quiets the type checker only: with fewer than five copies from rulesLibrary the
    // last names would be undefined at run time.
    const [c1, c2, c3, c4, c5] = t.copies as [number, number, number, number, number];
    // Cy's created_at makes him November's one new patron. His null category comes out as '' in
    // the report and as "No category" in its CSV.
    const cy = addUser(t.db, { library_number: 'DMLB2026-00004', name: 'Cy Tan', category: null, created_at: '2026-11-15 14:00:00' });
    const anonymous = addUser(t.db, { library_number: 'ANON', name: 'Anonymous' });
    // The flag, not the name or number, marks the kept-anonymous record. Its reading session still
    // counts among the month's four sessions, but it adds nobody to the users served.
    t.db.run('UPDATE users SET is_anonymous = 1 WHERE id = ?', [anonymous]);
    // Leaving out returned_at makes an open loan. The id is returned so that a renewal can be tied
    // to it.
    const loan = (copy: number, user: number, borrowed_at: string, due_at: string, returned_at: string | null = null) =>
      addLoan(t.db, { copy, user, by: t.lib, borrowed_at, due_at, returned_at });
    loan(c1, t.ana, '2026-11-02 10:00:00', '2026-11-16', '2026-11-10 09:00:00');
    const renewed = loan(c2, t.ana, '2026-11-05 11:00:00', '2026-11-19');
    // Borrowed in October and returned in November: it adds to November's returns but not to its
    // loans, and Ben gets no place among November's borrowers.
    loan(c3, t.ben, '2026-10-25 10:00:00', '2026-11-08', '2026-11-03 16:00:00');
    // The last second of the month tests the upper bound of the loans count, and a due date on the
    // last day tests that such a loan is not yet past due.
    loan(c4, cy, '2026-11-30 23:59:59', '2026-11-30');
    // Its state differs in each month: not yet due at the end of October, past due at the end of
    // November, and back before the December clock of 10 December.
    const late = loan(c5, t.tess, '2026-10-20 10:00:00', '2026-11-03', '2026-12-02 10:00:00');
    // The old and new due dates are the same for every renewal, as the cases count renewals by
    // renewed_at alone.
    const renewal = (loan_id: number, renewed_at: string) =>
      insert(t.db, 'loan_renewals', { loan_id, old_due_at: '2026-11-05', new_due_at: '2026-11-19', renewed_at, source: 'desk' });
    renewal(renewed, '2026-11-12 10:00:00');
    // A renewal in October of a loan still out in November; it must fall to October's count.
    renewal(late, '2026-10-30 10:00:00');
    const ebook = addEbook(t.db, { title: 'Ibong Adarna' });
    const session = (user_id: number, created_at: string) => insert(t.db, 'reading_sessions', { user_id, ebook_id: ebook, created_at, updated_at: created_at });
    // Midnight on the 1st belongs to November, so the lower bound is inclusive.
    session(t.ana, '2026-11-01 00:00:00');
    session(t.ana, '2026-11-20 08:00:00');
    session(t.tess, '2026-11-21 08:00:00');
    session(anonymous, '2026-11-22 08:00:00');
    // The first instant of December must stay out of November: the upper bound is exclusive.
    session(t.ben, '2026-12-01 00:00:00');
    const added = addBook(t.db, { title: 'Dekada 80', created_at: '2026-11-03 09:00:00' });
    addCopy(t.db, added, { created_at: '2026-11-03 09:00:00' });
    // This copy is left on the shelf so that the dashboard case can lend it in December.
    const december = addCopy(t.db, added, { created_at: '2026-11-03 09:00:00' });
    // A withdrawal is counted by updated_at. This one falls in November and the next in October,
    // so each month shows one.
    addCopy(t.db, added, { withdrawn: 1, updated_at: '2026-11-20 09:00:00' });
    addCopy(t.db, added, { withdrawn: 1, updated_at: '2026-10-05 09:00:00' });
    return { ...t, cy, anonymous, december, ebook, session, loan, renewal };
  };

  // Fake timers are global to the test worker; without this the December clock could run on into
  // later cases.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe(`${engine}: the monthly report`, () => {
    // toEqual pins the whole reply, so an extra or missing field fails too. Ana, Tess and Cy make
    // a total of 3 although borrowers (Ana, Cy) and readers (Ana, Tess) add up to 4, because Ana
    // is in both. Ben has no part in it: his one November event is a return.
    it('counts each figure of a month by hand, its bounds included, each person once per category', async () => {
      const t = await november();
      const { data } = await t.ok(t.get('/reports/monthly', { month: '2026-11' }));
      expect(data).toEqual({
        month: '2026-11',
        month_label: 'November 2026',
        library_name: expect.any(String),
        users_served: [
          { category: 'Student', borrowers: 1, readers: 1, total: 1 },
          { category: 'Teacher', borrowers: 0, readers: 1, total: 1 },
          { category: '', borrowers: 1, readers: 0, total: 1 },
        ],
        users_served_total: { category: '', borrowers: 2, readers: 2, total: 3 },
        loans: 3,
        returns: 2,
        renewals: 1,
        reading_sessions: 4,
        new_patrons: 1,
        titles_added: 1,
        copies_added: 2,
        copies_withdrawn: 1,
        // Ana's open loan and Tess's late one; Cy's, due on the 30th itself, is not late yet
        past_due_at_month_end: 2,
        month_in_progress: false,
      });
      // October: Ben's and Tess's loans, the older withdrawal, nothing back yet
      expect((await t.ok(t.get('/reports/monthly', { month: '2026-10' }))).data).toMatchObject({
        loans: 2,
        returns: 0,
        renewals: 1,
        copies_withdrawn: 1,
        past_due_at_month_end: 0,
        users_served_total: { borrowers: 2, readers: 0, total: 2 },
      });
    });

    it("agrees with the dashboard's figures for the month under way", async () => {
      const t = await november();
      // The inner call lends the copy and its id goes straight to the renewal. Due on 5 December,
      // the loan is already overdue on the 10th.
      t.renewal(t.loan(t.december, t.ben, '2026-12-01 09:00:00', '2026-12-05'), '2026-12-03 09:00:00');
      t.session(t.tess, '2026-12-09 08:00:00');
      const { data } = await t.ok(t.get('/reports/monthly', { month: '2026-12' }));
      const { tiles } = await t.ok(t.get('/dashboard'));
      expect(data.month_in_progress).toBe(true);
      // The report's figures are put under the dashboard's names, so one comparison shows every
      // figure that disagrees.
      expect({
        borrowed_this_month: data.loans,
        renewed_this_month: data.renewals,
        reading_sessions: data.reading_sessions,
        active_readers: data.users_served_total.readers,
        overdue: data.past_due_at_month_end,
      }).toEqual({
        borrowed_this_month: tiles.borrowed_this_month,
        renewed_this_month: tiles.renewed_this_month,
        reading_sessions: tiles.reading_sessions,
        active_readers: tiles.active_readers,
        overdue: tiles.overdue,
      });
      // Fixed numbers as well, since two equally wrong figures would still agree. The three past
      // due are Ana's of 19 November, Cy's of 30 November and Ben's of 5 December; Tess's came
      // back on the 2nd. The two readers are Ben and Tess.
      expect(data).toMatchObject({ loans: 1, renewals: 1, reading_sessions: 2, past_due_at_month_end: 3, users_served_total: { readers: 2 } });
    });

    it('gives the same figures as a CSV, one a line, and refuses a month that is not one', async () => {
      const t = await november();
      const csv = await csvOf(t.get('/reports/monthly.csv', { month: '2026-11' }));
      expect(csv.download.filename).toBe('folivant-report-2026-11.csv');
      expect(csv.header).toEqual(['Month', 'Figure', 'Category', 'Count']);
      // Figures without a category leave that column empty, hence the default. A missing line
      // gives undefined, and counts are compared as strings because a CSV has no numbers.
      const line = (figure: string, category = '') => csv.rows.find((r) => r['Figure'] === figure && r['Category'] === category)?.['Count'];
      expect([line('Users served', 'All'), line('Borrowers', 'No category'), line('eBook readers', 'Teacher')]).toEqual(['3', '1', '1']);
      expect([line('Loans'), line('Returns'), line("Loans past due at the month's end"), line('Copies withdrawn')]).toEqual(['3', '2', '2', '1']);

      // An empty month is refused too, not taken as the current one; the others are out of range,
      // unpadded, a name and a full date.
      for (const month of ['', '2026-13', '2026-1', 'November', '2026-11-01']) {
        expect((await t.refused(t.get('/reports/monthly', { month })))['errors']).toEqual({ month: [REPORT_MESSAGES.month] });
      }
      expect((await t.refused(t.get('/reports/monthly.csv', { month: '2026-00' })))['errors']).toEqual({ month: [REPORT_MESSAGES.month] });
      // Well formed but after the clock's December 2026, so it gets a message of its own.
      expect((await t.refused(t.get('/reports/monthly', { month: '2027-01' })))['errors']).toEqual({ month: [REPORT_MESSAGES.future] });
    });
  });

  describe(`${engine}: CSV exports`, () => {
    it('books: a row per copy on the shelf, a title without one a row of its own; quoted, guarded, under the form labels', async () => {
      const t = await library();
      // The title holds both a comma and quotes, so it must be quoted with its quotes doubled. An
      // author starting with = would run as a formula in a spreadsheet; the export puts an
      // apostrophe before it.
      const rizal = addBook(t.db, { title: 'Noli, the "first"', author: '=Rizal', isbn: '9789710810736', call_number: 'FIL 899.2 R', year: 1887, publisher: 'Berlin' });
      addCopy(t.db, rizal, { accession_number: '000201' });
      addCopy(t.db, rizal, { accession_number: '000202' });
      addCopy(t.db, rizal, { accession_number: '000203', withdrawn: 1 });
      // A line break inside a quoted field must not split the row in two.
      addBook(t.db, { title: 'Line\nbreak' });
      // With its one copy withdrawn the title still gets a row, with a blank accession number, as
      // a title without copies does.
      const gone = addBook(t.db, { title: 'All withdrawn' });
      addCopy(t.db, gone, { withdrawn: 1 });

      const csv = await csvOf(t.get('/exports/books'));
      expect(csv.download.filename).toMatch(/^folivant-books-\d{4}-\d{2}-\d{2}\.csv$/);
      expect(csv.header).toEqual([...EXPORT_COLUMNS.books]);
      // Checked on the raw text, because the parser would accept other line endings and separators
      // as well.
      expect(csv.text.split('\r\n')[0]).toBe('\uFEFF' + EXPORT_COLUMNS.books.join(','));
      expect(csv.rows.filter((r) => r['Title'] === 'Noli, the "first"')).toEqual([
        { Title: 'Noli, the "first"', Author: "'=Rizal", ISBN: '9789710810736', 'Call number': 'FIL 899.2 R', 'Material type': '', Year: '1887', Publisher: 'Berlin', 'Accession number': '000201', Copies: '1' },
        expect.objectContaining({ 'Accession number': '000202', Copies: '1' }),
      ]);
      expect(csv.rows.filter((r) => r['Accession number'] === '').map((r) => r['Title'])).toEqual(['Line\nbreak', 'All withdrawn']);
      // the counts an import of it makes: every title once, every copy on the shelf once
      expect(new Set(csv.rows.map((r) => r['Title'])).size).toBe(Number(t.db.value('SELECT COUNT(*) FROM books')));
      // Rows of titles without a shelf copy must not say 1, or this count would come out too high.
      expect(csv.rows.filter((r) => r['Copies'] === '1')).toHaveLength(Number(t.db.value('SELECT COUNT(*) FROM book_copies WHERE withdrawn = 0')));
    });

    it('books and patrons: streamed a page at a time, every row once', async () => {
      const t = await library();
      // One transaction for all the inserts; outside one, SQLite commits each insert by itself,
      // which is slow on a file.
      t.db.transaction(() => {
        const book = addBook(t.db, { title: 'Many copies' });
        for (let i = 0; i < EXPORT_PAGE * 2 + 3; i++) addCopy(t.db, book, { accession_number: `B${i}` });
        for (let i = 0; i < EXPORT_PAGE + 1; i++) addUser(t.db, { library_number: `BULK-${i}`, name: `Patron ${i}` });
      });
      const books = await csvOf(t.get('/exports/books'));
      // The 5 are the rows rulesLibrary's own books give.
      expect(books.rows).toHaveLength(5 + EXPORT_PAGE * 2 + 3);
      // A row repeated at a page boundary could hide a skipped one in the plain count; distinct
      // accession numbers show both.
      expect(new Set(books.rows.map((r) => r['Accession number'])).size).toBe(books.rows.length);
      // Two full pages and 8 rows over make three pages, with one chunk more besides them.
      expect(books.chunks.length).toBe(1 + 3);
      const patrons = await csvOf(t.get('/exports/patrons'));
      expect(patrons.rows).toHaveLength(3 + EXPORT_PAGE + 1);
      // 3 patrons of the library and a page and one more: one full page and 4 rows over, so two
      // pages.
      expect(patrons.chunks.length).toBe(1 + 2);
    });

    it('patrons: every patron under the form labels, no librarian and no anonymous record', async () => {
      const t = await library();
      addUser(t.db, { library_number: 'DMLB2026-00009', name: '+63 Cruz', category: 'Senior', phone: '+63 917 555 0101', email: 'cruz@example.org' });
      const anonymous = addUser(t.db, { library_number: 'ANON', name: 'Anonymous' });
      t.db.run('UPDATE users SET is_anonymous = 1 WHERE id = ?', [anonymous]);
      const csv = await csvOf(t.get('/exports/patrons'));
      expect(csv.header).toEqual([...EXPORT_COLUMNS.patrons]);
      expect(csv.rows.map((r) => r['Library Number'])).toEqual(['DMLB2026-00001', 'DMLB2026-00002', 'DMLB2026-00003', 'DMLB2026-00009']);
      // A leading + is guarded like =, in the phone as in the name. The @ inside the address does
      // not lead the field, so the email stays as it is.
      expect(csv.rows[3]).toEqual({ Name: "'+63 Cruz", 'Library Number': 'DMLB2026-00009', Category: 'Senior', Phone: "'+63 917 555 0101", Email: 'cruz@example.org' });
    });

    it('loans: those borrowed in the range, both days whole; a loan kept anonymous names nobody; bad dates refused', async () => {
      const t = await november();
      // The loan is picked by its borrowing time, which no other loan here shares.
      t.db.run('UPDATE loans SET user_id = ? WHERE borrowed_at = ?', [t.anonymous, '2026-11-02 10:00:00']);
      // The range starts on the day of the first loan and ends on the day of Cy's, borrowed at
      // 23:59:59; comparing with midnight of the last day would lose his.
      const csv = await csvOf(t.get('/exports/loans', { from: '2026-11-02', to: '2026-11-30' }));
      expect(csv.download.filename).toBe(`folivant-loans-2026-11-02-to-2026-11-30.csv`);
      expect(csv.header).toEqual([...EXPORT_COLUMNS.loans]);
      expect(csv.rows.map((r) => [r['Title'], r['Name'], r['Borrowed'], r['Due'], r['Returned']])).toEqual([
        ['Noli Me Tangere', '', '2026-11-02 10:00', '2026-11-16', '2026-11-10 09:00'],
        ['El Filibusterismo', 'Ms. Ana Cruz', '2026-11-05 11:00', '2026-11-19', ''],
        ['Dekada 70', 'Cy Tan', '2026-11-30 23:59', '2026-11-30', ''],
      ]);
      expect(csv.rows[1]).toMatchObject({ Loan: expect.stringMatching(/^L-\d{5}$/), 'Library Number': 'DMLB2026-00001', Category: 'Student' });
      // Without dates the export takes in all five loans; with just an end, the two of October.
      expect((await csvOf(t.get('/exports/loans'))).rows).toHaveLength(5);
      expect((await csvOf(t.get('/exports/loans', { to: '2026-10-31' }))).rows).toHaveLength(2);

      const refusal = async (query: Record<string, string>) => (await t.refused(t.get('/exports/loans', query)))['errors'];
      // The shape is right but the day does not exist, so a pattern check alone would let it
      // through.
      expect(await refusal({ from: '2026-02-30' })).toEqual({ from: [EXPORT_MESSAGES.from] });
      expect(await refusal({ to: '30/11/2026' })).toEqual({ to: [EXPORT_MESSAGES.to] });
      // A range that runs backwards is reported at its end date, not at both fields.
      expect(await refusal({ from: '2026-11-30', to: '2026-11-01' })).toEqual({ to: [EXPORT_MESSAGES.order] });
    });

    it('eBooks: the holdings only, with their type and source', async () => {
      const t = await library();
      addEbook(t.db, { title: 'Ibong Adarna', author: 'Anonymous', material_type: 'Epic', language: 'fil', created_at: '2026-11-03 09:00:00' });
      addEbook(t.db, { title: 'Not held', is_holding: 0 });
      const csv = await csvOf(t.get('/exports/ebooks'));
      expect(csv.header).toEqual([...EXPORT_COLUMNS.ebooks]);
      // The array has one element, so the title that is not held must be missing altogether.
      expect(csv.rows).toEqual([expect.objectContaining({ Title: 'Ibong Adarna', 'Material type': 'Epic', Language: 'fil', Source: 'upload', Added: '2026-11-03' })]);
    });

    it('are for librarians only, as is the report', async () => {
      const t = await library();
      for (const path of ['/exports/books', '/exports/patrons', '/exports/loans', '/exports/ebooks', '/reports/monthly', '/reports/monthly.csv']) {
        // The month goes along to every path, so the report cannot be refused merely for lacking
        // one. The path is the assertion's message and names the failing one.
        expect((await t.refused(t.get(path, { month: '2026-11' }, t.auth.ana))).message, path).toBeDefined();
        await expect(t.get(path, { month: '2026-11' }, '')).rejects.toMatchObject({ status: 401 });
      }
    });
  });
}

