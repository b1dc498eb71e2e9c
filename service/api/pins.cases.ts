// PINs on patrons' cards, written once and run on every engine of the service: sql.js on the
// device (pins.test.ts) and the server's better-sqlite3 file (server/pins.file-db.test.ts).
// The library's setting decides whether a patron gives his PIN at sign-in; the patron sets his
// own, a librarian issues a new one or removes it, and the PIN's hash never leaves the service.

import bcrypt from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import type { PasswordHasher } from './passwords';
import { PIN_MESSAGES } from './pins';
import { SETTINGS_MESSAGES } from './settings';
import { addUser, apiRefusal, closedAfterEach, setMeta, signIn, type LibraryFactory } from '../test-support';

/**
 * Stored in upper case; the table of sign-ins sends ANA in lower case, so those rows also hold the
 * service to ignoring letter case in a library number.
 */
const ANA = 'DMLB2026-00001';
const BEN = 'DMLB2026-00002';
const LIA = 'DMLB-LIB-0001';
const PASSWORD = 'secret-pw';

/** Real bcrypt at the lowest cost, so that the cases do not wait on hashing. */
const quickHasher: PasswordHasher = {
  hash: (text) => bcrypt.hash(text, 4),
  matches: (text, hash) => bcrypt.compare(text, hash),
};

/**
 * The four results that PINs bring about. Any other refusal comes back from `outcome` as plain
 * text, status first, which is why that helper answers `Outcome | string`.
 */
type Outcome = 'signed in' | 'asked for the PIN' | 'wrong PIN' | 'no PIN yet';

/**
 * Registers the suites for one engine. `engine` goes into the suite titles, so a failure tells
 * which database it came from, and `makeLibrary` is the sole thing that differs between engines. A
 * case added here must therefore go through the API or SQL that both engines accept.
 */
export function pinCases(engine: string, makeLibrary: LibraryFactory): void {
  // `host` is spread last so that a case can replace the quick hasher; the two cases with a held
  // hasher depend on that order.
  const fresh = closedAfterEach((host) => makeLibrary({ passwords: quickHasher, ...host }));

  // Builds a new library per call, with two patrons without PINs and one librarian already signed
  // in. Leaving `mode` out writes no setting at all, which is a different start from storing
  // 'off'.
  async function library(mode?: 'off' | 'optional' | 'required') {
    const { db, api } = await fresh();
    const ana = addUser(db, { library_number: ANA, name: 'Ms. Ana Cruz' });
    const ben = addUser(db, { library_number: BEN, name: 'Mr. Ben Santos' });
    const lia = addUser(db, { library_number: LIA, name: 'Ms. Lia Reyes', role: 'librarian', password: PASSWORD });
    if (mode) setMeta(db, 'patron_pin', mode);
    /** every reply answered in the case, to look for the hash in */
    const replies: unknown[] = [];
    // Keeps the body of a successful reply for the later hash search. A refusal throws before the
    // push, so `outcome` records refused sign-ins itself, while a refusal caught directly by
    // `apiRefusal` in a case is not in `replies`.
    const call = async (method: string, path: string, body?: unknown, auth?: string) => {
      const reply = await api.handle(method, path, {}, body, auth ?? null);
      replies.push(reply.body);
      return reply.body as any;
    };
    const login = (body: Record<string, unknown>) => call('POST', '/login', body);
    const librarian = await signIn(api, LIA, PASSWORD);
    // Writes the hash straight into the row, so neither the form and weakness rules nor the ending
    // of sign-ins applies. Cases use it to start from a card that already has a PIN.
    const setPin = (id: number, pin: string) => db.run('UPDATE users SET pin_hash = ? WHERE id = ?', [bcrypt.hashSync(pin, 4), id]);
    const pinHash = (id: number) => db.value('SELECT pin_hash FROM users WHERE id = ?', [id]);
    // Counts the patron's stored sign-ins. `Number` makes the count comparable with `toBe`
    // whichever way the engine hands it back.
    const tokens = (id: number) => Number(db.value('SELECT COUNT(*) FROM auth_tokens WHERE user_id = ?', [id]));
    /** What a sign-in came to, in the words of the cases. */
    const outcome = async (body: Record<string, unknown>): Promise<Outcome | string> => {
      try {
        await login(body);
        return 'signed in';
      } catch (err) {
        // `apiRefusal` takes a promise, so the error already caught is wrapped in a rejected one
        // to be read the same way as elsewhere.
        const refused = await apiRefusal(Promise.reject(err));
        replies.push(refused.body);
        // Flag and message must both fit. A reply with `pin_required` but other words falls
        // through to the last line and fails the case with its actual status and text.
        if (refused.body['pin_required'] === true && refused.body.message === PIN_MESSAGES.enter) return 'asked for the PIN';
        const errors = refused.body['errors'] as Record<string, string[]> | undefined;
        if (errors?.['pin']?.[0] === PIN_MESSAGES.wrong) return 'wrong PIN';
        if (refused.body['pin_missing'] === true && errors?.['library_number']?.[0] === PIN_MESSAGES.missing) return 'no PIN yet';
        // A wrong librarian password, for example, reads '422 Incorrect password.', so cases can
        // compare refusals that have nothing to do with PINs in one string.
        return `${refused.status} ${refused.body.message}`;
      }
    };
    return { db, api, ana, ben, lia, librarian, call, login, setPin, pinHash, tokens, outcome, replies };
  }

  /** No reply of the case holds a PIN's hash, or the name of its column. */
  function expectNoHash(replies: unknown[]): void {
    // Searching the serialised text finds a leak at any depth. The column name is looked for as
    // well as the hash, because a row copied out with `pin_hash: null` would show no hash and
    // still be a leak.
    const text = JSON.stringify(replies);
    expect(text).not.toContain('pin_hash');
    // The prefixes of bcrypt hashes: $2a$, $2b$, $2x$ and $2y$.
    expect(text).not.toMatch(/\$2[abxy]\$/);
  }

  describe(`${engine}: signing in with a PIN`, () => {
    // [mode, Ana has a PIN, the PIN sent, what happens]; Ana's PIN is 2580
    it.each<[string, boolean, string | null | undefined, Outcome]>([
      ['off', false, undefined, 'signed in'],
      ['off', true, undefined, 'signed in'],
      ['off', true, '0000', 'signed in'],
      ['optional', false, undefined, 'signed in'],
      ['optional', false, '1357', 'signed in'],
      ['optional', true, undefined, 'asked for the PIN'],
      ['optional', true, '  ', 'asked for the PIN'],
      ['optional', true, '2580', 'signed in'],
      ['optional', true, ' 2580 ', 'signed in'],
      ['optional', true, '2581', 'wrong PIN'],
      ['optional', true, '258', 'wrong PIN'],
      ['optional', true, '25800000', 'wrong PIN'],
      ['optional', true, '25a0', 'wrong PIN'],
      ['required', false, undefined, 'no PIN yet'],
      ['required', false, '2580', 'no PIN yet'],
      ['required', true, null, 'asked for the PIN'],
      ['required', true, '2580', 'signed in'],
      ['required', true, '9999', 'wrong PIN'],
    ])('with PINs %s, a patron who has one: %s, sending %j, is %s', async (mode, hasPin, pin, expected) => {
      // The table types the mode as a plain string; the cast only satisfies the compiler, and the
      // row's real value is passed on.
      const t = await library(mode as 'off');
      if (hasPin) t.setPin(t.ana, '2580');
      // An undefined PIN leaves the key out of the body, while null is sent as null. Both must
      // count as no PIN given: with a PIN on the card and the setting on, the patron is asked for
      // it and not told that it is wrong.
      expect(await t.outcome({ library_number: ANA.toLowerCase(), ...(pin === undefined ? {} : { pin }) })).toBe(expected);
      // Ana has no sign-in before this one, so the count proves that a refusal leaves no token
      // behind and a success makes exactly one.
      expect(t.tokens(t.ana)).toBe(expected === 'signed in' ? 1 : 0);
      expectNoHash(t.replies);
    });

    it('a library that never set it signs patrons in by the number alone, as before, and says so in its settings', async () => {
      const t = await library();
      t.setPin(t.ana, '2580');
      const reply = await t.login({ library_number: ANA });
      // `has_pin` tells what the card holds, not whether it is asked for: it is true here although
      // the setting is off.
      expect(reply.user).toMatchObject({ library_number: ANA, has_pin: true });
      expect((await t.call('GET', '/settings', undefined, t.librarian)).data.patron_pin).toBe('off');
      // an unreadable stored value counts as off too
      setMeta(t.db, 'patron_pin', 'sometimes');
      // `setMeta` puts the value in without the settings endpoint, which would refuse it. Ana has
      // a PIN at this point, so signing in without it shows the check was skipped.
      expect(await t.outcome({ library_number: ANA })).toBe('signed in');
    });

    it('a librarian signs in with his password alone whatever the setting; a PIN he sends changes nothing', async () => {
      const t = await library('required');
      // The librarian has no PIN and the mode is 'required', so a check that overlooked the role
      // would answer 'no PIN yet' here.
      expect(await t.outcome({ library_number: LIA, password: PASSWORD, pin: '1234' })).toBe('signed in');
      expect(await t.outcome({ library_number: LIA, password: 'not-it', pin: '1234' })).toBe('422 Incorrect password.');
      expect(await t.outcome({ library_number: LIA, pin: '1234' })).toBe('422 Enter the librarian password.');
      expect(await t.outcome({ library_number: 'DMLB2026-09999', pin: '1234' })).toBe(
        '422 Library Number not found. Ask the librarian to register your card.',
      );
    });

    it('an inactive card is refused as before, PIN or not', async () => {
      const t = await library('required');
      t.db.run('UPDATE users SET is_active = 0 WHERE id = ?', [t.ana]);
      // Ana has no PIN under 'required', so she would get 'no PIN yet' if the PIN were checked
      // first. The inactive card has to be reported before that.
      expect(await t.outcome({ library_number: ANA })).toBe('422 This library card is inactive. Please see the librarian.');
    });
  });

  describe(`${engine}: a patron's own PIN`, () => {
    it('he sets one, signs in with it, and a change needs the current one; his other sign-ins end, this one stays', async () => {
      const t = await library('optional');
      // No PIN exists yet, so under 'optional' the number alone is enough for these three
      // sign-ins.
      const phone = await signIn(t.api, ANA);
      const tablet = await signIn(t.api, ANA);
      const benAuth = await signIn(t.api, BEN);
      // A first PIN needs no `current_pin`, since there is no stored hash to check one against.
      // The token of this request is the one `storePin` keeps.
      expect(await t.call('PUT', '/me/pin', { pin: '2580' }, phone)).toEqual({ ok: true });
      expect((await t.call('GET', '/me', undefined, phone)).data.has_pin).toBe(true);
      expect((await apiRefusal(t.call('GET', '/me', undefined, tablet))).status).toBe(401);
      // Ben's sign-in still works: tokens are ended by user, not across the library.
      expect((await t.call('GET', '/me', undefined, benAuth)).data.has_pin).toBe(false);
      expect(await bcrypt.compare('2580', String(t.pinHash(t.ana)))).toBe(true);
      expect(await t.outcome({ library_number: ANA, pin: '2580' })).toBe('signed in');

      const refused = async (body: Record<string, unknown>) => (await apiRefusal(t.call('PUT', '/me/pin', body, phone))).body['errors'];
      expect(await refused({ pin: '1470' })).toEqual({ current_pin: [PIN_MESSAGES.currentMissing] });
      expect(await refused({ current_pin: '2581', pin: '1470' })).toEqual({ current_pin: [PIN_MESSAGES.currentWrong] });
      // 'x' does not have the form of a PIN and is refused without a bcrypt comparison, yet in the
      // same words as a wrong one.
      expect(await refused({ current_pin: 'x', pin: '1470' })).toEqual({ current_pin: [PIN_MESSAGES.currentWrong] });
      // 147036 passes the weakness rule: its steps are 3, 3, -7, 3, 3, so they are not all the
      // same.
      expect(await t.call('PUT', '/me/pin', { current_pin: '2580', pin: '147036' }, phone)).toEqual({ ok: true });
      expect(await t.outcome({ library_number: ANA, pin: '2580' })).toBe('wrong PIN');
      expect(await t.outcome({ library_number: ANA, pin: '147036' })).toBe('signed in');
      // The phone's token has now outlived two changes, because each was made with that token.
      expect((await t.call('GET', '/me', undefined, phone)).data.id).toBe(t.ana);
      expectNoHash(t.replies);
    });

    // The form is tested before the weakness, and the rows pin that order down: '123' is also a
    // run up, but being three digits long it gets the form message. Among the weak rows, '0000'
    // has steps of 0, '123456' of 1 and '9876' of -1.
    it.each([
      ['too short', '123', PIN_MESSAGES.form],
      ['too long', '1234567', PIN_MESSAGES.form],
      ['not only digits', '12 34', PIN_MESSAGES.form],
      ['empty', '', PIN_MESSAGES.form],
      ['a JSON number that lost its leading zero', 580, PIN_MESSAGES.form],
      ['one digit over and over', '0000', PIN_MESSAGES.weak],
      ['a run up', '123456', PIN_MESSAGES.weak],
      ['a run down', '9876', PIN_MESSAGES.weak],
    ])('refuses a new PIN that is %s, keeping what he had', async (_case, pin, message) => {
      const t = await library('optional');
      const auth = await signIn(t.api, ANA);
      const other = await signIn(t.api, ANA);
      expect((await apiRefusal(t.call('PUT', '/me/pin', { pin }, auth))).body['errors']).toEqual({ pin: [message] });
      expect(t.pinHash(t.ana)).toBeNull();
      // Asking through the second sign-in shows two things at once: no PIN was stored, and a
      // refused change ended no other sign-in.
      expect((await t.call('GET', '/me', undefined, other)).data.has_pin).toBe(false);
    });

    it("is a patron's own: a librarian has no PIN to set", async () => {
      const t = await library('optional');
      // 2580 would be a valid PIN for a patron, so the role alone causes this refusal.
      const refused = await apiRefusal(t.call('PUT', '/me/pin', { pin: '2580' }, t.librarian));
      expect(refused.body['errors']).toEqual({ pin: [PIN_MESSAGES.librarianCard] });
      expect(t.pinHash(t.lia)).toBeNull();
    });
  });

  describe(`${engine}: a PIN the librarian issues or removes`, () => {
    it('issues a random six-digit PIN, answered once; every sign-in of the patron ends and only the new PIN opens his card', async () => {
      const t = await library('required');
      t.setPin(t.ana, '2580');
      const before = await t.login({ library_number: ANA, pin: '2580' });
      const issued = await t.call('POST', `/patrons/${t.ana}/pin`, undefined, t.librarian);
      expect(issued).toEqual({ pin: expect.stringMatching(/^\d{6}$/), patron: { id: t.ana, name: 'Ms. Ana Cruz', library_number: ANA } });
      // Issuing keeps no token, unlike the patron's own change, so whoever was signed in with the
      // old PIN is out.
      expect(t.tokens(t.ana)).toBe(0);
      expect((await apiRefusal(t.call('GET', '/me', undefined, `Bearer ${before.token}`))).status).toBe(401);
      expect(t.pinHash(t.ana)).not.toContain(issued.pin);
      // This cannot fail by chance: the old PIN has four digits and an issued one has six.
      expect(await t.outcome({ library_number: ANA, pin: '2580' })).toBe('wrong PIN');
      expect(await t.outcome({ library_number: ANA, pin: issued.pin })).toBe('signed in');

      // the patron's screen tells that he has one, never which
      const shown = await t.call('GET', `/patrons/${t.ana}`, undefined, t.librarian);
      expect(shown.data.has_pin).toBe(true);
      expect(JSON.stringify(shown)).not.toContain(issued.pin);
      const again = await t.call('POST', `/patrons/${t.ana}/pin`, undefined, t.librarian);
      // Two random draws may give the same PIN, about once in a million, and then the first one
      // rightly still works. The expectation follows the draw so that the case never fails by
      // luck.
      expect(await t.outcome({ library_number: ANA, pin: issued.pin })).toBe(again.pin === issued.pin ? 'signed in' : 'wrong PIN');
      expectNoHash(t.replies);
    });

    it('removes a PIN (not while every patron needs one); his sign-ins end and the number alone opens his card again', async () => {
      const t = await library('optional');
      t.setPin(t.ana, '2580');
      await t.login({ library_number: ANA, pin: '2580' });
      expect(await t.call('DELETE', `/patrons/${t.ana}/pin`, undefined, t.librarian)).toEqual({ ok: true });
      // Hash and tokens are checked together because `storePin` changes both in one transaction.
      expect([t.pinHash(t.ana), t.tokens(t.ana)]).toEqual([null, 0]);
      expect(await t.outcome({ library_number: ANA })).toBe('signed in');
      // The second removal finds no hash and is refused, not quietly accepted.
      expect((await apiRefusal(t.call('DELETE', `/patrons/${t.ana}/pin`, undefined, t.librarian))).message).toBe(PIN_MESSAGES.noPin);

      // Ben needs a PIN here: `removePin` looks for a missing PIN before it looks at the setting,
      // so without one the answer would be `noPin` and not `keepRequired`.
      t.setPin(t.ben, '2580');
      setMeta(t.db, 'patron_pin', 'required');
      expect((await apiRefusal(t.call('DELETE', `/patrons/${t.ben}/pin`, undefined, t.librarian))).message).toBe(PIN_MESSAGES.keepRequired);
      expect(t.pinHash(t.ben)).not.toBeNull();
    });

    // Each row carries its own request as a function, run against the library made for that row.
    // The id '1e3' is there because `Number` would read it as 1000; an id has to be digits only,
    // so it is answered like an unknown patron.
    it.each<[string, (t: Awaited<ReturnType<typeof library>>, auth: string) => Promise<unknown>, number, string]>([
      ['issue one for a librarian', (t, auth) => t.call('POST', `/patrons/${t.lia}/pin`, undefined, auth), 422, PIN_MESSAGES.librarianCard],
      ['remove one from a librarian', (t, auth) => t.call('DELETE', `/patrons/${t.lia}/pin`, undefined, auth), 422, PIN_MESSAGES.librarianCard],
      ['issue one for nobody', (_t, auth) => _t.call('POST', '/patrons/999/pin', undefined, auth), 404, 'Not found.'],
      ['issue one for nobody by a bad id', (_t, auth) => _t.call('POST', '/patrons/1e3/pin', undefined, auth), 404, 'Not found.'],
    ])('refuses to %s', async (_case, act, status, message) => {
      const t = await library('optional');
      const refused = await apiRefusal(act(t, t.librarian));
      expect([refused.status, refused.message]).toEqual([status, message]);
      // Counts over the whole table, so a PIN stored on the wrong card would show too.
      expect(t.db.value('SELECT COUNT(*) FROM users WHERE pin_hash IS NOT NULL')).toBe(0);
    });

    it("a patron can neither issue nor remove anyone's PIN, his own included", async () => {
      const t = await library('optional');
      t.setPin(t.ben, '2580');
      const anaAuth = await signIn(t.api, ANA);
      // Ben has a PIN, so the DELETE has something to lose; the role must stop these requests
      // before the card is touched.
      for (const [method, id] of [['POST', t.ana], ['POST', t.ben], ['DELETE', t.ben]] as const) {
        expect((await apiRefusal(t.call(method, `/patrons/${id}/pin`, undefined, anaAuth))).status).toBe(403);
      }
      expect([t.pinHash(t.ana), typeof t.pinHash(t.ben)]).toEqual([null, 'string']);
    });

    it('has_pin is on every user resource a librarian or the patron himself is answered, and the hash on none', async () => {
      const t = await library('optional');
      t.setPin(t.ana, '2580');
      // Signs in through `t.login`, not `signIn`, so that the login reply is also among those
      // searched for the hash.
      const anaAuth = `Bearer ${(await t.login({ library_number: ANA, pin: '2580' })).token}`;
      const lists = [
        (await t.call('GET', '/me', undefined, anaAuth)).data,
        (await t.call('GET', `/patrons/${t.ana}`, undefined, t.librarian)).data,
        (await t.call('PUT', `/patrons/${t.ana}`, { phone: '0917 555 0101' }, t.librarian)).data,
        (await t.call('POST', '/desk/patron', { code: ANA }, t.librarian)).data,
        ...(await t.call('GET', '/patrons', undefined, t.librarian)).data,
      ];
      // Five answers for Ana: four single resources and her row in the patrons list. The list
      // brings two more users, neither with a PIN.
      expect(lists.filter((u: any) => u.id === t.ana).map((u: any) => u.has_pin)).toEqual([true, true, true, true, true]);
      expect(lists.filter((u: any) => u.id !== t.ana).map((u: any) => u.has_pin)).toEqual([false, false]);
      expectNoHash(t.replies);
    });
  });

  describe(`${engine}: a PIN that changes while another is being checked or hashed`, () => {
    /** The quick hasher, but the work on `held` waits until the case lets it go. */
    function heldHasher(held: string) {
      // Placeholders until the promises are made. A promise runs its executor at once, so
      // `release` and `started` hold the real resolvers before the hasher can be used.
      let release = () => undefined as void;
      const gate = new Promise<void>((done) => (release = done));
      let started = () => undefined as void;
      const reached = new Promise<void>((done) => (started = done));
      // Only `held` waits; other texts, such as the librarian's password, go straight through, or
      // the second request could not overtake the first. `started` is called before the wait,
      // which lets the case know that the work has been reached.
      const hold = async <T>(text: string, work: () => Promise<T>) => {
        if (text === held) {
          started();
          await gate;
        }
        return work();
      };
      const hasher: PasswordHasher = {
        hash: (text) => hold(text, () => quickHasher.hash(text)),
        matches: (text, hash) => hold(text, () => quickHasher.matches(text, hash)),
      };
      return { hasher, reached, release: () => release() };
    }

    it("a PIN issued while the patron's own change is hashed stands; his change is refused and stores nothing", async () => {
      // 4711 must pass the form and weakness rules, or the change would be refused before hashing
      // and `reached` would never resolve. With four digits it also cannot equal an issued
      // six-digit PIN, whose hashing would then wait as well.
      const held = heldHasher('4711');
      const { db, api } = await fresh({ passwords: held.hasher });
      const ana = addUser(db, { library_number: ANA, name: 'Ms. Ana Cruz' });
      addUser(db, { library_number: LIA, name: 'Ms. Lia Reyes', role: 'librarian', password: PASSWORD });
      const anaAuth = await signIn(api, ANA);
      // Not awaited, since it cannot finish before the release. `apiRefusal` is attached at once,
      // so the later rejection has a handler.
      const change = apiRefusal(api.handle('PUT', '/me/pin', {}, { pin: '4711' }, anaAuth));
      // From here on the change has already noted that the card had no PIN. Issuing any earlier
      // would test two changes in sequence, not an overlap.
      await held.reached;
      const issued = (await api.handle('POST', `/patrons/${ana}/pin`, {}, undefined, await signIn(api, LIA, PASSWORD))).body as { pin: string };
      held.release();
      // `storePin` compares the card's hash now with the one noted before hashing: null then, the
      // issued PIN's hash now, so it refuses.
      expect((await change).message).toBe(PIN_MESSAGES.changedMeanwhile);
      expect(await bcrypt.compare(issued.pin, String(db.value('SELECT pin_hash FROM users WHERE id = ?', [ana])))).toBe(true);
    });

    it('a sign-in with the PIN a librarian replaces during its check is refused', async () => {
      const held = heldHasher('2580');
      const { db, api } = await fresh({ passwords: held.hasher });
      setMeta(db, 'patron_pin', 'optional');
      const ana = addUser(db, { library_number: ANA, name: 'Ms. Ana Cruz' });
      // Hashed with bcrypt directly: the held hasher would wait on this very text.
      db.run('UPDATE users SET pin_hash = ? WHERE id = ?', [bcrypt.hashSync('2580', 4), ana]);
      addUser(db, { library_number: LIA, name: 'Ms. Lia Reyes', role: 'librarian', password: PASSWORD });
      const librarian = await signIn(api, LIA, PASSWORD);
      const login = apiRefusal(api.handle('POST', '/login', {}, { library_number: ANA, pin: '2580' }, null));
      await held.reached;
      await api.handle('POST', `/patrons/${ana}/pin`, {}, undefined, librarian);
      held.release();
      // The held comparison runs against the old hash and succeeds, so bcrypt alone would let him
      // in. The refusal depends on looking at the card again afterwards, and it uses the words for
      // a wrong PIN.
      expect((await login).body['errors']).toEqual({ pin: [PIN_MESSAGES.wrong] });
      expect(db.value('SELECT COUNT(*) FROM auth_tokens WHERE user_id = ?', [ana])).toBe(0);
    });
  });

  describe(`${engine}: the PIN setting`, () => {
    it('a librarian turns PINs on and off; each change is recorded, and a wrong value is refused with nothing stored', async () => {
      const t = await library();
      // Spaces and capitals are accepted, but the value is stored and answered as 'required'.
      const saved = await t.call('PUT', '/settings', { patron_pin: ' Required ' }, t.librarian);
      expect(saved.data.patron_pin).toBe('required');
      // The old value is null, not 'off', because the library had never stored this setting.
      expect(saved.changes.map((c: any) => [c.key, c.old_value, c.new_value])).toEqual([['patron_pin', null, 'required']]);
      // `loan_days` is valid on its own and is sent along to show that one wrong value stops the
      // whole request.
      for (const wrong of ['maybe', '', 1, true]) {
        const refused = await apiRefusal(t.call('PUT', '/settings', { patron_pin: wrong, loan_days: 21 }, t.librarian));
        expect(refused.body['errors']).toEqual({ patron_pin: [SETTINGS_MESSAGES.patronPin] });
      }
      const settings = await t.call('GET', '/settings', undefined, t.librarian);
      // The loan days are still 7 and the single change is the first save, so the four refused
      // requests stored and recorded nothing.
      expect([settings.data.patron_pin, settings.data.loan_days, settings.changes.length]).toEqual(['required', 7, 1]);
      // The new setting holds from the next sign-in on, and going back to 'off' below frees the
      // same card without a PIN.
      expect(await t.outcome({ library_number: ANA })).toBe('no PIN yet');
      await t.call('PUT', '/settings', { patron_pin: 'off' }, t.librarian);
      expect(await t.outcome({ library_number: ANA })).toBe('signed in');
    });
  });
}
