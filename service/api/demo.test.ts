// Sign-in and configuration over the demo database that `npm run demo-db` builds.
import { describe, expect, it } from 'vitest';
import { LibraryService } from './library-service';
import { demoDb, hasDemoDb } from '../test-support';
import { todayDate } from './util';

/**
 * Walks the demo database's sign-in cards through login, profile and configuration, and checks
 * what comes back. The replies pile up in one array, searched as a single text at the end, so a
 * password hash in a nested field of one of them fails the test too. Without a demo database the
 * suite is skipped, not failed.
 */
const DEMO_PASSWORD = process.env['FOLIVANT_DEMO_PASSWORD'] || 'folivant-demo';

describe.skipIf(!hasDemoDb())('the demo database', () => {
  it('is current once opened and offers demo cards that sign in', async () => {
    const db = await demoDb();
    expect(db.value("SELECT value FROM demo_meta WHERE key = 'built_on'")).toBe(todayDate());
    const api = new LibraryService(db);

    const cards = (await api.handle('GET', '/demo-cards', {}, undefined)).body as {
      data: { library_number: string; role: string }[];
    };
    const patrons = cards.data.filter((c) => c.role === 'patron');
    const librarians = cards.data.filter((c) => c.role === 'librarian');
    expect(patrons.length).toBeGreaterThan(0);
    expect(patrons.length).toBeLessThanOrEqual(6);
    expect(librarians.length).toBeGreaterThan(0);

    const replies: unknown[] = [cards];
    for (const card of cards.data) {
      // Patron cards send a library number alone; JSON-like bodies here carry a password just for
      // librarians.
      const body = { library_number: card.library_number, password: card.role === 'librarian' ? DEMO_PASSWORD : undefined };
      const login = await api.handle('POST', '/login', {}, body, null);
      // The later requests need this token, so login comes first.
      const auth = 'Bearer ' + (login.body as { token: string }).token;
      replies.push(login, await api.handle('GET', '/me', {}, undefined, auth));
      replies.push(await api.handle('GET', '/config', {}, undefined, auth));
    }
    // no reply carries a password hash
    expect(JSON.stringify(replies)).not.toMatch(/\$2[abxy]\$/);
  });
});
