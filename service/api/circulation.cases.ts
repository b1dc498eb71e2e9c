// Over 500 lines: every rule of the circulation desk in one place, run on both engines.
// The rules of the circulation desk (copy codes, borrowing, returns, the card lookup, the
// loans list and the dashboard), written once and run on every engine of the service: sql.js
// on the device (circulation.test.ts) and the server's better-sqlite3 file
// (server/circulation.file-db.test.ts). A host supplies a new, empty library for each case.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/db';
import { LibraryService } from './library-service';
import { addBook, addCopy, addEbook, addLoan, addUser, closedAfterEach, setMeta, signIn, apiRefusal, type LibraryFactory } from '../test-support';

/**
 * Registers the describe blocks of the desk's rules for one engine, so a host calls it while its
 * test file is being loaded, not from inside a case. The engine text goes only into the block
 * titles, which tells two hosts' reports apart. What differs between engines comes in through
 * makeLibrary; the expected replies and rows are the same for each.
 */
export function circulationCases(engine: string, makeLibrary: LibraryFactory): void {
  // The self-service desk here is a library tablet's; a patron's own phone has rules of its
  // own (devices.cases.ts).
  const fresh = closedAfterEach((host) => makeLibrary({ libraryDevice: true, ...host }));

  // clockAt replaces the global Date, which outlives the case that set it. Without this, a later
  // case that sets no clock of its own would sign in and borrow at the time an earlier one left
  // behind.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Only Date is faked: bcrypt and sql.js keep their own timers. */
  function clockAt(date: Date): void {
    // The faked Date stands still until clockAt is called again, so a reply can be compared to the
    // second. Months in the Date constructor count from 0 and the time is local: new Date(2026, 2,
    // 3) is 3 March. A case moves through time by calling this again with a later date.
    vi.useFakeTimers({ now: date, toFake: ['Date'] });
  }

  // Takes the pending call, not its awaited result, because awaiting a refused call first would
  // throw inside the case. What it resolves to carries the status and the body that the cases
  // compare.
  const refusal = apiRefusal;

  /** A small library: two titles, three patrons (one inactive) and a librarian. */
  async function library(backend?: { db: Db; api: LibraryService }) {
    // A case may bring its own database and service, as the competing-writer case below does. The
    // rows are then seeded straight through that db, while the sign-ins and requests go through
    // that api, so the two may reach the same data by different routes.
    const { db, api } = backend ?? (await fresh());
    const ana = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz' });
    const ben = addUser(db, { library_number: 'DMLB2026-00002', name: 'Mr. Ben Santos' });
    const cora = addUser(db, { library_number: 'DMLB2026-00003', name: 'Mrs. Cora Lim', is_active: 0 });
    const lib = addUser(db, { library_number: 'DMLB-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'secret-pw' });
    const noli = addBook(db, { title: 'Noli Me Tangere', author: 'José Rizal', shelf_location: 'Filipiniana' });
    const fili = addBook(db, { title: 'El Filibusterismo', author: 'José Rizal' });
    const c123 = addCopy(db, noli, { accession_number: '000123' });
    const c124 = addCopy(db, noli, { accession_number: '000124' });
    const c125 = addCopy(db, noli, { accession_number: '000125' });
    // The second title has one withdrawn copy and one lendable copy. The withdrawn one serves the
    // borrow refusal and is also left out of the dashboard's print copies: 000123, 000124, 000125
    // and 000201 make the 4 expected there.
    const gone = addCopy(db, fili, { accession_number: '000200', withdrawn: 1 });
    const f201 = addCopy(db, fili, { accession_number: '000201' });
    // The sign-ins happen at whatever time the clock shows now. A case that calls clockAt before
    // library() signs in at the faked time; one that calls it afterwards signed in on the real
    // clock.
    const anaAuth = await signIn(api, 'DMLB2026-00001');
    const benAuth = await signIn(api, 'DMLB2026-00002');
    const libAuth = await signIn(api, 'DMLB-LIB-0001', 'secret-pw');
    const post = (path: string, body: unknown, auth: string) => api.handle('POST', path, {}, body, auth);
    const get = (path: string, query: Record<string, string>, auth: string) => api.handle('GET', path, query, undefined, auth);
    // Counts returned loans as well as open ones. No loan is seeded here, so 0 at the end of a
    // refusal case means that nothing was written, not merely that nothing is still out.
    const loanCount = () => Number(db.value('SELECT COUNT(*) FROM loans'));
    const openLoans = () => db.all('SELECT * FROM loans WHERE returned_at IS NULL ORDER BY id');
    return {
      db, api, post, get, loanCount, openLoans,
      ana, ben, cora, lib, noli, fili, c123, c124, c125, gone, f201,
      anaAuth, benAuth, libAuth,
    };
  }

  type Lib = Awaited<ReturnType<typeof library>>;

  // Drops the type of the reply so that the cases can reach into fields without a cast at each
  // step. A misspelt field therefore shows up as undefined in a failed comparison, not as a type
  // error.
  function body(reply: { body: unknown }): any {
    return reply.body;
  }

  describe(`${engine}: copy codes`, () => {
    it('finds a copy by its QR text, in any letter case, with or without the prefix', async () => {
      const t = await library();
      // The spellings vary the letter case, the spaces around the code and the presence of the
      // prefix. All of them must give the same copy, and the reply writes its code in one form,
      // FV-000123, whatever was typed.
      for (const code of ['FV-000123', '  fv-000123  ', '000123', 'Fv-000123']) {
        const reply = await t.post('/desk/borrow/check', { code }, t.anaAuth);
        expect(body(reply).copy, code).toEqual({ id: t.c123, code: 'FV-000123', accession_number: '000123' });
      }
    });

    // Two refusals are told apart. Missing, blank, array and object values count as no code at
    // all. Any other value is turned into text, trimmed and looked up, and the message quotes it
    // in the letter case it was typed in, so “ fv- ” comes back as “fv-”. The number 123 is not
    // padded to 000123, a doubled prefix does not find the copy, and % is not taken as a wildcard.
    it.each<[unknown, string, string]>([
      ['FV-', 'code', '“FV-” is not a book QR code. Codes look like FV-000123.'],
      [' fv- ', 'code', '“fv-” is not a book QR code. Codes look like FV-000123.'],
      ['FV-FV-000123', 'code', '“FV-FV-000123” is not a book QR code. Codes look like FV-000123.'],
      ['000999', 'code', '“000999” is not a book QR code. Codes look like FV-000123.'],
      [123, 'code', '“123” is not a book QR code. Codes look like FV-000123.'],
      ['%', 'code', '“%” is not a book QR code. Codes look like FV-000123.'],
      ['', 'code', 'The code field is required.'],
      ['   ', 'code', 'The code field is required.'],
      [null, 'code', 'The code field is required.'],
      [['FV-000123'], 'code', 'The code field is required.'],
      [{ code: 'FV-000123' }, 'code', 'The code field is required.'],
    ])('refuses the code %j for check, borrow and return', async (code, field, message) => {
      const t = await library();
      // The three paths must share one reading of the code, so each value is sent to all of them.
      // The comparison is exact: the message stands both at the top of the body and under the
      // field it concerns, with no other fields reported.
      for (const path of ['/desk/borrow/check', '/desk/borrow', '/desk/return']) {
        const err = await refusal(t.post(path, { code }, t.anaAuth));
        expect(err.status).toBe(422);
        expect(err.body).toEqual({ message, errors: { [field]: [message] } });
      }
      expect(t.loanCount()).toBe(0);
    });

    it('refuses a huge code with the copy-code message and writes nothing', async () => {
      const t = await library();
      // The code is 100,003 characters long. The pattern below checks just the end of the message,
      // so how much of such a code the message quotes is left open.
      const code = 'FV-' + '9'.repeat(100_000);
      const err = await refusal(t.post('/desk/borrow', { code }, t.anaAuth));
      expect(err.status).toBe(422);
      expect(err.body.message).toMatch(/is not a book QR code\. Codes look like FV-000123\.$/);
      expect(t.loanCount()).toBe(0);
    });
  });

  describe(`${engine}: borrow rules, in order`, () => {
    it('checks the code first, then the librarian\'s patron, then the copy', async () => {
      const t = await library();
      // The order shows in the rows that break more than one rule. An empty body lacks both code
      // and patron and is refused for the code. The code “nonsense” without a patron is refused
      // for the patron, and the same code with a good card is at last refused for itself. Moving
      // one check ahead of another in the service changes which message such a row gets.
      const cases: [Record<string, unknown>, string, string][] = [
        [{}, 'code', 'The code field is required.'],
        [{ patron: 'DMLB2026-00001' }, 'code', 'The code field is required.'],
        [{ code: 'nonsense' }, 'patron', "Scan the patron's library card first."],
        [{ code: 'FV-000123', patron: '  ' }, 'patron', "Scan the patron's library card first."],
        [{ code: 'nonsense', patron: ' dmlb-x ' }, 'patron', 'No library card found for “dmlb-x”. Check the Library Number.'],
        [{ code: 'FV-000123', patron: 'dmlb-lib-0001' }, 'patron', "Librarian accounts can't borrow books. Scan a patron's library card."],
        [{ code: 'FV-000123', patron: 'DMLB2026-00003' }, 'patron', "Mrs. Cora Lim's library card is inactive."],
        [{ code: 'nonsense', patron: 'dmlb2026-00001' }, 'code', '“nonsense” is not a book QR code. Codes look like FV-000123.'],
        [{ code: 'FV-000200', patron: 'DMLB2026-00001' }, 'code', 'This copy of El Filibusterismo has been withdrawn from circulation.'],
      ];
      for (const [input, field, message] of cases) {
        // The check and the borrow must refuse alike; otherwise the desk could preview a loan that
        // the borrow then turns down for a reason the check never gave. The label given to expect
        // names the path and the input that failed.
        for (const path of ['/desk/borrow/check', '/desk/borrow']) {
          const err = await refusal(t.post(path, input, t.libAuth));
          expect(err.body, `${path} ${JSON.stringify(input)}`).toEqual({ message, errors: { [field]: [message] } });
        }
      }
      expect(t.loanCount()).toBe(0);
    });

    it('refuses a copy on loan before a second copy of a title the borrower has', async () => {
      const t = await library();
      // After this loan, asking for 000123 again breaks two rules at once: the copy is out, and
      // the borrower already has the title. Copy 000124 breaks just the second, which is why it
      // gets the other message further down.
      await t.post('/desk/borrow', { code: 'FV-000123' }, t.anaAuth);
      // the same copy again, by its borrower: the copy rule comes first
      const again = await refusal(t.post('/desk/borrow', { code: 'FV-000123' }, t.anaAuth));
      expect(again.body.message).toBe('This copy of Noli Me Tangere is still checked out. Return it first.');
      const other = await refusal(t.post('/desk/borrow/check', { code: '000123' }, t.benAuth));
      expect(other.body['errors']).toEqual({ code: ['This copy of Noli Me Tangere is still checked out. Return it first.'] });

      const second = await refusal(t.post('/desk/borrow', { code: 'fv-000124' }, t.anaAuth));
      expect(second.body).toEqual({
        message: 'Ms. Ana Cruz already borrowed Noli Me Tangere.',
        errors: { code: ['Ms. Ana Cruz already borrowed Noli Me Tangere.'] },
      });
      // for a librarian the name is the borrower's
      const forAna = await refusal(t.post('/desk/borrow', { code: 'FV-000125', patron: 'DMLB2026-00001' }, t.libAuth));
      expect(forAna.body.message).toBe('Ms. Ana Cruz already borrowed Noli Me Tangere.');
      expect(t.loanCount()).toBe(1);

      // once the first copy is back, the second may go out
      await t.post('/desk/return', { code: 'FV-000123' }, t.anaAuth);
      // The title rule looks at open loans. With 000123 returned, the earlier loan stays in the
      // table but no longer blocks a second copy of the same title.
      const ok = await t.post('/desk/borrow', { code: 'FV-000124' }, t.anaAuth);
      expect(ok.status).toBe(201);
      expect(t.openLoans().map((l) => l['book_copy_id'])).toEqual([t.c124]);
    });
  });

  describe(`${engine}: borrow check and borrow`, () => {
    it('previews without writing, and the borrow stores what the preview showed', async () => {
      const t = await library();
      // Set after library(), so the patron's created_at in the reply comes from the seeded row and
      // not from this clock. The borrow time is this moment, and the due date is seven days on: 3
      // March gives 10 March.
      clockAt(new Date(2026, 2, 3, 16, 45, 9));
      const check = await t.post('/desk/borrow/check', { code: 'FV-000123', patron: 'DMLB2026-00002' }, t.anaAuth);
      expect(check.status).toBe(200);
      // a patron borrows for himself: the body's patron is ignored
      expect(check.body).toEqual({
        patron: {
          id: t.ana,
          library_number: 'DMLB2026-00001',
          name: 'Ms. Ana Cruz',
          category: 'Resident',
          role: 'patron',
          email: null,
          phone: null,
          is_active: true,
          has_pin: false,
          created_at: '2026-03-01T09:00:00',
        },
        copy: { id: t.c123, code: 'FV-000123', accession_number: '000123' },
        book: { id: t.noli, title: 'Noli Me Tangere', author: 'José Rizal', cover_url: null, shelf_location: 'Filipiniana' },
        borrowed_at: '2026-03-03T16:45:09',
        due_at: '2026-03-10',
      });
      expect(t.loanCount()).toBe(0);

      // The clock has not moved since the check, so the borrow must give the same borrowed_at and
      // due_at. The body again names another patron's card, and the loan must still go to the
      // account that is signed in.
      const loan = await t.post('/desk/borrow', { code: 'FV-000123', patron: 'DMLB2026-00002' }, t.anaAuth);
      expect(loan.status).toBe(201);
      const data = body(loan).data;
      expect(data).toMatchObject({
        reference: expect.stringMatching(/^L-\d{5}$/),
        borrowed_at: '2026-03-03T16:45:09',
        due_at: '2026-03-10',
        returned_at: null,
        days_late: 0,
        copy: { id: t.c123, code: 'FV-000123' },
        book: { id: t.noli, title: 'Noli Me Tangere' },
        patron: { id: t.ana, name: 'Ms. Ana Cruz', library_number: 'DMLB2026-00001' },
      });
      // Reads the table itself, because the stored form differs from the reply. A time is kept
      // with a space where the reply has a T, and the due day is kept as midnight where the reply
      // gives the date alone. For a patron's own borrow, checked_out_by is the borrower.
      const row = t.db.get('SELECT * FROM loans WHERE id = ?', [data.id])!;
      expect(row).toMatchObject({
        book_copy_id: t.c123,
        user_id: t.ana,
        borrowed_at: '2026-03-03 16:45:09',
        due_at: '2026-03-10 00:00:00',
        returned_at: null,
        checked_out_by: t.ana,
        checked_in_by: null,
        created_at: '2026-03-03 16:45:09',
        updated_at: '2026-03-03 16:45:09',
      });
    });

    it('records the librarian as the one who checked a patron\'s copy out', async () => {
      const t = await library();
      // The card number is matched after trimming and without regard to letter case, as a copy
      // code is. The loan belongs to the patron named, while checked_out_by keeps the librarian
      // whose sign-in made the request.
      const loan = await t.post('/desk/borrow', { code: 'FV-000201', patron: ' dmlb2026-00002 ' }, t.libAuth);
      expect(body(loan).data.patron.name).toBe('Mr. Ben Santos');
      expect(t.openLoans()).toMatchObject([{ user_id: t.ben, checked_out_by: t.lib, book_copy_id: t.f201 }]);
    });

    // The due date counts calendar days from the borrow date, so one second past midnight and one
    // second before the next both give 10 March. Month lengths are carried over: 25 February plus
    // 7 is 4 March in 2026, with 28 days, and 3 March in 2028, with 29. With 14 days, 20 December
    // gives 3 January.
    it.each([
      ['a plain week', new Date(2026, 2, 3, 0, 0, 1), '7', '2026-03-10'],
      ['late at night', new Date(2026, 2, 3, 23, 59, 59), '7', '2026-03-10'],
      ['across a month end', new Date(2026, 3, 27, 9, 0), '7', '2026-05-04'],
      ['across the year end', new Date(2026, 11, 29, 10, 0), '7', '2027-01-05'],
      ['past February of a common year', new Date(2026, 1, 25, 12, 0), '7', '2026-03-04'],
      ['past February of a leap year', new Date(2028, 1, 25, 12, 0), '7', '2028-03-03'],
      ['with a 14-day period', new Date(2026, 11, 20, 8, 0), '14', '2027-01-03'],
    ])('gives the due date %s', async (_label, now, days, due) => {
      // signed in at that time too: a sign-in a year unused would have ended
      clockAt(now);
      const t = await library();
      // The loan period is kept as text and is changed here after the service was built and used
      // for sign-ins. It must take effect on the very next check, so the service may not hold on
      // to a value it read at the start.
      setMeta(t.db, 'loan_days', days);
      const check = await t.post('/desk/borrow/check', { code: 'FV-000123' }, t.anaAuth);
      expect(body(check).due_at).toBe(due);
      const loan = await t.post('/desk/borrow', { code: 'FV-000123' }, t.anaAuth);
      expect(body(loan).data.due_at).toBe(due);
      expect(t.openLoans()[0]['due_at']).toBe(`${due} 00:00:00`);
    });

    it('answers the copy still out when another writer took it between the rules and the insert', async () => {
      // Another process on the same file can insert its loan after our rules ran; the unique
      // index then refuses ours. Here that other writer slips in right before our insert.
      const real = (await fresh()).db;
      // Stays null while library() seeds and signs in, and is set just before the borrow under
      // test, because it needs the ids that library() returns.
      let competitor: (() => void) | null = null;
      const racing: Db = {
        all: (s, p) => real.all(s, p),
        get: (s, p) => real.get(s, p),
        value: (s, p) => real.value(s, p),
        run: (s, p) => {
          // Recognises the borrow by how its SQL begins. If the service's insert were worded
          // differently, the competing loan would never slip in, the borrow would succeed and this
          // case would fail for want of a refusal.
          if (competitor && s.startsWith('INSERT INTO loans')) {
            const slipIn = competitor;
            // Cleared before it is called, so the competing loan is written for one insert only;
            // any later insert goes straight to the real database.
            competitor = null;
            slipIn();
          }
          return real.run(s, p);
        },
        transaction: (work) => real.transaction(work),
        fileBytes: (id) => real.fileBytes(id),
        saveFile: (id, bytes) => real.saveFile(id, bytes),
      };
      // Seeding writes to the real database while the service sees the wrapper. The competing loan
      // is added through the real one as well, so it does not pass through the wrapper's run.
      const t = await library({ db: real, api: new LibraryService(racing, { libraryDevice: true }) });
      competitor = () => addLoan(real, { copy: t.c123, user: t.ben, due_at: '2026-03-10 00:00:00' });
      const err = await refusal(t.post('/desk/borrow', { code: 'FV-000123' }, t.anaAuth));
      expect(err.status).toBe(422);
      expect(err.body).toEqual({
        message: 'This copy of Noli Me Tangere is still checked out. Return it first.',
        errors: { code: ['This copy of Noli Me Tangere is still checked out. Return it first.'] },
      });
      // nothing of ours was written (the stand-in competitor shared our transaction and went with it)
      expect(t.db.all('SELECT * FROM loans WHERE user_id = ?', [t.ana])).toEqual([]);
    });
  });

  describe(`${engine}: returns`, () => {
    it('refuses an empty code, a copy on the shelf and someone else\'s loan, changing nothing', async () => {
      const t = await library();
      await t.post('/desk/borrow', { code: 'FV-000123' }, t.anaAuth);
      // Taken after the borrow and compared row by row at the end, so a refused return that
      // touched even updated_at would be noticed. A count of loans would miss that.
      const before = t.db.all('SELECT * FROM loans');
      // All three returns are tried by the second patron: with no code, with a copy that is not on
      // loan, and with the first patron's copy. The last is refused here, though the next case
      // lets a librarian return such a copy.
      const cases: [unknown, string][] = [
        [undefined, 'The code field is required.'],
        ['FV-000124', 'Noli Me Tangere has no open loan. It may already be on the shelf.'],
        ['FV-000123', 'This copy was borrowed by someone else. Please hand it to the librarian.'],
      ];
      for (const [code, message] of cases) {
        const err = await refusal(t.post('/desk/return', { code }, t.benAuth));
        expect(err.body).toEqual({ message, errors: { code: [message] } });
      }
      expect(t.db.all('SELECT * FROM loans')).toEqual(before);
    });

    it('lets a librarian take back any copy, stored as the one who checked it in', async () => {
      const t = await library();
      await t.post('/desk/borrow', { code: 'FV-000123' }, t.anaAuth);
      clockAt(new Date(2026, 2, 12, 11, 30));
      const reply = await t.post('/desk/return', { code: ' fv-000123' }, t.libAuth);
      expect(reply.status).toBe(200);
      expect(Object.keys(body(reply))).toEqual(['data', 'available_count', 'copies_count']);
      expect(body(reply).data.returned_at).toBe('2026-03-12T11:30:00');
      // There is one loan in the table, so no WHERE is needed. The return fills in returned_at and
      // checked_in_by and moves updated_at to the same moment, while checked_out_by must keep the
      // patron who borrowed the copy.
      expect(t.db.get('SELECT returned_at, checked_in_by, updated_at, checked_out_by FROM loans')).toEqual({
        returned_at: '2026-03-12 11:30:00',
        checked_in_by: t.lib,
        updated_at: '2026-03-12 11:30:00',
        checked_out_by: t.ana,
      });
      // returned again: nothing open any more
      const twice = await refusal(t.post('/desk/return', { code: 'FV-000123' }, t.libAuth));
      expect(twice.body.message).toBe('Noli Me Tangere has no open loan. It may already be on the shelf.');
    });

    it('counts the copies after the return; a copy withdrawn while out still comes back', async () => {
      const t = await library();
      await t.post('/desk/borrow', { code: 'FV-000123' }, t.anaAuth);
      const back = await t.post('/desk/return', { code: 'FV-000123' }, t.anaAuth);
      expect(body(back)).toMatchObject({ available_count: 3, copies_count: 3 });

      await t.post('/desk/borrow', { code: 'FV-000124' }, t.anaAuth);
      await t.post('/desk/borrow', { code: 'FV-000125' }, t.benAuth);
      // Set directly in the table while the copy is on loan. Withdrawal stops a copy from being
      // borrowed but must not stop its return; otherwise the loan could not be closed at the desk.
      // Once back, the copy counts neither as available nor among the title's copies.
      t.db.run('UPDATE book_copies SET withdrawn = 1 WHERE id = ?', [t.c124]);
      const withdrawn = await t.post('/desk/return', { code: 'FV-000124' }, t.anaAuth);
      // copies 123 and 125 stay lendable, 125 is still out
      expect(body(withdrawn)).toMatchObject({ available_count: 1, copies_count: 2 });
      const last = await t.post('/desk/return', { code: 'FV-000125' }, t.benAuth);
      expect(body(last)).toMatchObject({ available_count: 2, copies_count: 2 });
    });

    it('gives days_late from the due date to the return date', async () => {
      const t = await library();
      clockAt(new Date(2026, 2, 3, 9, 0)); // due 10 March
      await t.post('/desk/borrow', { code: 'FV-000123' }, t.anaAuth);
      await t.post('/desk/borrow', { code: 'FV-000124' }, t.benAuth);
      await t.post('/desk/borrow', { code: 'FV-000201' }, t.anaAuth);
      // 23:00 on the due date is still in time, so days_late is 0, although the due date is stored
      // as midnight at the start of that day. Lateness counts from date to date: a return on 12
      // March is 2 days late whatever the hour.
      clockAt(new Date(2026, 2, 10, 23, 0));
      expect(body(await t.post('/desk/return', { code: 'FV-000123' }, t.anaAuth)).data.days_late).toBe(0);
      clockAt(new Date(2026, 2, 12, 8, 0));
      expect(body(await t.post('/desk/return', { code: 'FV-000124' }, t.benAuth)).data.days_late).toBe(2);
      // the one still open counts to today
      const open = body(await t.get('/loans', { status: 'active' }, t.libAuth)).data;
      expect(open).toMatchObject([{ copy: { code: 'FV-000201' }, days_late: 2, returned_at: null }]);
    });
  });

  describe(`${engine}: the desk's card lookup`, () => {
    it('answers the patron with the count of open loans', async () => {
      const t = await library();
      await t.post('/desk/borrow', { code: 'FV-000123' }, t.anaAuth);
      await t.post('/desk/borrow', { code: 'FV-000201' }, t.anaAuth);
      const reply = await t.post('/desk/patron', { code: ' dmlb2026-00001 ' }, t.libAuth);
      expect(body(reply).data).toMatchObject({ id: t.ana, name: 'Ms. Ana Cruz', active_loans_count: 2 });
      expect(body(reply).data).not.toHaveProperty('password');
      const none = await t.post('/desk/patron', { code: 'DMLB2026-00002' }, t.libAuth);
      expect(body(none).data.active_loans_count).toBe(0);
    });

    // Here, unlike with a copy code, a missing value is not reported as a required field: it is
    // looked up as empty text and quoted as “”. The number 42 is looked up as text too. The errors
    // are filed under patron although the request sends the card as code.
    it.each<[unknown, string]>([
      ['Dmlb-9', 'No library card found for “Dmlb-9”. Check the Library Number.'],
      [42, 'No library card found for “42”. Check the Library Number.'],
      [undefined, 'No library card found for “”. Check the Library Number.'],
      ['DMLB2026-00003', "Mrs. Cora Lim's library card is inactive."],
      ['DMLB-LIB-0001', "Librarian accounts can't borrow books. Scan a patron's library card."],
    ])('refuses the card %j on the patron field', async (code, message) => {
      const t = await library();
      const err = await refusal(t.post('/desk/patron', { code }, t.libAuth));
      expect(err.body).toEqual({ message, errors: { patron: [message] } });
    });

    it('is for librarians only, like the loans list and the dashboard', async () => {
      const t = await library();
      // Separates the two refusals: a patron who is signed in gets 403, and a request with no
      // sign-in gets 401. The copy desk itself is open to patrons, so the borrow below, sent with
      // an empty sign-in, must give 401 as well.
      for (const [method, path] of [['POST', '/desk/patron'], ['GET', '/loans'], ['GET', '/dashboard']] as const) {
        const err = await refusal(t.api.handle(method, path, {}, { code: 'DMLB2026-00001' }, t.anaAuth));
        expect(err.status).toBe(403);
        const anon = await refusal(t.api.handle(method, path, {}, {}, null));
        expect(anon.status).toBe(401);
      }
      const anon = await refusal(t.post('/desk/borrow', { code: 'FV-000123' }, ''));
      expect(anon.status).toBe(401);
      expect(t.loanCount()).toBe(0);
    });
  });

  describe(`${engine}: the patron at the desk`, () => {
    it('lists the open loans earliest due first, past due flagged, a loan due today not', async () => {
      const t = await library();
      addLoan(t.db, { copy: t.c123, user: t.ana, borrowed_at: '2026-03-01 10:00:00', due_at: '2026-03-10 00:00:00' });
      addLoan(t.db, { copy: t.f201, user: t.ana, borrowed_at: '2026-03-08 10:00:00', due_at: '2026-03-15 00:00:00' });
      addLoan(t.db, {
        copy: t.c124, user: t.ana, borrowed_at: '2026-02-01 10:00:00', due_at: '2026-02-08 00:00:00', returned_at: '2026-02-09 10:00:00',
      });
      addLoan(t.db, { copy: t.c125, user: t.ben, borrowed_at: '2026-03-01 10:00:00', due_at: '2026-03-08 00:00:00' });
      // The loan due 15 March is stored as midnight, which is already 14 hours past at this time,
      // yet it must not be flagged. Comparing the stored time with the present moment would
      // wrongly mark it overdue; comparing dates gives 0 days for it and 5 for the one due 10
      // March.
      clockAt(new Date(2026, 2, 15, 14, 0));
      const data = body(await t.post('/desk/patron', { code: 'DMLB2026-00001' }, t.libAuth)).data;
      expect(data.active_loans_count).toBe(2);
      expect(data.open_loans.map((l: any) => [l.book.title, l.copy.code, l.due_at, l.overdue, l.days_late])).toEqual([
        ['Noli Me Tangere', 'FV-000123', '2026-03-10', true, 5],
        ['El Filibusterismo', 'FV-000201', '2026-03-15', false, 0],
      ]);
      const ben = body(await t.post('/desk/patron', { code: 'DMLB2026-00002' }, t.libAuth)).data;
      expect(ben.open_loans.map((l: any) => l.overdue)).toEqual([true]);
    });

    it('finds patrons by part of the name, a phone, an email or the number; never librarians', async () => {
      const t = await library();
      addUser(t.db, { library_number: 'DMLB2026-00004', name: 'Mr. Anton Cruz', phone: '0917 555 0101', email: 'anton@example.org' });
      const find = async (q: string) => body(await t.get('/desk/patrons', { q }, t.libAuth));
      const names = async (q: string) => (await find(q)).data.map((u: any) => u.name);
      // The order follows the whole name, its title included, so “Mr.” comes before “Ms.” although
      // the given names would sort the other way. The searches below also show that an inactive
      // patron is still found, while a librarian's name finds nobody.
      expect(await names('cruz')).toEqual(['Mr. Anton Cruz', 'Ms. Ana Cruz']);
      expect(await names('555 01')).toEqual(['Mr. Anton Cruz']);
      expect(await names('ANTON@example')).toEqual(['Mr. Anton Cruz']);
      expect(await names('2026-00003')).toEqual(['Mrs. Cora Lim']);
      expect(await names('Reyes')).toEqual([]);
      // one letter finds nothing: the list stays short
      expect(await find(' a ')).toEqual({ data: [], more: false });
      expect((await find('Cruz')).data[0]).not.toHaveProperty('password');
    });

    it('offers a short list and says that more match', async () => {
      const t = await library();
      // Nine new patrons and the one already seeded with that name make ten matches. Eight are
      // returned, and more must be true because two were left out.
      for (let i = 0; i < 9; i++) addUser(t.db, { name: `Santos ${i}` });
      const reply = body(await t.get('/desk/patrons', { q: 'santos' }, t.libAuth));
      expect(reply.data).toHaveLength(8);
      expect(reply.more).toBe(true);
      const err = await refusal(t.get('/desk/patrons', { q: 'santos' }, t.anaAuth));
      expect(err.status).toBe(403);
    });
  });

  describe(`${engine}: loans list`, () => {
    /** Loans seeded around "today" = 15 March 2026. */
    function seedLoans(t: Lib) {
      // The loans are written straight to the table with fixed dates, past the desk's rules. Copy
      // f201 appears twice, which works because its first loan was returned on 8 March, before the
      // second began on 14 March: a copy has at most one open loan. The clock is then set to 15
      // March, which makes the loan due 14 March the one that is overdue.
      const ids = {
        dueToday: addLoan(t.db, { copy: t.c123, user: t.ana, borrowed_at: '2026-03-08 10:00:00', due_at: '2026-03-15 00:00:00' }),
        dueYesterday: addLoan(t.db, { copy: t.c124, user: t.ben, borrowed_at: '2026-03-07 10:00:00', due_at: '2026-03-14 00:00:00' }),
        returned: addLoan(t.db, {
          copy: t.c125, user: t.ana, borrowed_at: '2026-03-01 10:00:00', due_at: '2026-03-08 00:00:00', returned_at: '2026-03-09 10:00:00',
        }),
        returnedSameDue: addLoan(t.db, {
          copy: t.f201, user: t.ben, borrowed_at: '2026-03-01 11:00:00', due_at: '2026-03-08 00:00:00', returned_at: '2026-03-08 12:00:00',
        }),
        dueLater: addLoan(t.db, { copy: t.f201, user: t.ana, borrowed_at: '2026-03-14 10:00:00', due_at: '2026-03-21 00:00:00' }),
      };
      clockAt(new Date(2026, 2, 15, 14, 0));
      return ids;
    }

    it('filters by status and orders open loans first, by due date, then newest', async () => {
      const t = await library();
      const ids = seedLoans(t);
      const list = async (status?: string) =>
        body(await t.get('/loans', status === undefined ? {} : { status }, t.libAuth)).data.map((l: { id: number }) => l.id);
      // Open loans come first by due date: 14, 15, then 21 March. The returned ones follow, though
      // they were due earlier, on 8 March. Those two tie on the due date, so the one borrowed at
      // 11:00 comes before the one borrowed at 10:00. An empty or unknown status gives this same
      // full list.
      const all = [ids.dueYesterday, ids.dueToday, ids.dueLater, ids.returnedSameDue, ids.returned];
      expect(await list()).toEqual(all);
      expect(await list('')).toEqual(all);
      expect(await list('whatever')).toEqual(all);
      expect(await list('active')).toEqual([ids.dueYesterday, ids.dueToday, ids.dueLater]);
      expect(await list('overdue')).toEqual([ids.dueYesterday]);
      expect(await list('returned')).toEqual([ids.returnedSameDue, ids.returned]);

      const overdue = body(await t.get('/loans', { status: 'overdue' }, t.libAuth));
      expect(overdue.data[0].days_late).toBe(1);
      expect(overdue.meta).toEqual({ current_page: 1, last_page: 1, total: 1, per_page: 50 });
      const today = body(await t.get('/loans', { status: 'active' }, t.libAuth)).data[1];
      expect(today).toMatchObject({ id: ids.dueToday, days_late: 0, due_at: '2026-03-15' });
      const returned = body(await t.get('/loans', { status: 'returned' }, t.libAuth)).data;
      // The same order as above: the first came back at noon on its due date and is 0 days late,
      // the second came back a day after and is 1.
      expect(returned.map((l: { days_late: number }) => l.days_late)).toEqual([0, 1]);
    });

    it('finds a loan by the reference on its receipt, within each status, and counts it alone', async () => {
      const t = await library();
      const ids = seedLoans(t);
      // The reference is the loan's id padded to five digits, so id 3 reads L-00003. The searches
      // below also accept it without the dash and zeros, in small letters and with spaces around
      // it.
      const ref = (id: number) => 'L-' + String(id).padStart(5, '0');
      const find = async (q: string, status?: string) => {
        const reply = body(await t.get('/loans', { q, ...(status ? { status } : {}) }, t.libAuth));
        return [reply.data.map((l: { id: number; reference: string }) => [l.id, l.reference]), reply.meta.total];
      };
      expect(await find(ref(ids.returned))).toEqual([[[ids.returned, ref(ids.returned)]], 1]);
      expect(await find(`l${ids.dueToday}`)).toEqual([[[ids.dueToday, ref(ids.dueToday)]], 1]);
      expect(await find(` l${ids.returned} `, 'all')).toEqual([[[ids.returned, ref(ids.returned)]], 1]);
      expect(await find(ref(ids.returned), 'returned')).toEqual([[[ids.returned, ref(ids.returned)]], 1]);
      // A reference narrows the chosen status and does not override it: an open loan is not found
      // among the returned ones, and the total must then be 0 too.
      expect(await find(ref(ids.dueToday), 'returned')).toEqual([[], 0]);
      expect(await find(ref(ids.returned), 'active')).toEqual([[], 0]);
      expect(await find('L-99999')).toEqual([[], 0]);
      // a title that merely starts with L is still searched as text
      expect(await find('L-', 'all')).toEqual([[], 0]);
    });

    it('searches name, Library Number, accession number and title, with the FV- prefix dropped', async () => {
      const t = await library();
      const ids = seedLoans(t);
      // sort() without a comparer orders numbers as text, putting 10 before 9. The expected ids
      // are sorted the same way, so these comparisons check which loans are found and not their
      // order.
      const search = async (q: string, status = 'all') =>
        body(await t.get('/loans', { q, status }, t.libAuth)).data.map((l: { id: number }) => l.id).sort();
      expect(await search('ben santos')).toEqual([ids.dueYesterday, ids.returnedSameDue].sort());
      expect(await search('2026-00002')).toEqual([ids.dueYesterday, ids.returnedSameDue].sort());
      expect(await search('fv-000124')).toEqual([ids.dueYesterday]);
      // Once trimmed and without its prefix this is 00012, a part of 000123, 000124 and 000125, so
      // three loans match and those of 000201 do not. The bare prefix two lines down leaves
      // nothing to search for, and all five loans are listed.
      expect(await search('  FV-00012 ')).toEqual([ids.dueToday, ids.dueYesterday, ids.returned].sort());
      expect(await search('filibusterismo', 'active')).toEqual([ids.dueLater]);
      expect(await search('FV-')).toHaveLength(5);
      expect(await search('no such thing')).toEqual([]);
      expect(await search("x' OR 1=1 --")).toEqual([]);
    });

    it('pages the list', async () => {
      const t = await library();
      seedLoans(t);
      // Five loans at two a page make three pages, the last holding one. Both numbers arrive as
      // text, as they do in a query string, and must come back in meta as numbers.
      const page = body(await t.get('/loans', { per_page: '2', page: '3' }, t.libAuth));
      expect(page.data).toHaveLength(1);
      expect(page.meta).toEqual({ current_page: 3, last_page: 3, total: 5, per_page: 2 });
    });
  });

  describe(`${engine}: dashboard`, () => {
    it('counts this month from its first second', async () => {
      const t = await library();
      const open = addEbook(t.db, { material_type: 'Fiction', title: 'Opened' });
      const ordinance = addEbook(t.db, { material_type: 'Ordinances', title: 'Ordinance' });
      addEbook(t.db, { material_type: 'Fiction' });
      addEbook(t.db, { material_type: 'General' });
      const online = addEbook(t.db, { material_type: 'General', is_holding: 0, source: 'openlibrary', title: 'Online only' });
      // Writes a reading session straight to the table, because the case needs one dated to the
      // exact second on either side of the month's start.
      const session = (user: number, ebook: number, at: string) =>
        t.db.run('INSERT INTO reading_sessions (user_id, ebook_id, created_at, updated_at) VALUES (?, ?, ?, ?)', [user, ebook, at, at]);
      session(t.ana, open, '2026-03-31 23:59:59'); // last month
      session(t.ana, ordinance, '2026-03-31 23:59:59');
      session(t.ana, open, '2026-04-01 00:00:00');
      session(t.ben, open, '2026-04-01 00:00:00');
      session(t.ben, online, '2026-04-01 00:00:01');
      addLoan(t.db, { copy: t.c123, user: t.ana, borrowed_at: '2026-03-31 23:59:59', due_at: '2026-03-31 00:00:00' });
      addLoan(t.db, { copy: t.c124, user: t.ben, borrowed_at: '2026-03-25 10:00:00', due_at: '2026-04-01 00:00:00' });
      addLoan(t.db, { copy: t.f201, user: t.ana, borrowed_at: '2026-04-01 00:00:00', due_at: '2026-04-08 00:00:00' });
      addLoan(t.db, {
        copy: t.c125, user: t.ben, borrowed_at: '2026-03-01 00:00:00', due_at: '2026-03-08 00:00:00', returned_at: '2026-03-20 10:00:00',
      });
      // Five seconds into April. Sessions and loans stamped 23:59:59 on 31 March belong to last
      // month, and those stamped 00:00:00 on 1 April to this one. That leaves three sessions by
      // two readers and one loan borrowed this month.
      clockAt(new Date(2026, 3, 1, 0, 0, 5));

      const reply = body(await t.get('/dashboard', {}, t.libAuth));
      expect(Object.keys(reply)).toEqual(['tiles', 'popular', 'by_type', 'overdue']);
      // The online title is no holding, so it is missing from ebook_titles and material counts,
      // though its reading session counts and it may be popular. Patrons are 2 because the
      // inactive one and the librarian are left out. Three loans are open, but just the one due 31
      // March is overdue; the one due today is not.
      expect(reply.tiles).toEqual({
        ebook_titles: 4,
        material_types: 3,
        on_loan: 3,
        print_copies: 4,
        overdue: 1,
        reading_sessions: 3,
        active_readers: 2,
        patrons: 2,
        borrowed_this_month: 1,
        renewed_this_month: 0,
        holds_waiting: 0,
        holds_ready: 0,
        holds_expired_today: 0,
        notices_waiting: 0,
      });
      expect(reply.popular.map((e: { id: number; reads_count: number }) => [e.id, e.reads_count])).toEqual([
        [open, 2],
        [online, 1],
      ]);
      expect(reply.popular[0]).toMatchObject({ kind: 'ebook', title: 'Opened', is_holding: true });
      expect(reply.by_type).toEqual({ Fiction: 2, General: 1, Ordinances: 1 });
      // toEqual ignores the order of an object's keys, so the comparison above would pass in any
      // order. This line checks separately that Fiction, the type with the most titles, comes
      // first.
      expect(Object.keys(reply.by_type)[0]).toBe('Fiction');
      expect(reply.overdue).toMatchObject([{ copy: { code: 'FV-000123' }, days_late: 1 }]);
    });

    it('takes at most six popular eBooks and the ten earliest overdue loans', async () => {
      const t = await library();
      clockAt(new Date(2026, 3, 20, 12, 0));
      for (let i = 0; i < 8; i++) {
        const id = addEbook(t.db, { title: `Read ${i}` });
        // Title i is read i + 1 times: “Read 0” once and “Read 7” eight times. With no ties the
        // order is certain, and the six most read run from 7 down to 2.
        for (let n = 0; n <= i; n++) {
          t.db.run('INSERT INTO reading_sessions (user_id, ebook_id, created_at) VALUES (?, ?, ?)', [t.ana, id, '2026-04-02 10:00:00']);
        }
      }
      const book = addBook(t.db, { title: 'Many' });
      for (let i = 1; i <= 12; i++) {
        const copy = addCopy(t.db, book);
        // The due dates run from 11 to 22 March, one a day. The list stops at the tenth, 20 March,
        // while the tile still counts all twelve. The loans go straight to the table, since the
        // desk would not lend one patron several copies of the same title.
        const due = `2026-03-${String(i + 10).padStart(2, '0')} 00:00:00`;
        addLoan(t.db, { copy, user: i % 2 ? t.ana : t.ben, due_at: due });
      }
      const reply = body(await t.get('/dashboard', {}, t.libAuth));
      expect(reply.popular.map((e: { title: string }) => e.title)).toEqual(['Read 7', 'Read 6', 'Read 5', 'Read 4', 'Read 3', 'Read 2']);
      expect(reply.overdue.map((l: { due_at: string }) => l.due_at)).toEqual(
        Array.from({ length: 10 }, (_, i) => `2026-03-${String(i + 11).padStart(2, '0')}`),
      );
      expect(reply.tiles.overdue).toBe(12);
    });

    it('is all zeros and empty lists for a library without holdings or reading', async () => {
      // Uses a bare library instead of library(), whose seeded patrons and copies would make some
      // tiles non-zero. The one account is the librarian needed to open the dashboard, and it must
      // not count as a patron.
      const { db, api } = await fresh();
      addUser(db, { library_number: 'L-1', role: 'librarian', password: 'pw' });
      const reply = body(await api.handle('GET', '/dashboard', {}, undefined, await signIn(api, 'L-1', 'pw')));
      // An exact comparison: every tile must be present as the number 0, not null or absent, as a
      // sum or count over empty tables might otherwise come out. by_type stays an empty object,
      // while the other two are empty lists.
      expect(reply).toEqual({
        tiles: {
          ebook_titles: 0, material_types: 0, on_loan: 0, print_copies: 0, overdue: 0,
          reading_sessions: 0, active_readers: 0, patrons: 0, borrowed_this_month: 0, renewed_this_month: 0,
          holds_waiting: 0, holds_ready: 0, holds_expired_today: 0, notices_waiting: 0,
        },
        popular: [],
        by_type: {},
        overdue: [],
      });
    });
  });
}
