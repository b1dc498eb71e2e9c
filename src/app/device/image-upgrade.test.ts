// The device opening stored images of earlier versions, and one of a newer version.
import { beforeEach, describe, expect, it } from 'vitest';
import { LATEST_VERSION } from '../../../service/db/migrations';
import { dbFromImage, sqlEngine } from '../../../service/test-support';
import { INLINE_PDF, LAYOUTS, layoutScript } from '../../../service/test-support/migration-cases';
import { MemoryDeviceStore, STORAGE_MESSAGES } from './device-store';
import { LibraryOpening } from './library-opening';
import { demoImage, imageOf } from './test-support';
import { addUser } from '../../../service/test-support';

/**
 * A new opening for each test, so the store and demo configured in one test do not carry over to
 * the next.
 */
let opening = new LibraryOpening();
beforeEach(() => {
  opening = new LibraryOpening();
});

/**
 * Builds a stored image the way an earlier version would have left it: the script runs in an empty
 * sql.js database, and the exported bytes are what the memory store holds as its image.
 */
async function imageOfScript(script: string): Promise<Uint8Array> {
  const db = new (await sqlEngine()).Database();
  db.exec(script);
  return db.export();
}

/**
 * Rows per table, keyed by table name. The names come from sqlite_master, so the helper works for
 * every layout whichever tables it has.
 */
function counts(db: Awaited<ReturnType<typeof dbFromImage>>): Record<string, number> {
  const tables = db.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) => String(r['name']));
  return Object.fromEntries(tables.map((t) => [t, Number(db.value(`SELECT COUNT(*) FROM "${t}"`))]));
}

describe('a stored image of an earlier version', () => {
  it.each(LAYOUTS)('of $name is brought to the latest version and stored with every row', async (layout) => {
    const store = new MemoryDeviceStore();
    const old = await imageOfScript(layoutScript(layout));
    // Set directly rather than through commit, so `writes` is still 0 and the single write
    // expected below can only be the save of the upgrade.
    store.image = old;
    // an entry of its own where the layout keeps the PDF outside the image
    if (!layout.inline) store.files.set(1, INLINE_PDF);
    const before = counts(await dbFromImage(old));
    // A demo that rejects makes the test fail if opening falls back to it instead of using the
    // stored image.
    opening.configure({ store, demo: () => Promise.reject(new Error('not used')) });
    const db = await opening.open();

    expect(store.writes).toBe(1);
    const stored = await dbFromImage(imageOf(store));
    expect(stored.value('PRAGMA user_version')).toBe(LATEST_VERSION);
    const after = counts(stored);
    // Only tables of the old image are compared, so a migration may add new ones. A dropped table
    // gives undefined and fails, and pairing the count with the name shows which table differs.
    for (const [table, n] of Object.entries(before)) expect([table, after[table]]).toEqual([table, n]);
    expect(stored.value('SELECT name FROM users WHERE id = 2')).toBe('Dr. Teresita Aquino');
    // The row of the eBook's file stays, but its bytes are out of the image and sit in the store
    // under id 1.
    expect(stored.value('SELECT length(data) FROM ebook_files WHERE ebook_id = 1')).toBe(0);
    expect(store.files.get(1)).toEqual(INLINE_PDF);
    expect(db.fileBytes(1)).toEqual(INLINE_PDF);

    // the next start has nothing to do
    const again = new LibraryOpening({ store, demo: () => Promise.reject(new Error('not used')) });
    await again.open();
    expect(store.writes).toBe(1);
  });

  it('a refused save of the upgrade keeps the stored image as it was and the library usable', async () => {
    const store = new MemoryDeviceStore();
    const old = await imageOfScript(layoutScript(LAYOUTS[0]!));
    store.image = old;
    // Every commit throws this before it touches the image or the files, until it is set back to
    // null below.
    store.failWrites = new Error('QuotaExceededError');
    opening.configure({ store, demo: () => Promise.reject(new Error('not used')) });
    const db = await opening.open();
    expect(store.image).toEqual(old);
    expect(db.value('PRAGMA user_version')).toBe(LATEST_VERSION);
    // No file was put in the store, so these bytes come from the old image itself and must stay
    // readable although the save failed.
    expect(db.fileBytes(1)).toEqual(INLINE_PDF);

    store.failWrites = null;
    addUser(db, { library_number: 'LATER-1' });
    // This one save carries the upgrade, the new user and the PDF that the refused save left
    // waiting.
    await db.persist();
    const stored = await dbFromImage(imageOf(store));
    expect(stored.value('PRAGMA user_version')).toBe(LATEST_VERSION);
    expect(stored.value("SELECT COUNT(*) FROM users WHERE library_number = 'LATER-1'")).toBe(1);
    expect(store.files.get(1)).toEqual(INLINE_PDF);
  });
});

describe('a stored image of a newer version', () => {
  it('is left as it is: never stored over, never kept aside, and the user is told', async () => {
    const store = new MemoryDeviceStore();
    const newer = await imageOfScript(`${layoutScript(LAYOUTS[2]!)}\nPRAGMA user_version = ${LATEST_VERSION + 1};`);
    store.image = newer;
    store.files.set(1, INLINE_PDF);
    opening.configure({ store, demo: () => demoImage(null) });
    const db = await opening.open();

    expect(db.notice).toMatchObject({ reason: 'newer', key: '' });
    expect(store.aside.size).toBe(0);
    const mark = db.mark();
    addUser(db);
    await expect(db.persist(mark)).rejects.toThrow(STORAGE_MESSAGES.newer);
    expect(store.writes).toBe(0);
    // Identity, not equality: commit stores a slice, so even a rewrite with the same bytes would
    // fail here.
    expect(store.image).toBe(newer);
    expect([...store.files.keys()]).toEqual([1]);
  });
});
