// How long a sign-in lasts without use, written once and run on every engine of the service:
// sql.js on the device (tokens.test.ts) and the server's better-sqlite3 file
// (server/tokens.file-db.test.ts).

import { describe, expect, it } from 'vitest';
import { SIGNED_OUT_UNUSED } from './errors';
import { sha256Hex } from './sha256';
import { nowStamp } from './util';
import { addUser, apiRefusal, closedAfterEach, signIn, type LibraryFactory } from '../test-support';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Registers the same suite for whichever engine the factory builds; the engine's name goes into
 * the suite's title.
 */
export function tokenCases(engine: string, makeLibrary: LibraryFactory): void {
  const fresh = closedAfterEach(makeLibrary);

  // One patron and two librarians, so that one librarian's sign-in can end while the other's goes
  // on.
  async function library() {
    const { db, api } = await fresh();
    addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz' });
    addUser(db, { library_number: 'DMLB-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'secret-pw' });
    addUser(db, { library_number: 'DMLB-LIB-0002', name: 'Mr. Ben Santos', role: 'librarian', password: 'secret-pw' });
    const call = (method: string, path: string, auth: string, body?: unknown) => api.handle(method, path, {}, body, auth);
    // The helpers take the whole header value, but the registry holds the hash of the bare token,
    // so "Bearer " is cut off first.
    const hash = (auth: string) => sha256Hex(auth.slice('Bearer '.length));
    /** Makes a sign-in look last used `ago` milliseconds before now. */
    const lastUsed = (auth: string, ago: number) =>
      db.run('UPDATE auth_tokens SET last_used_at = ? WHERE token_hash = ?', [nowStamp(new Date(Date.now() - ago)), hash(auth)]);
    // Null also tells that the token's row is gone, which the first test relies on.
    const lastUse = (auth: string) => db.value('SELECT last_used_at FROM auth_tokens WHERE token_hash = ?', [hash(auth)]);
    return { db, api, call, lastUsed, lastUse };
  }

  describe(`${engine}: sign-ins that end after a time without use`, () => {
    // No settings are changed here, so the times lie on either side of the limits a new library
    // has: 11 and 13 hours for a librarian, 29 and 31 days for a patron.
    it.each([
      ['a librarian', 'DMLB-LIB-0001', 11 * HOUR, true],
      ['a librarian', 'DMLB-LIB-0001', 13 * HOUR, false],
      ['a patron', 'DMLB2026-00001', 29 * DAY, true],
      ['a patron', 'DMLB2026-00001', 31 * DAY, false],
    ])('%s last seen %d ms ago: still signed in is %s', async (_who, number, ago, works) => {
      const { api, call, lastUsed, lastUse } = await library();
      const auth = await signIn(api, number, number.includes('LIB') ? 'secret-pw' : undefined);
      lastUsed(auth, ago);
      if (works) {
        // Taken before the request, so a last use at or after it must have been written by that
        // request. Stamps compare in time order as text.
        const before = nowStamp();
        expect((await call('GET', '/me', auth)).status).toBe(200);
        expect(String(lastUse(auth)) >= before).toBe(true);
        return;
      }
      // This first refusal is also what deletes the row, so the order of the checks below matters:
      // only this one can say that the sign-in ended for want of use.
      const refused = await apiRefusal(call('GET', '/me', auth));
      expect([refused.status, refused.body]).toEqual([401, { message: SIGNED_OUT_UNUSED, signed_out: 'unused' }]);
      // the token is gone: next time it is one the library does not know at all
      expect(lastUse(auth)).toBeNull();
      expect((await apiRefusal(call('GET', '/me', auth))).body).toEqual({ message: 'Unauthenticated.' });
      // the check before the body is read says the same
      expect(api.refusalBefore('GET', '/me', auth)?.status).toBe(401);
    });

    it('a use within the minute after the last one writes nothing; a later one moves the last use', async () => {
      const { api, call, lastUsed, lastUse } = await library();
      const auth = await signIn(api, 'DMLB2026-00001');
      // Thirty seconds is under the minute of LAST_USE_EVERY_MS, so neither request may touch the
      // row; the five minutes further down are over it.
      lastUsed(auth, 30_000);
      const recent = lastUse(auth);
      expect((await call('GET', '/home', auth)).status).toBe(200);
      expect((await call('GET', '/me', auth)).status).toBe(200);
      expect(lastUse(auth)).toBe(recent);
      lastUsed(auth, 5 * MINUTE);
      const before = nowStamp();
      expect((await call('GET', '/me', auth)).status).toBe(200);
      expect(String(lastUse(auth)) >= before).toBe(true);
    });

    it("the library's settings decide, for each role apart, and sign-ins that ended are swept at the next sign-in", async () => {
      const { db, api, call, lastUsed } = await library();
      const lia = await signIn(api, 'DMLB-LIB-0001', 'secret-pw');
      const ben = await signIn(api, 'DMLB-LIB-0002', 'secret-pw');
      const ana = await signIn(api, 'DMLB2026-00001');
      // Ninety minutes is past the librarian's 60 but within the patron's 120, so the same idle
      // time ends Ben's sign-in and leaves Ana's.
      expect((await call('PUT', '/settings', lia, { librarian_signin_minutes: 60, patron_signin_minutes: 120 })).status).toBe(200);
      lastUsed(ben, 90 * MINUTE);
      lastUsed(ana, 90 * MINUTE);
      expect((await apiRefusal(call('GET', '/me', ben))).status).toBe(401);
      // This use moves Ana's last use to now, which is why it is set back again below.
      expect((await call('GET', '/me', ana)).status).toBe(200);

      // sign-ins nobody uses again are deleted when anyone signs in
      lastUsed(ana, 3 * HOUR);
      lastUsed(lia, 30 * MINUTE);
      const count = () => Number(db.value('SELECT COUNT(*) FROM auth_tokens'));
      // Lia's and Ana's are left; Ben's was deleted when his request was refused.
      expect(count()).toBe(2);
      await signIn(api, 'DMLB-LIB-0002', 'secret-pw');
      // Still two, but not the same two: Ana's three hours are past 120 minutes and her row is
      // swept, while Ben's new sign-in adds one.
      expect(count()).toBe(2);
      // Lia's thirty minutes are within her 60, so the sweep must have spared her.
      expect((await call('GET', '/me', lia)).status).toBe(200);
    });
  });
}

