// The device's answer to a request: a change is in the store before its reply leaves, and a
// change the store refuses is answered as the device's refusal (507), never as a success.
// Over real sql.js, with a memory store whose saves the test holds back or refuses.

import { readFileSync } from 'node:fs';
import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';
import { LibraryService } from '../../../service/api/library-service';
import { addUser, dbFromImage } from '../../../service/test-support';
import { answerOnceStored, NOT_STORED_STATUS, runRetentionStored } from './browser';
import { MemoryDeviceStore, STORAGE_MESSAGES, type StoreCommit, type StoredFile } from './device-store';
import { LibraryOpening } from './library-opening';
import { freshLocalDb } from './test-support';

/** A memory store whose saves wait until the test lets them through. */
class HeldStore extends MemoryDeviceStore {
  /**
   * One resolver for each save that is waiting, in the order the saves arrived.
   */
  private gates: (() => void)[] = [];
  holding = false;

  /**
   * The wait comes before the real commit, so while a save is held the store's image is still the
   * one from before the change. With holding off, a save goes straight through.
   */
  override async commit(change: StoreCommit): Promise<Map<number, StoredFile>> {
    if (this.holding) await new Promise<void>((open) => this.gates.push(open));
    return super.commit(change);
  }

  /** Lets every waiting save finish. */
  release(): void {
    // Holding ends first, so that a save begun by a released one is not caught again. The splice
    // empties the list, which brings waiting back to 0.
    this.holding = false;
    for (const open of this.gates.splice(0)) open();
  }

  get waiting(): number {
    return this.gates.length;
  }
}

/**
 * Each test gets its own store, database and signed-in librarian. Nothing is held or refused yet,
 * so the setup's own saves go through.
 */
async function device() {
  const store = new HeldStore();
  const db = await freshLocalDb(store);
  addUser(db, { library_number: 'LIB-1', name: 'Ms. Lia Reyes', role: 'librarian', password: 'reading-room' });
  const api = new LibraryService(db);
  // Requests take the same path as the client's once the service is open, with an empty query. The
  // login passes no authorization; later requests hand in the token it returned.
  const ask = (method: string, path: string, body?: unknown, auth: string | null = null) =>
    answerOnceStored(api, method, path, {}, body, auth);
  const login = await ask('POST', '/login', { library_number: 'LIB-1', password: 'reading-room' });
  const auth = 'Bearer ' + (login.body as { token: string }).token;
  /** The names of the patrons the store holds now. */
  const storedNames = async () => {
    // Names are read from the store's image, not from the open database, which already has a new
    // patron while the save is still waiting. Without an image there are no names.
    if (!(store.image instanceof Uint8Array)) return [];
    const image = await dbFromImage(store.image);
    return image.all("SELECT name FROM users WHERE role = 'patron' ORDER BY id").map((r) => r['name']);
  };
  const tick = () => new Promise((resolve) => setTimeout(resolve, 20));
  return { store, db, ask, auth, storedNames, tick };
}

describe('the device answering a change', () => {
  it('answers only once the store holds the change, however long the store takes', async () => {
    const { store, ask, auth, storedNames, tick } = await device();
    // Held only after the setup, whose saves would otherwise wait with nothing to release them.
    store.holding = true;
    let answered = false;
    let heldAtReply: unknown[] | null = null;
    // Not awaited here, because it cannot settle before release(). The callback reads the store at
    // the moment of the reply, which is what shows the order of the two.
    const reply = ask('POST', '/patrons', { name: 'Ana Cruz' }, auth).then(async (r) => {
      answered = true;
      heldAtReply = await storedNames();
      return r;
    });

    // the handler is done and the save has begun, but the store has not taken it yet
    for (let i = 0; i < 10 && store.waiting === 0; i++) await tick();
    expect(store.waiting).toBe(1);
    // One more pause gives a reply that did not wait for the store the time to show itself.
    await tick();
    expect(answered).toBe(false);
    expect(await storedNames()).toEqual([]);

    store.release();
    expect((await reply).status).toBe(201);
    expect(heldAtReply).toEqual(['Ana Cruz']);
  });

  it('answers a change the store refuses with 507 in the user\'s words, and undoes it', async () => {
    const { store, db, ask, auth, storedNames } = await device();
    // Counted after the setup, so that only a write by the refused request could change it.
    const writesBefore = store.writes;
    store.failWrites = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });

    // The store's failure arrives as a DeviceStorageError, which answerOnceStored turns into an
    // ApiError with status 507 and the store's message.
    await expect(ask('POST', '/patrons', { name: 'Ana Cruz' }, auth)).rejects.toMatchObject({
      status: NOT_STORED_STATUS,
      body: { message: STORAGE_MESSAGES.full },
    });
    expect(store.writes).toBe(writesBefore);
    expect(await storedNames()).toEqual([]);
    // what the device shows is what it stored: the refused patron is gone from the open library too
    expect(db.value("SELECT COUNT(*) FROM users WHERE name = 'Ana Cruz'")).toBe(0);

    // once the store takes writes again, the next change is stored and answered as usual
    store.failWrites = null;
    expect((await ask('POST', '/patrons', { name: 'Ben Santos' }, auth)).status).toBe(201);
    expect(await storedNames()).toEqual(['Ben Santos']);
  });

  it('answers a read without waiting for the store, and a refusal as it is', async () => {
    const { store, ask, auth } = await device();
    store.holding = true;
    // This would hang if a read started a save, since the store is holding and release() comes
    // only at the end.
    expect((await ask('GET', '/patrons', undefined, auth)).status).toBe(200);
    // The empty name is refused by the handler with 422. That status must come through unchanged,
    // although answerOnceStored also calls persist after a refusal.
    await expect(ask('POST', '/patrons', { name: '' }, auth)).rejects.toMatchObject({ status: 422 });
    expect(store.waiting).toBe(0);
    store.release();
  });
});

describe('the device answering a download', () => {
  it("gives the patron's data as one Blob with its name, the same the server sends", async () => {
    const { db, ask, auth } = await device();
    const reply = await ask('GET', `/patrons/${String(db.value("SELECT id FROM users WHERE library_number = 'LIB-1'"))}/data`, undefined, auth);
    expect(reply.body).toBeInstanceOf(Blob);
    // The date is matched by its shape only, as it depends on the day of the run.
    expect(reply.headers?.['Content-Disposition']).toMatch(/^attachment; filename="folivant-LIB-1-\d{4}-\d{2}-\d{2}\.json"/);
    expect((reply.body as Blob).type).toBe('application/json; charset=utf-8');
    expect(JSON.parse(await (reply.body as Blob).text()).patron).toMatchObject({ library_number: 'LIB-1', name: 'Ms. Lia Reyes' });
  });
});

describe('the retention when the device opens its library', () => {
  it('anonymises the returned loans past the period and stores it; a store that refuses leaves them as they were', async () => {
    const { store, db } = await device();
    const patron = addUser(db, { name: 'Ana Cruz' });
    const book = db.run("INSERT INTO books (title) VALUES ('Noli Me Tangere')").lastId;
    const copy = db.run("INSERT INTO book_copies (book_id, accession_number) VALUES (?, '000101')", [book]).lastId;
    // Returned on 10 January 2020; with the 30 days set below, its period ended in February 2020,
    // so the loan is due on whatever day the test runs.
    db.run(
      "INSERT INTO loans (book_copy_id, user_id, borrowed_at, due_at, returned_at, checked_out_by) VALUES (?, ?, '2020-01-01 09:00:00', '2020-01-15', '2020-01-10 09:00:00', ?)",
      [copy, patron, patron],
    );
    db.run("INSERT INTO demo_meta (key, value) VALUES ('loan_retention_days', '30')");
    // Stored before the retention runs, so that its mark is taken after these rows and a refused
    // save undoes only the anonymising.
    await db.persist();
    const api = new LibraryService(db);
    const borrower = async () => {
      const image = await dbFromImage(store.image as Uint8Array);
      return image.value('SELECT u.is_anonymous FROM loans l JOIN users u ON u.id = l.user_id');
    };

    store.failWrites = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    // Resolves even though the store refuses: the failure is caught and logged, and the loan still
    // names its patron.
    await runRetentionStored(api);
    expect(db.value('SELECT user_id FROM loans')).toBe(patron);
    store.failWrites = null;
    // Called directly, the retention can run twice on one service; the once per opening rule is
    // kept by the caller in DeviceLibrary.
    await runRetentionStored(api);
    expect(await borrower()).toBe(1);
  });
});

describe('a device whose storage is full', () => {
  it('still answers every screen\'s reading, from the demo library as shipped', async () => {
    const store = new MemoryDeviceStore();
    // The path is relative, so the tests have to be started from the project's root folder.
    const demo = new Uint8Array(readFileSync('src/assets/demo/folivant-demo.sqlite'));
    const db = await new LibraryOpening({ engine: () => initSqlJs(), store, demo: async () => demo }).open();
    const api = new LibraryService(db);
    const ask = (method: string, path: string, body?: unknown, auth: string | null = null) => answerOnceStored(api, method, path, {}, body, auth);
    // Signed in before the store begins to refuse, because a login whose write is refused would
    // itself be answered with 507.
    const login = await ask('POST', '/login', { library_number: 'DMLB-LIB-0001', password: 'folivant-demo' });
    const auth = 'Bearer ' + (login.body as { token: string }).token;
    store.failWrites = Object.assign(new Error('Quota exceeded.'), { name: 'QuotaExceededError' });
    for (const path of ['/me', '/dashboard', '/settings', '/patrons', '/books', '/loans', '/ebooks', '/library']) {
      // The path is part of both objects so that a failed comparison names the request.
      expect({ path, status: (await ask('GET', path, undefined, auth)).status }).toEqual({ path, status: 200 });
    }
    // A change is still refused, which shows that the store really was failing while the reads
    // above were answered.
    await expect(ask('PUT', '/settings', { loan_days: 21 }, auth)).rejects.toMatchObject({ status: NOT_STORED_STATUS });
  });
});
