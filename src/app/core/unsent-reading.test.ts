// Unsent reading against the real service: positions and bookmarks kept while the server is out
// of reach, sent in order once it answers, refusals dropped, and each user's list his own.
import { signal } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { addEbook, addUser, freshService, signIn } from '../../../service/test-support';
import { memoryStore } from './storage';
import { HttpRefusal, serviceApi } from './testing/service-api';
import { UnsentReading } from './unsent-reading';
import { unsentKey } from './unsent-reading.rules';

const SERVER = 'http://lib.example/api';

/**
 * Builds a real service on a fresh database with two users and two eBooks, and puts `net` between
 * it and the `UnsentReading` under test. Tests change `net` as they run to cut, hold or count
 * requests, then compare the list on the device with the rows in the database.
 */
async function setup() {
  const { db, api } = await freshService();
  const ana = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ana Cruz' });
  const ben = addUser(db, { library_number: 'DMLB2026-00002', name: 'Ben Reyes' });
  const tokens = new Map([
    [ana, await signIn(api, 'DMLB2026-00001')],
    [ben, await signIn(api, 'DMLB2026-00002')],
  ]);
  const book = addEbook(db, { material_type: 'Fiction' });
  const other = addEbook(db, { material_type: 'Fiction' });
  const net = {
    offline: false,
    /** the line drops once this many requests went through */
    dropAfter: null as number | null,
    signedIn: signal<number | null>(ana),
    held: null as Promise<void> | null,
    sent: [] as string[],
  };
  // The token is looked up at each request, so setting `signedIn` changes who the next request is
  // from; null finds no token and gives no Authorization.
  const call = serviceApi(api, () => tokens.get(net.signedIn() ?? 0) ?? null, {
    onRequest: async ({ sent }) => {
      if (net.held) await net.held;
      // Status 0 is what `keptForLater` takes for an unreachable server. The check runs before the
      // push below, so `sent` holds only requests that got through to the service, including those
      // it then refuses.
      if (net.offline || (net.dropAfter !== null && net.sent.length >= net.dropAfter)) throw new HttpRefusal(0, null);
      net.sent.push(`${sent.method} ${sent.path} ${JSON.stringify(sent.body)}`);
    },
  });
  const store = memoryStore();
  // Each reading is one higher than the last, so item numbers don't depend on real time.
  let clock = 1000;
  const unsent = new UnsentReading({ call, store, key: () => unsentKey(SERVER, net.signedIn()), now: () => clock++ });
  const page = (user: number, ebook: number) => db.value('SELECT page FROM reading_progress WHERE user_id = ? AND ebook_id = ?', [user, ebook]);
  const marks = (user: number, ebook: number) =>
    db.all('SELECT page FROM bookmarks WHERE user_id = ? AND ebook_id = ? ORDER BY page', [user, ebook]).map((r) => r['page']);
  return { db, unsent, net, store, ana, ben, book, other, page, marks };
}

describe('while the server cannot be reached', () => {
  it('keeps the newest position on the device and sends only that one once the server answers', async () => {
    const t = await setup();
    t.net.offline = true;
    await t.unsent.saveProgress(t.book, 2);
    await t.unsent.saveProgress(t.book, 3);
    expect(t.unsent.items()).toEqual([expect.objectContaining({ kind: 'progress', ebook: t.book, page: 3 })]);
    expect(t.unsent.unreachable()).toBe(true);
    // A flush that fails for want of a connection must leave the item in place.
    await t.unsent.flush();
    expect(t.unsent.items()).toHaveLength(1);

    t.net.offline = false;
    await t.unsent.flush();
    expect(t.page(t.ana, t.book)).toBe(3);
    expect(t.net.sent).toEqual([`PUT /ebooks/${t.book}/progress {"page":3}`]);
    expect(t.unsent.items()).toEqual([]);
    expect(t.unsent.unreachable()).toBe(false);
    // The key itself is gone once the list is empty, rather than holding an empty list.
    expect(t.store.data.size).toBe(0);
  });

  it('a bookmark kept on the device answers null; sent later, it ends as the reader left it', async () => {
    const t = await setup();
    t.net.offline = true;
    expect(await t.unsent.toggleBookmark(t.book, 4, true)).toBeNull();
    expect(await t.unsent.toggleBookmark(t.book, 6, true)).toBeNull();
    // This cancels the waiting bookmark on page 4 instead of queuing an opposite one, so only page
    // 6 is left to send.
    expect(await t.unsent.toggleBookmark(t.book, 4, false)).toBeNull();
    t.net.offline = false;
    await t.unsent.flush();
    expect(t.marks(t.ana, t.book)).toEqual([6]);
  });

  // The request body names a page and not the wanted state, so a blind resend could remove the
  // bookmark that the first try had set.
  it('a toggle whose reply was lost is not undone by sending it again', async () => {
    const t = await setup();
    t.net.offline = true;
    await t.unsent.toggleBookmark(t.book, 2, true);
    // the first try reached the server, only its reply was lost
    t.db.run("INSERT INTO bookmarks (user_id, ebook_id, page, created_at, updated_at) VALUES (?, ?, 2, '2026-03-01 09:00:00', '2026-03-01 09:00:00')", [t.ana, t.book]);
    t.net.offline = false;
    await t.unsent.flush();
    expect(t.marks(t.ana, t.book)).toEqual([2]);
    expect(t.unsent.items()).toEqual([]);
  });
});

describe('sending what waits', () => {
  it('in order, dropping a change the server refuses and going on with the next', async () => {
    const t = await setup();
    t.net.offline = true;
    await t.unsent.saveProgress(t.other, 5);
    await t.unsent.toggleBookmark(t.book, 1, true);
    await t.unsent.saveProgress(t.book, 8);
    // With the eBook gone the service refuses its position, a failure that isn't kept for later,
    // so the flush has to move on to the two changes for the other eBook.
    t.db.run('DELETE FROM ebooks WHERE id = ?', [t.other]);
    t.net.offline = false;
    await t.unsent.flush();
    expect(t.net.sent).toEqual([
      `PUT /ebooks/${t.other}/progress {"page":5}`,
      `POST /ebooks/${t.book}/bookmarks {"page":1}`,
      `PUT /ebooks/${t.book}/progress {"page":8}`,
    ]);
    expect(t.unsent.items()).toEqual([]);
    expect(t.page(t.ana, t.book)).toBe(8);
    expect(t.marks(t.ana, t.book)).toEqual([1]);
  });

  it('a change made while others wait goes after them, not ahead', async () => {
    const t = await setup();
    t.net.offline = true;
    await t.unsent.toggleBookmark(t.book, 1, true);
    t.net.offline = false;
    // The connection is back, but page 1 still waits, so page 3 joins the list and the answer is
    // null as if offline.
    expect(await t.unsent.toggleBookmark(t.book, 3, true)).toBeNull();
    await t.unsent.flush();
    expect(t.net.sent.map((s) => s.split(' ').pop())).toEqual(['{"page":1}', '{"page":3}']);
    expect(t.marks(t.ana, t.book)).toEqual([1, 3]);
  });

  it('stops where the connection drops again; the rest goes on the next try', async () => {
    const t = await setup();
    t.net.offline = true;
    await t.unsent.saveProgress(t.book, 1);
    await t.unsent.saveProgress(t.other, 2);
    t.net.offline = false;
    // The first request passes while `sent` is empty; the second finds one entry, 1 >= 1, and
    // fails with status 0.
    t.net.dropAfter = 1;
    await t.unsent.flush();
    expect(t.unsent.items()).toEqual([expect.objectContaining({ ebook: t.other, page: 2 })]);
    expect(t.page(t.ana, t.book)).toBe(1);
    // `sent` is not emptied between flushes, so the limit must be lifted or the second flush would
    // fail too.
    t.net.dropAfter = null;
    await t.unsent.flush();
    expect(t.unsent.items()).toEqual([]);
    expect(t.page(t.ana, t.other)).toBe(2);
  });

  it('a newer position made while the older one is on its way is sent after it', async () => {
    const t = await setup();
    t.net.offline = true;
    await t.unsent.saveProgress(t.book, 1);
    t.net.offline = false;
    let release = () => undefined as void;
    t.net.held = new Promise<void>((r) => (release = r));
    // Not awaited: the request hangs on `held`, so page 4 is saved while page 1 is still being
    // sent.
    const flush = t.unsent.flush();
    const newer = t.unsent.saveProgress(t.book, 4);
    t.net.held = null;
    release();
    await Promise.all([flush, newer]);
    // Page 4 doesn't replace the item in flight, as it would one merely waiting, so both requests
    // go out and the newer page is written last.
    expect(t.net.sent).toEqual([`PUT /ebooks/${t.book}/progress {"page":1}`, `PUT /ebooks/${t.book}/progress {"page":4}`]);
    expect(t.page(t.ana, t.book)).toBe(4);
    expect(t.unsent.items()).toEqual([]);
  });

  it('a position is on the device before its request is answered, so a reload then loses nothing', async () => {
    const t = await setup();
    let release = () => undefined as void;
    t.net.held = new Promise<void>((r) => (release = r));
    const saving = t.unsent.saveProgress(t.book, 5);
    // the tab is reloaded here: a new start finds the position in the store
    const reloaded = new UnsentReading({ call: async () => ({}) as never, store: t.store, key: () => unsentKey(SERVER, t.ana) });
    // The new instance shares only the store and the key with the first, so the position it lists
    // must have come from the saved text.
    expect(reloaded.items()).toEqual([expect.objectContaining({ kind: 'progress', ebook: t.book, page: 5 })]);
    // on its way to a server that answers, it is not shown as out of reach
    expect(t.unsent.unreachable()).toBe(false);
    t.net.held = null;
    release();
    await saving;
    expect(t.page(t.ana, t.book)).toBe(5);
    expect(t.unsent.items()).toEqual([]);
  });

  it('one run at a time: two calls together send the waiting change once', async () => {
    const t = await setup();
    t.net.offline = true;
    await t.unsent.saveProgress(t.book, 1);
    t.net.offline = false;
    // Both calls start before either request is answered; a second run of its own would send the
    // same item again.
    await Promise.all([t.unsent.flush(), t.unsent.flush()]);
    expect(t.net.sent).toHaveLength(1);
  });
});

describe('each user on the device', () => {
  it("never sees or sends another's waiting reading; his own goes with his own sign-in", async () => {
    const t = await setup();
    t.net.offline = true;
    await t.unsent.saveProgress(t.book, 7);
    t.net.offline = false;
    // Switching users changes the key, so the first user's list stays in the store under its own
    // id while the second user's is empty.
    t.net.signedIn.set(t.ben);
    expect(t.unsent.items()).toEqual([]);
    await t.unsent.flush();
    expect(t.net.sent).toEqual([]);
    expect(t.page(t.ben, t.book)).toBeNull();

    // Signed out there is no key at all, so the list reads as empty while the stored one stays
    // untouched.
    t.net.signedIn.set(null);
    expect(t.unsent.items()).toEqual([]);
    t.net.signedIn.set(t.ana);
    expect(t.unsent.items()).toHaveLength(1);
    await t.unsent.flush();
    expect(t.page(t.ana, t.book)).toBe(7);
  });

  it('without a list (the on-device service) nothing is kept: the failure is the caller\'s', async () => {
    const t = await setup();
    // A null key means there is no list to fall back on, so even status 0, which would otherwise
    // be kept, reaches the caller.
    const direct = new UnsentReading({ call: async () => { throw new HttpRefusal(0, null); }, store: t.store, key: () => null });
    await expect(direct.saveProgress(t.book, 1)).rejects.toBeInstanceOf(HttpRefusal);
    expect(direct.items()).toEqual([]);
    expect(t.store.data.size).toBe(0);
  });

  it('a refused bookmark made online is thrown and not kept; a refused position is dropped', async () => {
    const t = await setup();
    await expect(t.unsent.toggleBookmark(999, 1, true)).rejects.toMatchObject({ status: 404 });
    // This resolves although the service refuses it as well: a refused bookmark is reported to the
    // caller, a refused position is not.
    await t.unsent.saveProgress(999, 1);
    expect(t.unsent.items()).toEqual([]);
    expect(t.net.sent).toEqual(['POST /ebooks/999/bookmarks {"page":1}', 'PUT /ebooks/999/progress {"page":1}']);
  });
});
