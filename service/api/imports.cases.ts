// Importing books with copies and patrons from CSV rows: the preview's table, one write for
// every accepted row, a second import of the same file adding nothing. Written once and run on
// sql.js (imports.test.ts) and on the server's better-sqlite3 file (server/imports.file-db.test.ts).

import { describe, expect, it } from 'vitest';
import { addBook, addCopy, addUser, apiRefusal, closedAfterEach, signIn, type LibraryFactory } from '../test-support';

type Rows = string[][];

/** Rows as the client sends them: the header on line 1, each row on the next line. */
const body = (kind: string, [header, ...rows]: Rows, columns?: Record<string, string>) => ({
  kind,
  header,
  rows: rows.map((cells, i) => ({ line: i + 2, cells })),
  ...(columns ? { columns } : {}),
});

/**
 * Both describe blocks are registered when this is called, so a calling file needs nothing but the
 * call. `engine` only labels the test titles; what the cases run on comes entirely from
 * `makeLibrary`.
 */
export function importCases(engine: string, makeLibrary: LibraryFactory): void {
  // `host` is spread last, so an option handed in by the helper replaces `libraryDevice` if it has
  // the same name.
  const fresh = closedAfterEach((host) => makeLibrary({ libraryDevice: true, ...host }));
  // Each case calls this for itself, so its counts start from a library with two users and no
  // books. Ana is there for the cases to collide with: her email is already taken, and she is
  // counted among the patrons.
  const library = async () => {
    const { db, api } = await fresh();
    addUser(db, { library_number: 'DMLB-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'secret-pw' });
    addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz', email: 'ana@example.ph' });
    const lib = await signIn(api, 'DMLB-LIB-0001', 'secret-pw');
    // Only the reply's body is returned, so a test that needs the status of a refusal passes the
    // unawaited promise to `apiRefusal`. The librarian's token is the default; another one is
    // given to test who may import.
    const post = async (path: string, b: unknown, token = lib): Promise<any> => (await api.handle('POST', path, {}, b, token)).body;
    const preview = (kind: string, rows: Rows, columns?: Record<string, string>) => post('/imports/preview', body(kind, rows, columns));
    const run = (kind: string, rows: Rows, columns?: Record<string, string>) => post('/imports', body(kind, rows, columns));
    const count = (sql: string) => Number(db.value(sql));
    return { db, api, lib, post, preview, run, count };
  };

  const BOOKS: Rows = [
    ['Title', 'Author', 'ISBN', 'Call No.', 'Material Type', 'Year', 'Publisher', 'Accession No.', 'No. of copies'],
    ['Noli Me Tangere', 'José Rizal', '978-971-0000-01-4', 'FIL 899.2 R52', 'Fiction', '1887', 'Anvil', 'A-0001', ''],
    ['Noli Me Tangere', 'José Rizal', '978-971-0000-01-4', 'FIL 899.2 R52', 'Fiction', '1887', 'Anvil', 'a-0002', ''],
    ['El Filibusterismo', 'José Rizal', '', '', '', '1891', '', '', '3'],
    ['', 'No Title', '', '', '', '', '', '', ''],
    ['Dekada 70', 'Lualhati Bautista', '', '', '', '19x', '', '', ''],
    ['Banaag at Sikat', 'Lope K. Santos', '', '', '', '', '', 'A 3', ''],
    ['Florante at Laura', 'Balagtas', '', '', '', '', '', '', '0'],
    ['Mga Ibong Mandaragit', 'Amado Hernandez', '', '', '', '', '', 'A-0001', ''],
    ['el filibusterismo', 'José  Rizal', '', '', '', '', '', '', ''],
  ];

  describe(`${engine}: CSV import of books`, () => {
    it('the preview matches the columns, names each refused row with its line and the form’s message, and writes nothing', async () => {
      const t = await library();
      const p = await t.preview('books', BOOKS);
      // The comparison is exact, so a field that found no header would show up here as an empty
      // string. For example, "No. of copies" is reduced to "noofcopies", which is one of the names
      // of `copies`.
      expect(p.columns).toEqual({
        title: 'Title',
        author: 'Author',
        isbn: 'ISBN',
        call_number: 'Call No.',
        year: 'Year',
        publisher: 'Publisher',
        accession_number: 'Accession No.',
        copies: 'No. of copies',
      });
      expect(p.unused).toEqual(['Material Type']);
      expect(p.rows.map((r: any) => [r.line, r.state, r.field ?? '', r.message ?? ''])).toEqual([
        [2, 'add', '', ''],
        [3, 'add', '', ''],
        [4, 'add', '', ''],
        [5, 'refused', 'title', 'The title field is required.'],
        [6, 'refused', 'year', 'The year is not valid.'],
        [7, 'refused', 'accession_number', 'Use letters, digits and dashes only.'],
        [8, 'refused', 'copies', 'The number of copies must be between 1 and 200.'],
        [9, 'refused', 'accession_number', 'Line 2 of the file has the same accession number.'],
        [10, 'refused', 'title', 'This row repeats line 4 of the file.'],
      ]);
      expect(p.counts).toEqual({ add: 3, present: 0, refused: 6 });
      expect(t.count('SELECT COUNT(*) FROM books')).toBe(0);
    });

    it('the import writes the accepted rows (copies of one edition on one record), and the same file again adds nothing', async () => {
      const t = await library();
      const done = await t.run('books', BOOKS);
      expect(done.added).toEqual({ books: 2, copies: 5, patrons: 0 });
      const copies = t.db.all(
        'SELECT b.title, b.author, b.year, b.call_number, c.accession_number FROM book_copies c JOIN books b ON b.id = c.book_id ORDER BY c.id',
      );
      // Copies with a typed accession number are written before the generated ones, and ordering
      // by id shows that. The typed "a-0002" is stored in capitals.
      expect(copies.map((c) => [c['title'], c['accession_number']])).toEqual([
        ['Noli Me Tangere', 'A-0001'],
        ['Noli Me Tangere', 'A-0002'],
        ['El Filibusterismo', '000003'],
        ['El Filibusterismo', '000004'],
        ['El Filibusterismo', '000005'],
      ]);
      expect(copies[0]).toMatchObject({ author: 'José Rizal', year: 1887, call_number: 'FIL 899.2 R52' });

      const again = await t.run('books', BOOKS);
      expect(again.added).toEqual({ books: 0, copies: 0, patrons: 0 });
      expect(again.rows.filter((r: any) => r.state === 'present').map((r: any) => r.line)).toEqual([2, 3, 4, 10]);
      // the accession number now belongs to the first copy of Noli
      expect(again.rows[7]).toMatchObject({ line: 9, state: 'refused', field: 'accession_number', message: 'The accession number has already been taken.' });
      expect(t.count('SELECT COUNT(*) FROM book_copies')).toBe(5);
    });

    it('a copy with a new accession number joins the catalogued edition; a catalogued book without one is present', async () => {
      const t = await library();
      const noli = addBook(t.db, { title: 'Noli Me Tangere', author: 'José Rizal', isbn: '9789710000012' });
      addCopy(t.db, noli, { accession_number: 'OLD-1' });
      // The three rows reach the same book by different ways. The first gives the ISBN in its
      // ten-digit form, which is compared by its thirteen-digit one. The second matches by ISBN,
      // so the missing accent in the author does not matter. The third has no ISBN, and OLD-1 is
      // recognised because a held number is kept with both the ISBN key and the title-and-author
      // key of its book.
      const done = await t.run('books', [
        ['Title', 'Author', 'ISBN', 'Accession'],
        ['Noli Me Tangere', 'José Rizal', '971-000-001-2', 'NEW-1'],
        ['Noli Me Tangere', 'Jose Rizal', '9789710000012', ''],
        ['Noli Me Tangere', 'José Rizal', '', 'OLD-1'],
      ]);
      expect(done.rows.map((r: any) => r.state)).toEqual(['add', 'present', 'present']);
      expect(done.added).toEqual({ books: 0, copies: 1, patrons: 0 });
      expect(t.db.all('SELECT accession_number FROM book_copies WHERE book_id = ? ORDER BY id', [noli]).map((r) => r['accession_number'])).toEqual(['OLD-1', 'NEW-1']);
    });

    it('a column matched by hand is read in place of the guessed one; a file without a title column refuses every row', async () => {
      const t = await library();
      // Neither "Pamagat ng Aklat" nor "Sumulat" is a known name, while "Title" is, so the cell
      // "ignored" would end up as the title if the choice by hand did not win.
      const rows: Rows = [
        ['Pamagat ng Aklat', 'Title', 'Sumulat'],
        ['Dekada 70', 'ignored', 'Lualhati Bautista'],
      ];
      const p = await t.preview('books', rows, { title: 'Pamagat ng Aklat', author: 'Sumulat' });
      expect(p.columns).toMatchObject({ title: 'Pamagat ng Aklat', author: 'Sumulat' });
      // Choices by hand are settled before any guessing, and a field already settled is not
      // guessed again, which leaves "Title" filling nothing.
      expect(p.unused).toEqual(['Title']);
      await t.run('books', rows, { title: 'Pamagat ng Aklat', author: 'Sumulat' });
      expect(t.db.get('SELECT title, author FROM books')).toEqual({ title: 'Dekada 70', author: 'Lualhati Bautista' });

      // no column read as the title: every row is refused as the form refuses it, until one is chosen
      const untitled = await t.preview('books', [['Name'], ['x']]);
      // An unmatched field reads as an empty cell in each row, so a missing column is reported row
      // by row and does not fail the request.
      expect(untitled).toMatchObject({ columns: { title: '' }, unused: ['Name'], counts: { add: 0, refused: 1 } });
      expect(untitled.rows[0]).toMatchObject({ field: 'title', message: 'The title field is required.' });
      expect((await apiRefusal(t.post('/imports', body('shelves', [['Title'], ['x']])))).body.message).toBe(
        'Choose what the file holds: books or patrons.',
      );
    });

    it('only librarians import, and a file of more than 20,000 rows is refused whole', async () => {
      const t = await library();
      const ana = await signIn(t.api, 'DMLB2026-00001');
      expect((await apiRefusal(t.post('/imports', body('books', BOOKS), ana))).status).toBe(403);
      // One row over the limit; the header is not counted. The length is checked before any row is
      // examined, so the refusal is of the whole request, under `rows`.
      const many: Rows = [['Title'], ...Array.from({ length: 20_001 }, (_, i) => [`Book ${i}`])];
      expect((await apiRefusal(t.post('/imports', body('books', many)))).body).toMatchObject({
        errors: { rows: ['A file can hold up to 20,000 rows. Split it into smaller files.'] },
      });
      expect(t.count('SELECT COUNT(*) FROM books')).toBe(0);
    });

    it('one failing write leaves the library as it was: nothing of the file is kept', async () => {
      const t = await library();
      // a hand-numbered copy that the next generated number would be
      const other = addBook(t.db, { title: 'Other' });
      addCopy(t.db, other, { accession_number: '000003' });
      // The check passes both rows, as it compares typed accession numbers only and cannot foresee
      // a clash of a generated one. "Kept?" is written first with K-1, then numbering the copies
      // of "Numbered" fails, so there is already something to roll back.
      const refused = await apiRefusal(
        t.post('/imports', body('books', [['Title', 'Accession No.', 'Copies'], ['Kept?', 'K-1', ''], ['Numbered', '', '2']])),
      );
      expect(refused.body.message).toMatch(/Another copy already has the accession number/);
      // The one book and the one copy left are those set up by hand above.
      expect(t.count('SELECT COUNT(*) FROM books')).toBe(1);
      expect(t.count('SELECT COUNT(*) FROM book_copies')).toBe(1);
    });
  });

  const PATRONS: Rows = [
    ['Full Name', 'Card number', 'Patron Type', 'Mobile', 'E-mail'],
    ['Mr. Ben Santos', '', 'Resident', '0917 555 0101', ''],
    ['Mrs. Tess Lim', 'dmlb2026-00100', 'Teacher', '', 'tess@example.ph'],
    ['', '', 'Student', '', ''],
    ['Carlo Reyes', '', 'Student', '', 'not-an-email'],
    ['Dina Cruz', '', 'Student', '', 'ANA@example.ph'],
    ['Eli Tan', 'DMLB2026-00100', 'Student', '', ''],
    ['ben santos', '', 'Resident', '09175550101', ''],
    ['Fe Ramos', '', 'Senior', '', 'tess@EXAMPLE.ph'],
    ['Gil Sy', 'No #', '', '', ''],
  ];

  describe(`${engine}: CSV import of patrons`, () => {
    it('the preview refuses bad rows with the patron form’s messages and repeats with their first line', async () => {
      const t = await library();
      const p = await t.preview('patrons', PATRONS);
      expect(p.columns).toEqual({ name: 'Full Name', library_number: 'Card number', category: 'Patron Type', phone: 'Mobile', email: 'E-mail' });
      expect(p.rows.map((r: any) => [r.line, r.state, r.field ?? '', r.message ?? ''])).toEqual([
        [2, 'add', '', ''],
        [3, 'add', '', ''],
        [4, 'refused', 'name', 'The name field is required.'],
        [5, 'refused', 'email', 'The email must be a valid email address.'],
        [6, 'refused', 'email', 'The email has already been taken.'],
        [7, 'refused', 'library_number', 'Line 3 of the file has the same library number.'],
        [8, 'refused', 'name', 'This row repeats line 2 of the file.'],
        [9, 'refused', 'email', 'Line 3 of the file has the same email.'],
        [10, 'refused', 'library_number', 'Use letters, digits and dashes only.'],
      ]);
    });

    it('the import registers patrons with generated numbers where none is given; the same file again adds nothing', async () => {
      const t = await library();
      const rows: Rows = [
        ['Name', 'Library Number', 'Category', 'Phone', 'Email'],
        ['Mr. Ben Santos', '', 'Resident', '0917 555 0101', ''],
        ['Mrs. Tess Lim', 'DMLB2026-00100', 'Teacher', '', 'tess@example.ph'],
        ['Ms. Joy Uy', '', 'Student', '', 'joy@example.ph'],
      ];
      const done = await t.run('patrons', rows);
      expect(done.added).toEqual({ books: 0, copies: 0, patrons: 3 });
      const people = t.db.all("SELECT name, library_number, category, phone, email, role, is_active FROM users WHERE role = 'patron' ORDER BY id");
      // The first patron is Ana, so she is skipped. Mrs. Lim precedes Mr. Santos despite the
      // file's order, since given numbers are written before any is generated. Empty cells are
      // stored as null.
      expect(people.slice(1)).toEqual([
        { name: 'Mrs. Tess Lim', library_number: 'DMLB2026-00100', category: 'Teacher', phone: null, email: 'tess@example.ph', role: 'patron', is_active: 1 },
        { name: 'Mr. Ben Santos', library_number: expect.any(String), category: 'Resident', phone: '0917 555 0101', email: null, role: 'patron', is_active: 1 },
        { name: 'Ms. Joy Uy', library_number: expect.any(String), category: 'Student', phone: null, email: 'joy@example.ph', role: 'patron', is_active: 1 },
      ]);
      // two numbers of the year, one after the other
      const [ben, joy] = people.slice(2).map((p) => /^(.*\d{4}-)(\d{5,})$/.exec(String(p['library_number'])));
      // The serials can only be compared if the part before them is the same, as in "DMLB2026-"
      // and "00001".
      expect(ben?.[1]).toBe(joy?.[1]);
      // This also guards the shape of the numbers: if neither matched the pattern, the stems above
      // would be equal as undefined, but the difference here would be NaN.
      expect(Number(joy?.[2]) - Number(ben?.[2])).toBe(1);

      const again = await t.run('patrons', rows);
      // Mrs. Lim is recognised by her number. The other two rows still have none, so they are
      // found by name with phone and by name with email.
      expect(again.counts).toEqual({ add: 0, present: 3, refused: 0 });
      // The three imported patrons and Ana.
      expect(t.count("SELECT COUNT(*) FROM users WHERE role = 'patron'")).toBe(4);
    });
  });
}
