/*
 * Checks the device's database on its own: moving the demo's dates, reading and writing rows, and
 * saving the image. Each test opens a new database through freshLocalDb, so exact row counts hold
 * and no test depends on another. The saving tests also pass in a memory store, whose write count
 * and image show what was really stored. They run on a fake clock, so the delay before a save is
 * stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryImageStore } from './local-db';
import { bringDemoDatesForward } from '../../../service/db/demo-dates';
import { localDate } from '../../../service/api/util';
import { addBook, addCopy, addLoan, addUser, dbFromImage, setMeta } from '../../../service/test-support';
import { freshLocalDb, imageOf } from './test-support';

describe('bringing the demo dates forward', () => {
  it('moves every time by the days since built_on and keeps nulls', async () => {
    const db = await freshLocalDb();
    const lib = addUser(db, { role: 'librarian', created_at: '2026-03-01 08:00:00' });
    const book = addBook(db);
    const copy = addCopy(db, book);
    addLoan(db, { copy, user: lib, borrowed_at: '2026-02-26 10:30:00', due_at: '2026-03-05 00:00:00' });
    // The library_name row deliberately holds a text that looks like a date. It shows that only
    // built_on is changed in this table, not every value that could be read as a day.
    db.run("INSERT INTO demo_meta (key, value) VALUES ('built_on', '2026-03-01'), ('library_name', '2026-03-01')");
    db.run("UPDATE books SET created_at = '2026-03-01'"); // a date alone

    // Months count from zero, so this is 11 March 2026 at 15:00 local time. From 1 March that
    // makes ten days, and the hour adds nothing.
    const moved = db.bringDemoDatesForward(new Date(2026, 2, 11, 15, 0, 0));
    expect(moved).toBe(10);
    // Ten days after 26 February is 8 March, as February 2026 has 28 days. The time of day stays,
    // and a loan not yet returned keeps its null.
    expect(db.get('SELECT borrowed_at, due_at, returned_at, created_at FROM loans')).toEqual({
      borrowed_at: '2026-03-08 10:30:00',
      due_at: '2026-03-15 00:00:00',
      returned_at: null,
      created_at: '2026-03-08 10:30:00',
    });
    expect(db.value('SELECT created_at FROM users')).toBe('2026-03-11 08:00:00');
    // A date without a time is moved as well and comes back with midnight added, in the same form
    // as the other times.
    expect(db.value('SELECT created_at FROM books')).toBe('2026-03-11 00:00:00');
    // built_on takes the day the dates were moved to. Left at 1 March, it would make the next call
    // move everything by the same days again.
    expect(db.value("SELECT value FROM demo_meta WHERE key = 'built_on'")).toBe('2026-03-11');
    // other settings never move
    expect(db.value("SELECT value FROM demo_meta WHERE key = 'library_name'")).toBe('2026-03-01');
  });

  it.each([
    ['today', () => localDate(new Date())],
    ['in the future', () => '2999-01-01'],
    ['missing', () => null],
    ['empty', () => ''],
    ['not a date', () => '01/03/2026'],
    ['an impossible date', () => '2026-02-30'],
  ])('moves nothing when built_on is %s', async (_label, builtOn) => {
    const db = await freshLocalDb();
    const u = addUser(db);
    const copy = addCopy(db, addBook(db));
    addLoan(db, { copy, user: u, due_at: '2026-03-05 00:00:00' });
    const value = builtOn();
    // A null writes no row at all, which keeps the missing case apart from the empty one.
    if (value !== null) setMeta(db, 'built_on', value);
    expect(db.bringDemoDatesForward()).toBe(0);
    // The loan has a readable due date that a shift would change, so this proves that no row
    // moved, beyond the returned count of 0.
    expect(db.value('SELECT due_at FROM loans')).toBe('2026-03-05 00:00:00');
  });

  it('leaves a time SQLite cannot read as it was instead of blanking it', async () => {
    const db = await freshLocalDb();
    addUser(db, { created_at: 'sometime in March' });
    setMeta(db, 'built_on', '2026-03-01');
    // SQLite's date functions give NULL for text they cannot read. An update that stored their
    // result unchecked would wipe this value in the two-day move.
    bringDemoDatesForward(db, new Date(2026, 2, 3));
    expect(db.value('SELECT created_at FROM users')).toBe('sometime in March');
  });

  it('counts a daylight-saving day as one day', async () => {
    const db = await freshLocalDb();
    setMeta(db, 'built_on', '2026-03-01');
    // whatever the machine's zone, ten calendar days are ten days
    expect(db.bringDemoDatesForward(new Date(2026, 2, 11, 0, 30))).toBe(10);
  });
});

describe('reading and writing', () => {
  it('gives rows, first rows, first values by column position and run results', async () => {
    const db = await freshLocalDb();
    const id = addUser(db, { library_number: 'A-1' });
    expect(db.get('SELECT id, library_number FROM users WHERE id = ?', [id])).toEqual({ id, library_number: 'A-1' });
    expect(db.get('SELECT id FROM users WHERE id = ?', [id + 100])).toBeNull();
    // A JavaScript object lists integer-like keys first, so a row turned into an object would put
    // the column named 1 ahead of x and give 2. The value has to be taken by column position.
    expect(db.value("SELECT 'first' AS x, 2 AS \"1\"")).toBe('first');
    expect(db.value('SELECT id FROM users WHERE id = -1')).toBeNull();
    const r = db.run('UPDATE users SET phone = ? WHERE id = ?', [undefined, id]);
    expect(r.changes).toBe(1);
    expect(db.run('UPDATE users SET is_active = ? WHERE id = ?', [false, id]).changes).toBe(1);
    // SQLite has no boolean type, so false is stored and read back as 0.
    expect(db.value('SELECT is_active FROM users WHERE id = ?', [id])).toBe(0);
  });

  it('releases the statement when stepping fails and keeps the database usable', async () => {
    const db = await freshLocalDb();
    expect(() => db.all('SELECT * FROM no_such_table')).toThrow(/no such table/);
    // This statement is well formed and fails only when it runs, on the broken JSON. The one
    // before it fails earlier, while being prepared, because the table does not exist.
    expect(() => db.all("SELECT json_extract('{', '$')")).toThrow();
    expect(db.value('SELECT 1')).toBe(1);
  });

  it('enforces foreign keys', async () => {
    const db = await freshLocalDb();
    expect(() => db.run('INSERT INTO book_copies (book_id, accession_number) VALUES (999, ?)', ['X'])).toThrow(
      /FOREIGN KEY/,
    );
  });

  it('rolls a failing transaction back whole and raises the same failure', async () => {
    const db = await freshLocalDb();
    addUser(db, { library_number: 'KEEP' });
    const failure = new Error('stop here');
    expect(() =>
      db.transaction(() => {
        // One change to an existing row and one new row, so the rollback has to undo both kinds.
        db.run("UPDATE users SET name = 'changed'");
        addUser(db, { library_number: 'GONE' });
        throw failure;
      }),
    ).toThrow(failure);
    expect(db.all('SELECT library_number, name FROM users').map((r) => r['library_number'])).toEqual(['KEEP']);
    expect(db.value("SELECT COUNT(*) FROM users WHERE name = 'changed'")).toBe(0);
    // and a later transaction works
    expect(db.transaction(() => addUser(db, { library_number: 'LATER' }))).toBeGreaterThan(0);
  });

  it('stores PDF bytes per eBook, replacing earlier ones', async () => {
    const db = await freshLocalDb();
    const id = Number(db.run("INSERT INTO ebooks (source, title) VALUES ('upload', 'A')").lastId);
    expect(db.fileBytes(id)).toBeNull();
    db.saveFile(id, new Uint8Array([1, 2, 3]));
    // The second file is shorter than the first, so a leftover third byte would show if the bytes
    // were not replaced whole.
    db.saveFile(id, new Uint8Array([4, 5]));
    expect(Array.from(db.fileBytes(id) ?? [])).toEqual([4, 5]);
    expect(db.value('SELECT COUNT(*) FROM ebook_files')).toBe(1);
  });
});

describe('saving', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('folds twenty writes in 100 ms into one save 400 ms after the last', async () => {
    const store = new MemoryImageStore();
    const db = await freshLocalDb(store);
    for (let i = 0; i < 20; i++) {
      if (i > 0) vi.advanceTimersByTime(5);
      addUser(db, { library_number: `N-${i}` });
    }
    // the twentieth write came 95 ms after the first
    await vi.advanceTimersByTimeAsync(399);
    // This is 399 ms after the last write but 494 ms after the first. A delay counted from the
    // first write would have saved already, so each write must start the wait again.
    expect(store.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.writes).toBe(1);
    const reopened = await dbFromImage(imageOf(store));
    expect(reopened.value('SELECT COUNT(*) FROM users')).toBe(20);
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.writes).toBe(1);
  });

  it('saves the unchanged state after a transaction that failed', async () => {
    const store = new MemoryImageStore();
    const db = await freshLocalDb(store);
    expect(() =>
      db.transaction(() => {
        addUser(db, { library_number: 'GONE' });
        throw new Error('no');
      }),
    ).toThrow('no');
    await vi.advanceTimersByTimeAsync(400);
    // The failed transaction still leads to a save, and the image it stores is the rolled-back
    // state without the added user.
    expect(store.writes).toBe(1);
    expect((await dbFromImage(imageOf(store))).value('SELECT COUNT(*) FROM users')).toBe(0);
  });

  it('keeps foreign keys on after taking the image, also after a refused save', async () => {
    const store = new MemoryImageStore();
    const db = await freshLocalDb(store);
    addUser(db);
    await db.saveNow();
    // sql.js closes and reopens the database when it exports an image, which loses connection
    // settings such as foreign_keys. The setting has to be switched on again after each export.
    expect(db.value('PRAGMA foreign_keys')).toBe(1);
    store.failWrites = new Error('no');
    addUser(db);
    await expect(db.saveNow()).rejects.toThrow(/could not store/);
    // The refused save is checked separately, since the failure path must leave the setting on
    // too.
    expect(db.value('PRAGMA foreign_keys')).toBe(1);
  });

});
