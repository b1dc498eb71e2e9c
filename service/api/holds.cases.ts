// Holds on print titles: the queue, the hold shelf at the desk's return, expiry, closures and
// renewals while someone waits. Written once and run on every engine of the service: sql.js on
// the device (holds.test.ts) and the server's better-sqlite3 file (server/holds.file-db.test.ts).

import { afterEach, describe, expect, it, vi } from 'vitest';
import { closedAfterEach, type LibraryFactory } from '../test-support';
import { rulesLibrary, type RulesLibrary } from '../test-support/rules-library.cases';

/** Wed 4 Nov 2026, mid-morning. */
const NOV_4 = new Date(2026, 10, 4, 10, 0);

/**
 * Registers the whole hold suite under the engine's name, so the caller picks the database through
 * `makeLibrary` and the expectations stay the same for each engine. It adds hooks and tests to the
 * runner, so it has to be called while a test module loads, not from inside a test.
 */
export function holdCases(engine: string, makeLibrary: LibraryFactory): void {
  // `host` is spread last, so a field it carries wins over `libraryDevice: true`.
  const fresh = closedAfterEach((host) => makeLibrary({ libraryDevice: true, ...host }));
  const library = async () => {
    const t = await rulesLibrary(() => fresh(), NOV_4);
    // Copies are numbered from 1 here, while `t.copies` starts at 0. The title is looked up
    // through its copy, so `book(1)` and `borrow(1, …)` always speak of the same title.
    const book = (n: number) => Number(t.db.value('SELECT book_id FROM book_copies WHERE id = ?', [t.copies[n - 1]!]));
    // Gives back the raw call, so a test can wrap it in `t.ok` or `t.refused`. Without `patron`
    // the body is empty: a patron's token then holds for himself, and a librarian's is refused for
    // want of a card.
    const hold = (n: number, token: string, patron?: string) =>
      t.call('POST', `/books/${book(n)}/holds`, patron ? { patron } : {}, token);
    // Unlike `hold`, this already insists on success and gives the reply itself. The number is
    // appended to a fixed prefix, so a single digit is expected: 1 makes FV-000101.
    const returnCopy = (n: number) => t.ok(t.call('POST', '/desk/return', { code: `FV-00010${n}` }, t.auth.lib));
    const holds = (query: Record<string, string> = {}) => t.ok(t.call('GET', '/holds', undefined, t.auth.lib, query));
    const ANA = 'DMLB2026-00001';
    const TESS = 'DMLB2026-00003';
    return { ...t, book, hold, returnCopy, holds, ANA, TESS };
  };
  /** Ana has the only copy of Noli Me Tangere; Ben, then Tess, wait for it. */
  const queued = async () => {
    const t = await library();
    await t.ok(t.borrow(1, t.auth.lib, t.ANA));
    const ben = (await t.ok(t.hold(1, t.auth.ben))).data;
    // The queue is ordered by `placed_at` and then by id. Five minutes between the two holds make
    // Ben first by time, not merely by the tie-break on id.
    vi.setSystemTime(new Date(2026, 10, 4, 10, 5));
    const tess = (await t.ok(t.hold(1, t.auth.lib, t.TESS))).data;
    // Checks the starting point the other tests rely on: two waiting, none set aside, none
    // expired.
    expect((await bodyOf(t, '/dashboard', t.auth.lib)).tiles).toMatchObject({ holds_waiting: 2, holds_ready: 0, holds_expired_today: 0 });
    return { ...t, benHold: ben, tessHold: tess };
  };
  // Declared after `queued`, which uses it; that works because `queued` runs only when a test
  // calls it, and by then this constant is set.
  const bodyOf = async (t: RulesLibrary, path: string, token: string) => t.ok(t.call('GET', path, undefined, token));

  // Tests move the clock by days, so the real one is put back after each, whether it passed or
  // failed.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe(`${engine}: holds`, () => {
    it('queue first come, first served: each patron sees his place, and a cancel moves the next one up', async () => {
      const t = await queued();
      expect(t.benHold).toMatchObject({ state: 'waiting', position: 1, status_text: '1st in line', patron: { name: 'Mr. Ben Santos' } });
      expect(t.tessHold).toMatchObject({ state: 'waiting', position: 2, status_text: '2nd in line', book: { title: 'Noli Me Tangere' } });
      expect((await bodyOf(t, `/books/${t.book(1)}`, t.auth.tess)).my_hold.position).toBe(2);
      expect((await bodyOf(t, `/books/${t.book(1)}`, t.auth.ana)).my_hold).toBeNull();
      expect((await t.holds()).data.map((h: any) => h.patron.name)).toEqual(['Mr. Ben Santos', 'Mrs. Tess Lim']);

      // a patron cannot cancel another's hold: he does not see it
      expect((await t.refused(t.call('DELETE', `/holds/${t.benHold.id}`, undefined, t.auth.tess))).message).toBeDefined();
      // Ben may cancel because the hold is his own. The position becomes null since a place is
      // worked out for waiting holds alone.
      const cancelled = (await t.ok(t.call('DELETE', `/holds/${t.benHold.id}`, undefined, t.auth.ben))).data;
      expect(cancelled).toMatchObject({ state: 'cancelled', position: null, status_text: 'Cancelled' });
      // Even a librarian cannot cancel twice: the update touches open holds only, changes no row
      // here, and that count of 0 becomes the refusal.
      expect((await t.refused(t.call('DELETE', `/holds/${t.benHold.id}`, undefined, t.auth.lib))).message).toBe(
        'This hold on Noli Me Tangere has already ended.',
      );
      // No place is stored. It is counted at each reading as the waiting holds ahead plus one, so
      // with Ben's gone Tess has 0 + 1 and nothing needs renumbering.
      expect((await bodyOf(t, '/home', t.auth.tess)).holds.map((h: any) => h.status_text)).toEqual(['1st in line']);
      expect((await bodyOf(t, '/shelf', t.auth.tess)).holds).toHaveLength(1);
    });

    // Each row carries a function, not a finished call, because the library it acts on is made
    // inside the test. Each is meant to meet one check of `placeHold`, which tests the card, then
    // an open hold, then a loan of the title, then a copy on the shelf.
    it.each<[string, (t: Awaited<ReturnType<typeof queued>>) => Promise<unknown>, string]>([
      ['twice by the patron', (t) => t.hold(1, t.auth.ben), 'You already have a hold on Noli Me Tangere.'],
      ['twice by a librarian for him', (t) => t.hold(1, t.auth.lib, t.TESS), 'Mrs. Tess Lim already has a hold on Noli Me Tangere.'],
      ['by the patron who has it out', (t) => t.hold(1, t.auth.ana), 'You already have Noli Me Tangere out.'],
      ['on a title with a copy on the shelf', (t) => t.hold(2, t.auth.ben), 'A copy of El Filibusterismo is on the shelf: borrow it at the desk.'],
      ['by a librarian without a card', (t) => t.hold(1, t.auth.lib), "Scan the patron's library card first."],
    ])('refuses a hold %s, storing nothing', async (_case, place, message) => {
      const t = await queued();
      expect((await t.refused(place(t))).message).toBe(message);
      // The two holds are those `queued` placed; a third would mean the refused one was written.
      expect(t.db.value('SELECT COUNT(*) FROM holds')).toBe(2);
    });

    it("sets the returned copy aside for the first in line; only he can borrow it, and his borrow fills the hold", async () => {
      const t = await queued();
      const back = await t.returnCopy(1);
      expect(back.hold.message).toBe('On hold for Mr. Ben Santos — put it on the hold shelf.');
      // Returned on 4 Nov with the usual seven days and no closed days: counting starts on the
      // 5th, so the seventh day is the 11th, itself still good for pickup.
      expect(back.hold.hold).toMatchObject({ state: 'ready', pickup_until: '2026-11-11', copy: { code: 'FV-000101' } });
      expect(back.available_count).toBe(0);
      // the book screen and the catalog count the set-aside copy as not on the shelf
      expect((await bodyOf(t, `/books/${t.book(1)}`, t.auth.tess)).data.available_count).toBe(0);
      expect((await bodyOf(t, '/home', t.auth.ben)).holds[0].status_text).toBe('Ready to pick up until Wed 11 Nov');

      // Tess is tried both ways, through the librarian with her card and with her own token, since
      // neither may get round Ben's hold.
      for (const [token, patron] of [[t.auth.lib, t.TESS], [t.auth.tess, undefined]] as const) {
        // with the title, so the desk can offer a hold on it
        expect(await t.refused(t.borrow(1, token, patron))).toMatchObject({
          message: 'This copy is on the hold shelf for Mr. Ben Santos until Wed 11 Nov.',
          book: { id: t.book(1) },
        });
        // The check before a borrow must refuse in the same words as the borrow, or the desk would
        // be told yes and then no.
        expect((await t.refused(t.call('POST', '/desk/borrow/check', { code: 'FV-000101', ...(patron ? { patron } : {}) }, token))).message).toBe(
          'This copy is on the hold shelf for Mr. Ben Santos until Wed 11 Nov.',
        );
      }
      const loan = (await t.ok(t.borrow(1, t.auth.lib, 'DMLB2026-00002'))).data;
      // The hold keeps the id of the loan that filled it, which ties the two records together.
      expect(t.db.get('SELECT state, loan_id FROM holds WHERE id = ?', [t.benHold.id])).toEqual({ state: 'filled', loan_id: loan.id });
      expect((await t.holds()).data.map((h: any) => [h.patron.name, h.status_text])).toEqual([['Mrs. Tess Lim', '1st in line']]);
      // the next return goes to Tess
      expect((await t.returnCopy(1)).hold.message).toBe('On hold for Mrs. Tess Lim — put it on the hold shelf.');
    });

    it('expires a hold not picked up in time: the copy goes to the next in line, then back to the shelf', async () => {
      const t = await queued();
      await t.returnCopy(1);
      // A hold expires when its pickup date is before today. Ben's is 11 Nov, so it still stands
      // on the 11th and has passed on the 12th.
      await t.moveTo(new Date(2026, 10, 12, 9, 0));
      // Nothing has run since the clock moved: the listing itself expires Ben's hold and sets the
      // copy aside for Tess before it reads.
      const list = await t.holds();
      expect(list.expired.map((h: any) => [h.patron.name, h.state])).toEqual([['Mr. Ben Santos', 'expired']]);
      // Tess's seven days count from the 12th, when the expiry was met, not from the 11th, when
      // Ben's time ran out: 12 + 7 = 19.
      expect(list.data.map((h: any) => [h.patron.name, h.state, h.pickup_until])).toEqual([['Mrs. Tess Lim', 'ready', '2026-11-19']]);
      expect(list.counts).toEqual({ waiting: 0, ready: 1, expired_today: 1 });
      expect((await bodyOf(t, '/home', t.auth.ben)).holds).toEqual([]);

      // met lazily by the borrow itself: past Tess's pickup date the copy is on the shelf again
      await t.moveTo(new Date(2026, 10, 20, 9, 0));
      expect((await t.ok(t.borrow(1, t.auth.lib, t.ANA))).data.book.title).toBe('Noli Me Tangere');
      expect(t.db.all('SELECT state FROM holds ORDER BY id').map((r) => r['state'])).toEqual(['expired', 'expired']);
    });

    it('counts the pickup period in open days, and an emergency closure extends pickup dates inside it', async () => {
      const t = await queued();
      await t.ok(t.call('POST', '/closed-days', { kind: 'weekly', weekday: 0 }, t.auth.lib));
      // Thu 5 … Sat 7, Mon 9 … Thu 12: seven open days, Sunday not counted
      expect((await t.returnCopy(1)).hold.hold.pickup_until).toBe('2026-11-12');
      // The closure covers Ben's pickup date, the 12th, so the date moves to the first open day
      // after the 13th, Saturday the 14th. It is not lengthened by the closure's three days.
      await t.ok(t.call('POST', '/closures/emergency', { from: '2026-11-11', to: '2026-11-13', reason: 'Typhoon' }, t.auth.lib));
      expect((await t.holds()).data[0]).toMatchObject({ patron: { name: 'Mr. Ben Santos' }, pickup_until: '2026-11-14' });
    });

    it("takes the library's pickup period from its settings, refusing one out of range", async () => {
      const t = await queued();
      const err = await t.refused(t.call('PUT', '/settings', { hold_pickup_days: 0 }, t.auth.lib));
      expect(err['errors']).toEqual({ hold_pickup_days: ['The pickup days must be a whole number from 1 to 60.'] });
      // Still 7, so the refused value was not stored.
      expect((await t.ok(t.call('GET', '/settings', undefined, t.auth.lib))).data.hold_pickup_days).toBe(7);
      // The number is sent as text and must be accepted all the same; three open days from 4 Nov
      // give the 7th.
      await t.ok(t.call('PUT', '/settings', { hold_pickup_days: '3' }, t.auth.lib));
      expect((await t.returnCopy(1)).hold.hold.pickup_until).toBe('2026-11-07');
    });

    it('refuses a renewal while someone waits for the title, and renews once nobody does', async () => {
      const t = await library();
      // Leaves renewals to spare, so the refusal below comes from the waiting hold and not from a
      // used-up allowance.
      await t.setRules([{ category: 'Student', max_renewals: 2 }]);
      const loan = (await t.ok(t.borrow(1, t.auth.lib, t.ANA))).data;
      const ben = (await t.ok(t.hold(1, t.auth.ben))).data;
      // The librarian is refused like the patron: her token does not override the queue.
      for (const token of [t.auth.ana, t.auth.lib]) {
        expect((await t.refused(t.renew(loan.id, token))).message).toBe(
          'Noli Me Tangere is wanted by another patron, so it cannot be renewed; please return it by Wed 11 Nov.',
        );
      }
      await t.ok(t.call('DELETE', `/holds/${ben.id}`, undefined, t.auth.lib));
      expect((await t.ok(t.renew(loan.id, t.auth.ana))).data.due_at).toBe('2026-11-18');
    });

    it('limits the open holds by category: the patron and the librarian are told, and a hold that ends makes room', async () => {
      const t = await library();
      // Ana takes all three copies first, because a title with a copy on the shelf cannot be held.
      for (const n of [1, 2, 3]) await t.ok(t.borrow(n, t.auth.lib, t.ANA));
      const rules = await t.setRules([{ category: 'Resident', max_holds: '2' }, { category: 'Teacher', max_holds: 1 }]);
      expect(rules.data.find((r: any) => r.category === 'Resident').max_holds).toBe(2);
      const first = (await t.ok(t.hold(1, t.auth.ben))).data;
      // Placed by the librarian for Ben, it counts towards his limit just as his own hold does.
      await t.ok(t.hold(2, t.auth.lib, 'DMLB2026-00002'));
      expect((await t.refused(t.hold(3, t.auth.ben))).message).toBe('You already have 2 holds, the most your card allows.');
      await t.ok(t.hold(1, t.auth.tess));
      expect((await t.refused(t.hold(2, t.auth.lib, t.TESS))).message).toBe('Mrs. Tess Lim already has 1 hold; Teachers may have 1.');
      // a limit lowered below what he has: he keeps his holds and places no more
      await t.setRules([{ category: 'Resident', max_holds: 1 }]);
      // He holds 2 against a limit of 1. The wording differs from the case of 2 against 2, where
      // he has exactly the most allowed.
      expect((await t.refused(t.hold(3, t.auth.ben))).message).toBe('You already have 2 holds; your card allows 1.');
      await t.setRules([{ category: 'Resident', max_holds: 2 }]);
      // Cancelling leaves him one open hold, and 1 is below 2, so the next is accepted.
      await t.ok(t.call('DELETE', `/holds/${first.id}`, undefined, t.auth.ben));
      expect((await t.ok(t.hold(3, t.auth.ben))).data.state).toBe('waiting');
      expect(t.db.all("SELECT user_id FROM holds WHERE state = 'waiting' ORDER BY id").map((r) => r['user_id'])).toEqual([t.ben, t.tess, t.ben]);
    });

    // The values sit just below the range, just above it, and inside it but not whole.
    it.each([
      ['0', 'The most holds must be a whole number from 1 to 99, or empty for no limit.'],
      ['100', 'The most holds must be a whole number from 1 to 99, or empty for no limit.'],
      ['1.5', 'The most holds must be a whole number from 1 to 99, or empty for no limit.'],
    ])('refuses a most-holds rule of %s, storing nothing', async (value, message) => {
      const t = await library();
      const err = await t.refused(t.setRules([{ category: 'Student', max_holds: value }]));
      expect(err['errors']).toEqual({ 'rules.0.max_holds': [message] });
      expect(t.db.value('SELECT COUNT(*) FROM loan_rules')).toBe(0);
    });

    it("clears the copy of an expired or cancelled hold off the hold shelf's task list, once, and no open or filled hold", async () => {
      const t = await queued();
      // Ana's copy goes to Ben; he lets it expire, so it goes to Tess: the label is to change
      await t.returnCopy(1);
      await t.moveTo(new Date(2026, 10, 12, 9, 0));
      // the dashboard's figures meet the expiry too
      expect((await bodyOf(t, '/dashboard', t.auth.lib)).tiles).toMatchObject({ holds_waiting: 0, holds_ready: 1, holds_expired_today: 1 });
      const list = await t.holds();
      // The expired hold still names its copy, though that copy is now set aside for Tess. That
      // link, with no clearing date, keeps it on the task list.
      expect(list.expired.map((h: any) => [h.patron.name, h.status_text, h.cleared_at])).toEqual([['Mr. Ben Santos', 'Expired', null]]);
      const tess = list.data[0];
      for (const [hold, message] of [
        [tess.id, 'This hold on Noli Me Tangere is ready: its copy stays on the hold shelf until Thu 19 Nov.'],
        [9999, 'Not found.'],
      ] as const) {
        expect((await t.refused(t.call('POST', `/holds/${hold}/clear`, undefined, t.auth.lib))).message).toBe(message);
      }
      expect((await t.refused(t.call('POST', `/holds/${t.benHold.id}/clear`, undefined, t.auth.ben))).message).toBe('Only librarians can do this.');
      const cleared = (await t.ok(t.call('POST', `/holds/${t.benHold.id}/clear`, undefined, t.auth.lib))).data;
      expect(cleared).toMatchObject({ state: 'expired', cleared_at: '2026-11-12T09:00:00', cleared_by: 'Ms. Lia Reyes' });
      expect((await t.refused(t.call('POST', `/holds/${t.benHold.id}/clear`, undefined, t.auth.lib))).message).toBe(
        'This copy was already taken off the hold shelf on Thu 12 Nov by Ms. Lia Reyes.',
      );
      expect((await t.holds()).expired).toEqual([]);

      // Tess cancels her ready hold: nobody waits, so the copy is to go back to the shelf
      await t.ok(t.call('DELETE', `/holds/${tess.id}`, undefined, t.auth.tess));
      expect((await t.holds()).expired.map((h: any) => [h.patron.name, h.status_text])).toEqual([['Mrs. Tess Lim', 'Cancelled']]);
      await t.ok(t.call('POST', `/holds/${tess.id}/clear`, undefined, t.auth.lib));
      // Clearing does not alter the day's figure: Ben's hold still expired today, and Tess's was
      // cancelled, so it is not counted.
      expect(await t.holds()).toMatchObject({ expired: [], counts: { waiting: 0, ready: 0, expired_today: 1 } });

      // a hold cancelled while waiting never had a copy; a waiting one has none yet; a filled one went out on loan
      await t.ok(t.borrow(1, t.auth.lib, t.ANA));
      const ben = (await t.ok(t.hold(1, t.auth.ben))).data;
      const tessAgain = (await t.ok(t.hold(1, t.auth.tess))).data;
      const clear = async (id: number) => (await t.refused(t.call('POST', `/holds/${id}/clear`, undefined, t.auth.lib))).message;
      expect(await clear(tessAgain.id)).toBe('This hold on Noli Me Tangere is still waiting: no copy is set aside for it.');
      await t.ok(t.call('DELETE', `/holds/${ben.id}`, undefined, t.auth.ben));
      expect(await clear(ben.id)).toBe('This hold on Noli Me Tangere was cancelled before a copy was set aside for it.');
      // Ben has cancelled, so the copy goes to Tess, and her borrow on the next line fills the
      // hold.
      await t.returnCopy(1);
      await t.ok(t.borrow(1, t.auth.lib, t.TESS));
      expect(await clear(tessAgain.id)).toBe('This hold on Noli Me Tangere was filled: its copy went out on loan.');
      // The two cleared are Ben's expired hold and Tess's first; none of the refused calls left a
      // mark.
      expect(t.db.value('SELECT COUNT(*) FROM holds WHERE cleared_at IS NOT NULL')).toBe(2);
    });

    it('changes nothing for a library that never places a hold', async () => {
      const t = await library();
      await t.ok(t.borrow(1, t.auth.lib, t.ANA));
      const back = await t.returnCopy(1);
      // The reply has no `hold` key at all when nobody waits, rather than one set to null.
      expect(Object.keys(back)).toEqual(['data', 'available_count', 'copies_count']);
      expect(back).toMatchObject({ available_count: 1, copies_count: 1 });
      expect((await bodyOf(t, `/books/${t.book(1)}`, t.auth.ana)).my_hold).toBeNull();
      expect((await bodyOf(t, '/home', t.auth.ana)).holds).toEqual([]);
      expect(await t.holds()).toEqual({ data: [], expired: [], counts: { waiting: 0, ready: 0, expired_today: 0 } });
      // Null means no limit, so until a rule is set no category is restricted.
      expect((await t.ok(t.call('GET', '/loan-rules', undefined, t.auth.lib))).data.map((r: any) => r.max_holds)).toEqual([null, null, null, null, null, null]);
      expect((await t.refused(t.call('GET', '/holds', undefined, t.auth.ana))).message).toBe('Only librarians can do this.');
      expect(t.db.value('SELECT COUNT(*) FROM holds')).toBe(0);
    });
  });
}
