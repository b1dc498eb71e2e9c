// No silent duplicates: a new record for an ISBN already catalogued (either spelling), and a
// registration for a name already on a card, are refused once with the records on file and
// made when the body asks for them anyway; the ISBN lookup names the catalogued books. Written
// once and run on every engine of the service: sql.js on the device (duplicates.test.ts) and
// the server's better-sqlite3 file (server/duplicates.file-db.test.ts).

import { describe, expect, it } from 'vitest';
import { OpenLibraryClient } from '../online';
import { addBook, addCopy, addUser, apiRefusal, closedAfterEach, signIn, type LibraryFactory } from '../test-support';

/**
 * Checks that a book or patron already on file is pointed out before a second record is made. A
 * create request is first refused with 409 and the matching records, then goes through when its
 * body carries allow_duplicate; row counts show that the refusal wrote nothing. Editing a record
 * is not held to this check. The ISBN lookup reports the same catalogued books, whether or not the
 * outside service finds details, and that service is played by a fetch function given to the
 * client.
 */
interface BookEntry {
  id: number;
  title: string;
  copies_count: number;
  available_count: number;
}
/**
 * What the tests read of a matching card: enough to tell two people of one name apart.
 */
interface Person {
  id: number;
  name: string;
  library_number: string;
  category: string | null;
}

export function duplicatesCases(engine: string, makeLibrary: LibraryFactory): void {
  const fresh = closedAfterEach(makeLibrary);
  const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200 });

  /** A library whose Open Library answers with `answer`, one librarian signed in. */
  async function library(answer: (url: string) => Response | Promise<Response> = () => Promise.reject(new Error('offline'))) {
    const online = new OpenLibraryClient({
      cache: new Map(),
      hosts: { openLibraryUrl: 'https://ol.test', coversUrl: 'https://covers.test' },
      fetch: (async (input: RequestInfo | URL) => answer(String(input))) as typeof fetch,
    });
    const { db, api } = await fresh({ online });
    const librarian = addUser(db, { library_number: 'L-1', name: 'Mr. Jose Cruz', role: 'librarian', password: 'pw' });
    const lib = await signIn(api, 'L-1', 'pw');
    const call = (method: string, path: string, body?: unknown) => api.handle(method, path, {}, body, lib);
    // Counts rows in the table itself, since a reply alone can't show that a refused request wrote
    // nothing.
    const count = (table: string) => Number(db.value(`SELECT COUNT(*) FROM ${table}`));
    return { db, api, lib, librarian, call, count };
  }

  describe(`${engine}: a new record for an ISBN already catalogued`, () => {
    // One title with three copies, one of them withdrawn, so that the number of copies shown (2)
    // differs from the number of rows (3).
    async function catalogued() {
      const l = await library();
      const pride = addBook(l.db, { title: 'Pride and Prejudice', isbn: '0-14-143951-3' });
      addCopy(l.db, pride);
      addCopy(l.db, pride);
      addCopy(l.db, pride, { withdrawn: 1 });
      return { ...l, pride };
    }

    // All four spell one book. Without separators the ISBN-10 is 0141439513; its ISBN-13 puts 978
    // in front of the first nine digits and works out a new check digit, 8 in place of 3.
    it.each([
      ['the same spelling', '0-14-143951-3'],
      ['no separators', '0141439513'],
      ['its ISBN-13', '978-0-14-143951-8'],
      ['its ISBN-13 with blanks', ' 978 0141439518 '],
    ])('refuses %s once with 409 naming the book and its copies, and writes nothing', async (_case, isbn) => {
      const { call, count, pride } = await catalogued();
      // The title is written with “&”, so it is the ISBN that finds the record, not the title.
      const err = await apiRefusal(call('POST', '/books', { title: 'Pride & Prejudice', isbn, copies: 1 }));
      expect(err.status).toBe(409);
      // The withdrawn copy is left out of both counts and of the sentence.
      expect(err.body).toMatchObject({
        message: '“Pride and Prejudice” is already in the catalog with this ISBN (2 copies). Add copies to it, or save a new record anyway.',
        in_catalog: [{ id: pride, title: 'Pride and Prejudice', copies_count: 2, available_count: 2 }],
      });
      // Three rows are the copies from the setup, the withdrawn one included; a fourth would mean
      // the refused request had added its copy.
      expect([count('books'), count('book_copies')]).toEqual([1, 3]);
    });

    it('saves the new record when told to anyway, and names every record of the ISBN after that', async () => {
      const { call, pride } = await catalogued();
      // Given as an ISBN-13 while the first record has an ISBN-10, so the refusal that follows
      // must find both spellings.
      const second = await call('POST', '/books', { title: 'Pride and Prejudice', isbn: '9780141439518', copies: 1, allow_duplicate: true });
      expect(second.status).toBe(201);
      const err = await apiRefusal(call('POST', '/books', { title: 'Pride and Prejudice', isbn: '0141439513', copies: 1 }));
      const books = (err.body as unknown as { in_catalog: BookEntry[] }).in_catalog;
      expect(books.map((b) => [b.id, b.copies_count])).toEqual([
        [pride, 2],
        [(second.body as { data: BookEntry }).data.id, 1],
      ]);
      // The sentence speaks of the first record, with its 2 copies, not of the 3 copies both
      // records have together.
      expect(err.body.message).toContain('(2 copies)');
    });

    // The 979 number ends in the very ten digits on file, 0141439513, but 979 numbers have no
    // ISBN-10 form, so it names another book.
    it.each([
      ['no ISBN', undefined],
      ['another ISBN', '978-0-14-143952-5'],
      ['a 979 ISBN-13 whose last nine digits are alike', '979-0-14-143951-3'],
      ['a number that is no ISBN', '0141439'],
    ])('lets a book with %s through', async (_case, isbn) => {
      const { db, call } = await catalogued();
      // Carries the same short number as the last case. Equal texts must not match when they are
      // no ISBN at all.
      addBook(db, { title: 'Shortbook', isbn: '0141439' });
      expect((await call('POST', '/books', { title: 'Another book', isbn, copies: 1 })).status).toBe(201);
    });

    it('checks the fields first, and leaves edits of a record alone', async () => {
      const { call, db } = await catalogued();
      // The ISBN is a duplicate too, but the blank title is reported first: 422, not 409.
      expect((await apiRefusal(call('POST', '/books', { title: ' ', isbn: '0141439513', copies: 1 }))).status).toBe(422);
      const other = addBook(db, { title: 'Other' });
      // An edit may give a record an ISBN that another one has, and no allow_duplicate is needed.
      expect((await call('PUT', `/books/${other}`, { isbn: '0141439513' })).status).toBe(200);
    });
  });

  describe(`${engine}: the ISBN lookup names the books catalogued with the ISBN`, () => {
    it('beside the details found, and in the 404 when nothing is found online', async () => {
      // Details are found for whatever ISBN is asked, and searches come back empty.
      const found = await library((url) => (url.includes('/isbn/') ? json({ title: 'Pride and Prejudice' }) : json({ docs: [] })));
      const pride = addBook(found.db, { title: 'Pride and Prejudice', isbn: '0141439513' });
      addCopy(found.db, pride);
      // Asked by ISBN-13, stored as ISBN-10: the lookup matches across spellings as the create
      // request does.
      const reply = await found.call('GET', '/lookup/isbn/978-0-14-143951-8');
      expect((reply.body as { in_catalog: unknown }).in_catalog).toEqual([expect.objectContaining({ id: pride, copies_count: 1, available_count: 1 })]);
      // Details are found for this ISBN but no book has it, so in_catalog is an empty list and not
      // absent.
      const none = await found.call('GET', '/lookup/isbn/0140449132');
      expect((none.body as { in_catalog: unknown }).in_catalog).toEqual([]);

      // Now the outside service can't be reached. The 404 must still name the catalogued book, so
      // the librarian doesn't fill in by hand what is already there.
      const offline = await library();
      // A book with a different ISBN, which must stay out of the answer.
      addBook(offline.db, { title: 'Other', isbn: '9780000000002' });
      // Has no copies, and is listed all the same with a count of 0.
      const mine = addBook(offline.db, { title: 'Pride and Prejudice', isbn: '978 0141439518' });
      const err = await apiRefusal(offline.call('GET', '/lookup/isbn/0141439513'));
      expect(err.status).toBe(404);
      expect(err.body).toEqual({
        message: 'No details found for this ISBN. Fill in the form by hand.',
        in_catalog: [expect.objectContaining({ id: mine, title: 'Pride and Prejudice', copies_count: 0 })],
      });
    });
  });

  describe(`${engine}: a registration for a name already on a card`, () => {
    // The cards are awkward on purpose: one name has a title and two blanks inside, the other an
    // “ñ” on a card that is inactive and has no category.
    async function withCards() {
      const l = await library();
      const ana = addUser(l.db, { library_number: 'DMLB2026-00007', name: 'Ms. Ana  Reyes', category: 'Student' });
      const pena = addUser(l.db, { library_number: 'DMLB2026-00008', name: 'Lito Peña', category: null, is_active: 0 });
      return { ...l, ana, pena };
    }

    // Letter case, blanks of any kind shown here (tab and no-break space included) and a title in
    // front make no difference. “Dr. Ana Reyes” and “AnaReyes” both meet the card of “Ms. Ana
    // Reyes”.
    it.each([
      ['Ana Reyes', 'ana'],
      ['  ana reyes ', 'ana'],
      ['Dr. Ana Reyes', 'ana'],
      ['MRS ANA REYES', 'ana'],
      ['Prof.\tAna\u00a0Reyes', 'ana'],
      ['AnaReyes', 'ana'],
      ['LITO PEÑA', 'pena'],
      ['Mr. Jose Cruz', 'librarian'],
    ] as const)('refuses %j once with 409 naming the card, and writes nothing', async (name, who) => {
      const l = await withCards();
      const before = l.count('users');
      const err = await apiRefusal(l.call('POST', '/patrons', { name }));
      // Inactive cards and librarians' cards count as matches too, not just active patrons.
      const id = who === 'ana' ? l.ana : who === 'pena' ? l.pena : l.librarian;
      expect(err).toMatchObject({ status: 409, body: { message: 'A library card with this name already exists. Open it, or register a new card anyway.' } });
      const { matches } = err.body as unknown as { matches: Person[] };
      expect(matches.map((m) => m.id)).toEqual([id]);
      // The matches come from user rows, so this guards against a password field slipping into the
      // refusal.
      expect(matches[0]).not.toHaveProperty('password');
      expect(l.count('users')).toBe(before);
    });

    it('names every match with its number and category, and registers when told to anyway', async () => {
      const l = await withCards();
      // Added last but expected first in the list, so the matches don't simply come in order of
      // creation.
      const twin = addUser(l.db, { library_number: 'X-1', name: 'ANA REYES', category: 'Senior Citizen' });
      // An explicit false is the same as leaving the field out.
      const err = await apiRefusal(l.call('POST', '/patrons', { name: 'Ana Reyes', allow_duplicate: false }));
      expect((err.body as unknown as { matches: Person[] }).matches.map((m) => [m.id, m.library_number, m.category])).toEqual([
        [twin, 'X-1', 'Senior Citizen'],
        [l.ana, 'DMLB2026-00007', 'Student'],
      ]);
      const reply = await l.call('POST', '/patrons', { name: 'Ana Reyes', allow_duplicate: true });
      expect(reply.status).toBe(201);
      expect((reply.body as { data: Person }).data).toMatchObject({ name: 'Ana Reyes' });
    });

    it('checks the fields first, and lets other names, and an honorific run into the name, through', async () => {
      const l = await withCards();
      // The name is a duplicate as well, but the bad email is reported first.
      const err = await apiRefusal(l.call('POST', '/patrons', { name: 'Ana Reyes', email: 'not-an-email' }));
      expect([err.status, err.body.message]).toEqual([422, 'The email must be a valid email address.']);
      // Near misses that must pass: a longer surname, a middle name, a title with no blank after
      // it, which stays part of the name, and “n” for “ñ”. The cards made in this loop remain, so
      // the names must not match one another either.
      for (const name of ['Ana Reyes-Cruz', 'Ana Maria Reyes', 'Ms.Ana Reyes', 'Lito Pena']) {
        expect((await l.call('POST', '/patrons', { name })).status).toBe(201);
      }
    });

    it('leaves edits alone: a card may take a name another card has', async () => {
      const l = await withCards();
      // Had the check run on edits, correcting a name could be blocked by somebody else's card.
      const reply = await l.call('PUT', `/patrons/${l.pena}`, { name: 'Ana Reyes' });
      expect((reply.body as { data: Person }).data.name).toBe('Ana Reyes');
    });
  });
}
