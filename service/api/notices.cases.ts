// Notices to patrons: the settings, the daily making (once per event, a missed day caught up
// without a flood), the channel of each, the outbox and the patron's own Home. Written once and
// run on every engine of the service: sql.js on the device (notices.test.ts) and the server's
// better-sqlite3 file (server/notices.file-db.test.ts).

import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLoan, closedAfterEach, type LibraryFactory } from '../test-support';
import { rulesLibrary } from '../test-support/rules-library.cases';

/** Wed 4 Nov 2026, mid-morning: a loan made now is due Wed 11 Nov. */
const NOV_4 = new Date(2026, 10, 4, 10, 0);
/**
 * Months count from 0, so 10 is November: on(9) is Mon 9 Nov at 09:00 local time, which is where
 * the '2026-11-09T09:00:00' stamps expected below come from.
 */
const on = (day: number, hour = 9) => new Date(2026, 10, day, hour, 0);

/**
 * Registers the whole suite for one engine. `engine` only labels the describe block; `makeLibrary`
 * decides which database the cases run on, so nothing in here may lean on the ways of a single
 * engine.
 */
export function noticeCases(engine: string, makeLibrary: LibraryFactory): void {
  // `host` is spread last, so what a case passes wins over libraryDevice; the cases here only pass
  // emailConfigured.
  const fresh = closedAfterEach((host) => makeLibrary({ libraryDevice: true, ...host }));
  // A library of its own for each call, standing at 4 Nov with notices still off. The patrons
  // cover the three channels: Ana has an address and a phone, Ben a phone only, and Tess is left
  // as rulesLibrary makes her, which the channel case below expects to end in 'app'.
  const library = async (emailConfigured = false) => {
    const t = await rulesLibrary(() => fresh({ emailConfigured }), NOV_4);
    // Having both lets emailConfigured alone decide Ana's channel. The phone is written with
    // spaces and a dash so that smsHref has something to strip: it must come out as +639171234567.
    t.db.run("UPDATE users SET email = 'ana@example.org', phone = '+63 917-123 4567' WHERE id = ?", [t.ana]);
    t.db.run("UPDATE users SET phone = '0917 555 0101' WHERE id = ?", [t.ben]);
    const get = (path: string, token = t.auth.lib, query: Record<string, string> = {}) => t.ok(t.call('GET', path, undefined, token, query));
    // Answers the bare call, not its checked result, so that a case can pass it to t.ok or to
    // t.refused.
    const settings = (body: Record<string, unknown>) => t.call('PUT', '/notices/settings', body, t.auth.lib);
    const run = async () => (await t.ok(t.call('POST', '/notices/run', {}, t.auth.lib))).made as number;
    const outbox = async (query: Record<string, string> = {}) => (await get('/notices', t.auth.lib, query)).data as any[];
    // The outbox lists the newest notice first; reversing it gives the pairs in the order they
    // were made, which is how the cases write their expectations.
    const kinds = async () => (await outbox()).map((n) => [n.patron.name, n.kind_text]).reverse();
    return { ...t, get, settings, run, outbox, kinds };
  };
  // Turns notices on through the settings route, as a librarian would, before the case lends
  // anything, so loans and holds of the case start with the switch already on.
  const enabled = async (emailConfigured = false) => {
    const t = await library(emailConfigured);
    await t.ok(t.settings({ enabled: true }));
    return t;
  };

  // The cases set a faked clock; without this the date of one case would carry over into whatever
  // runs next.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe(`${engine}: notices`, () => {
    // Both loans would earn a notice if the switch were on: on 10 Nov Ana's is one day from its
    // due date, inside the two-day window, and Ben's is 40 days late. Every zero below therefore
    // comes from the switch and not from a lack of events.
    it('are off by default: nothing is made and nothing a patron or librarian sees changes', async () => {
      const t = await library();
      await t.ok(t.borrow(1, t.auth.lib, 'DMLB2026-00001'));
      addLoan(t.db, { copy: t.copies[1]!, user: t.ben, due_at: '2026-10-01 00:00:00' });
      await t.moveTo(on(10));
      const set = await t.get('/notices/settings');
      expect(set).toMatchObject({
        data: { enabled: false, due_soon_days: 2, past_due_days: [1, 7, 14], hold_expiring_days: 1 },
        email_configured: false,
      });
      expect(set.data.texts).toEqual(set.default_texts);
      // Reading Home or the dashboard makes the day's notices once they are enabled, so these
      // reads also check that looking makes nothing while they are off.
      expect((await t.get('/home', t.auth.ana)).notices).toEqual([]);
      expect((await t.get('/dashboard')).tiles.notices_waiting).toBe(0);
      expect(await t.get('/notices')).toMatchObject({ data: [], counts: { waiting: 0, failed: 0, sent_today: 0 }, made_on: null });
      expect(await t.run()).toBe(0);
      // Called directly, without the route, to show that the switch holds there too.
      expect(t.api.makeNotices()).toBe(0);
      // Counts the rows themselves, since an empty outbox could also come from a filter.
      expect(t.db.value('SELECT COUNT(*) FROM notices')).toBe(0);
      for (const [method, path] of [['GET', '/notices'], ['POST', '/notices/run'], ['GET', '/notices/settings'], ['PUT', '/notices/settings']]) {
        expect((await t.refused(t.call(method!, path!, {}, t.auth.ana))).message).toBe('Only librarians can do this.');
      }
    });

    // Each row gives the case's name, the bad part of the body, the field blamed and the exact
    // message. -1 and 'two' fail because wholeNumber takes digits only and answers NaN; 61 and 366
    // parse but fall outside the range; 1001 characters is one past the limit.
    it.each<[string, Record<string, unknown>, string, string]>([
      ['due-soon days past 60', { due_soon_days: 61 }, 'due_soon_days', 'The days before the due date must be a whole number from 0 to 60.'],
      ['due-soon days not a number', { due_soon_days: 'two' }, 'due_soon_days', 'The days before the due date must be a whole number from 0 to 60.'],
      ['pickup-ends days below 0', { hold_expiring_days: -1 }, 'hold_expiring_days', 'The days before a pickup ends must be a whole number from 0 to 60.'],
      ['a past-due day of 0', { past_due_days: [0, 7] }, 'past_due_days', 'Each number of days past due must be a whole number from 1 to 365.'],
      ['a past-due day past 365', { past_due_days: '1, 366' }, 'past_due_days', 'Each number of days past due must be a whole number from 1 to 365.'],
      ['six past-due days', { past_due_days: [1, 2, 3, 4, 5, 6] }, 'past_due_days', 'Give at most 5 different numbers of days past due.'],
      ['a text too long', { texts: { due_soon: 'x'.repeat(1001) } }, 'texts.due_soon', 'The text of the due-soon notice may not be greater than 1000 characters.'],
      [
        'an unknown placeholder',
        { texts: { hold_ready: 'Hello {name}, {title} is here.' } },
        'texts.hold_ready',
        'The text of the ready-to-pick-up notice names {name}, which is not filled in: use {patron}, {title}, {due_date}, {days_late}, {pickup_until}, {library}.',
      ],
    ])('refuses %s, storing nothing', async (_case, body, field, message) => {
      // A valid `enabled: true` goes along with each bad field. noticeSettingsFields checks the
      // whole body before anything is saved, so the switch must still be off afterwards; saving
      // field by field would leave it on.
      const t = await library();
      const err = await t.refused(t.settings({ enabled: true, ...body }));
      expect(err['errors']).toEqual({ [field]: [message] });
      expect((await t.get('/notices/settings')).data.enabled).toBe(false);
    });

    it('stores the settings sent, in order and without repeats, records each change, and an empty text takes the default again', async () => {
      const t = await library();
      // The list is sent as text and out of order: '14, 1, 7, 7' is split, loses its repeat and is
      // sorted to 1, 7, 14. The digits '3' count as a number, and the text loses its outer spaces.
      const reply = await t.ok(
        t.settings({ enabled: true, past_due_days: '14, 1, 7, 7', due_soon_days: '3', texts: { due_soon: ' {title} is due {due_date}. ' } }),
      );
      expect(reply.data).toMatchObject({ enabled: true, due_soon_days: 3, past_due_days: [1, 7, 14], hold_expiring_days: 1 });
      expect(reply.data.texts.due_soon).toBe('{title} is due {due_date}.');
      // Changes come newest first, the reverse of the order in which noticeSettingsFields fills
      // its record: enabled, due-soon days, then texts.
      const changes = (await t.get('/settings')).changes.map((c: any) => [c.key, c.new_value, c.changed_by.name]);
      // the past-due days were the default already: no change to record
      expect(changes).toEqual([
        ['notices.text.due_soon', '{title} is due {due_date}.', 'Ms. Lia Reyes'],
        ['notices.due_soon_days', '3', 'Ms. Lia Reyes'],
        ['notices.enabled', '1', 'Ms. Lia Reyes'],
      ]);
      // Empty means two different things here: an empty text falls back to the default wording
      // when read, while an empty list is kept as a real choice of no past-due steps.
      const back = await t.ok(t.settings({ texts: { due_soon: '' }, past_due_days: [] }));
      expect(back.data.texts.due_soon).toBe(back.default_texts.due_soon);
      expect(back.data.past_due_days).toEqual([]);
    });

    it('makes a due-soon notice once, then the past-due steps, a missed day caught up with the latest step only', async () => {
      const t = await enabled();
      const ana = (await t.ok(t.borrow(1, t.auth.lib, 'DMLB2026-00001'))).data;
      // Ben's loan was due on 20 Oct: 19 days late at the first making, it gets the 14-day step only
      addLoan(t.db, { copy: t.copies[1]!, user: t.ben, due_at: '2026-10-20 00:00:00' });
      // Ana's loan is still three days from its due date, outside the two-day window, so the one
      // notice made is Ben's.
      await t.moveTo(on(8));
      expect(await t.run()).toBe(1);
      expect(await t.kinds()).toEqual([['Mr. Ben Santos', 'Past due (19 days)']]);

      // two days before the due date; made by the first look of the day, not again by the next
      await t.moveTo(on(9));
      // This read is itself the first look of the day: it makes Ana's notice and counts it with
      // Ben's from the day before, both texts not yet sent. The run after it then finds nothing
      // left to make.
      expect((await t.get('/dashboard')).tiles.notices_waiting).toBe(2);
      expect(await t.run()).toBe(0);
      const [due] = await t.outbox({ kind: 'due_soon' });
      expect(due).toMatchObject({
        kind: 'due_soon',
        kind_text: 'Due soon',
        loan_id: ana.id,
        made_on: '2026-11-09',
        subject: 'Dalmoro Municipal Library: Due soon',
        text: 'Dear Ms. Ana Cruz, Noli Me Tangere is due back on Wed 11 Nov. Please return or renew it by then. Dalmoro Municipal Library',
      });
      // One day before the due date is still inside the window, so only the event key already
      // stored keeps a second due-soon notice from being made.
      await t.moveTo(on(10));
      expect(await t.run()).toBe(0);
      expect(t.api.makeNotices('2026-11-10')).toBe(0);

      // one day late, then nothing; the app is next opened on the tenth day: the 7-day step only
      await t.moveTo(on(12));
      // Ana's loan reaches its 1-day step. Ben's is 23 days late by now, but past the 14-day step
      // there is no further one to reach.
      expect(await t.run()).toBe(1);
      await t.moveTo(on(13));
      expect(await t.run()).toBe(0);
      await t.moveTo(on(21));
      expect(await t.run()).toBe(1);
      const latest = (await t.outbox())[0];
      // The wording gives the days late on the day of making, not the step that caused it: 11 to
      // 21 Nov is 10 days, though the step is 7.
      expect(latest).toMatchObject({ kind_text: 'Past due (10 days)', text: expect.stringContaining('was due back on Wed 11 Nov and is now 10 days late') });
      expect(await t.kinds()).toEqual([
        ['Mr. Ben Santos', 'Past due (19 days)'],
        ['Ms. Ana Cruz', 'Due soon'],
        ['Ms. Ana Cruz', 'Past due (1 day)'],
        ['Ms. Ana Cruz', 'Past due (10 days)'],
      ]);

      // a returned loan gets no further notice
      await t.ok(t.call('POST', '/desk/return', { code: 'FV-000101' }, t.auth.lib));
      // The loan would be 15 days late by now and past its 14-day step, so the zero is due to the
      // return.
      await t.moveTo(on(26));
      expect(await t.run()).toBe(0);
      // The day of the last making moves on even when that making made nothing.
      expect((await t.get('/notices')).made_on).toBe('2026-11-26');
    });

    it('sends by email where the patron has an address and the server has mail, else by text message, else only on his screens', async () => {
      for (const emailConfigured of [false, true]) {
        // A new library for each pass, so that notices and keys of the first do not keep the
        // second from making its own.
        const t = await enabled(emailConfigured);
        for (const [n, card] of [[1, 'DMLB2026-00001'], [2, 'DMLB2026-00002'], [3, 'DMLB2026-00003']] as const) {
          await t.ok(t.borrow(n, t.auth.lib, card));
        }
        // an inactive patron gets none
        addLoan(t.db, { copy: t.copies[3]!, user: t.tess, due_at: '2026-11-11 00:00:00' });
        // He has a phone and a loan due the same day as the others, so is_active = 0 is the only
        // thing that keeps him from a notice.
        t.db.run("INSERT INTO users (library_number, name, role, is_active, phone) VALUES ('DMLB2026-00009', 'Mr. Gone Away', 'patron', 0, '0917')");
        addLoan(t.db, { copy: t.copies[4]!, user: Number(t.db.value("SELECT id FROM users WHERE name = 'Mr. Gone Away'")), due_at: '2026-11-11 00:00:00' });
        await t.moveTo(on(9));
        // One each for Ana and Ben, and two for Tess, who has a borrowed book and the added loan.
        expect(await t.run()).toBe(4);
        // Keyed by name and title together, because Tess's two notices would overwrite each other
        // under her name alone.
        const byName = Object.fromEntries((await t.outbox()).map((n) => [`${n.patron.name} ${n.book.title}`, n]));
        expect(Object.keys(byName)).not.toContain('Mr. Gone Away Banaag at Sikat');
        const ana = byName['Ms. Ana Cruz Noli Me Tangere'];
        expect([ana.channel, ana.state]).toEqual(emailConfigured ? ['email', 'waiting'] : ['sms', 'waiting']);
        // The link follows the channel, not the phone: when Ana is reached by email it is null
        // although she has a number.
        expect(ana.sms_href).toBe(emailConfigured ? null : `sms:+639171234567?body=${encodeURIComponent(ana.text)}`);
        expect(byName['Mr. Ben Santos El Filibusterismo']).toMatchObject({ channel: 'sms', state: 'waiting', sent_at: null });
        expect(byName['Mrs. Tess Lim Florante at Laura']).toMatchObject({ channel: 'app', state: 'sent', sent_at: '2026-11-09T09:00:00', sms_href: null });
        expect((await t.get('/notices')).email_configured).toBe(emailConfigured);
        expect((await t.get('/notices/settings')).email_configured).toBe(emailConfigured);
        // Two in both passes: Ana's, whichever channel it takes, and Ben's text message. Tess's
        // are left out, being 'app' notices that count as sent when made.
        expect((await t.get('/dashboard')).tiles.notices_waiting).toBe(2);
        expect(t.api.emailsToSend().map((n) => n.patron.name)).toEqual(emailConfigured ? ['Ms. Ana Cruz'] : []);
      }
    });

    it('keeps the outbox: emails sent or failed and tried again, text messages marked sent by the librarian', async () => {
      const t = await enabled(true);
      await t.ok(t.borrow(1, t.auth.lib, 'DMLB2026-00001'));
      await t.ok(t.borrow(2, t.auth.lib, 'DMLB2026-00002'));
      await t.moveTo(on(9));
      await t.run();
      const email = t.api.emailsToSend()[0]!;
      const sms = (await t.outbox()).find((n) => n.channel === 'sms');
      const post = (id: number, what: string) => t.call('POST', `/notices/${id}/${what}`, {}, t.auth.lib);

      expect((await t.refused(post(email.id, 'retry'))).message).toBe('Only an email that could not be sent can be tried again.');
      t.api.noticeFailed(email.id, 'The mail server refused the sign-in.');
      // A failed email leaves the sending queue until someone retries it, yet the dashboard tile
      // below still counts it, since noticesWaiting includes 'failed'.
      expect(t.api.emailsToSend()).toEqual([]);
      expect(await t.outbox({ state: 'failed' })).toEqual([expect.objectContaining({ id: email.id, error: 'The mail server refused the sign-in.' })]);
      expect((await t.get('/dashboard')).tiles.notices_waiting).toBe(2);
      // Retrying puts the notice back to waiting and clears the old error, which makes it show up
      // in emailsToSend again.
      expect((await t.ok(post(email.id, 'retry'))).data).toMatchObject({ state: 'waiting', error: null });
      expect(t.api.emailsToSend().map((n) => n.id)).toEqual([email.id]);
      t.api.noticeSent(email.id);
      expect((await t.outbox({ state: 'sent' })).map((n) => n.id)).toEqual([email.id]);

      expect((await t.refused(post(sms.id, 'retry'))).message).toBe('Only an email that could not be sent can be tried again.');
      expect((await t.ok(post(sms.id, 'sent'))).data).toMatchObject({ state: 'sent', sent_at: '2026-11-09T09:00:00' });
      expect((await t.refused(post(sms.id, 'sent'))).message).toBe('This notice was already sent.');
      expect((await t.refused(post(9999, 'sent'))).message).toBe('Not found.');
      expect((await t.refused(t.call('POST', `/notices/${sms.id}/sent`, {}, t.auth.ben))).message).toBe('Only librarians can do this.');
      expect(await t.get('/notices')).toMatchObject({ counts: { waiting: 0, failed: 0, sent_today: 2 }, meta: { total: 2, current_page: 1 } });
      expect((await t.get('/dashboard')).tiles.notices_waiting).toBe(0);
    });

    it("shows a patron his own notices on Home until he puts them away; nobody else's", async () => {
      const t = await enabled();
      await t.ok(t.borrow(1, t.auth.lib, 'DMLB2026-00002'));
      await t.ok(t.borrow(2, t.auth.lib, 'DMLB2026-00003'));
      await t.moveTo(on(9));
      // his Home makes the day's notices itself
      const home = (await t.get('/home', t.auth.ben)).notices;
      expect(home.map((n: any) => [n.patron.name, n.kind])).toEqual([['Mr. Ben Santos', 'due_soon']]);
      const mine = home[0].id;
      // Another patron and even a librarian get the same 'Not found.' as for an id that does not
      // exist; only the notice's own patron can put it away.
      for (const token of [t.auth.tess, t.auth.lib]) {
        expect((await t.refused(t.call('POST', `/notices/${mine}/seen`, {}, token))).message).toBe('Not found.');
      }
      expect((await t.ok(t.call('POST', `/notices/${mine}/seen`, {}, t.auth.ben))).data.seen_at).toBe('2026-11-09T09:00:00');
      expect((await t.get('/home', t.auth.ben)).notices).toEqual([]);
      expect((await t.get('/home', t.auth.tess)).notices.map((n: any) => n.book.title)).toEqual(['El Filibusterismo']);
      // after 30 days a notice left there is no longer shown
      await t.moveTo(new Date(2026, 11, 10, 9, 0));
      // From 11 Nov to 10 Dec is 29 days. Reading Home makes this past-due notice, while the
      // due-soon one of 9 Nov is 31 days old and drops out.
      expect((await t.get('/home', t.auth.tess)).notices.map((n: any) => n.kind_text)).toEqual(['Past due (29 days)']);
      // turned off, Home shows none
      await t.ok(t.settings({ enabled: false }));
      // Tess never put the past-due notice away, so it is the switch that hides it.
      expect((await t.get('/home', t.auth.tess)).notices).toEqual([]);
    });

    it('takes a notice off Home once it no longer holds: the loan returned, the hold picked up', async () => {
      const t = await enabled();
      await t.ok(t.borrow(1, t.auth.lib, 'DMLB2026-00001'));
      await t.ok(t.borrow(2, t.auth.lib, 'DMLB2026-00002'));
      const book = Number(t.db.value('SELECT book_id FROM book_copies WHERE id = ?', [t.copies[0]!]));
      // Ben queues for the book Ana has out, so that her return below sets the copy aside for him
      // and makes his ready notice.
      await t.ok(t.call('POST', `/books/${book}/holds`, {}, t.auth.ben));
      await t.moveTo(on(9));
      await t.ok(t.call('POST', '/desk/return', { code: 'FV-000101' }, t.auth.lib));
      const titles = async (token: string) => (await t.get('/home', token)).notices.map((n: any) => n.kind).sort();
      expect(await titles(t.auth.ben)).toEqual(['due_soon', 'hold_ready']);
      await t.ok(t.call('POST', '/desk/return', { code: 'FV-000102' }, t.auth.lib));
      // Borrowing the copy set aside fulfils the hold. The new loan starts on 9 Nov and is a week
      // from its due date, so it brings no due-soon notice of its own.
      await t.ok(t.borrow(1, t.auth.lib, 'DMLB2026-00002'));
      expect(await titles(t.auth.ben)).toEqual([]);
      // the outbox keeps them (Ana's copy came back before the day's notices were made)
      expect((await t.kinds()).sort()).toEqual([['Mr. Ben Santos', 'Due soon'], ['Mr. Ben Santos', 'Ready to pick up']]);
    });

    it('tells a patron his hold is ready when the copy is set aside, and that the pickup ends soon, once each', async () => {
      const t = await library();
      await t.ok(t.borrow(1, t.auth.lib, 'DMLB2026-00001'));
      const book = Number(t.db.value('SELECT book_id FROM book_copies WHERE id = ?', [t.copies[0]!]));
      await t.ok(t.call('POST', `/books/${book}/holds`, {}, t.auth.ben));
      // Five minutes later, so that Tess's hold is plainly the younger one and Ben comes first in
      // line.
      vi.setSystemTime(new Date(2026, 10, 4, 10, 5));
      await t.ok(t.call('POST', `/books/${book}/holds`, {}, t.auth.tess));
      // the copy comes back while notices are off: the ready notice waits for the next making
      await t.moveTo(on(5));
      await t.ok(t.call('POST', '/desk/return', { code: 'FV-000101' }, t.auth.lib));
      expect(t.db.value('SELECT COUNT(*) FROM notices')).toBe(0);
      await t.ok(t.settings({ enabled: true }));
      // With no notice stored under the key of Ben's hold, the daily making still finds the event,
      // although the moment of the return has passed.
      expect(await t.run()).toBe(1);
      expect((await t.outbox())[0]).toMatchObject({
        kind: 'hold_ready',
        patron: { name: 'Mr. Ben Santos' },
        text: 'Dear Mr. Ben Santos, Noli Me Tangere is waiting for you on the hold shelf. Please pick it up by Thu 12 Nov. Dalmoro Municipal Library',
      });
      await t.moveTo(on(10));
      // Ben's pickup runs to 12 Nov and the default warns one day ahead: the 10th is too early,
      // the 11th is the day.
      expect(await t.run()).toBe(0);
      await t.moveTo(on(11));
      expect(await t.run()).toBe(1);
      expect(await t.run()).toBe(0);
      // Ben lets it expire: the copy goes to Tess, who is told at once
      await t.moveTo(on(13));
      await t.ok(t.call('GET', '/holds', undefined, t.auth.lib));
      expect(await t.kinds()).toEqual([
        ['Mr. Ben Santos', 'Ready to pick up'],
        ['Mr. Ben Santos', 'Pickup ends soon'],
        ['Mrs. Tess Lim', 'Ready to pick up'],
      ]);
      // Tess's pickup time counts from the day the copy passes to her: 13 Nov and a week gives 20
      // Nov.
      expect((await t.outbox())[0]).toMatchObject({ made_on: '2026-11-13', channel: 'app', text: expect.stringContaining('pick it up by Fri 20 Nov') });
      // Her ready notice already holds the key of her hold, and its pickup end is still a week
      // away, so a run on the same day adds nothing.
      expect(await t.run()).toBe(0);
    });
  });
}
