// The rules of the print books and their copies (creating, listing, showing, editing,
// deleting, numbering and withdrawing copies, the ISBN lookup), written once and run on every
// engine of the service: sql.js on the device (books.test.ts) and the server's better-sqlite3
// file (server/books.file-db.test.ts). A host supplies a new, empty library for each case.

import { describe, expect, it } from 'vitest';
import { OpenLibraryClient } from '../online';
import { addBook, addCopy, addLoan, addUser, closedAfterEach, signIn, apiRefusal, type LibraryFactory } from '../test-support';

/**
 * `engine` goes into the titles of the groups, so the same cases can be told apart when several
 * engines run them. `closedAfterEach` wraps the factory, and each case calls `fresh` for its own
 * library, so ids start from 1 and the numbers below can be written out.
 */
export function booksCases(engine: string, makeLibrary: LibraryFactory): void {
  const fresh = closedAfterEach(makeLibrary);

  const failure = apiRefusal;

  // One copy as the detail reply lists it. `due_at` is a bare date such as 2026-03-15, or null
  // when the copy is in. The `borrower` key is left out of this type because a patron's reply does
  // not have it.
  interface CopyEntry {
    id: number;
    accession_number: string;
    code: string;
    condition: string | null;
    withdrawn: boolean;
    on_loan: boolean;
    due_at: string | null;
  }
  // The reply shared by creating, showing and editing a book, adding copies and updating a copy,
  // which is why the cases below cast to it after such different calls.
  interface BookDetail {
    data: Record<string, unknown> & { copies: CopyEntry[]; copies_count: number; available_count: number };
    my_loan: (Record<string, unknown> & { reference: string }) | null;
    loan_days: number;
  }

  // A library with two patrons and a librarian, all three signed in. Two patrons are needed to
  // show what one may see of the other's loans.
  async function library() {
    const { db, api } = await fresh();
    const patron = addUser(db, { library_number: 'P-1' });
    const other = addUser(db, { library_number: 'P-2' });
    const librarian = addUser(db, { library_number: 'L-1', role: 'librarian', password: 'pw' });
    const lib = await signIn(api, 'L-1', 'pw');
    const pat = await signIn(api, 'P-1');
    const pat2 = await signIn(api, 'P-2');
    // Requests go out as the librarian unless another sign-in is given as the fourth argument, so
    // a case about patrons must pass `pat` or `pat2` explicitly.
    const call = (method: string, path: string, body?: unknown, auth = lib, query: Record<string, string> = {}) =>
      api.handle(method, path, query, body, auth);
    // The table name is put straight into the SQL, so pass it fixed names like the ones used here.
    const count = (table: string) => Number(db.value(`SELECT COUNT(*) FROM ${table}`));
    return { db, api, patron, other, librarian, lib, pat, pat2, call, count };
  }

  // The latest accepted year moves with the clock, so it is computed; a fixed number would start
  // to fail with time.
  const nextYear = new Date().getFullYear() + 1;

  describe(`${engine}: creating a book with its copies`, () => {
    it('numbers new copies by their ids and answers 201 with the detail reply', async () => {
      const { db, call } = await library();
      const old = addBook(db);
      // A row with id 41 makes 42 the next id. The three new copies therefore get 000042 to
      // 000044, which shows that the number follows the copy's id and not the count of copies in
      // the book.
      db.run("INSERT INTO book_copies (id, book_id, accession_number, withdrawn) VALUES (41, ?, 'OLD-41', 0)", [old]);

      // Title and ISBN have blanks around them and the year is text: the reply has them trimmed
      // and the year as the number 1887.
      const reply = await call('POST', '/books', { title: '  Noli Me Tangere ', author: 'José Rizal', year: '1887', copies: 3, isbn: ' 978-971 ' });
      expect(reply.status).toBe(201);
      const body = reply.body as BookDetail;
      expect(body.data).toMatchObject({ kind: 'book', title: 'Noli Me Tangere', author: 'José Rizal', year: 1887, isbn: '978-971', subject: null });
      expect(body.data.copies.map((c) => [c.accession_number, c.code])).toEqual([
        ['000042', 'FV-000042'],
        ['000043', 'FV-000043'],
        ['000044', 'FV-000044'],
      ]);
      // The whole entry is compared, so `borrower` must be present and null here: a librarian gets
      // the key even when the copy is in.
      expect(body.data.copies[0]).toEqual({ id: 42, accession_number: '000042', code: 'FV-000042', condition: null, withdrawn: false, missing: false, on_loan: false, due_at: null, borrower: null });
      expect(body.data.copies_count).toBe(3);
      expect(body.data.available_count).toBe(3);
      expect(body.my_loan).toBeNull();
      expect(body.loan_days).toBe(7);
    });

    it('writes ids of seven digits in full', async () => {
      const { db, call } = await library();
      const old = addBook(db);
      // The next id is 1234567, one digit longer than the padding to six, and must not be cut.
      db.run("INSERT INTO book_copies (id, book_id, accession_number, withdrawn) VALUES (1234566, ?, 'X', 0)", [old]);
      const body = (await call('POST', '/books', { title: 'T', copies: 1 })).body as BookDetail;
      expect(body.data.copies[0].accession_number).toBe('1234567');
    });

    // The last column picks the expected field and message in the table inside the test;
    // `title:long` exists because the title has two different refusals. Many inputs lie one step
    // past a limit: 201 copies, a title of 501 characters, an ISBN of 33, the year 1499. "Blank
    // title first" breaks two rules at once and expects the title to be reported.
    it.each([
      ['zero', { title: 'T', copies: 0 }, 'copies'],
      ['too many', { title: 'T', copies: 201 }, 'copies'],
      ['a huge number', { title: 'T', copies: 1e12 }, 'copies'],
      ['empty', { title: 'T', copies: '' }, 'copies'],
      ['missing', { title: 'T' }, 'copies'],
      ['a word', { title: 'T', copies: 'three' }, 'copies'],
      ['a list', { title: 'T', copies: [3] }, 'copies'],
      ['blank title first', { title: '   ', copies: 0 }, 'title'],
      ['title of the wrong type', { title: { a: 1 }, copies: 1 }, 'title'],
      ['year too early', { title: 'T', copies: 1, year: 1499 }, 'year'],
      ['year after next', { title: 'T', copies: 1, year: nextYear + 1 }, 'year'],
      ['fractional year', { title: 'T', copies: 1, year: '1999.5' }, 'year'],
      ['year a word', { title: 'T', copies: 1, year: 'nineteen' }, 'year'],
      ['year a record', { title: 'T', copies: 1, year: { y: 2000 } }, 'year'],
      ['year negative', { title: 'T', copies: 1, year: -1 }, 'year'],
      ['year huge', { title: 'T', copies: 1, year: 1e308 }, 'year'],
      ['a long title', { title: 'T'.repeat(501), copies: 1 }, 'title:long'],
      ['a megabyte of description', { title: 'T', copies: 1, description: 'd'.repeat(1024 * 1024) }, 'description'],
      ['a long ISBN', { title: 'T', copies: 1, isbn: '9'.repeat(33) }, 'isbn'],
      ['a long cover address', { title: 'T', copies: 1, cover_url: `https://covers.test/${'c'.repeat(2048)}` }, 'cover_url'],
      ['a long shelf location', { title: 'T', copies: 1, shelf_location: 's'.repeat(101) }, 'shelf_location'],
    ])('refuses %s with a 422 and writes nothing', async (_name, body, key) => {
      const { call, count } = await library();
      const err = await failure(call('POST', '/books', body));
      const [field, message] = {
        copies: ['copies', 'The number of copies must be between 1 and 200.'],
        title: ['title', 'The title field is required.'],
        'title:long': ['title', 'The title may not be greater than 500 characters.'],
        year: ['year', 'The year is not valid.'],
        description: ['description', 'The description may not be greater than 10000 characters.'],
        isbn: ['isbn', 'The ISBN may not be greater than 32 characters.'],
        cover_url: ['cover_url', 'The cover image URL may not be greater than 2048 characters.'],
        shelf_location: ['shelf_location', 'The shelf location may not be greater than 100 characters.'],
      }[key]!;
      expect(err.status).toBe(422);
      expect(err.body).toEqual({ message, errors: { [field]: [message] } });
      // Books and copies are both counted, because creating a book writes to both tables and a
      // refusal must leave neither behind.
      expect(count('books')).toBe(0);
      expect(count('book_copies')).toBe(0);
    });

    // The accepted side of the limits from the table above. Blank text for the year or the author
    // is stored as null, not as empty text or 0.
    it('accepts next year, 1500 and 200 copies, and stores an empty year as null', async () => {
      const { call, count } = await library();
      const a = (await call('POST', '/books', { title: 'A', year: nextYear, copies: '200' })).body as BookDetail;
      expect(a.data).toMatchObject({ year: nextYear });
      expect(a.data.copies).toHaveLength(200);
      const b = (await call('POST', '/books', { title: 'B', year: ' 1500 ', copies: 1 })).body as BookDetail;
      expect(b.data).toMatchObject({ year: 1500 });
      const c = (await call('POST', '/books', { title: 'C', year: '  ', copies: 1, author: '  ' })).body as BookDetail;
      expect(c.data).toMatchObject({ year: null, author: null });
      // 200 copies of A, one of B and one of C.
      expect(count('book_copies')).toBe(202);
    });

    // The body is valid, so the 403 comes from the patron's role and not from a field.
    it('is refused to patrons', async () => {
      const { call, pat, count } = await library();
      const err = await failure(call('POST', '/books', { title: 'T', copies: 1 }, pat));
      expect(err.status).toBe(403);
      expect(count('books')).toBe(0);
    });
  });

  describe(`${engine}: listing books`, () => {
    it('lists all books by title, 48 a page, with their counts', async () => {
      const { db, call, pat } = await library();
      // Two-digit numbers keep the order by title the same as the order of making: `Book 02` comes
      // before `Book 10`, where `Book 2` would come after it. With Aardvark there are 51 books, so
      // page 1 holds 48 and page 2 the last 3.
      for (let i = 0; i < 50; i++) addBook(db, { title: `Book ${String(i).padStart(2, '0')}` });
      const first = addBook(db, { title: 'Aardvark' });
      addCopy(db, first);
      // A withdrawn copy counts neither as a copy nor as available, so Aardvark shows 1 and 1
      // although it has two rows.
      addCopy(db, first, { withdrawn: 1 });

      const page1 = (await call('GET', '/books', undefined, pat)).body as { data: Record<string, unknown>[]; meta: unknown };
      expect(page1.data).toHaveLength(48);
      expect(page1.meta).toEqual({ current_page: 1, last_page: 2, total: 51, per_page: 48 });
      expect(page1.data[0]).toMatchObject({ title: 'Aardvark', copies_count: 1, available_count: 1 });
      // List entries carry the counts alone; the copies themselves come with the detail reply.
      expect(page1.data[0]).not.toHaveProperty('copies');
      expect(page1.data[1]['title']).toBe('Book 00');
      const page2 = (await call('GET', '/books', undefined, pat, { page: '2' })).body as { data: unknown[] };
      expect(page2.data).toHaveLength(3);
    });

    // A search matches a part of the field, so `0812345` finds the ISBN 9789710812345. It ignores
    // blanks around the text and the difference between capital and small letters, and an empty
    // search lists the books as if none were asked for.
    it('searches title, author, subject, call number and ISBN', async () => {
      const { db, call, pat } = await library();
      addBook(db, { title: 'Florante at Laura', author: 'Francisco Balagtas', isbn: '9789710812345' });
      addBook(db, { title: 'Ibong Adarna', subject: 'Philippine epics', call_number: 'PL 6058' });
      const titles = async (q: string) =>
        ((await call('GET', '/books', undefined, pat, { q })).body as { data: { title: string }[] }).data.map((b) => b.title);
      expect(await titles('0812345')).toEqual(['Florante at Laura']);
      expect(await titles(' balagtas ')).toEqual(['Florante at Laura']);
      expect(await titles('EPICS')).toEqual(['Ibong Adarna']);
      expect(await titles('PL 60')).toEqual(['Ibong Adarna']);
      expect(await titles('nothing like this')).toEqual([]);
      expect(await titles('')).toEqual(['Florante at Laura', 'Ibong Adarna']);
    });
  });

  describe(`${engine}: showing a book`, () => {
    // Three copies in three states: c1 on loan to the caller, c2 back from the other patron, c3
    // withdrawn. That leaves two counted copies, of which c2 alone is available.
    it('orders copies by accession number and gives the caller their own open loan', async () => {
      const { db, call, pat, pat2, patron, other } = await library();
      const book = addBook(db, { title: 'El Filibusterismo' });
      const c1 = addCopy(db, book, { accession_number: 'ZZ-1' });
      const c2 = addCopy(db, book);
      const c3 = addCopy(db, book, { withdrawn: 1, condition: 'water damage' });
      addLoan(db, { copy: c1, user: patron, due_at: '2026-03-15 00:00:00' });
      addLoan(db, { copy: c2, user: other, due_at: '2026-03-01 00:00:00', returned_at: '2026-03-02 10:00:00' });

      const mine = (await call('GET', `/books/${book}`, undefined, pat)).body as BookDetail;
      // c2 and c3 have the padded numbers 000002 and 000003, which sort before ZZ-1, so c1 comes
      // last although it was made first.
      expect(mine.data.copies.map((c) => c.id)).toEqual([c2, c3, c1]);
      // The loan's due time is stored with hours and shown as the date alone.
      expect(mine.data.copies[2]).toMatchObject({ code: 'FV-ZZ-1', on_loan: true, due_at: '2026-03-15' });
      expect(mine.data.copies[1]).toMatchObject({ withdrawn: true, condition: 'water damage', on_loan: false, due_at: null });
      expect(mine.data.copies_count).toBe(2);
      expect(mine.data.available_count).toBe(1);
      expect(mine.my_loan).toMatchObject({ reference: expect.stringMatching(/^L-\d{5}$/), copy: { id: c1, code: 'FV-ZZ-1' } });

      const theirs = (await call('GET', `/books/${book}`, undefined, pat2)).body as BookDetail;
      // This patron had c2 but returned it, and `my_loan` covers open loans, so the reply has
      // null.
      expect(theirs.my_loan).toBeNull();
      // a patron never learns who has a copy out
      expect(theirs.data.copies.every((c) => !('borrower' in c))).toBe(true);
    });

    it('tells a librarian who has each copy out', async () => {
      const { db, call, patron } = await library();
      db.run("UPDATE users SET name = 'Ms. Ana Cruz' WHERE id = ?", [patron]);
      const book = addBook(db, { title: 'El Filibusterismo' });
      const out = addCopy(db, book, { accession_number: 'A-1' });
      addCopy(db, book, { accession_number: 'A-2' });
      addLoan(db, { copy: out, user: patron, due_at: '2026-03-15 00:00:00' });
      const shown = (await call('GET', `/books/${book}`)).body as BookDetail;
      // The cast adds the key that `CopyEntry` leaves out. The second copy is in, so its borrower
      // is null and not missing.
      expect(shown.data.copies.map((c) => (c as CopyEntry & { borrower: unknown }).borrower)).toEqual([
        { id: patron, name: 'Ms. Ana Cruz', library_number: 'P-1' },
        null,
      ]);
    });

    // `1e3` and `0x1` would be valid numbers to JavaScript's `Number`. The book in the library has
    // id 1, so reading `0x1` as 1 would wrongly find it. The 20-digit id is beyond what a
    // JavaScript number holds exactly and must still end in a plain 404.
    it.each(['999', 'abc', '1e3', '0x1', '-1', '99999999999999999999'])('answers 404 for the id %s', async (id) => {
      const { db, call, pat } = await library();
      addBook(db);
      const err = await failure(call('GET', `/books/${id}`, undefined, pat));
      expect(err.status).toBe(404);
      expect(err.body).toEqual({ message: 'Not found.' });
    });
  });

  describe(`${engine}: editing a book`, () => {
    // `copies` and `id` are not editable here: the book keeps its one copy and its own id, while
    // the year given as text is stored as the number 2001.
    it('changes only the fields given and ignores other keys', async () => {
      const { db, call, count } = await library();
      const book = addBook(db, { title: 'Old', author: 'Someone', year: 1990 });
      addCopy(db, book);
      const body = (await call('PUT', `/books/${book}`, { year: '2001', copies: 50, id: 77 })).body as BookDetail;
      expect(body.data).toMatchObject({ id: book, title: 'Old', author: 'Someone', year: 2001 });
      expect(count('book_copies')).toBe(1);
      // 2026-03-01 09:00:00 is the stamp `addBook` leaves, so any other value shows that the edit
      // renewed it. The next case relies on the same stamp staying put.
      expect(db.value('SELECT updated_at FROM books WHERE id = ?', [book])).not.toBe('2026-03-01 09:00:00');

      // Empty text and null both clear a field, unlike a key that is absent, which leaves it as it
      // was.
      const cleared = (await call('PUT', `/books/${book}`, { author: '', year: null })).body as BookDetail;
      expect(cleared.data).toMatchObject({ author: null, year: null });
    });

    it('writes nothing for an empty body and refuses an empty title', async () => {
      const { db, call } = await library();
      const book = addBook(db, { title: 'Old' });
      // With no known field in the body there is no update at all, so even `updated_at` keeps its
      // value.
      await call('PUT', `/books/${book}`, {});
      expect(db.value('SELECT updated_at FROM books WHERE id = ?', [book])).toBe('2026-03-01 09:00:00');

      // Both refused edits also carry a valid author. The row still has none afterwards, so one
      // bad field stops the whole edit.
      const err = await failure(call('PUT', `/books/${book}`, { title: ' ', author: 'New' }));
      expect(err.body).toEqual({ message: 'The title field is required.', errors: { title: ['The title field is required.'] } });
      const yearErr = await failure(call('PUT', `/books/${book}`, { author: 'New', year: 1499 }));
      expect(yearErr.status).toBe(422);
      expect(db.get('SELECT title, author FROM books WHERE id = ?', [book])).toEqual({ title: 'Old', author: null });
    });

    it('answers 404 for a missing book', async () => {
      const { call } = await library();
      expect((await failure(call('PUT', '/books/5', { title: 'X' }))).status).toBe(404);
    });
  });

  describe(`${engine}: deleting a book`, () => {
    it('removes a never-lent book with its copies', async () => {
      const { db, call, count } = await library();
      const book = addBook(db);
      addCopy(db, book);
      addCopy(db, book);
      // A second book with its own copy shows that the deletion is limited to the copies of the
      // book asked for.
      const keep = addBook(db);
      addCopy(db, keep);
      expect((await call('DELETE', `/books/${book}`)).body).toEqual({ ok: true });
      expect(count('books')).toBe(1);
      expect(count('book_copies')).toBe(1);
      // Deleting again answers 404, since the book is no longer there.
      expect((await failure(call('DELETE', `/books/${book}`))).status).toBe(404);
    });

    it('refuses a book with any loan history, even a returned loan', async () => {
      const { db, call, count, patron } = await library();
      const book = addBook(db);
      addCopy(db, book);
      // The lent copy is withdrawn and its loan is returned, and the other copy was not lent. The
      // book is refused all the same: one past loan on one copy is enough.
      const lent = addCopy(db, book, { withdrawn: 1 });
      addLoan(db, { copy: lent, user: patron, returned_at: '2026-03-05 10:00:00' });
      const err = await failure(call('DELETE', `/books/${book}`));
      expect(err.status).toBe(422);
      expect(err.body).toEqual({ message: 'This book has loan history. Withdraw its copies instead of deleting it.' });
      expect(count('books')).toBe(1);
      expect(count('book_copies')).toBe(2);
    });
  });

  describe(`${engine}: adding copies`, () => {
    it('adds the count of copies and answers the detail reply', async () => {
      const { db, call } = await library();
      const book = addBook(db);
      addCopy(db, book);
      // The count may come as text. One copy exists, so the new ones get the ids 2 and 3 and the
      // numbers that follow from them.
      const body = (await call('POST', `/books/${book}/copies`, { count: '2' })).body as BookDetail;
      expect(body.data.copies.map((c) => c.accession_number)).toEqual(['000001', '000002', '000003']);
      expect(body.data.copies_count).toBe(3);
    });

    // `1e400` is too large for a JavaScript number and becomes Infinity, which must fall outside 1
    // to 200 like the rest. The error is filed under `count` here, while creating a book files the
    // same message under `copies`.
    it.each([0, 201, 'many', '', null, '1e400'])('refuses a count of %s', async (n) => {
      const { db, call, count } = await library();
      const book = addBook(db);
      const err = await failure(call('POST', `/books/${book}/copies`, { count: n }));
      expect(err.body).toEqual({
        message: 'The number of copies must be between 1 and 200.',
        errors: { count: ['The number of copies must be between 1 and 200.'] },
      });
      expect(count('book_copies')).toBe(0);
    });

    it('answers 404 for a missing book and adds nothing', async () => {
      const { call, count } = await library();
      expect((await failure(call('POST', '/books/9/copies', { count: 2 }))).status).toBe(404);
      expect(count('book_copies')).toBe(0);
    });

    // Copy 1 is renumbered to 000003. The new copies would be 2, 3 and 4: copy 2 can be written,
    // then copy 3 clashes with the taken number. The count of 1 afterwards shows that copy 2 was
    // undone as well.
    it('adds none of the copies when a padded number is already taken by a renumbered copy', async () => {
      const { db, call, count } = await library();
      const book = addBook(db);
      const first = addCopy(db, book);
      await call('PUT', `/copies/${first}`, { accession_number: '000003' });
      const err = await failure(call('POST', `/books/${book}/copies`, { count: 3 }));
      expect(err.status).toBe(422);
      expect(err.body.message).toContain('000003');
      expect(count('book_copies')).toBe(1);
    });

    // The same clash inside the creation of a book: copy 1 holds 000004 and the five new copies
    // would have the ids 2 to 6, so the third fails. The book row was part of the same change and
    // must vanish with the copies.
    it('rolls back a new book and all its copies together', async () => {
      const { db, call, count } = await library();
      const book = addBook(db);
      const first = addCopy(db, book);
      await call('PUT', `/copies/${first}`, { accession_number: '000004' });
      const err = await failure(call('POST', '/books', { title: 'New', copies: 5 }));
      expect(err.status).toBe(422);
      expect(count('books')).toBe(1);
      expect(count('book_copies')).toBe(1);
    });
  });

  describe(`${engine}: updating a copy`, () => {
    it('renumbers in upper case and refuses bad or taken numbers', async () => {
      const { db, call } = await library();
      const book = addBook(db);
      const a = addCopy(db, book);
      const b = addCopy(db, book);

      // The number is trimmed and stored in upper case, and the code is the stored number with
      // `FV-` before it.
      const body = (await call('PUT', `/copies/${a}`, { accession_number: ' ab-12 ' })).body as BookDetail;
      expect(body.data.copies.find((c) => c.id === a)).toMatchObject({ accession_number: 'AB-12', code: 'FV-AB-12' });
      // its own number passes
      await call('PUT', `/copies/${a}`, { accession_number: 'AB-12', condition: ' good ' });
      expect(db.get('SELECT accession_number, condition FROM book_copies WHERE id = ?', [a])).toEqual({ accession_number: 'AB-12', condition: 'good' });

      // `straße` turns into STRASSE in upper case, which would be plain letters, so the characters
      // have to be judged before the change of case. A key that is present with null or a record
      // counts as a bad number, not as "leave it alone".
      for (const bad of ['AB 12', 'AB/12', '', '   ', 'X'.repeat(33), 'ÄB', 'straße', { n: 1 }, null]) {
        const err = await failure(call('PUT', `/copies/${b}`, { accession_number: bad, condition: 'changed' }));
        expect(err.body).toEqual({
          message: 'Use letters, digits and dashes only.',
          errors: { accession_number: ['Use letters, digits and dashes only.'] },
        });
      }
      const long = await failure(call('PUT', `/copies/${b}`, { condition: 'c'.repeat(501) }));
      expect(long.body).toEqual({
        message: 'The condition may not be greater than 500 characters.',
        errors: { condition: ['The condition may not be greater than 500 characters.'] },
      });
      // The clash is looked for after the change to upper case: `ab-12` meets the AB-12 of the
      // other copy.
      const taken = await failure(call('PUT', `/copies/${b}`, { accession_number: 'ab-12', condition: 'changed' }));
      expect(taken.body).toEqual({
        message: 'The accession number has already been taken.',
        errors: { accession_number: ['The accession number has already been taken.'] },
      });
      // The refused requests above that gave a number also asked for the condition `changed`.
      // Number and condition both stand as `addCopy` left them, so nothing was stored halfway.
      expect(db.get('SELECT accession_number, condition FROM book_copies WHERE id = ?', [b])).toEqual({
        accession_number: '000002',
        condition: null,
      });
      // 32 characters is the longest number accepted; 33 was refused above.
      await call('PUT', `/copies/${b}`, { accession_number: 'X'.repeat(32) });
      expect(db.value('SELECT accession_number FROM book_copies WHERE id = ?', [b])).toBe('X'.repeat(32));
    });

    it('withdraws only off loan and restores at any time', async () => {
      const { db, call, patron } = await library();
      const book = addBook(db);
      const copy = addCopy(db, book);
      addCopy(db, book);
      // The id of the open loan is kept so that the case can close it later straight in the
      // database, without going through the desk.
      const loan = addLoan(db, { copy, user: patron });

      // The condition alone would be accepted, but it is sent together with the withdrawal and is
      // refused along with it.
      const err = await failure(call('PUT', `/copies/${copy}`, { withdrawn: true, condition: 'lost' }));
      expect(err.status).toBe(422);
      expect(err.body).toEqual({ message: 'This copy is on loan. Return it before withdrawing.' });
      expect(db.get('SELECT withdrawn, condition FROM book_copies WHERE id = ?', [copy])).toEqual({ withdrawn: 0, condition: null });

      db.run("UPDATE loans SET returned_at = '2026-03-05 10:00:00' WHERE id = ?", [loan]);
      // Text '1' counts as true. The withdrawn copy stays in the list of copies and drops out of
      // the count, 2 becoming 1.
      const out = (await call('PUT', `/copies/${copy}`, { withdrawn: '1' })).body as BookDetail;
      expect(out.data.copies_count).toBe(1);
      expect(out.data.copies.find((c) => c.id === copy)?.withdrawn).toBe(true);
      const back = (await call('PUT', `/copies/${copy}`, { withdrawn: false })).body as BookDetail;
      expect(back.data.copies_count).toBe(2);
    });

    it('answers 404 for a missing or non-numeric copy id and is refused to patrons', async () => {
      const { db, call, pat } = await library();
      const copy = addCopy(db, addBook(db));
      // 77 is a well-formed id that no copy has and `x1` is no id at all; both get the same 404.
      // The third request names a copy that exists, so its 403 is about the role.
      expect((await failure(call('PUT', '/copies/77', { condition: 'x' }))).status).toBe(404);
      expect((await failure(call('PUT', '/copies/x1', { condition: 'x' }))).status).toBe(404);
      expect((await failure(call('PUT', `/copies/${copy}`, { condition: 'x' }, pat))).status).toBe(403);
    });
  });

  describe(`${engine}: ISBN lookup`, () => {
    // A library whose online lookups are answered by `answer` in place of the network. `asked`
    // records the addresses requested, in order, so a case can check what was asked, or that
    // nothing was.
    async function lookupLibrary(answer: (url: string) => Response | Promise<Response>) {
      const asked: string[] = [];
      // A new cache per library keeps an answer given in one case from serving another.
      const online = new OpenLibraryClient({
        cache: new Map(),
        hosts: { openLibraryUrl: 'https://ol.test', coversUrl: 'https://covers.test' },
        fetch: (async (input: RequestInfo | URL) => {
          const url = String(input);
          asked.push(url);
          return answer(url);
        }) as typeof fetch,
      });
      // The client goes in as a host option, so the route uses it as it would the real one.
      const { db, api } = await fresh({ online });
      addUser(db, { library_number: 'L-1', role: 'librarian', password: 'pw' });
      addUser(db, { library_number: 'P-1' });
      const lib = await signIn(api, 'L-1', 'pw');
      const pat = await signIn(api, 'P-1');
      return { db, api, asked, lib, pat };
    }
    const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200 });
    const notFoundBody = { message: 'No details found for this ISBN. Fill in the form by hand.' };

    // Two sources make up one reply: the edition record gives title, publisher, year and cover,
    // and the search gives the author.
    it('answers the details found and stores nothing', async () => {
      const { db, api, asked, lib } = await lookupLibrary((url) =>
        url.includes('/isbn/')
          ? json({ title: 'Noli Me Tangere', publishers: ['Anvil'], publish_date: 'March 1998', covers: [42] })
          : json({ docs: [{ author_name: ['José Rizal'], subject: ['Philippine fiction'] }] }),
      );
      // The dashes and the encoded blank (`%20`) are dropped, which leaves the 13 digits
      // 9789712701234 seen in the reply and in the address asked. The year 1998 is taken out of
      // `March 1998`, and the cover number 42 becomes part of the image address.
      const reply = await api.handle('GET', '/lookup/isbn/978-971-27-0%20123-4', {}, undefined, lib);
      expect(reply.status).toBe(200);
      expect((reply.body as { data: unknown }).data).toMatchObject({
        title: 'Noli Me Tangere',
        author: 'José Rizal',
        publisher: 'Anvil',
        year: 1998,
        isbn: '9789712701234',
        cover_url: 'https://covers.test/b/id/42-M.jpg',
      });
      expect(asked[0]).toBe('https://ol.test/isbn/9789712701234.json');
      // A lookup fills a form and no more; the book is stored by a separate request.
      expect(Number(db.value('SELECT COUNT(*) FROM books'))).toBe(0);
    });

    // A failed connection, an error status and an empty result lead to the same 404, so a
    // librarian without a connection is told to fill in the form by hand and does not get a server
    // error.
    it.each([
      ['the services fail', () => Promise.reject(new Error('offline'))],
      ['the services answer errors', () => new Response('no', { status: 500 })],
      ['nothing is found', (url: string) => (url.includes('/isbn/') ? new Response('{}', { status: 404 }) : json({ docs: [] }))],
    ])('answers 404 when %s', async (_name, answer) => {
      const { api, lib } = await lookupLibrary(answer);
      const err = await failure(api.handle('GET', '/lookup/isbn/0140449132', {}, undefined, lib));
      expect(err.status).toBe(404);
      expect(err.body).toEqual(notFoundBody);
    });

    it('answers 404 for a text of the wrong length without asking, and is refused to patrons', async () => {
      const { api, asked, lib, pat } = await lookupLibrary(() => json({}));
      // This text has 12 digits, and an ISBN has 10 or 13, so it is turned away before a request
      // goes out. `asked` is still empty after both bad texts.
      const err = await failure(api.handle('GET', '/lookup/isbn/978971270123', {}, undefined, lib));
      expect(err.body).toEqual(notFoundBody);
      expect((await failure(api.handle('GET', '/lookup/isbn/not-an-isbn', {}, undefined, lib))).status).toBe(404);
      expect(asked).toEqual([]);
      // The ISBN is well formed here, so the refusal comes from the patron's role.
      expect((await failure(api.handle('GET', '/lookup/isbn/0140449132', {}, undefined, pat))).status).toBe(403);
    });
  });
}
