// Patrons' privacy: their reading history cleared and not kept, the retention of returned
// loans, their data downloaded, and the privacy notice. Written once and run on every engine
// of the service: sql.js (privacy.test.ts) and the server's better-sqlite3 file
// (server/privacy.file-db.test.ts).

import { afterEach, describe, expect, it, vi } from 'vitest';
import { addBook, addCopy, addEbook, addLoan, addUser, apiRefusal, closedAfterEach, insert, setMeta, signIn, type LibraryFactory } from '../test-support';
import { clockAt } from '../test-support/rules-library.cases';
import { Download } from './errors';
import { CSV_COLUMNS, DATA_PAGE } from './patron-data';

/** Sat 2 Jan 2027, mid-morning. */
const NOW = new Date(2027, 0, 2, 10, 0, 0);

/**
 * Registers every privacy suite for one engine. `engine` only labels the describe blocks;
 * `makeLibrary` decides what the cases run on. Each test builds its own library through library(),
 * directly or by way of reading(), retained() or manyLoans(), so tests share no rows. The faked
 * clock is the one thing that could leak from one to the next.
 */
export function privacyCases(engine: string, makeLibrary: LibraryFactory): void {
  const fresh = closedAfterEach((host) => makeLibrary({ libraryDevice: true, ...host }));

  // The common ground of all cases: two patrons, one librarian, a token for each, and helpers
  // bound to this library's api. The richer fixtures spread or return its result, so a helper
  // added here reaches every test.
  const library = async () => {
    // Set before the library is made and anyone signs in, so whatever is dated by the clock from
    // here on falls at NOW. The expected timestamps, file names and cutoffs below rest on this
    // order.
    clockAt(NOW);
    const { db, api } = await fresh();
    const ana = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz', category: 'Student' });
    const ben = addUser(db, { library_number: 'DMLB2026-00002', name: 'Mr. Ben Santos' });
    const lib = addUser(db, { library_number: 'DMLB-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'secret-pw' });
    // The patrons sign in with the card number alone, which works because no PIN mode is set yet;
    // the librarian gives her password as well.
    const auth = {
      ana: await signIn(api, 'DMLB2026-00001'),
      ben: await signIn(api, 'DMLB2026-00002'),
      lib: await signIn(api, 'DMLB-LIB-0001', 'secret-pw'),
    };
    // Hands back the raw reply, which `download` needs in order to reach `reply.download`. `ok`
    // narrows it to the body of a request that succeeds, and `refused` to the body of one that
    // must be refused, so each test states by its helper which outcome it expects.
    const call = (method: string, path: string, body: unknown, token: string | null, query: Record<string, string> = {}) =>
      api.handle(method, path, query, body, token);
    const ok = async (reply: ReturnType<typeof call>): Promise<any> => (await reply).body;
    const refused = async (reply: Promise<unknown>): Promise<any> => (await apiRefusal(reply)).body;
    const get = (path: string, token: string | null, query: Record<string, string> = {}) => ok(call('GET', path, undefined, token, query));
    /** A download's whole text, and the pieces it came in. */
    const download = async (path: string, token: string, format: string) => {
      const reply = await call('GET', path, undefined, token, { format });
      expect(reply.download).toBeInstanceOf(Download);
      // Spreading takes the pieces to the end at once. That suits checks on the whole text, but
      // cannot show when rows are read; the JSON case below steps through the pieces by hand for
      // that.
      const chunks = [...reply.download!.chunks()];
      return { download: reply.download!, chunks, text: chunks.join('') };
    };
    return { db, api, ana, ben, lib, auth, call, ok, refused, get, download };
  };
  type Library = Awaited<ReturnType<typeof library>>;

  /** Ana and Ben each read two eBooks; Ana is on page 5 of the first, with a bookmark, and saved the second. */
  const reading = async () => {
    const t = await library();
    const first = addEbook(t.db, { title: 'Ibong Adarna' });
    const second = addEbook(t.db, { title: 'Mga Kuwento ni Lola Basyang' });
    // Ana opens the first title at 10:00 and the second a minute later, so her newest-first list
    // has a settled order. Each opening makes one session, which gives two for each patron and
    // four in all; the totals in the tests below build on that.
    for (const token of [t.auth.ana, t.auth.ben]) {
      await t.ok(t.call('POST', `/ebooks/${first}/open`, {}, token));
      vi.setSystemTime(new Date(NOW.getTime() + 60_000));
      await t.ok(t.call('POST', `/ebooks/${second}/open`, {}, token));
    }
    // Page 5 is the marker for what must outlive a clearing: after her history is gone, opening
    // this title must still answer 5.
    await t.ok(t.call('PUT', `/ebooks/${first}/progress`, { page: 5 }, t.auth.ana));
    await t.ok(t.call('POST', `/ebooks/${first}/bookmarks`, { page: 5 }, t.auth.ana));
    await t.ok(t.call('POST', `/ebooks/${second}/shelf`, {}, t.auth.ana));
    return { ...t, first, second };
  };
  const recent = async (t: Library, token: string) => (await t.get('/home', token)).recent.map((r: any) => r.ebook.title);
  // Used together with allSessions to tell moving from deleting. When a history is cleared this
  // count drops for the reader while the total stays the same, because clearReadingHistory
  // rewrites user_id and deletes no row.
  const sessionsOf = (t: Library, user: number) => Number(t.db.value('SELECT COUNT(*) FROM reading_sessions WHERE user_id = ?', [user]));
  const allSessions = (t: Library) => Number(t.db.value('SELECT COUNT(*) FROM reading_sessions'));

  // Without this the faked date would stay in force for whatever runs next in the same process.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe(`${engine}: the patron's reading history`, () => {
    it('keeps today\'s history by default, and his choices read as the library stands', async () => {
      const t = await reading();
      expect(await recent(t, t.auth.ana)).toEqual(['Mga Kuwento ni Lola Basyang', 'Ibong Adarna']);
      // These are the answers for a library with nothing set: a missing or null
      // keep_reading_history counts as true, whereas keep_loan_history must be stored as true to
      // count. The PIN mode falls back to off and the retention period to null.
      expect((await t.get('/me/privacy', t.auth.ana)).data).toEqual({
        keep_reading_history: true,
        keep_loan_history: false,
        has_pin: false,
        pin_mode: 'off',
        loan_retention_days: null,
      });
      expect(sessionsOf(t, t.ana)).toBe(2);
    });

    it('takes one title off Continue reading, then all of them; the pages, bookmarks, saved titles and the figures stay', async () => {
      const t = await reading();
      const total = allSessions(t);
      // `removed` counts reading_progress rows whose last_opened_at was still set, not sessions.
      // The first request finds one such row and answers 1; the repeat finds it already null and
      // answers 0, so asking twice does no harm.
      expect(await t.ok(t.call('DELETE', `/me/reading-history/${t.first}`, undefined, t.auth.ana))).toEqual({ removed: 1 });
      expect(await recent(t, t.auth.ana)).toEqual(['Mga Kuwento ni Lola Basyang']);
      expect(sessionsOf(t, t.ana)).toBe(1);
      // again: nothing left of it to take off; an unknown title is not found
      expect(await t.ok(t.call('DELETE', `/me/reading-history/${t.first}`, undefined, t.auth.ana))).toEqual({ removed: 0 });
      // The title is looked up before anything is cleared, so an id that matches no eBook is
      // refused instead of answering `removed: 0`.
      expect((await apiRefusal(t.call('DELETE', '/me/reading-history/99999', undefined, t.auth.ana))).status).toBe(404);

      // Answers 1, not 2, since the first title has already left the history and only the second
      // still has a last opening.
      expect(await t.ok(t.call('DELETE', '/me/reading-history', undefined, t.auth.ana))).toEqual({ removed: 1 });
      const home = await t.get('/home', t.auth.ana);
      expect(home.recent).toEqual([]);
      // The progress rows still exist and still hold their pages, yet none counts as in progress
      // once its last opening is null. The saved title is untouched by the clearing.
      expect(home.counts).toMatchObject({ in_progress: 0, saved: 1 });
      const shelf = await t.get('/shelf', t.auth.ana);
      expect(shelf.history).toEqual([]);
      expect(shelf.bookmarks.map((b: any) => b.page)).toEqual([5]);
      expect(shelf.saved.map((e: any) => e.title)).toEqual(['Mga Kuwento ni Lola Basyang']);
      // the sessions still count, without him; the page he was on still opens
      expect(sessionsOf(t, t.ana)).toBe(0);
      // Still four: two of Ben's, and Ana's two, which now belong to the anonymous record.
      expect(allSessions(t)).toBe(total);
      expect((await t.get('/dashboard', t.auth.lib)).tiles.reading_sessions).toBe(total);
      // Kept after the session counts on purpose, because this opening records a session of its
      // own and would put both figures out by one.
      expect((await t.ok(t.call('POST', `/ebooks/${t.first}/open`, {}, t.auth.ana))).page).toBe(5);
      // Ben's history is his own
      expect(await recent(t, t.auth.ben)).toEqual(['Mga Kuwento ni Lola Basyang', 'Ibong Adarna']);
      expect(sessionsOf(t, t.ben)).toBe(2);
    });

    it('a patron who keeps no history has the one he had cleared, and reading records none while the page is kept', async () => {
      const t = await reading();
      // Only one choice is sent. The absent one is left as it was, and turning the history off
      // clears the old one in the same transaction, so the choice is never stored with the old
      // history still in place.
      const choices = (await t.ok(t.call('PUT', '/me/privacy', { keep_reading_history: false }, t.auth.ana))).data;
      expect(choices).toMatchObject({ keep_reading_history: false, keep_loan_history: false });
      expect(await recent(t, t.auth.ana)).toEqual([]);

      // Taken after the clearing, which moved sessions without changing their number, so it is 4.
      // The two openings that follow bring the total to 6 while Ana's own count stays 0. Saving
      // page 9 between them adds no session.
      const before = allSessions(t);
      expect((await t.ok(t.call('POST', `/ebooks/${t.first}/open`, {}, t.auth.ana))).page).toBe(5);
      await t.ok(t.call('PUT', `/ebooks/${t.first}/progress`, { page: 9 }, t.auth.ana));
      expect((await t.ok(t.call('POST', `/ebooks/${t.first}/open`, {}, t.auth.ana))).page).toBe(9);
      expect(await recent(t, t.auth.ana)).toEqual([]);
      expect((await t.get('/shelf', t.auth.ana)).history).toEqual([]);
      expect(allSessions(t)).toBe(before + 2);
      expect(sessionsOf(t, t.ana)).toBe(0);
      // the month's sessions all count; the readers are those known by name (the anonymous record is no reader)
      expect((await t.get('/dashboard', t.auth.lib)).tiles).toMatchObject({ reading_sessions: before + 2, active_readers: 1 });

      // choosing a history again starts a new one
      await t.ok(t.call('PUT', '/me/privacy', { keep_reading_history: true }, t.auth.ana));
      await t.ok(t.call('POST', `/ebooks/${t.second}/open`, {}, t.auth.ana));
      // Only the title opened since the choice was turned back on appears. The other still has its
      // page 9, but no last opening, so the old history does not come back.
      expect(await recent(t, t.auth.ana)).toEqual(['Mga Kuwento ni Lola Basyang']);
    });

    it.each([
      [{ keep_reading_history: 'no' }, 'keep_reading_history', 'The keep reading history field must be true or false.'],
      [{ keep_loan_history: [true] }, 'keep_loan_history', 'The keep loan history field must be true or false.'],
    ])('refuses a choice that is no yes or no (%j) and changes nothing', async (body, field, message) => {
      const t = await reading();
      // A valid keep_loan_history goes along with the bad value in the first row; in the second
      // row the spread replaces it with the bad one. Both fields are checked before the
      // transaction starts, so one bad field must keep the good one from being stored. The check
      // that keep_loan_history is still false proves it.
      const refusal = await t.refused(t.call('PUT', '/me/privacy', { keep_loan_history: true, ...body }, t.auth.ana));
      expect(refusal).toEqual({ message, errors: { [field]: [message] } });
      expect((await t.get('/me/privacy', t.auth.ana)).data).toMatchObject({ keep_reading_history: true, keep_loan_history: false });
    });
  });

  /**
   * With a 30-day period on 2 Jan 2027 10:00, the cutoff is 3 Dec 2026 10:00. Ana's loans:
   * returned 2 Dec (past it, renewed by her and noticed), returned 3 Dec 10:00:01 (within it),
   * one still open since September; Ben keeps his loan history (returned in November).
   */
  const retained = async () => {
    const t = await library();
    const copy = (title: string) => addCopy(t.db, addBook(t.db, { title }));
    // Unlike the other three it is given no `by`. The retention test expects its checked_out_by to
    // become the anonymous record, whereas a loan handed out by the librarian goes on naming her.
    const old = addLoan(t.db, { copy: copy('Noli Me Tangere'), user: t.ana, borrowed_at: '2026-11-20 09:00:00', returned_at: '2026-12-02 16:00:00' });
    const edge = addLoan(t.db, { copy: copy('El Filibusterismo'), user: t.ana, by: t.lib, borrowed_at: '2026-11-25 09:00:00', returned_at: '2026-12-03 10:00:01' });
    // Borrowed and due long before the cutoff, but with no return date. It shows that the period
    // runs from the return, and that a loan still out keeps its borrower however old it is.
    const open = addLoan(t.db, { copy: copy('Florante at Laura'), user: t.ana, by: t.lib, borrowed_at: '2026-09-01 09:00:00', due_at: '2026-09-15 00:00:00' });
    // Returned on 8 November, well past the cutoff, so nothing but Ben's keep_loan_history, set
    // below, spares it.
    const kept = addLoan(t.db, { copy: copy('Dekada 70'), user: t.ben, by: t.lib, borrowed_at: '2026-11-01 09:00:00', returned_at: '2026-11-08 11:00:00' });
    // Makes Ana the one who returned the book too, so the run has to replace her in all three user
    // columns of the loan.
    t.db.run('UPDATE loans SET checked_in_by = user_id WHERE id = ?', [old]);
    t.db.run('UPDATE users SET keep_loan_history = 1 WHERE id = ?', [t.ben]);
    insert(t.db, 'loan_renewals', { loan_id: old, old_due_at: '2026-11-27', new_due_at: '2026-12-04', renewed_at: '2026-11-26 08:00:00', renewed_by: t.ana, renewed_by_name: 'Ms. Ana Cruz', source: 'patron' });
    // Found through the loan's copy, so that the notice and the hold below concern the same title
    // as the loan that will be anonymised.
    const book = Number(t.db.value('SELECT c.book_id FROM loans l JOIN book_copies c ON c.id = l.book_copy_id WHERE l.id = ?', [old]));
    insert(t.db, 'notices', { kind: 'due_soon', user_id: t.ana, book_id: book, loan_id: old, event_key: `due_soon:${old}:2026-12-04`, made_on: '2026-12-02', made_at: '2026-12-02 08:00:00', channel: 'app', subject: 'Due soon', text: 'Dear Ms. Ana Cruz …' });
    const hold = insert(t.db, 'holds', { book_id: book, user_id: t.ana, placed_at: '2026-10-01 09:00:00', placed_by: t.ana, state: 'cancelled', ended_at: '2026-10-02 09:00:00', cancelled_by: t.ana });
    return { ...t, old, edge, open, kept, hold };
  };
  // Reads the copy and the dates along with the three user columns, so a before-and-after
  // comparison also shows that nothing else in the loan moved.
  const borrowerOf = (t: Library, loan: number) => t.db.get('SELECT user_id, checked_out_by, checked_in_by, borrowed_at, due_at, returned_at, book_copy_id FROM loans WHERE id = ?', [loan]);

  describe(`${engine}: the retention of returned loans`, () => {
    it('keeps every loan with its borrower while the library keeps them for ever (the default), and records no run', async () => {
      const t = await retained();
      expect(await t.get('/retention', t.auth.lib)).toEqual({ days: null, last_run: null, due: 0 });
      expect(await t.ok(t.call('POST', '/retention/run', {}, t.auth.lib))).toEqual({ days: null, last_run: null, due: 0 });
      // Null says that no period is set and nothing was run; 0, in the next test, says that a run
      // took place and found nothing due. The two must stay distinct.
      expect(t.api.runRetention()).toBeNull();
      // The anonymous record is made when first needed. A library that keeps loans for ever has
      // none, even after a run was asked for.
      expect(Number(t.db.value('SELECT COUNT(*) FROM users WHERE is_anonymous = 1'))).toBe(0);
      expect(borrowerOf(t, t.old)).toMatchObject({ user_id: t.ana });
    });

    it('anonymises exactly the returned loans past the period of borrowers who did not keep them, in one run', async () => {
      const t = await retained();
      await t.ok(t.call('PUT', '/settings', { loan_retention_days: '30' }, t.auth.lib));
      // Of four loans one is due: `edge` came back one second after the cutoff, `open` is still
      // out, and `kept` belongs to a patron who keeps his history.
      expect(await t.get('/retention', t.auth.lib)).toEqual({ days: 30, last_run: null, due: 1 });
      const before = borrowerOf(t, t.old)!;

      const run = await t.ok(t.call('POST', '/retention/run', {}, t.auth.lib));
      expect(run).toEqual({ days: 30, last_run: { at: '2027-01-02T10:00:00', anonymised: 1 }, due: 0 });
      const anon = Number(t.db.value('SELECT id FROM users WHERE is_anonymous = 1'));
      // the loan, its copy and dates stay; who borrowed and returned it is gone
      expect(borrowerOf(t, t.old)).toEqual({ ...before, user_id: anon, checked_out_by: anon, checked_in_by: anon });
      expect(borrowerOf(t, t.edge)).toMatchObject({ user_id: t.ana, checked_out_by: t.lib });
      expect(borrowerOf(t, t.open)).toMatchObject({ user_id: t.ana, returned_at: null });
      expect(borrowerOf(t, t.kept)).toMatchObject({ user_id: t.ben });
      // The renewal stays with its dates, but the patron's id and name are emptied, not pointed at
      // the anonymous record. The hold further down mixes the two ways: its user_id becomes the
      // anonymous one, while placed_by and cancelled_by become null.
      expect(t.db.get('SELECT renewed_by, renewed_by_name, new_due_at FROM loan_renewals WHERE loan_id = ?', [t.old])).toEqual({
        renewed_by: null,
        renewed_by_name: null,
        new_due_at: '2026-12-04',
      });
      // The notice's text greets Ana by name, so none may remain tied to the loan once its
      // borrower is gone.
      expect(Number(t.db.value('SELECT COUNT(*) FROM notices WHERE loan_id = ?', [t.old]))).toBe(0);
      expect(t.db.get('SELECT user_id, placed_by, cancelled_by, state FROM holds WHERE id = ?', [t.hold])).toEqual({
        user_id: anon,
        placed_by: null,
        cancelled_by: null,
        state: 'cancelled',
      });
      // the next run has nothing left to do
      expect(t.api.runRetention()).toBe(0);
      // a day later the loan at the edge is past the period too
      vi.setSystemTime(new Date(2027, 0, 3, 10, 0, 2));
      // Thirty days back from 3 January 10:00:02 is 4 December 10:00:02, so the return of 3
      // December 10:00:01 now lies before the cutoff. `open` and `kept` are passed over again,
      // which leaves exactly one.
      expect(t.api.runRetention()).toBe(1);
      expect(borrowerOf(t, t.edge)).toMatchObject({ user_id: anon, checked_out_by: t.lib });
      // The second run uses the record made by the first, so there is still just one and the
      // earlier id remains valid.
      expect(Number(t.db.value('SELECT COUNT(*) FROM users WHERE is_anonymous = 1'))).toBe(1);
    });

    it('shows the anonymised loan without a borrower, and the anonymous record in no list, search, count or sign-in', async () => {
      const t = await retained();
      // The patron total and the dashboard tiles are read before the anonymous record exists.
      // Compared with the same requests after the run, they show that the new users row changes no
      // figure.
      const patrons = await t.get('/patrons', t.auth.lib);
      const dashboard = (await t.get('/dashboard', t.auth.lib)).tiles;
      setMeta(t.db, 'loan_retention_days', '30');
      expect(t.api.runRetention()).toBe(1);
      const anon = Number(t.db.value('SELECT id FROM users WHERE is_anonymous = 1'));

      const loans = (await t.get('/loans', t.auth.lib, { per_page: '50' })).data;
      // The reply gives id 0 and a dash, not the id of the anonymous record, so a screen has
      // nothing to open from it. The `edge` loan on the next line is the contrast, with its
      // borrower shown in full.
      expect(loans.find((l: any) => l.id === t.old).patron).toEqual({ id: 0, name: '—', library_number: '', category: null, anonymous: true });
      expect(loans.find((l: any) => l.id === t.edge).patron).toEqual({ id: t.ana, name: 'Ms. Ana Cruz', library_number: 'DMLB2026-00001', category: 'Student' });
      expect((await t.get('/patrons', t.auth.lib)).meta.total).toBe(patrons.meta.total);
      // One query for the word, one for the sign its card number starts with, and an empty one for
      // the unfiltered list. The desk search is given "anonymous" in place of the empty query.
      for (const q of ['anon', '~', '']) {
        const found = (await t.get('/patrons', t.auth.lib, { q, role: 'patron' })).data.map((u: any) => u.id);
        expect(found).not.toContain(anon);
        expect((await t.get('/desk/patrons', t.auth.lib, { q: q || 'anonymous' })).data.map((u: any) => u.id)).not.toContain(anon);
      }
      expect((await t.get('/loans', t.auth.lib, { q: 'anonymous' })).data).toEqual([]);
      expect((await t.get('/dashboard', t.auth.lib)).tiles).toEqual(dashboard);
      // Knowing the id does not help: reading, changing and downloading the record are each
      // answered as if there were no such patron.
      expect((await apiRefusal(t.call('GET', `/patrons/${anon}`, undefined, t.auth.lib))).status).toBe(404);
      expect((await apiRefusal(t.call('PUT', `/patrons/${anon}`, { name: 'Someone' }, t.auth.lib))).status).toBe(404);
      expect((await apiRefusal(t.call('GET', `/patrons/${anon}/data`, undefined, t.auth.lib))).status).toBe(404);
      expect((await t.get('/demo-cards', null)).data.map((c: any) => c.library_number)).not.toContain('~anonymous');
      for (const number of ['~anonymous', '~ANONYMOUS']) {
        expect((await apiRefusal(t.call('POST', '/login', { library_number: number }, null))).status).toBe(422);
      }
      // Ana's own record keeps only what is still hers
      const ana = await t.get(`/patrons/${t.ana}`, t.auth.lib);
      // Both sides pass through the same default sort, which compares numbers as text, so the
      // check depends on which loans are there and not on their order.
      expect(ana.loans.map((l: any) => l.id).sort()).toEqual([t.edge, t.open].sort());
    });

    // The rows stand just outside each end of the allowed range, 0 below 1 and 3651 above 3650,
    // with 2.5 inside it but not whole.
    it.each([
      ['0', "The days to keep returned loans with the borrower's name must be empty (for ever) or a whole number from 1 to 3650."],
      ['3651', "The days to keep returned loans with the borrower's name must be empty (for ever) or a whole number from 1 to 3650."],
      ['2.5', "The days to keep returned loans with the borrower's name must be empty (for ever) or a whole number from 1 to 3650."],
    ])('refuses a retention period of %s', async (days, message) => {
      const t = await library();
      const refusal = await t.refused(t.call('PUT', '/settings', { loan_retention_days: days }, t.auth.lib));
      expect(refusal).toEqual({ message, errors: { loan_retention_days: [message] } });
    });

    it('takes an empty period as for ever again, and records each change', async () => {
      const t = await library();
      // Sent as a number here and as text in the other cases; both are accepted, and the answer is
      // a number.
      expect((await t.ok(t.call('PUT', '/settings', { loan_retention_days: 365 }, t.auth.lib))).data.loan_retention_days).toBe(365);
      const back = await t.ok(t.call('PUT', '/settings', { loan_retention_days: '' }, t.auth.lib));
      expect(back.data.loan_retention_days).toBeNull();
      // Newest change first. The first setting has null as its old value because nothing was
      // stored before, while emptying it is recorded as an empty string and read back as null.
      expect(back.changes.map((c: any) => [c.key, c.old_value, c.new_value])).toEqual([
        ['loan_retention_days', '365', ''],
        ['loan_retention_days', null, '365'],
      ]);
      // setting what an absent setting means records nothing
      expect((await t.ok(t.call('PUT', '/settings', { privacy_notice: '  ' }, t.auth.lib))).changes).toHaveLength(2);
    });

    it('is for librarians only', async () => {
      const t = await library();
      expect((await apiRefusal(t.call('GET', '/retention', undefined, t.auth.ana))).status).toBe(403);
      expect((await apiRefusal(t.call('POST', '/retention/run', {}, t.auth.ana))).status).toBe(403);
    });
  });

  /** Ana with `n` returned loans, one open, a hold, a reading history, a bookmark, a saved title and a notice. */
  const manyLoans = async (n: number) => {
    const t = await library();
    // The quotes and comma in the title and the equals sign that starts the author are there for
    // the CSV case, which checks how such fields are written.
    const book = addBook(t.db, { title: 'Noli Me Tangere, "the first"', author: '=Rizal' });
    const copy = addCopy(t.db, book);
    t.db.transaction(() => {
      // The recursive query counts from 1 to n and inserts a returned loan for each number, so
      // thousands of rows take a single statement. The parameters follow the order of the question
      // marks: the limit, the copy, the borrower, then who checked the book out.
      t.db.run(
        `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
         INSERT INTO loans (book_copy_id, user_id, borrowed_at, due_at, returned_at, checked_out_by, created_at, updated_at)
         SELECT ?, ?, '2026-01-01 09:00:00', '2026-01-15', '2026-01-10 09:00:00', ?, '2026-01-01 09:00:00', '2026-01-01 09:00:00' FROM k`,
        [n, copy, t.ana, t.lib],
      );
    });
    addLoan(t.db, { copy: addCopy(t.db, book), user: t.ana, by: t.lib, borrowed_at: '2026-12-28 09:00:00', due_at: '2027-01-11 00:00:00' });
    // Ben's loan of the very same copy. If the export picked loans by copy and not by patron, the
    // totals would be one too high.
    addLoan(t.db, { copy, user: t.ben, by: t.lib, returned_at: '2026-03-02 09:00:00' });
    const ebook = addEbook(t.db, { title: 'Ibong Adarna' });
    await t.ok(t.call('POST', `/ebooks/${ebook}/open`, {}, t.auth.ana));
    await t.ok(t.call('POST', `/ebooks/${ebook}/bookmarks`, { page: 2 }, t.auth.ana));
    await t.ok(t.call('POST', `/ebooks/${ebook}/shelf`, {}, t.auth.ana));
    insert(t.db, 'holds', { book_id: book, user_id: t.ana, placed_at: '2026-12-30 09:00:00', state: 'waiting' });
    insert(t.db, 'notices', { kind: 'due_soon', user_id: t.ana, book_id: book, event_key: 'due_soon:x', made_on: '2027-01-02', made_at: '2027-01-02 08:00:00', channel: 'app', subject: 'Due soon', text: 'Line one,\nline two' });
    // Ana signed in earlier, in library(), so her token still serves. The made-up value gives the
    // export test something exact to look for and not find.
    t.db.run("UPDATE users SET email = 'ana@example.ph', password = 'a-hash-never-given' WHERE id = ?", [t.ana]);
    return t;
  };

  describe(`${engine}: the patron's own data`, () => {
    it('gives a patron with many loans his whole record as one JSON document, made piece by piece', async () => {
      const n = 5000;
      const t = await manyLoans(n);
      const { download, chunks, text } = await t.download('/me/data', t.auth.ana, 'json');
      expect(download.filename).toBe('folivant-DMLB2026-00001-2027-01-02.json');
      expect(download.contentType).toBe('application/json; charset=utf-8');
      const data = JSON.parse(text);
      expect(data.patron).toMatchObject({ library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz', email: 'ana@example.ph', keep_reading_history: true });
      // The n returned loans and the one still out, which the check for a null returned_at finds
      // exactly once.
      expect(data.loans).toHaveLength(n + 1);
      expect(data.loans[0]).toEqual({
        reference: expect.stringMatching(/^L-/),
        title: 'Noli Me Tangere, "the first"',
        author: '=Rizal',
        copy: expect.any(String),
        borrowed_at: '2026-01-01T09:00:00',
        due_at: '2026-01-15',
        returned_at: '2026-01-10T09:00:00',
        renewals: 0,
      });
      expect(data.loans.filter((l: any) => l.returned_at === null)).toHaveLength(1);
      expect(data.holds).toHaveLength(1);
      expect(data.reading_history).toEqual([{ title: 'Ibong Adarna', author: null, page: 1, last_opened_at: '2027-01-02T10:00:00' }]);
      expect(data.reading_sessions).toHaveLength(1);
      // The bookmark was posted as page 2, so the download gives pages one higher than the API
      // takes them. The shelf, by contrast, answers a bookmark with the page as it was sent.
      expect(data.bookmarks.map((b: any) => b.page)).toEqual([3]);
      expect(data.saved_titles.map((s: any) => s.title)).toEqual(['Ibong Adarna']);
      expect(data.notices.map((s: any) => s.text)).toEqual(['Line one,\nline two']);
      expect(data.renewals).toEqual([]);
      // nothing of his sign-in, password or of anyone else
      expect(text).not.toMatch(/a-hash-never-given|token|password|Ben Santos/);
      // made lazily, in pieces of at most a page of rows
      expect(chunks.length).toBeGreaterThan(n / DATA_PAGE);
      // The number of pieces alone would not settle it, as one of them could still hold nearly
      // everything; this bounds the largest to under a fifth of the document.
      expect(Math.max(...chunks.map((c) => c.length))).toBeLessThan(text.length / 5);
      // the rows are read as the pieces are taken: a loan made after the first piece is in the rest
      const pieces = (await t.call('GET', '/me/data', undefined, t.auth.ana, { format: 'json' })).download!.chunks()[Symbol.iterator]();
      // Taking the first piece starts the reading, so the loan added next arrives in the middle of
      // the download. `rest` leaves that piece out and is therefore only searched, not parsed as
      // JSON.
      pieces.next();
      addLoan(t.db, { copy: addCopy(t.db, addBook(t.db, { title: 'Dekada 70' })), user: t.ana, by: t.lib, returned_at: '2026-12-01 09:00:00' });
      let rest = '';
      for (let piece = pieces.next(); !piece.done; piece = pieces.next()) rest += piece.value;
      expect(rest).toContain('Dekada 70');
    });

    it('gives the same as one CSV table with a section column, its fields quoted and kept from running as formulas', async () => {
      const t = await manyLoans(1200);
      // The format is accepted in capitals. The librarian asks, yet the file is named after the
      // patron whose data it holds.
      const { download, text } = await t.download(`/patrons/${t.ana}/data`, t.auth.lib, 'CSV');
      expect(download.filename).toBe('folivant-DMLB2026-00001-2027-01-02.csv');
      expect(download.contentType).toBe('text/csv; charset=utf-8');
      const lines = text.split('\r\n');
      expect(lines[0]).toBe(CSV_COLUMNS.join(','));
      // Rows end in CRLF, while the break inside the notice is a bare newline, so splitting on
      // CRLF keeps that notice in one piece. The first line is dropped because it holds column
      // names, not a section's row.
      const sections = lines.slice(1).filter((l) => /^[a-z_]+,/.test(l)).map((l) => l.split(',')[0]);
      const count = (name: string) => sections.filter((s) => s === name).length;
      expect([count('patron'), count('loans'), count('holds'), count('reading_history'), count('bookmarks'), count('saved_titles'), count('notices')]).toEqual([
        1, 1201, 1, 1, 1, 1, 1,
      ]);
      const loan = lines.find((l) => l.startsWith('loans,'))!;
      // Inner quotes are doubled, and an apostrophe goes before the equals sign so that a
      // spreadsheet shows the author as text.
      expect(loan).toContain(`"Noli Me Tangere, ""the first""","'=Rizal",`);
      // a notice's line break stays inside its quoted field
      expect(text).toContain('"Line one,\nline two"');
    });

    it.each([
      ['xml', 422],
      ['', 200],
    ])('answers a format of "%s" with %i', async (format, status) => {
      const t = await library();
      // An empty format counts as none given and falls back to JSON.
      if (status === 200) expect((await t.download('/me/data', t.auth.ana, format)).download.filename).toMatch(/\.json$/);
      else expect(await t.refused(t.call('GET', '/me/data', undefined, t.auth.ana, { format }))).toEqual({ message: 'The format must be json or csv.', errors: { format: ['The format must be json or csv.'] } });
    });

    it("is a patron's own, or a librarian's to give", async () => {
      const t = await library();
      // The three refusals differ: 403 for a patron asking for someone else's data, 401 for nobody
      // signed in, 404 for a librarian naming an unknown patron.
      expect((await apiRefusal(t.call('GET', `/patrons/${t.ben}/data`, undefined, t.auth.ana))).status).toBe(403);
      expect((await apiRefusal(t.call('GET', '/me/data', undefined, null))).status).toBe(401);
      expect((await apiRefusal(t.call('GET', '/patrons/99999/data', undefined, t.auth.lib))).status).toBe(404);
      expect(JSON.parse((await t.download(`/patrons/${t.ben}/data`, t.auth.lib, 'json')).text).patron.name).toBe('Mr. Ben Santos');
    });
  });

  describe(`${engine}: the privacy notice`, () => {
    it('answers anyone, signed in or not, with a default that follows the settings in force', async () => {
      const t = await library();
      setMeta(t.db, 'library_name', 'Aklatang Bayan ng Malolos');
      const first = await t.get('/privacy-notice', null);
      expect(first).toMatchObject({ library_name: 'Aklatang Bayan ng Malolos', is_default: true });
      expect(first.text).toContain('Aklatang Bayan ng Malolos keeps only what it needs');
      expect(first.text).toContain('How long: we keep your returned loans with your name; the library has set no time limit for them.');
      expect(first.text).toContain('You sign in with your library card number.');
      expect(first.text).toContain('Ask the librarian at Aklatang Bayan ng Malolos.');

      // Changed after the notice was first read: the default text is put together from the
      // settings on each request, so the next answer must already follow them.
      setMeta(t.db, 'loan_retention_days', '90');
      setMeta(t.db, 'patron_pin', 'required');
      const then = (await t.get('/privacy-notice', null)).text;
      expect(then).toContain('for 90 days; after that they are kept without your name');
      expect(then).toContain('with your library card number and your PIN.');
    });

    it("answers the library's own text once a librarian wrote one, and the default again when it is emptied", async () => {
      const t = await library();
      const own = 'We keep your loans.\n\nAsk Ms. Reyes.';
      // Sent with Windows line ends, a blank line in front and spaces behind; it must come back
      // with plain newlines and trimmed, while the empty line between the paragraphs stays.
      expect((await t.ok(t.call('PUT', '/settings', { privacy_notice: `\r\n${own.replace(/\n/g, '\r\n')}  ` }, t.auth.lib))).data.privacy_notice).toBe(own);
      expect(await t.get('/privacy-notice', t.auth.ana)).toMatchObject({ text: own, is_default: false });
      await t.ok(t.call('PUT', '/settings', { privacy_notice: null }, t.auth.lib));
      expect((await t.get('/privacy-notice', null)).is_default).toBe(true);
    });

    it.each([
      ['x'.repeat(5001), 'The privacy notice may not be greater than 5000 characters.'],
      [{ text: 'a' }, 'The privacy notice must be text.'],
    ])('refuses a notice that is too long or no text', async (notice, message) => {
      const t = await library();
      expect(await t.refused(t.call('PUT', '/settings', { privacy_notice: notice }, t.auth.lib))).toEqual({ message, errors: { privacy_notice: [message] } });
      // Exactly 5000 is still accepted. Each ñ takes two bytes in UTF-8, so this notice is 10,000
      // bytes long and would fail if the limit counted bytes and not characters.
      expect((await t.ok(t.call('PUT', '/settings', { privacy_notice: 'ñ'.repeat(5000) }, t.auth.lib))).data.privacy_notice).toHaveLength(5000);
    });
  });
}
