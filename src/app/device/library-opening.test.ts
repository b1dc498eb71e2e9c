// The device's one opening of its library: the first start from the demo, the next from the
// stored image, a reset, and the save when the page is hidden.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDb, MemoryImageStore } from './local-db';
import { DEMO_MISSING, LibraryOpening, saveWhenPageHides } from './library-opening';
import { localDate } from '../../../service/api/util';
import { addUser, dbFromImage } from '../../../service/test-support';
import { daysAgo, demoImage, imageOf } from './test-support';

/** The device's opening of its library under test; each test starts with a new one. */
let opening = new LibraryOpening();
beforeEach(() => {
  opening = new LibraryOpening();
});

describe('opening and reset', () => {
  it('saves a pending image at once when the page is hidden or closed', async () => {
    vi.useFakeTimers();
    opening = new LibraryOpening();
    const store = new MemoryImageStore();
    opening.configure({ store, demo: () => demoImage(null) });
    const db = await opening.open();
    // Opening the demo has already stored an image once, because nothing was stored before. The
    // count is taken after that, so the test measures only the writes that hiding the page causes.
    const writesAfterOpen = store.writes;

    // A bare EventTarget with a plain, writable visibilityState stands in for the document. The
    // listener reads that property when the event fires, so changing it between events is enough.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const win = new EventTarget();
    saveWhenPageHides({ document: doc, window: win }, opening);

    addUser(db, { library_number: 'HIDE-1' });
    doc.dispatchEvent(new Event('visibilitychange')); // still visible: nothing
    // Advancing by zero lets finished promises run without reaching the 400 ms delay of an
    // ordinary save. A write seen at this point can only come from the flush.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writes).toBe(writesAfterOpen);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writes).toBe(writesAfterOpen + 1);
    expect(db.savePending).toBe(false);

    addUser(db, { library_number: 'HIDE-2' });
    // The pagehide listener flushes without looking at visibilityState, so it covers a page that
    // closes with no change of visibility.
    win.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writes).toBe(writesAfterOpen + 2);
    expect((await dbFromImage(imageOf(store))).value("SELECT COUNT(*) FROM users WHERE library_number LIKE 'HIDE-%'")).toBe(2);

    // nothing pending: hiding writes nothing
    win.dispatchEvent(new Event('pagehide'));
    // One second is longer than the save delay, so a timer left over from the two flushed writes
    // would show up here as a third write.
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.writes).toBe(writesAfterOpen + 2);
    opening = new LibraryOpening();
  });

  afterEach(() => {
    vi.useRealTimers();
    opening = new LibraryOpening();
  });

  it('first start: opens the demo, brings its dates forward and stores the image before answering', async () => {
    const store = new MemoryImageStore();
    opening.configure({ store, demo: () => demoImage(daysAgo(10)) });
    // The first call sets the shared promise before it returns, so the second call gets the same
    // one. The demo is therefore loaded and stored once, not twice.
    const [a, b] = await Promise.all([opening.open(), opening.open()]);
    expect(a).toBe(b);
    expect(store.writes).toBe(1);
    expect(a.value("SELECT value FROM demo_meta WHERE key = 'built_on'")).toBe(localDate(new Date()));
    // Reading the date back from the stored image proves the order: the dates move first and the
    // save follows. Saved the other way round, the store would still hold the date of ten days
    // ago.
    const stored = await dbFromImage(imageOf(store));
    expect(stored.value("SELECT value FROM demo_meta WHERE key = 'built_on'")).toBe(localDate(new Date()));
    expect(stored.value('PRAGMA foreign_keys')).toBe(1);
  });

  it('next start: the stored image is used and no date moves', async () => {
    const store = new MemoryImageStore();
    const db = await dbFromImage(await demoImage(daysAgo(30)));
    // The image goes straight into the store and not through a save, so the count of writes still
    // starts at zero.
    store.image = db.db.export();
    const demo = vi.fn(() => demoImage(daysAgo(30)));
    opening.configure({ store, demo });
    const opened = await opening.open();
    expect(demo).not.toHaveBeenCalled();
    // Dates are brought forward only when no stored image was opened. A library already in use
    // keeps its times, however old its built_on is.
    expect(opened.value("SELECT value FROM demo_meta WHERE key = 'built_on'")).toBe(daysAgo(30));
    expect(store.writes).toBe(0);
  });


  it('a missing demo file fails every waiting caller and the next open tries again', async () => {
    let present = false;
    opening.configure({
      store: new MemoryImageStore(),
      demo: () => (present ? demoImage(null) : Promise.reject(new Error(DEMO_MISSING))),
    });
    // Both callers wait on one promise, so a single failed load must reject them both.
    const waits = [opening.open(), opening.open()];
    for (const w of waits) await expect(w).rejects.toThrow(DEMO_MISSING);
    present = true;
    // The failed load cleared the shared promise, so this call loads again, and the demo loader
    // reads the changed flag. Had the rejection been kept, every later open would fail too.
    await expect(opening.open()).resolves.toBeInstanceOf(LocalDb);
  });

  it('reset cancels a pending save, so the old image never comes back, and the next open is the demo again', async () => {
    vi.useFakeTimers();
    const store = new MemoryImageStore();
    opening.configure({ store, demo: () => demoImage(daysAgo(3)) });
    const old = await opening.open();
    addUser(old, { library_number: 'OLD-ONLY' });
    // Without a save pending here, the checks after the reset would pass even if nothing had been
    // cancelled.
    expect(old.savePending).toBe(true);

    await opening.reset();
    expect(store.image).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.image).toBeNull(); // the pending save did not fire

    // the old instance stays usable for whoever holds it, but never writes the old image again
    addUser(old, { library_number: 'OLD-LATER' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.image).toBeNull();

    // The reset cleared the marker along with the image, so this counts as a first start and not
    // as a vanished library.
    const fresh = await opening.open();
    expect(fresh).not.toBe(old);
    expect(fresh.value("SELECT COUNT(*) FROM users WHERE library_number LIKE 'OLD-%'")).toBe(0);
    expect(fresh.value("SELECT value FROM demo_meta WHERE key = 'built_on'")).toBe(localDate(new Date()));
    const stored = await dbFromImage(imageOf(store));
    expect(stored.value("SELECT COUNT(*) FROM users WHERE library_number LIKE 'OLD-%'")).toBe(0);
  });

  it('an opening still running when reset comes never saves its image afterwards', async () => {
    vi.useFakeTimers();
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before the test calls it.
    const gate = new Promise<void>((r) => (release = r));
    class SlowStore extends MemoryImageStore {
      override async read() {
        await gate;
        return super.read();
      }
    }
    const store = new SlowStore();
    store.image = (await dbFromImage(await demoImage(null))).db.export();
    opening.configure({ store, demo: () => demoImage(null) });
    // The load notes the current generation before its first wait, then hangs in the gated read.
    // The reset raises the generation meanwhile, but finds no live instance to detach, so the load
    // itself must compare the two numbers and detach what it opened.
    const pending = opening.open();
    await opening.reset();
    release();
    const stale = await pending;
    addUser(stale);
    await vi.advanceTimersByTimeAsync(1000);
    // Two saves could have written here: the load's own, as it found the store emptied, and the
    // delayed one after addUser. Neither may reach the store.
    expect(store.image).toBeNull();
  });
});
