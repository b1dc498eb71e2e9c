// A copy of the device's library in one file, and its restoring; and the start of a device
// whose library vanished from the browser's storage. Over real sql.js and the memory store.
import { describe, expect, it } from 'vitest';
import { addEbook, addUser, setMeta, sqlEngine } from '../../../service/test-support';
import { LATEST_VERSION } from '../../../service/db/migrations';
import { INLINE_PDF, LAYOUTS, layoutScript } from '../../../service/test-support/migration-cases';
import { DeviceStorageError, MemoryDeviceStore } from './device-store';
import { COPY_REFUSALS, COPY_VERSION, bytesSource, checkCopy, copyBlob, copyFileName, readCopy, withoutSignIns } from './library-copy';
import { makesLibraryOwn, memoryMarker, startKind } from './library-marker';
import { LibraryOpening } from './library-opening';
import type { LocalDb } from './local-db';
import { freshLocalDb } from './test-support';

/**
 * Filling with the seed makes files differ in content as well as in length, so a mix-up of two
 * PDFs shows. The size must be at least 5, or setting the header throws.
 */
function pdf(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size).fill(seed);
  bytes.set([37, 80, 68, 70, 45]); // %PDF-
  return bytes;
}

/**
 * The row comes first because the bytes are saved under the id it gets; one transaction holds
 * both. Callers persist afterwards to bring them to the store.
 */
function upload(db: LocalDb, title: string, bytes: Uint8Array): number {
  return db.transaction(() => {
    const id = addEbook(db, { title, file_path: 'device' });
    db.saveFile(id, bytes);
    return id;
  });
}

/** A stored library of two patrons and two uploads, and its copy file's bytes. */
async function libraryAndCopy() {
  const store = new MemoryDeviceStore();
  const db = await freshLocalDb(store);
  addUser(db, { role: 'librarian', library_number: 'LIB-1' });
  addUser(db, { name: 'Ana Cruz' });
  addUser(db, { name: 'Ben Santos' });
  setMeta(db, 'library_name', 'Biblioteca ng San Isidro');
  // A sign-in inside the copied library, so the tests can see that it travels in the copy and is
  // removed on restoring.
  db.run("INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES ('h', 1, '2027-01-01 08:00:00')");
  const first = upload(db, 'Harbour Survey 1911', pdf(3000, 1));
  const second = upload(db, 'Council Minutes', pdf(5000, 2));
  await db.persist();
  // Pairs each eBook id with its file as the device holds it, the form in which copyBlob takes the
  // PDFs beside the exported image.
  const files = new Map(db.all('SELECT ebook_id FROM ebook_files').map((r) => [Number(r['ebook_id']), db.file(Number(r['ebook_id']))!]));
  const bytes = new Uint8Array(await copyBlob(db.exportImage(), files).arrayBuffer());
  return { db, bytes, first, second };
}

/** The copy's bytes with a uint32 at `at` set to `value`. */
function withUint32(bytes: Uint8Array, at: number, value: number): Uint8Array {
  // Works on a slice, so the valid copy stays intact for the other cases. The slice has a buffer
  // of its own, so `at` counts from the start of the file; `true` writes little-endian.
  const changed = bytes.slice();
  new DataView(changed.buffer).setUint32(at, value, true);
  return changed;
}

describe('a copy of the library', () => {
  it('holds the records and every PDF, and restores in place of another library after a restart', async () => {
    const { bytes, first, second } = await libraryAndCopy();
    const SQL = await sqlEngine();
    const copy = await readCopy(bytesSource(bytes));
    expect(copy.entries.map((e) => [e.id, e.length])).toEqual([
      [first, 3000],
      [second, 5000],
    ]);
    // Three users were added but two patrons are counted: the librarian is not one of them.
    expect(checkCopy(SQL, copy)).toEqual({ libraryName: 'Biblioteca ng San Isidro', patrons: 2, books: 0, ebooks: 2, loans: 0 });

    // another device, holding the demo with a file of its own, takes the copy
    const store = new MemoryDeviceStore();
    const other = new LibraryOpening({ store, demo: async () => (await freshLocalDb()).exportImage() });
    const before = await other.open();
    upload(before, 'Only here', pdf(100, 9));
    await before.persist();
    // Each entry gives where its PDF lies in the copy's bytes, so the files are cut out by start
    // and length.
    const files = new Map(copy.entries.map((e) => [e.id, bytes.slice(e.start, e.start + e.length)]));
    const tokensIn = (image: Uint8Array) => Number(new SQL.Database(image).exec('SELECT COUNT(*) FROM auth_tokens')[0]?.values[0]?.[0]);
    // The copy still holds the token; it is withoutSignIns, applied to the image before replace,
    // that takes it out. The count of 0 after the restart confirms it.
    expect(tokensIn(copy.image)).toBe(1);
    await other.replace(withoutSignIns(SQL, copy.image), files);
    // Exactly the copy's files remain, none of the replaced library's. The default sort compares
    // as text, which does no harm since both sides are sorted alike.
    expect([...store.files.keys()].sort()).toEqual([first, second].sort());
    // the library open before stores nothing any more
    before.run("UPDATE users SET name = 'late'");
    // The old library can still change in memory, but its save must be refused, or it would write
    // over the restored one.
    await expect(before.persist()).rejects.toBeInstanceOf(DeviceStorageError);

    // A new opening on the same store stands for the restart. It gets no demo, so what it shows
    // has to come from the store.
    const restored = await new LibraryOpening({ store }).open();
    expect(restored.value("SELECT value FROM demo_meta WHERE key = 'library_name'")).toBe('Biblioteca ng San Isidro');
    expect(restored.file(second)).toEqual(pdf(5000, 2));
    expect(restored.value('PRAGMA user_version')).toBe(LATEST_VERSION);
    expect(restored.value('SELECT COUNT(*) FROM auth_tokens')).toBe(0);
  });

  it.each(LAYOUTS)('made by an earlier version ($name) restores, brought to the latest version with its PDF', async (layout) => {
    const SQL = await sqlEngine();
    const old = new SQL.Database();
    old.exec(layoutScript(layout));
    // An inline layout carries its PDF in the image, so its copy has no file entries; the others
    // get one entry, for eBook 1.
    const files = layout.inline ? new Map<number, Uint8Array>() : new Map([[1, INLINE_PDF]]);
    const bytes = new Uint8Array(await copyBlob(old.export(), files).arrayBuffer());
    const copy = await readCopy(bytesSource(bytes));
    expect(checkCopy(SQL, copy).ebooks).toBeGreaterThan(0);

    const store = new MemoryDeviceStore();
    const opening = new LibraryOpening({ store });
    // Here replace runs on an opening that has not opened anything yet; the old image is stored
    // first and brought to the latest version by the open that follows.
    await opening.replace(withoutSignIns(SQL, copy.image), new Map(copy.entries.map((e) => [e.id, bytes.slice(e.start, e.start + e.length)])));
    const restored = await opening.open();
    expect(restored.value('PRAGMA user_version')).toBe(LATEST_VERSION);
    expect(restored.fileBytes(1)).toEqual(INLINE_PDF);
    // Whether the PDF came inside the image or as an entry, it ends as a file of its own in the
    // store.
    expect(store.files.get(1)).toEqual(INLINE_PDF);
  });

  it('is named after the library prefix and the day', () => {
    // The prefix is put in lower case, and an empty one is replaced by "library".
    expect(copyFileName('DMLB', '2027-01-02')).toBe('folivant-dmlb-2027-01-02.folivant');
    expect(copyFileName('', '2027-01-02')).toBe('folivant-library-2027-01-02.folivant');
  });

  it('refuses a file that is not a whole copy of a version this app knows', async () => {
    const { bytes } = await libraryAndCopy();
    // Each case spoils a valid copy in one way, apart from the first two, which were never copies.
    // The version sits at byte 8 and the number of PDFs at byte 12, so a cut at 12 leaves a
    // recognisable start without the count: damaged, not "not a copy". Writing 3 as the count
    // claims one more than the two uploads.
    const cases: [string, Uint8Array, string][] = [
      ['empty', new Uint8Array(0), COPY_REFUSALS.notCopy],
      ['a PDF', pdf(400, 3), COPY_REFUSALS.notCopy],
      ['cut in the header', bytes.slice(0, 12), COPY_REFUSALS.damaged],
      ['cut in the image', bytes.slice(0, 2000), COPY_REFUSALS.damaged],
      ['cut in the last PDF', bytes.slice(0, bytes.length - 10), COPY_REFUSALS.damaged],
      ['with bytes after the last PDF', new Uint8Array([...bytes, 0]), COPY_REFUSALS.damaged],
      ['of a newer format', withUint32(bytes, 8, COPY_VERSION + 1), COPY_REFUSALS.newer],
      ['counting one PDF too many', withUint32(bytes, 12, 3), COPY_REFUSALS.damaged],
    ];
    for (const [what, file, refusal] of cases) {
      // The label is passed to expect so that a failure names the case of the loop.
      await expect(readCopy(bytesSource(file)), what).rejects.toMatchObject({ name: 'CopyRefused', message: refusal });
    }
  });

  it('refuses records that do not open, come from a newer version, or name a PDF the copy lacks', async () => {
    const { bytes, second } = await libraryAndCopy();
    const SQL = await sqlEngine();
    const copy = await readCopy(bytesSource(bytes));
    // Only the image is cut, after readCopy has accepted the file, so the refusal has to come from
    // opening the records.
    const damaged = { ...copy, image: copy.image.slice(0, 4096) };
    expect(() => checkCopy(SQL, damaged)).toThrow(COPY_REFUSALS.noLibrary);

    const newer = new SQL.Database(copy.image);
    newer.run(`PRAGMA user_version = ${LATEST_VERSION + 1}`);
    expect(() => checkCopy(SQL, { ...copy, image: newer.export() })).toThrow(COPY_REFUSALS.newer);

    // The image still lists the second eBook while its entry is gone; the refusal names the
    // missing PDF by its title.
    const lacking = { ...copy, entries: copy.entries.filter((e) => e.id !== second) };
    expect(() => checkCopy(SQL, lacking)).toThrow(COPY_REFUSALS.missingPdf('“Council Minutes”'));
  });
});

describe('a device whose library vanished from the browser\'s storage', () => {
  it('decides the start from what is stored and the marker', () => {
    // The first argument is whether an image is stored, the second whether the marker is set. A
    // stored image decides alone; only without one does the marker tell a first start from a
    // vanished library.
    expect(startKind(true, true)).toBe('stored');
    expect(startKind(true, false)).toBe('stored');
    expect(startKind(false, false)).toBe('first-start');
    expect(startKind(false, true)).toBe('vanished');
    // Signing in or out and reading leave the library as the demo it was; a change such as adding
    // a patron makes it the user's own.
    expect(makesLibraryOwn('POST', '/login')).toBe(false);
    expect(makesLibraryOwn('POST', '/logout')).toBe(false);
    expect(makesLibraryOwn('GET', '/patrons')).toBe(false);
    expect(makesLibraryOwn('POST', '/patrons')).toBe(true);
  });

  it('tells that the library is gone and stores nothing, until the user starts again with the demo', async () => {
    const demo = (await freshLocalDb()).exportImage();
    const store = new MemoryDeviceStore();
    const marker = memoryMarker();

    // a first start of a fresh device: the demo, stored, no notice
    const fresh = await new LibraryOpening({ store, marker, demo: async () => demo }).open();
    expect(fresh.notice).toBeNull();
    // The demo is stored at once on a first start, unlike in the vanished case below, where the
    // image stays null.
    expect(store.writes).toBe(1);

    // the device's own library, then the browser clears the store but not the marker
    marker.set();
    // Clearing the store does not touch the marker, and the two now disagree: the marker says
    // there was a library, the store is empty.
    await store.clear();
    const gone = new LibraryOpening({ store, marker, demo: async () => demo });
    const shown = await gone.open();
    expect(shown.notice).toMatchObject({ reason: 'vanished' });
    expect(store.image).toBeNull();
    shown.run("UPDATE users SET name = 'x'");
    // The change is made to what is shown in memory, but its save is refused, so nothing takes the
    // place of the lost library unasked.
    await expect(shown.persist()).rejects.toMatchObject({ problem: 'vanished' });
    expect(store.image).toBeNull();

    // Reset also takes the marker back. With neither image nor marker, the next open counts as a
    // first start and stores the demo again.
    await gone.reset();
    expect(marker.had()).toBe(false);
    const again = await gone.open();
    expect(again.notice).toBeNull();
    expect(store.image).toBeInstanceOf(Uint8Array);
  });
});
