// What the device stores of its library, over real sql.js and the memory store: the PDF
// bytes outside the image, saves the store refuses, and images that cannot be opened.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDb, MemoryDeviceStore } from './local-db';
import { LibraryOpening } from './library-opening';
import { DeviceStorageError, STORAGE_MESSAGES, storageProblemOf } from './device-store';
import { SCHEMA_SQL } from '../../../service/db/schema';
import { addBook, addCopy, addEbook, addLoan, addUser, dbFromImage, setMeta, sqlEngine } from '../../../service/test-support';
import { freshLocalDb } from './test-support';

const MiB = 1024 * 1024;

/** The device's opening of its library under test; a test makes a new one for each restart. */
let opening = new LibraryOpening();
beforeEach(() => {
  opening = new LibraryOpening();
});

/** Bytes that stand for a PDF of `size` bytes, different for each `seed`. */
function pdfBytes(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([37, 80, 68, 70, 45]); // %PDF-
  // One byte in 4096 is marked, starting at offset 5. As 4096 is a multiple of 256, the marks in
  // one file are equal: offset 4101 with seed 2 gives 8202 & 255 = 10, the same as offset 5. A
  // 1000-byte file has the single mark at offset 5, which is enough to tell seeds 1 and 2 apart.
  for (let i = 5; i < size; i += 4096) bytes[i] = (i * seed) & 255;
  return bytes;
}

/** Byte-wise equality (a deep comparison of megabytes element by element takes seconds). */
function same(a: unknown, b: Uint8Array): boolean {
  // Wraps the same memory with offset and length instead of copying it, so a view into a larger
  // buffer compares by its own part. A missing file (undefined or null) gives false rather than an
  // error.
  return a instanceof Uint8Array && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

/**
 * The store's image can be null or, in the damage tests, something other than bytes; this fails
 * the test there instead of handing a wrong value on.
 */
function imageOf(store: MemoryDeviceStore): Uint8Array {
  expect(store.image).toBeInstanceOf(Uint8Array);
  return store.image as Uint8Array;
}

/** An upload as the upload handler makes it: the eBook row and its file in one transaction. */
function upload(db: LocalDb, bytes: Uint8Array, title = 'Upload'): number {
  // `commit()` stores a pending file only if `ebook_files` has a row for it, so the row and the
  // bytes have to succeed or roll back together.
  return db.transaction(() => {
    const id = addEbook(db, { title, file_path: 'device' });
    db.saveFile(id, bytes);
    return id;
  });
}

/**
 * The message is empty on purpose: the problem can be recognised by the error's name alone.
 */
function quotaError(): Error {
  return Object.assign(new Error(''), { name: 'QuotaExceededError' });
}

/** A library image the way an earlier version stored it: the PDF bytes inside `ebook_files`. */
async function imageWithBytesInside(files: Record<number, Uint8Array>): Promise<Uint8Array> {
  const db = await freshLocalDb();
  addUser(db, { role: 'librarian' });
  for (const [id, bytes] of Object.entries(files)) {
    addEbook(db, { id: Number(id), title: `Old upload ${id}` });
    // Inserts directly rather than through `saveFile`, which would keep the bytes out of the row.
    db.run('INSERT INTO ebook_files (ebook_id, data) VALUES (?, ?)', [Number(id), bytes]);
  }
  setMeta(db, 'library_name', 'Stored Library');
  // Exports the connection itself without a save, because `commit()` would first move the bytes
  // out of the image.
  return db.db.export();
}

/** A small demo database with one PDF inside, the way the build ships it. */
async function demoWithPdf(): Promise<Uint8Array> {
  const db = await freshLocalDb();
  addUser(db, { role: 'librarian' });
  addEbook(db, { id: 3, title: 'Demo upload' });
  // The fixed id 3 is what later tests look for to recognise the demo's file in the store.
  db.run('INSERT INTO ebook_files (ebook_id, data) VALUES (3, ?)', [pdfBytes(2048, 3)]);
  setMeta(db, 'library_name', 'Demo Library');
  return db.db.export();
}

describe('PDF bytes outside the image', () => {
  it('stores an upload as its own entry, keeps a row without the bytes, and serves it after a restart', async () => {
    const store = new MemoryDeviceStore();
    const db = await freshLocalDb(store);
    const bytes = pdfBytes(5 * MiB);
    const id = upload(db, bytes);
    // Compares identity, not content: before the save the very array that was handed in is served
    // from the pending files.
    expect(db.fileBytes(id)).toBe(bytes); // at hand at once
    await db.persist();

    expect(same(store.files.get(id), bytes)).toBe(true);
    const image = imageOf(store);
    expect(image.byteLength).toBeLessThan(MiB);
    expect(db.storedBytes).toBe(image.byteLength + bytes.byteLength);
    const stored = await dbFromImage(image);
    // The row has to stay even though its data is empty. Saves read the ids in `ebook_files` to
    // decide which stored files to keep, so a missing row would delete the PDF.
    expect(stored.get('SELECT ebook_id, length(data) AS size FROM ebook_files')).toEqual({ ebook_id: id, size: 0 });

    // The demo loader rejects, so an opening that turned to the demo instead of the stored library
    // would fail the test.
    opening.configure({ store, demo: () => Promise.reject(new Error('not used')) });
    const reopened = await opening.open();
    expect(same(reopened.fileBytes(id), bytes)).toBe(true);
    opening = new LibraryOpening();
  });

  it('writes a file once: later saves write the image alone', async () => {
    const store = new MemoryDeviceStore();
    const db = await freshLocalDb(store);
    const commits: number[] = [];
    // Bound before the method is replaced, so that the wrapper calls the original and not itself.
    const commit = store.commit.bind(store);
    store.commit = async (change) => {
      commits.push(change.put.size);
      return commit(change);
    };
    upload(db, pdfBytes(MiB));
    await db.persist();
    addUser(db);
    await db.persist();
    // The first save carries the one PDF. It then leaves the pending files, so the save for the
    // added user puts none.
    expect(commits).toEqual([1, 0]);
  });

  it('deletes the file with its eBook, writes none for a rolled-back upload, and replaces a file of the same eBook', async () => {
    const store = new MemoryDeviceStore();
    const db = await freshLocalDb(store);
    const kept = upload(db, pdfBytes(1000, 1));
    const gone = upload(db, pdfBytes(1000, 2));
    await db.persist();
    // Without a compare function `sort` orders numbers as text; that does no harm here since both
    // lists are sorted the same way.
    expect([...store.files.keys()].sort()).toEqual([kept, gone].sort());

    // Removing the `ebook_files` row is what deletes the stored file: the next save finds an id
    // among its files that has no row and lists it for removal.
    db.transaction(() => {
      db.run('DELETE FROM ebook_files WHERE ebook_id = ?', [gone]);
      db.run('DELETE FROM ebooks WHERE id = ?', [gone]);
    });
    // The rollback takes the row away, so the save has nothing to write for this id even if its
    // bytes were still pending.
    expect(() =>
      db.transaction(() => {
        const id = addEbook(db);
        db.saveFile(id, pdfBytes(1000, 3));
        throw new Error('the upload failed halfway');
      }),
    ).toThrow('halfway');
    // Same id, new content: the save puts the 500 bytes over the 1000 stored before, and the row
    // count stays as it was.
    db.saveFile(kept, pdfBytes(500, 4));
    await db.persist();

    expect([...store.files.keys()]).toEqual([kept]);
    expect(store.files.get(kept)).toEqual(pdfBytes(500, 4));
    expect(db.fileBytes(gone)).toBeNull();
  });

  it('moves the bytes of an image from an earlier version out on its first opening, keeping every file', async () => {
    const store = new MemoryDeviceStore();
    const a = pdfBytes(3 * MiB, 1);
    const b = pdfBytes(2 * MiB, 2);
    const old = await imageWithBytesInside({ 7: a, 9: b });
    store.image = old;
    opening.configure({ store, demo: () => Promise.reject(new Error('not used')) });
    const db = await opening.open();

    expect(same(store.files.get(7), a)).toBe(true);
    expect(same(store.files.get(9), b)).toBe(true);
    // The old image held 5 MiB of PDF bytes, so staying under a tenth of it shows that neither
    // file is left inside.
    expect(imageOf(store).byteLength).toBeLessThan(old.byteLength / 10);
    const stored = await dbFromImage(imageOf(store));
    expect(stored.all('SELECT ebook_id, length(data) AS size FROM ebook_files ORDER BY ebook_id')).toEqual([
      { ebook_id: 7, size: 0 },
      { ebook_id: 9, size: 0 },
    ]);
    expect(stored.value("SELECT value FROM demo_meta WHERE key = 'library_name'")).toBe('Stored Library');
    expect(same(db.fileBytes(7), a)).toBe(true);
    opening = new LibraryOpening();
  });

  it('keeps an earlier image as it is when the store refuses the move, and still serves its files', async () => {
    const store = new MemoryDeviceStore();
    const a = pdfBytes(MiB, 1);
    const old = await imageWithBytesInside({ 7: a });
    store.image = old;
    store.failWrites = quotaError();
    opening.configure({ store, demo: () => Promise.reject(new Error('not used')) });
    const db = await opening.open();
    // A refused move must leave the earlier image byte for byte, as it still holds the sole stored
    // copy of the PDF.
    expect(same(store.image, old)).toBe(true);
    expect(same(db.fileBytes(7), a)).toBe(true);

    // the next save that gets through moves them
    store.failWrites = null;
    // Any write will do: `commit()` moves bytes still inside the image before it collects the
    // files, so the save for this user also carries file 7.
    addUser(db);
    await db.persist();
    expect(same(store.files.get(7), a)).toBe(true);
    expect(same(db.fileBytes(7), a)).toBe(true);
    opening = new LibraryOpening();
  });

  it('the demo PDFs move out on the first start and stay readable; reset deletes the files too', async () => {
    const store = new MemoryDeviceStore();
    opening.configure({ store, demo: demoWithPdf });
    const db = await opening.open();
    // Nothing was persisted by the test yet; the opening itself has stored the demo and its PDF.
    expect(store.files.get(3)).toEqual(pdfBytes(2048, 3));
    expect(db.fileBytes(3)).toEqual(pdfBytes(2048, 3));
    upload(db, pdfBytes(1000, 5));
    await db.persist();
    expect(store.files.size).toBe(2);

    // Placed by hand so that the reset has something kept aside that it must not touch.
    store.aside.set('damaged-earlier', new Uint8Array([1]));
    await opening.reset();
    expect(store.image).toBeNull();
    expect(store.files.size).toBe(0);
    expect(store.aside.size).toBe(1); // what was kept aside stays
    const again = await opening.open();
    expect(again.fileBytes(3)).toEqual(pdfBytes(2048, 3));
    // One eBook means the library started from the demo again; the upload made before the reset
    // would make it two.
    expect(again.value('SELECT COUNT(*) FROM ebooks')).toBe(1);
    opening = new LibraryOpening();
  });
});

describe('a save the store refuses', () => {
  // Pairs an error the store may raise with the problem the user is told. Two of them have no
  // message and must be recognised by name, and two different names lead to the same 'unwritable'.
  it.each([
    [quotaError(), 'full'],
    [Object.assign(new Error('The serialized keys and/or value are too large (size=210165814, max=133169152).'), { name: 'UnknownError' }), 'too-large'],
    [Object.assign(new Error('Attempt to write a readonly database'), { name: 'ReadOnlyError' }), 'unwritable'],
    [Object.assign(new Error(''), { name: 'InvalidStateError' }), 'unwritable'],
  ] as const)('is told in plain words (%s)', async (failure, problem) => {
    const store = new MemoryDeviceStore();
    const db = await freshLocalDb(store);
    // Stores the fresh database first, so that the refused save holds nothing but the user added
    // below.
    await db.persist();
    store.failWrites = failure;
    const mark = db.mark();
    addUser(db);
    // The promise is kept so that both the class and the message of one refusal can be checked.
    const refused = db.persist(mark);
    await expect(refused).rejects.toBeInstanceOf(DeviceStorageError);
    await expect(refused).rejects.toThrow(STORAGE_MESSAGES[problem]);
    expect(storageProblemOf(failure)).toBe(problem);
  });

  it('undoes the change, so the app shows what is stored, and stores the next change once it can', async () => {
    const store = new MemoryDeviceStore();
    const db = await freshLocalDb(store);
    const lib = addUser(db, { role: 'librarian', library_number: 'LIB-1' });
    const copy = addCopy(db, addBook(db));
    await db.persist();
    const writes = store.writes;

    // The loan and the upload fall into the same refused save, so rows and pending PDF bytes both
    // have to be undone.
    store.failWrites = quotaError();
    const mark = db.mark();
    addLoan(db, { copy, user: lib });
    const bytes = pdfBytes(2 * MiB);
    const ebook = upload(db, bytes);
    await expect(db.persist(mark)).rejects.toThrow('its storage is full');
    expect(db.value('SELECT COUNT(*) FROM loans')).toBe(0);
    expect(db.value('SELECT COUNT(*) FROM ebooks')).toBe(0);
    expect(db.fileBytes(ebook)).toBeNull();
    expect(store.writes).toBe(writes);
    expect(db.value('SELECT library_number FROM users')).toBe('LIB-1');
    // The undo opens a new connection on the last stored image, and SQLite keeps foreign keys as a
    // setting of the connection, so it has to be switched on again there.
    expect(db.value('PRAGMA foreign_keys')).toBe(1);

    store.failWrites = null;
    // A fresh mark is needed after a refusal. Suppose the store held version 5 and writes up to 8
    // were lost: a mark at 8 lies past the lost range, so write 9 can be stored. Persisting from
    // the old mark at 5 would still overlap that range and raise the earlier failure again.
    const next = db.mark();
    addLoan(db, { copy, user: lib });
    await db.persist(next);
    expect((await dbFromImage(imageOf(store))).value('SELECT COUNT(*) FROM loans')).toBe(1);
  });

  it('tells every request whose writes were in the refused save, also one written while it was being stored', async () => {
    const store = new MemoryDeviceStore();
    const db = await freshLocalDb(store);
    await db.persist();
    let letThrough!: () => void;
    const held = new Promise<void>((r) => (letThrough = r));
    // Holds the save open until the test lets it go, then refuses it. The promise stays resolved
    // afterwards, so the save queued for the second request does not hang but is refused as well.
    store.commit = async () => {
      await held;
      throw quotaError();
    };
    const first = db.mark();
    addUser(db, { library_number: 'FIRST' });
    const firstStored = db.persist(first);
    // Gives the queued save one turn to start, so its target version is fixed and its image
    // exported before the second user is written.
    await Promise.resolve();
    const second = db.mark();
    addUser(db, { library_number: 'SECOND' }); // made while the first save is under way
    const secondStored = db.persist(second);
    letThrough();
    await expect(firstStored).rejects.toThrow('its storage is full');
    // The undo goes back to the stored image and so loses the second write too. With version 4
    // stored, the first write 5 and the second 6, the lost range is 4 to 6, and the request that
    // began at 5 overlaps it.
    await expect(secondStored).rejects.toThrow('its storage is full');
    expect(db.value('SELECT COUNT(*) FROM users')).toBe(0);
  });

  it('a request that wrote nothing is not told of another request’s refused save', async () => {
    const store = new MemoryDeviceStore();
    const db = await freshLocalDb(store);
    await db.persist();
    store.failWrites = quotaError();
    addUser(db);
    // The mark is taken after the write, so nothing lies between it and the current version and
    // `persist` returns without starting a save.
    const reading = db.mark();
    db.all('SELECT * FROM users');
    await expect(db.persist(reading)).resolves.toBeUndefined();
    // Without a mark every write so far counts, including the added user, so this call does start
    // the save and gets the refusal.
    await expect(db.persist()).rejects.toThrow('its storage is full');
  });
});

describe('a stored image that cannot be opened', () => {
  afterEach(() => {
    opening = new LibraryOpening();
  });

  // The library number marks this image, so a test can tell the stored library from the demo once
  // it is open.
  async function libraryImage(): Promise<Uint8Array> {
    const db = await freshLocalDb();
    addUser(db, { library_number: 'STORED-1' });
    return db.db.export();
  }

  // A sound SQLite database that passes the quick check but has none of the library's tables; the
  // table count is what rules it out.
  async function foreignDatabase(): Promise<Uint8Array> {
    const SQL = await sqlEngine();
    const db = new SQL.Database();
    db.run('CREATE TABLE notes (text TEXT)');
    return db.export();
  }

  // The cases fail at different checks: some are not readable as a database, the text is not bytes
  // at all, and the foreign database is readable but not a library.
  it.each([
    ['bytes that are no database', async () => new TextEncoder().encode('not a database at all, just some text'.repeat(200))],
    ['a truncated image', async () => (await libraryImage()).slice(0, 8192)],
    ['an empty image', async () => new Uint8Array(0)],
    ['a value that is not bytes', async () => 'a text where the image belongs'],
    ['a database of something else', foreignDatabase],
  ])('%s is kept aside with the files, the notice is kept until read, and the app opens on the demo', async (_label, damaged) => {
    const store = new MemoryDeviceStore();
    // Typed as unknown because one case is a text; whatever the store held has to be kept aside
    // unchanged.
    const image: unknown = await damaged();
    store.image = image;
    store.files.set(4, pdfBytes(1000, 4));
    opening.configure({ store, demo: demoWithPdf });

    const db = await opening.open();
    expect(db.value("SELECT value FROM demo_meta WHERE key = 'library_name'")).toBe('Demo Library');
    expect(db.notice).toMatchObject({ reason: 'damaged', files: 1 });
    const key = db.notice!.key;
    expect(key).toMatch(/^damaged-\d{4}-\d\d-\d\dT/);
    expect(store.aside.get(key)).toEqual(image);
    // A file is kept under the image's key, a slash and its eBook id, so it stays tied to the
    // library it came from.
    expect(store.aside.get(`${key}/4`)).toEqual(pdfBytes(1000, 4));
    // the demo now stands in the library's place, with its own file
    expect([...store.files.keys()]).toEqual([3]);
    expect((await dbFromImage(imageOf(store))).value("SELECT value FROM demo_meta WHERE key = 'library_name'")).toBe('Demo Library');

    // a restart before the notice was read shows it again; once read, never again
    opening = new LibraryOpening();
    opening.configure({ store, demo: demoWithPdf });
    expect((await opening.open()).notice?.key).toBe(key);
    await opening.dismissNotice();
    opening = new LibraryOpening();
    opening.configure({ store, demo: demoWithPdf });
    expect((await opening.open()).notice).toBeNull();
    // Dismissing ends the notice, not the copy: the damaged image is still kept aside.
    expect(store.aside.get(key)).toEqual(image);
  });

  it('a second damaged image gets a name of its own', async () => {
    const store = new MemoryDeviceStore();
    for (let n = 0; n < 2; n++) {
      // The four bytes are no database, and the first one differs per round, so the two kept
      // images are not the same.
      store.image = new Uint8Array([n, 1, 2, 3]);
      opening = new LibraryOpening();
      opening.configure({ store, demo: demoWithPdf });
      await opening.open();
    }
    // Keys with a slash belong to files kept aside, such as the demo's PDF that the first round
    // stored, and are left out to count the images alone.
    expect([...store.aside.keys()].filter((k) => !k.includes('/'))).toHaveLength(2);
  });

  it('a store that cannot be read opens the demo and stores nothing over what it holds', async () => {
    const store = new MemoryDeviceStore();
    const stored = await libraryImage();
    store.image = stored;
    // Stays set for the whole test, so the second attempt after the pause fails too.
    store.failReads = Object.assign(new Error('Failed to read a large value'), { name: 'UnknownError' });
    opening.configure({ store, demo: demoWithPdf });
    const db = await opening.open();
    expect(db.notice).toMatchObject({ reason: 'unreadable' });
    expect(db.value("SELECT value FROM demo_meta WHERE key = 'library_name'")).toBe('Demo Library');
    const mark = db.mark();
    addUser(db);
    // The write is accepted in memory, but the save is blocked before it reaches the store, and
    // the request is told the reason the library could not be read.
    await expect(db.persist(mark)).rejects.toThrow(STORAGE_MESSAGES.unreadable);
    // Identity shows that the image was not even replaced by an equal one.
    expect(store.image).toBe(stored);
    expect(store.files.size).toBe(0);
  });

  it('a store that fails its first read and answers the second opens the stored library', async () => {
    const store = new MemoryDeviceStore();
    store.image = await libraryImage();
    let failures = 1;
    const read = store.read.bind(store);
    // The counter is tested before it drops: at 1 the first read rejects, at 0 the second goes
    // through to the original. The test therefore also waits out the 200 ms pause between the
    // reads.
    store.read = () => (failures-- > 0 ? Promise.reject(new Error('busy')) : read());
    opening.configure({ store, demo: demoWithPdf });
    const db = await opening.open();
    expect(db.notice).toBeNull();
    expect(db.value('SELECT library_number FROM users')).toBe('STORED-1');
  });
});

describe('handing the library over', () => {
  beforeEach(() => {
    opening = new LibraryOpening();
  });
  afterEach(() => {
    opening = new LibraryOpening();
  });

  it('release stores what is unsaved, then the old instance no longer writes and says why', async () => {
    const store = new MemoryDeviceStore();
    const SQL = await sqlEngine();
    // A demo with the schema and no users, so the counts below come from the users this test adds.
    const empty = new SQL.Database();
    empty.exec(SCHEMA_SQL);
    const demo = empty.export();
    opening.configure({ store, demo: async () => demo });
    const db = await opening.open();
    addUser(db, { library_number: 'BEFORE' });
    // No `persist` came before, and the 400 ms timer is most likely still waiting, so the release
    // itself has to store the added user.
    await opening.release();
    expect((await dbFromImage(imageOf(store))).value('SELECT library_number FROM users')).toBe('BEFORE');

    // The old instance still takes writes in memory; it is the save that fails, with the reason
    // given when it was detached.
    const mark = db.mark();
    addUser(db, { library_number: 'AFTER' });
    await expect(db.persist(mark)).rejects.toThrow(STORAGE_MESSAGES.elsewhere);
    const next = await opening.open();
    expect(next).not.toBe(db);
    // The one user is 'BEFORE'. The later write stayed in the old instance's memory and never
    // reached the store that this opening reads.
    expect(next.value('SELECT COUNT(*) FROM users')).toBe(1);
  });
});
