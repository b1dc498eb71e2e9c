// The rules of the patrons' records (the person with his loans, the list, registration,
// edits, generated Library Numbers, and sign-ins ended by a change), written once and run on
// every engine of the service: sql.js on the device (patrons.test.ts) and the server's
// better-sqlite3 file (server/patrons.file-db.test.ts). A host supplies a new, empty library
// for each case.

import bcrypt from 'bcryptjs';
import { sortName, sortNameSql } from '../db/sort-name';
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/db';
import type { LibraryService } from './library-service';
import { addBook, addCopy, addLoan, addUser, closedAfterEach, setMeta, signIn, type LibraryFactory } from '../test-support';
import { CURRENT_PASSWORD_MISSING, CURRENT_PASSWORD_WRONG, nextLibraryNumber } from './patrons';

/**
 * Registers every suite below under the engine's name, so it has to be called while vitest
 * collects tests, not from inside a running case. The helpers in between are closures over
 * `fresh`. Each case builds its own library through them, so ids, counts and generated numbers can
 * be written as fixed values.
 */
export function patronsCases(engine: string, makeLibrary: LibraryFactory): void {
  // Has to be awaited inside a case (or a helper called by one). A library shared between cases
  // would carry its rows over and break the exact counts and ids expected below.
  const fresh = closedAfterEach(makeLibrary);

  describe(`${engine}: GET /patrons/:id`, () => {
    // The loan dates are picked so that a simpler sort fails. The open loan is the oldest by
    // borrowing date, so sorting by that date alone would put it last. The first returned loan
    // came back a day after the second, so sorting by return date would swap those two.
    async function library() {
      const { db, api } = await fresh();
      addUser(db, { library_number: 'LIB-1', role: 'librarian', password: 'reading-room' });
      const patron = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Reyes', password: 'old-hash' });
      const book = addBook(db, { title: 'Noli Me Tangere' });
      const [c1, c2, c3] = [addCopy(db, book), addCopy(db, book), addCopy(db, book)];
      addLoan(db, { copy: c1, user: patron, borrowed_at: '2026-03-01 10:00:00', returned_at: '2026-03-05 09:00:00' });
      addLoan(db, { copy: c2, user: patron, borrowed_at: '2026-03-03 10:00:00', returned_at: '2026-03-04 09:00:00' });
      const open = addLoan(db, { copy: c3, user: patron, borrowed_at: '2026-02-20 10:00:00' });
      const auth = await signIn(api, 'LIB-1', 'reading-room');
      return { api, patron, open, auth };
    }

    it('answers the person with his open-loan count and his loans, open first then newest', async () => {
      const { api, patron, open, auth } = await library();
      const reply = await api.handle('GET', `/patrons/${patron}`, {}, undefined, auth);
      const body = reply.body as { data: Record<string, unknown>; loans: Array<{ id: number; returned_at: string | null }> };
      expect(body.data).toMatchObject({ id: patron, name: 'Ms. Ana Reyes', active_loans_count: 1 });
      expect(body.data).not.toHaveProperty('password');
      // The literals 2 and 1 are the ids of the two returned loans, which follow from the order of
      // the `addLoan` calls in `library()`: the second loan was borrowed on 3 March, the first on
      // 1 March. Adding another loan ahead of them there shifts these ids.
      expect(body.loans.map((l) => l.id)).toEqual([open, 2, 1]);
      expect(body.loans[0].returned_at).toBeNull();
    });

    // Only 999 is a well-formed id without a person. The others must not be converted leniently:
    // `Number` would read 1e1 as 10 and `parseInt` as 1, which could answer somebody else's
    // record.
    it.each(['999', 'abc', '1e1', '-1'])('answers 404 for the id %s', async (id) => {
      const { api, auth } = await library();
      await expect(api.handle('GET', `/patrons/${id}`, {}, undefined, auth)).rejects.toMatchObject({ status: 404, body: { message: 'Not found.' } });
    });

    // The patron asks for his own record here, and is still refused: the role decides, not whose
    // record it is. He signs in by Library Number alone, without a password.
    it('is for librarians only', async () => {
      const { api, patron } = await library();
      const auth = await signIn(api, 'DMLB2026-00001');
      await expect(api.handle('GET', `/patrons/${patron}`, {}, undefined, auth)).rejects.toMatchObject({ status: 403 });
    });
  });

  // ---- list, registration and edits ------------------------------------------------------

  const YEAR = String(new Date().getFullYear());
  // The start of a generated Library Number in the current year, for example DMLB2026- in 2026.
  // The year is read from the clock once, when the suites are registered, and has to agree with
  // the year the service uses when a case runs.
  const stem = (prefix = 'DMLB') => `${prefix}${YEAR}-`;

  // The person as the replies give him. `active_loans_count` is optional because the list and the
  // single record carry it, while the answers to a registration and to an edit do not.
  interface UserBody {
    id: number;
    library_number: string;
    name: string;
    category: string | null;
    role: string;
    email: string | null;
    phone: string | null;
    is_active: boolean;
    active_loans_count?: number;
  }

  // A library with one signed-in librarian, LIB-1, and the calls made in his name. He counts as a
  // person in every total below, and his number is what the duplicate-number cases collide with.
  // It has no generated form, so the first generated serial is still 00001.
  async function desk() {
    const { db, api } = await fresh();
    const librarian = addUser(db, { library_number: 'LIB-1', name: 'Mr. Jose Cruz', role: 'librarian', password: 'reading-room' });
    const auth = await signIn(api, 'LIB-1', 'reading-room');
    // Goes through `api.handle` with the librarian's sign-in. A refused request rejects instead of
    // answering a status, and `store` and `update` pass that rejection on, so a case can hand any
    // of the three to `refused`.
    const send = (method: string, path: string, body?: unknown, query: Record<string, string> = {}) =>
      api.handle(method, path, query, body, auth);
    const store = async (body: unknown) => (await send('POST', '/patrons', body)).body as { data: UserBody };
    const update = async (id: number, body: unknown) => (await send('PUT', `/patrons/${id}`, body)).body as { data: UserBody };
    // Reads the stored row past the API, for what a reply does not show (the password hash,
    // `updated_at`) and for proving that a refused edit wrote nothing.
    const row = (id: number) => db.get('SELECT * FROM users WHERE id = ?', [id])!;
    return { db, api, auth, librarian, send, store, update, row };
  }

  // Expects a 422 whose main message is also the one message listed for the field. An array inside
  // `toMatchObject` has to match in length, so a second message for the same field fails the case.
  async function refused(promise: Promise<unknown>, field: string, message: string) {
    await expect(promise).rejects.toMatchObject({ status: 422, body: { message, errors: { [field]: [message] } } });
  }

  function userCount(db: Db): number {
    return Number(db.value('SELECT COUNT(*) FROM users'));
  }

  describe(`${engine}: GET /patrons`, () => {
    // Four people with the librarian from `desk`. The first patron gets three loans, one of them
    // already returned, so a count that took in finished loans would show 3 instead of 2. One
    // patron is inactive and one librarian has no password, and both still belong in the list.
    async function register() {
      const d = await desk();
      const ana = addUser(d.db, { library_number: 'DMLB2026-00001', name: 'Ana Reyes', email: 'ana@mail.ph' });
      addUser(d.db, { library_number: 'DMLB2026-00002', name: 'Ben Santos', is_active: 0 });
      addUser(d.db, { library_number: 'LIB-2', name: 'Carla Lim', role: 'librarian', password_hash: null, email: 'carla@library.ph' });
      const book = addBook(d.db);
      addLoan(d.db, { copy: addCopy(d.db, book), user: ana });
      addLoan(d.db, { copy: addCopy(d.db, book), user: ana });
      addLoan(d.db, { copy: addCopy(d.db, book), user: ana, returned_at: '2026-03-02 10:00:00' });
      const list = async (query: Record<string, string>) => {
        const body = (await d.send('GET', '/patrons', undefined, query)).body as {
          data: UserBody[];
          meta: { current_page: number; last_page: number; total: number; per_page: number };
        };
        return { names: body.data.map((u) => u.name), data: body.data, meta: body.meta };
      };
      return { ...d, list };
    }

    it('lists everyone by name, inactive people and librarians too, with open-loan counts and no passwords', async () => {
      const { list } = await register();
      const { names, data, meta } = await list({});
      expect(names).toEqual(['Ana Reyes', 'Ben Santos', 'Carla Lim', 'Mr. Jose Cruz']);
      expect(data.map((u) => u.active_loans_count)).toEqual([2, 0, 0, 0]);
      expect(data[1].is_active).toBe(false);
      expect(data.some((u) => 'password' in u)).toBe(false);
      // With no paging in the query the list falls back to page 1 and 50 rows a page. `toEqual`
      // makes this the whole of `meta`, so a new field there has to be added here too.
      expect(meta).toEqual({ current_page: 1, last_page: 1, total: 4, per_page: 50 });
    });

    // The names cover the edges of the honorific rule: a title in capitals, one without its dot, a
    // name that merely begins with the letters of a title and must stay whole, and a bare title,
    // which is kept as the name. The lower-case name proves that case is ignored: in byte order it
    // would come after all the capitals.
    it('sorts by name without the honorific in front, in any letter case, the list served by its index', async () => {
      const d = await desk();
      for (const name of ['Ms. Liza Mae Santos', 'Dr. Teresita Aquino', 'juan Carlos Mendoza', 'Prof. Ramon Bautista', 'ENGR. Ben Uy', 'Mrs Cora Lim', 'Drake Bell', 'Mr.'])
        addUser(d.db, { name });
      const body = (await d.send('GET', '/patrons', undefined, {})).body as { data: UserBody[] };
      expect(body.data.map((u) => u.name)).toEqual([
        'ENGR. Ben Uy', 'Mrs Cora Lim', 'Drake Bell', 'Mr. Jose Cruz', 'juan Carlos Mendoza', 'Ms. Liza Mae Santos', 'Mr.', 'Prof. Ramon Bautista', 'Dr. Teresita Aquino',
      ]);
      // Ties the TypeScript `sortName` to its SQL twin: the person the database puts first has to
      // get the matching key, without the title, from the function as well.
      expect(body.data.map((u) => sortName(u.name))[0]).toBe('Ben Uy');
      // SQLite uses an index on an expression only when the query holds the same expression with
      // the same collation. A change to `sortNameSql` without a matching change to the index
      // `users_sort_name` would still sort correctly but by a full sort, and only this check would
      // show it.
      const plan = d.db.all(`EXPLAIN QUERY PLAN SELECT u.* FROM users u ORDER BY ${sortNameSql('u.name')} COLLATE NOCASE, u.id`);
      expect(plan.map((r) => String(r['detail'])).join(' ')).toContain('USING INDEX users_sort_name');
    });

    // An empty role or `all` means no filter, while an unknown role or one in another letter case
    // matches nobody. The search text is trimmed, ignores case and looks in number, name and
    // email, and it narrows together with the role. The last row sends 200,000 characters, beyond
    // SQLite's default limit of 50,000 bytes for a LIKE pattern, and must give an empty list, not
    // an error.
    it.each([
      [{ role: 'librarian' }, ['Carla Lim', 'Mr. Jose Cruz']],
      [{ role: 'patron' }, ['Ana Reyes', 'Ben Santos']],
      [{ role: 'all' }, ['Ana Reyes', 'Ben Santos', 'Carla Lim', 'Mr. Jose Cruz']],
      [{ role: '' }, ['Ana Reyes', 'Ben Santos', 'Carla Lim', 'Mr. Jose Cruz']],
      [{ role: 'staff' }, []],
      [{ role: 'Librarian' }, []],
      [{ q: 'dmlb2026-0000' }, ['Ana Reyes', 'Ben Santos']],
      [{ q: '  SANTOS ' }, ['Ben Santos']],
      [{ q: 'library.ph' }, ['Carla Lim']],
      [{ q: 'a', role: 'librarian' }, ['Carla Lim']],
      [{ q: 'x'.repeat(200_000) }, []],
    ])('filters by %j', async (query, expected) => {
      const { list } = await register();
      expect((await list(query as Record<string, string>)).names).toEqual(expected);
    });

    it('pages the list', async () => {
      const { list } = await register();
      // Four people at three a page make two pages, with one person left for the second. The
      // values are texts, as they come from a query string.
      expect(await list({ per_page: '3', page: '2' })).toMatchObject({
        names: ['Mr. Jose Cruz'],
        meta: { current_page: 2, last_page: 2, total: 4, per_page: 3 },
      });
    });
  });

  describe(`${engine}: POST /patrons`, () => {
    it('registers a person given only a name as an active patron with the first number of the year', async () => {
      const { db, store, send, row } = await desk();
      const reply = await send('POST', '/patrons', { name: '  Ms. Ana Reyes ' });
      expect(reply.status).toBe(201);
      const data = (reply.body as { data: UserBody }).data;
      // `toEqual` compares the whole record, so a password or any other additional field in the
      // reply fails here, which `toMatchObject` would let through.
      expect(data).toEqual({
        id: data.id,
        library_number: stem() + '00001',
        name: 'Ms. Ana Reyes',
        category: null,
        role: 'patron',
        email: null,
        phone: null,
        is_active: true,
        has_pin: false,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
      });
      // Without a password nothing is hashed: the column stays null, which also lets a later
      // promotion to librarian see that a password is still needed.
      expect(row(data.id)['password']).toBeNull();
      expect((await store({ name: 'Ben Santos' })).data.library_number).toBe(stem() + '00002');
      expect(userCount(db)).toBe(3);
    });

    // The number is stored in capitals as well as trimmed, so dmlb-x-7 becomes DMLB-X-7. The phone
    // of two spaces becomes null, not an empty text, and the text 'false' switches the card off.
    it('stores the given fields, trimmed, with empty texts as null', async () => {
      const { store } = await desk();
      const { data } = await store({
        name: 'Ben',
        library_number: ' dmlb-x-7 ',
        category: ' Senior Citizen ',
        phone: '  ',
        email: ' ben@mail.ph ',
        is_active: 'false',
      });
      expect(data).toMatchObject({ library_number: 'DMLB-X-7', category: 'Senior Citizen', phone: null, email: 'ben@mail.ph', is_active: false });
    });

    it.each([
      [{}, 'name', 'The name field is required.'],
      [{ name: '   ' }, 'name', 'The name field is required.'],
      [{ name: { first: 'Ana' } }, 'name', 'The name field is required.'],
      [{ name: 'Ana', library_number: 'DMLB 1' }, 'library_number', 'Use letters, digits and dashes only.'],
      [{ name: 'Ana', library_number: 'DMLB_1' }, 'library_number', 'Use letters, digits and dashes only.'],
      [{ name: 'Ana', library_number: 'Ñ-1' }, 'library_number', 'Use letters, digits and dashes only.'],
      [{ name: 'Ana', library_number: 'A'.repeat(33) }, 'library_number', 'Use letters, digits and dashes only.'],
      [{ name: 'Ana', library_number: 'x'.repeat(1_000_000) }, 'library_number', 'Use letters, digits and dashes only.'],
      [{ name: 'Ana', library_number: 'lib-1' }, 'library_number', 'The library number has already been taken.'],
      [{ name: 'Ana', email: 'ana@mail' }, 'email', 'The email must be a valid email address.'],
      [{ name: 'Ana', email: 'ana reyes@mail.ph' }, 'email', 'The email must be a valid email address.'],
      [{ name: 'Ana', email: 'ana@reyes@mail.ph' }, 'email', 'The email must be a valid email address.'],
      [{ name: 'Ana', email: '@mail.ph' }, 'email', 'The email must be a valid email address.'],
      [{ name: 'Ana', email: 'taken@mail.ph' }, 'email', 'The email has already been taken.'],
      [{ name: 'Ana', email: 'Taken@MAIL.ph' }, 'email', 'The email has already been taken.'],
      [{ name: 'N'.repeat(256) }, 'name', 'The name may not be greater than 255 characters.'],
      [{ name: 'Ana', category: 'C'.repeat(101) }, 'category', 'The category may not be greater than 100 characters.'],
      [{ name: 'Ana', phone: '9'.repeat(100_000) }, 'phone', 'The phone may not be greater than 50 characters.'],
      [{ name: 'Ana', email: `${'e'.repeat(247)}@mail.ph` }, 'email', 'The email may not be greater than 254 characters.'],
      [{ name: 'Ana', role: 'admin' }, 'role', 'The selected role is invalid.'],
      // a role that is no text counts as none sent: a patron
      [{ name: 'Ana', role: ['librarian'], password: 'x' }, 'password', 'The password must be at least 8 characters.'],
      [{ name: 'Ana', role: 'librarian' }, 'password', 'Librarian accounts need a password (at least 8 characters).'],
      [{ name: 'Ana', role: 'librarian', password: '   ' }, 'password', 'Librarian accounts need a password (at least 8 characters).'],
      [{ name: 'Ana', role: 'librarian', password: '  abc1234  ' }, 'password', 'The password must be at least 8 characters.'],
      [{ name: 'Ana', password: 'short' }, 'password', 'The password must be at least 8 characters.'],
      // the first failing rule wins
      [{ library_number: 'bad number', role: 'admin' }, 'name', 'The name field is required.'],
      [{ name: 'Ana', library_number: 'LIB-1', email: 'nope', password: 'x' }, 'library_number', 'The library number has already been taken.'],
      [{ name: 'Ana', email: 'nope', role: 'admin' }, 'email', 'The email must be a valid email address.'],
    ])('refuses %j and writes nothing', async (body, field, message) => {
      const { db, send } = await desk();
      // The owner of the address that the two duplicate-email rows collide with. He has to be
      // added before the count is taken, or the comparison at the end would be off by one.
      addUser(db, { name: 'Taken', email: 'taken@mail.ph' });
      const before = userCount(db);
      await refused(send('POST', '/patrons', body), field, message);
      expect(userCount(db)).toBe(before);
    });

    it('accepts a 32-character number, odd-typed texts and texts at their limits', async () => {
      const { store } = await desk();
      // Numbers and booleans are turned into text, not refused. The email keeps its capitals as
      // typed, although the check for duplicates ignores case.
      const { data } = await store({ name: 1234, library_number: 'a'.repeat(32), email: 'Ana@mail.ph', category: 5, phone: true });
      expect(data).toMatchObject({ name: '1234', library_number: 'A'.repeat(32), email: 'Ana@mail.ph', category: '5', phone: 'true' });
      // Each text is exactly at its limit; the email is 246 letters plus 8 characters, 254 in all.
      const long = { name: 'N'.repeat(255), category: 'C'.repeat(100), phone: '9'.repeat(50), email: `${'e'.repeat(246)}@mail.ph` };
      expect((await store(long)).data).toMatchObject(long);
    });

    it('takes a password of 72 bytes, refuses one of 73, counting the bytes of accented letters', async () => {
      const { store, send } = await desk();
      expect((await store({ name: 'Lib', role: 'librarian', password: 'p'.repeat(72) })).data.role).toBe('librarian');
      const message = 'The password may not be greater than 72 bytes.';
      await refused(send('POST', '/patrons', { name: 'Lib', role: 'librarian', password: 'p'.repeat(73) }), 'password', message);
      // 37 letters, 74 bytes: bcrypt would read only the first 36 of them
      await refused(send('POST', '/patrons', { name: 'Lib', role: 'librarian', password: 'é'.repeat(37) }), 'password', message);
      // The limit holds for edits as well, here with 81 bytes. bcrypt would drop everything after
      // the 72nd byte, so the first 72 characters alone would then open the account.
      const { data } = await store({ name: 'Pat' });
      await refused(send('PUT', `/patrons/${data.id}`, { password: `${'x'.repeat(72)}-and-more` }), 'password', message);
    });

    // Only 1, true and the texts '1' and 'true' switch the card on; anything else that is sent
    // means off. `[1]` is in the table because JavaScript would convert it to the number 1. A null
    // counts as sent and gives false, unlike a missing field, which leaves a new person active.
    it.each([
      [1, true],
      [true, true],
      ['1', true],
      ['true', true],
      [0, false],
      ['yes', false],
      ['TRUE', false],
      [null, false],
      [[1], false],
      [{}, false],
    ])('reads is_active %j as %s', async (value, active) => {
      const { store } = await desk();
      expect((await store({ name: 'Ana', is_active: value })).data.is_active).toBe(active);
    });

    it('registers a librarian with a cost-10 hash of the trimmed password, never answered', async () => {
      const { api, send, row } = await desk();
      const reply = await send('POST', '/patrons', { name: 'Dina', library_number: 'LIB-9', role: 'librarian', password: '  open-stacks ' });
      expect(reply.body).not.toHaveProperty('data.password');
      // Searches the whole reply for the start of a bcrypt hash, so one that slipped out under any
      // other field name is caught too.
      expect(JSON.stringify(reply.body)).not.toContain('$2');
      const hash = String(row((reply.body as { data: UserBody }).data.id)['password']);
      // The 10 between the dollar signs is the cost factor as bcrypt writes it into the hash, so a
      // cheaper or dearer setting fails here.
      expect(hash).toMatch(/^\$2[aby]\$10\$/);
      expect(await bcrypt.compare('open-stacks', hash)).toBe(true);
      await expect(signIn(api, 'LIB-9', 'open-stacks')).resolves.toMatch(/^Bearer local\./);
    });

    it('is for librarians only', async () => {
      const { db, api } = await desk();
      addUser(db, { library_number: 'P-1' });
      const auth = await signIn(api, 'P-1');
      // The body is acceptable for a registration, so a 403 can only come from the caller's role.
      // The count after the loop (the librarian and this patron) shows that the refused POST added
      // nobody.
      for (const [method, path] of [
        ['GET', '/patrons'],
        ['POST', '/patrons'],
        ['PUT', '/patrons/1'],
      ]) {
        await expect(api.handle(method, path, {}, { name: 'X' }, auth)).rejects.toMatchObject({ status: 403 });
      }
      expect(userCount(db)).toBe(2);
    });
  });

  describe(`${engine}: nextLibraryNumber`, () => {
    // Starts from an empty library without the desk's librarian and writes the numbers directly
    // into it, so forms that a registration would refuse, such as one with an underscore, can be
    // present too.
    async function numbers(...taken: string[]) {
      const { db } = await fresh();
      for (const n of taken) addUser(db, { library_number: n });
      return db;
    }

    // The next serial is the highest one of this prefix and year plus one, padded to at least five
    // digits. Serials compare as numbers: as text 99999 would beat 100000 and the result would be
    // a number already taken. Fewer than five digits, or a letter among them, does not count,
    // while 000050 counts as 50 and gives 00051. The row of 27 nines is far past the integers a
    // JavaScript number holds exactly, so adding one there needs exact arithmetic.
    it.each([
      [[], '00001'],
      [['DMLB2000-00077', 'XDMLB' + YEAR + '-00005'], '00001'],
      [[stem() + '00041'], '00042'],
      [[stem() + '00003', stem() + '00041'], '00042'],
      [[stem() + '99999'], '100000'],
      [[stem() + '100000', stem() + '99999'], '100001'],
      // hand-typed numbers of other forms neither break nor lower the numbering
      [[stem() + '00041', stem() + 'ZZZ', stem() + '999', stem() + '00050A'], '00042'],
      [[stem() + '000050', stem() + '00041'], '00051'],
      [[stem() + '9'.repeat(27)], '1' + '0'.repeat(27)],
    ])('after %j gives the serial %s', async (taken, serial) => {
      expect(nextLibraryNumber(await numbers(...taken))).toBe(stem() + serial);
    });

    it('uses the configured prefix, in capitals, and matches it literally', async () => {
      // The second number differs from the prefix in one character only. Were it counted, the next
      // serial would be 00901 instead of 00008.
      const db = await numbers('LIB' + YEAR + '-00007', 'L_B' + YEAR + '-00900');
      setMeta(db, 'library_number_prefix', ' lib ');
      expect(nextLibraryNumber(db)).toBe('LIB' + YEAR + '-00008');
    });
  });

  describe(`${engine}: PUT /patrons/:id`, () => {
    // Separates a field that is missing from one that is sent empty: the phone and email are not
    // in the body and keep their values, while the empty category is cleared to null.
    it('changes only the fields sent and answers the record after the change', async () => {
      const { db, update, row } = await desk();
      const ana = addUser(db, { library_number: 'P-1', name: 'Ana', category: 'Student', phone: '0917', email: 'ana@mail.ph' });
      const { data } = await update(ana, { name: ' Ana Reyes ', category: '' });
      expect(data).toMatchObject({ id: ana, library_number: 'P-1', name: 'Ana Reyes', category: null, phone: '0917', email: 'ana@mail.ph', role: 'patron', is_active: true });
      expect(data).not.toHaveProperty('active_loans_count');
      expect(row(ana)['updated_at']).not.toBe('2026-03-01 09:00:00');
    });

    it('clears an email sent empty and refuses another person\'s email, keeping his own number', async () => {
      const { db, update, send, row } = await desk();
      const ana = addUser(db, { library_number: 'P-1', email: 'ana@mail.ph' });
      addUser(db, { library_number: 'P-2', email: 'ben@mail.ph' });
      // His own number, in small letters, and his own email come back in the edit. The check for
      // duplicates has to leave out the row being edited, or saving a form unchanged would be
      // refused.
      expect((await update(ana, { library_number: 'p-1', email: 'ana@mail.ph' })).data.email).toBe('ana@mail.ph');
      await refused(send('PUT', `/patrons/${ana}`, { name: 'Renamed', email: 'ben@mail.ph' }), 'email', 'The email has already been taken.');
      await refused(send('PUT', `/patrons/${ana}`, { library_number: 'P-2' }), 'library_number', 'The library number has already been taken.');
      // The refused edit also carried a valid new name. It must not have been stored, so the
      // checks have to be finished before the first write.
      expect(row(ana)).toMatchObject({ name: expect.not.stringMatching('Renamed'), email: 'ana@mail.ph' });
      expect((await update(ana, { email: '' })).data.email).toBeNull();
    });

    it('leaves everything as it was when a later rule fails', async () => {
      const { db, send, row } = await desk();
      const ana = addUser(db, { library_number: 'P-1', name: 'Ana' });
      const before = row(ana);
      // Every field but the password is valid, and the password is judged after them. An edit that
      // wrote field by field as it checked would leave the new name and number behind.
      await refused(
        send('PUT', `/patrons/${ana}`, { name: 'Changed', library_number: 'P-9', email: 'new@mail.ph', is_active: 0, role: 'librarian', password: 'short' }),
        'password',
        'The password must be at least 8 characters.',
      );
      expect(row(ana)).toEqual(before);
    });

    it('keeps a librarian\'s password when none is sent, and replaces it when one is', async () => {
      const { db, api, update, row } = await desk();
      const lib = addUser(db, { library_number: 'LIB-2', role: 'librarian', password: 'first-pass' });
      const hash = row(lib)['password'];
      // A password of spaces counts as none sent, even for a librarian. Comparing the stored
      // hashes is a strict test: bcrypt salts each hash, so hashing the very same password again
      // would give a different text.
      await update(lib, { name: 'Renamed', password: '  ' });
      expect(row(lib)['password']).toBe(hash);
      await update(lib, { password: 'second-pass' });
      await expect(signIn(api, 'LIB-2', 'second-pass')).resolves.toMatch(/^Bearer /);
    });

    it('promotes a patron to librarian only with a password of 8 characters or more', async () => {
      const { db, api, send, update, row } = await desk();
      const ana = addUser(db, { library_number: 'P-1' });
      await refused(send('PUT', `/patrons/${ana}`, { role: 'librarian' }), 'password', 'Librarian accounts need a password (at least 8 characters).');
      await refused(send('PUT', `/patrons/${ana}`, { role: 'librarian', password: '1234567' }), 'password', 'The password must be at least 8 characters.');
      expect(row(ana)['role']).toBe('patron');
      expect((await update(ana, { role: 'librarian', password: '12345678' })).data.role).toBe('librarian');
      await expect(signIn(api, 'P-1', '12345678')).resolves.toMatch(/^Bearer /);
    });

    // The rule asks for a password to exist, not for one to be sent. This patron's row still holds
    // a hash from before, so the role alone is enough, whereas a patron without one is refused in
    // the case above.
    it('lets a demoted librarian be promoted again on his stored password', async () => {
      const { db, update } = await desk();
      const former = addUser(db, { library_number: 'P-1', role: 'patron', password: 'kept-pass' });
      expect((await update(former, { role: 'librarian' })).data.role).toBe('librarian');
    });

    // His own role and active flag are dropped silently, without an error, so a form that sends
    // all fields still saves. The last request uses the same sign-in to show that he has not shut
    // himself out.
    it('ignores a librarian\'s own role and active flag but applies the rest', async () => {
      const { librarian, api, update, auth } = await desk();
      const { data } = await update(librarian, { role: 'patron', is_active: false, name: 'Mr. Jose P. Cruz' });
      expect(data).toMatchObject({ role: 'librarian', is_active: true, name: 'Mr. Jose P. Cruz' });
      await expect(api.handle('GET', '/patrons', {}, undefined, auth)).resolves.toMatchObject({ status: 200 });
    });

    it('lets one librarian switch off or demote another', async () => {
      const { db, update } = await desk();
      const other = addUser(db, { library_number: 'LIB-2', role: 'librarian', password: 'their-pass' });
      expect((await update(other, { is_active: 0 })).data.is_active).toBe(false);
      expect((await update(other, { role: 'patron', is_active: 'true' })).data).toMatchObject({ role: 'patron', is_active: true });
    });

    // A missing role has to mean the stored one here. Falling back to patron, as a registration
    // does, would demote a librarian whenever only his phone was edited.
    it('keeps the role when none is sent and accepts an empty body', async () => {
      const { db, update, row } = await desk();
      const lib = addUser(db, { library_number: 'LIB-2', role: 'librarian', password: 'their-pass' });
      expect((await update(lib, {})).data.role).toBe('librarian');
      expect((await update(lib, { phone: '0917' })).data).toMatchObject({ role: 'librarian', phone: '0917' });
      expect(row(lib)['role']).toBe('librarian');
    });

    it.each(['999', 'abc', '1e1', '-1', '1.5'])('answers 404 for the id %s', async (id) => {
      const { send } = await desk();
      await expect(send('PUT', `/patrons/${id}`, { name: 'X' })).rejects.toMatchObject({ status: 404, body: { message: 'Not found.' } });
    });
  });

  describe(`${engine}: sign-ins after a change of password or a switched-off card`, () => {
    // Answers the status of a request made with the given sign-in, 200 while it holds and 401 once
    // it has ended. The second handler of `then` turns the rejection into a number, so several
    // sign-ins can be compared in one array.
    const me = (api: LibraryService, auth: string) =>
      api.handle('GET', '/me', {}, undefined, auth).then((r) => r.status, (err: { status: number }) => err.status);

    it('ends every sign-in of a person whose password another librarian changes', async () => {
      const { db, api, auth, update } = await desk();
      addUser(db, { library_number: 'LIB-2', role: 'librarian', password: 'their-pass' });
      const [tablet, phone] = [await signIn(api, 'LIB-2', 'their-pass'), await signIn(api, 'LIB-2', 'their-pass')];
      const other = Number(db.value("SELECT id FROM users WHERE library_number = 'LIB-2'"));
      await update(other, { password: 'a new secret' });
      // Both devices of the changed librarian are signed out, while the one who made the change
      // stays signed in: the ending goes by the person changed, not by the request.
      expect([await me(api, tablet), await me(api, phone), await me(api, auth)]).toEqual([401, 401, 200]);
      expect(await signIn(api, 'LIB-2', 'a new secret')).toMatch(/^Bearer local\./);
    });

    it('keeps the sign-in a librarian changes his own password with, and ends his others', async () => {
      const { api, auth, librarian, update } = await desk();
      const elsewhere = await signIn(api, 'LIB-1', 'reading-room');
      // The current password is trimmed before it is compared, like the new one. Only the sign-in
      // that sent this request survives; the same person's other one ends.
      await update(librarian, { password: 'a new secret', current_password: ' reading-room ' });
      expect([await me(api, auth), await me(api, elsewhere)]).toEqual([200, 401]);
      expect(await signIn(api, 'LIB-1', 'a new secret')).toMatch(/^Bearer local\./);
    });

    // Blank, null and an array all count as missing; only a real text that does not match is
    // called wrong.
    it.each([
      [{}, CURRENT_PASSWORD_MISSING],
      [{ current_password: '   ' }, CURRENT_PASSWORD_MISSING],
      [{ current_password: null }, CURRENT_PASSWORD_MISSING],
      [{ current_password: 'reading-rooms' }, CURRENT_PASSWORD_WRONG],
      [{ current_password: ['reading-room'] }, CURRENT_PASSWORD_MISSING],
    ])('refuses a librarian his own new password with %j as the current one, and changes nothing', async (current, message) => {
      const { api, auth, librarian, send, row } = await desk();
      const elsewhere = await signIn(api, 'LIB-1', 'reading-room');
      const before = row(librarian);
      // The new name is valid and travels in the same request, so the unchanged row shows that the
      // current password is checked before anything is written. Both sign-ins must survive as
      // well, since no password was changed.
      await refused(send('PUT', `/patrons/${librarian}`, { name: 'Mr. Jose P. Cruz', password: 'a new secret', ...current }), 'current_password', message);
      expect(row(librarian)).toEqual(before);
      expect([await me(api, auth), await me(api, elsewhere)]).toEqual([200, 200]);
    });

    // The current password is asked for only when a librarian really sets a new one for himself.
    // The blank password in the first edit is none, so the phone is saved without it.
    it("asks for no current password for his other fields, nor for another person's password", async () => {
      const { db, librarian, update, row } = await desk();
      expect((await update(librarian, { phone: '0917', password: '  ' })).data.phone).toBe('0917');
      const other = addUser(db, { library_number: 'LIB-2', role: 'librarian', password: 'their-pass' });
      const hash = row(other)['password'];
      await update(other, { password: 'given by the desk' });
      expect(row(other)['password']).not.toBe(hash);
    });

    it('ends them all when a card is switched off, and leaves them when nothing about it changes', async () => {
      const { db, api, update } = await desk();
      addUser(db, { library_number: 'DMLB2026-00001' });
      const patron = Number(db.value("SELECT id FROM users WHERE library_number = 'DMLB2026-00001'"));
      const token = await signIn(api, 'DMLB2026-00001');
      // The flag is sent but equals the stored one. Sign-ins may end only on a real change, or
      // each save of the full form would sign the patron out.
      await update(patron, { phone: '0917', is_active: 1 });
      expect(await me(api, token)).toBe(200);
      await update(patron, { is_active: 0 });
      // The sign-ins have to be deleted, not just refused while the card is off. Otherwise
      // switching the card on again would bring the old one back to life, which the 401 at the end
      // rules out.
      expect(Number(db.value('SELECT COUNT(*) FROM auth_tokens WHERE user_id = ?', [patron]))).toBe(0);
      await update(patron, { is_active: 1 });
      expect(await me(api, token)).toBe(401);
    });
  });

  describe(`${engine}: requests running during the password hash`, () => {
    // Both requests are already under way when they arrive here, since the arguments are evaluated
    // first. `allSettled` keeps both outcomes, where `Promise.all` would drop the winner's as soon
    // as the other failed.
    async function both(a: Promise<unknown>, b: Promise<unknown>) {
      return Promise.allSettled([a, b]);
    }

    it('gives two simultaneous registrations different generated numbers', async () => {
      const { send } = await desk();
      // The password matters: hashing it is awaited, which gives the other request its chance to
      // run. A number chosen before that wait and not looked up again would be 00001 for both.
      const body = (name: string) => ({ name, role: 'librarian', password: 'long-enough' });
      const results = await both(send('POST', '/patrons', body('One')), send('POST', '/patrons', body('Two')));
      const numbers = results.map((r) => (r.status === 'fulfilled' ? (r.value as { body: { data: UserBody } }).body.data.library_number : 'failed'));
      expect(numbers.sort()).toEqual([stem() + '00001', stem() + '00002']);
    });

    // A registration and an edit compete for the same value, and either may win. The loser has
    // passed its first check before the hash, so the value has to be checked again when writing,
    // and a clash found then must still come out as the usual 422 for the field.
    it.each([
      [{ library_number: 'LIB-7' }, 'library_number', 'The library number has already been taken.'],
      [{ email: 'same@mail.ph' }, 'email', 'The email has already been taken.'],
    ])('lets only one of two simultaneous writes of %j succeed', async (unique, field, message) => {
      const { db, send, update } = await desk();
      const ana = addUser(db, { library_number: 'P-1' });
      const results = await both(
        send('POST', '/patrons', { name: 'New', password: 'long-enough', ...unique }),
        update(ana, { password: 'long-enough', ...unique }),
      );
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const failure = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(failure.reason).toMatchObject({ status: 422, body: { message, errors: { [field]: [message] } } });
      // The key of the test row doubles as the column name, so each entry in the table above has
      // to be named exactly like its column in `users`.
      const key = Object.keys(unique)[0];
      expect(Number(db.value(`SELECT COUNT(*) FROM users WHERE ${key} = ?`, [Object.values(unique)[0]]))).toBe(1);
    });
  });
}
