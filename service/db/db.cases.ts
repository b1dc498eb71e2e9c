// What every engine of the Db interface does alike, written once and run against each:
// sql.js in memory (the device) and the library server's better-sqlite3 file. A host
// supplies a new database with the library's schema for each case.

import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from './db';

/**
 * Each case gets one of these; close is optional, so an engine with nothing to release can leave
 * it out.
 */
export interface OpenDb {
  db: Db;
  close?(): void;
}

/**
 * Registers the cases with vitest, so a host calls it while its test file loads. The engine name
 * appears only in the titles. Since open is called anew for each case, the expected ids and counts
 * can start from an empty database.
 */
export function dbInterfaceCases(engine: string, open: () => Promise<OpenDb>): void {
  const opened: OpenDb[] = [];
  // The whole OpenDb is recorded before its db is handed out, so it gets closed even when an
  // expectation in the case fails.
  async function fresh(): Promise<Db> {
    const o = await open();
    opened.push(o);
    return o.db;
  }
  afterEach(() => {
    // splice(0) empties the list as it returns the entries, so a database closed after one case is
    // not closed again after the next.
    for (const o of opened.splice(0)) o.close?.();
  });

  // The email is bound as undefined on purpose, to exercise the NULL conversion. A library number
  // can be used once only: a second insert of the same one throws, which the rollback case relies
  // on.
  const addUser = (db: Db, number: string, active: boolean | undefined = true) =>
    db.run('INSERT INTO users (library_number, name, is_active, email) VALUES (?, ?, ?, ?)', [number, 'Name', active, undefined]);
  const users = (db: Db) => Number(db.value('SELECT COUNT(*) FROM users'));
  // Gives back the new eBook's id. It adds no ebook_files row, so the eBook starts without a PDF.
  const addUpload = (db: Db) => db.run("INSERT INTO ebooks (source, title, file_path) VALUES ('upload', 'A', 'device')").lastId;

  describe(`${engine}: reading and writing`, () => {
    it('binds booleans as 1/0 and undefined as NULL, and reports changes and lastId as numbers', async () => {
      const db = await fresh();
      // The exact match also fixes the type: an engine reporting 1n, a bigint, would fail here.
      expect(addUser(db, 'A-1', true)).toEqual({ changes: 1, lastId: 1 });
      expect(addUser(db, 'A-2', false)).toEqual({ changes: 1, lastId: 2 });
      expect(db.all('SELECT library_number, is_active, email FROM users ORDER BY id')).toEqual([
        { library_number: 'A-1', is_active: 1, email: null },
        { library_number: 'A-2', is_active: 0, email: null },
      ]);
      // A boolean has to convert the same way in a condition as in an insert: false becomes 0 and
      // finds A-2 alone.
      expect(db.value('SELECT COUNT(*) FROM users WHERE is_active = ?', [false])).toBe(1);
      expect(db.run('UPDATE users SET name = ?', ['X']).changes).toBe(2);
      // A statement that matches no row reports 0, not the 2 left from the update before it.
      expect(db.run("UPDATE users SET name = 'Y' WHERE id = 99").changes).toBe(0);
      expect(db.run('DELETE FROM users WHERE library_number = ?', ['A-1']).changes).toBe(1);
    });

    it('answers null from get and value for no row, and [] from all', async () => {
      const db = await fresh();
      addUser(db, 'A-1');
      expect(db.get('SELECT * FROM users WHERE id = ?', [42])).toBeNull();
      expect(db.value('SELECT id FROM users WHERE id = ?', [42])).toBeNull();
      expect(db.all('SELECT * FROM users WHERE id = ?', [42])).toEqual([]);
      // Here the row exists and its column is NULL, so null from value does not tell a missing row
      // from an empty column.
      expect(db.value('SELECT email FROM users')).toBeNull();
    });

    // JavaScript lists integer-like keys first, in ascending order. Taking the first entry of a
    // row object in the three-column query would give 3, from the column named "0", instead of
    // 'text'.
    it('takes the first column in the result order for value, whatever the column names', async () => {
      const db = await fresh();
      addUser(db, 'A-1');
      expect(db.value('SELECT name, library_number FROM users')).toBe('Name');
      // a row object would put the number-like name first
      expect(db.value(`SELECT 'text' AS s, 2 AS "1", 3 AS "0"`)).toBe('text');
      expect(db.get(`SELECT 'text' AS s, 2 AS "1"`)).toEqual({ s: 'text', 1: 2 });
      // the same text through get and value keeps both working
      expect(db.get('SELECT name, library_number FROM users')).toEqual({ name: 'Name', library_number: 'A-1' });
      // The same SQL runs as value, get and value again. An engine that reuses a prepared
      // statement by its text must not let the row form of one call leak into the next.
      expect(db.value('SELECT name, library_number FROM users')).toBe('Name');
    });

    it('hands integers, reals, texts and NULL back as they were stored', async () => {
      const db = await fresh();
      // 2 ** 53 - 1 is 9007199254740991, the largest integer up to which a JavaScript number is
      // exact, so it must come back without rounding.
      expect(db.get('SELECT 7 AS i, 1.5 AS r, ? AS t, NULL AS n, ? AS big', ['é ü', 2 ** 53 - 1])).toEqual({
        i: 7,
        r: 1.5,
        t: 'é ü',
        n: null,
        big: 2 ** 53 - 1,
      });
    });

    it('stores blobs and hands them back as plain byte arrays, the empty one too', async () => {
      const db = await fresh();
      const bytes = new Uint8Array([0, 1, 2, 253, 254, 255]);
      const id = addUpload(db);
      db.run('INSERT INTO ebook_files (ebook_id, data) VALUES (?, ?)', [id, bytes]);
      const back = db.value('SELECT data FROM ebook_files WHERE ebook_id = ?', [id]);
      expect(back).toBeInstanceOf(Uint8Array);
      // Node's Buffer is a subclass of Uint8Array and passes the check above, so it has to be
      // ruled out separately.
      expect(Buffer.isBuffer(back)).toBe(false);
      expect(Array.from(back as Uint8Array)).toEqual(Array.from(bytes));
      expect(db.get('SELECT data FROM ebook_files')).toEqual({ data: bytes });
      // An empty blob is a value of its own, distinct from NULL, and must come back as zero bytes.
      const empty = db.value("SELECT x''");
      expect(empty).toBeInstanceOf(Uint8Array);
      expect((empty as Uint8Array).byteLength).toBe(0);
    });

    it('enforces foreign keys', async () => {
      const db = await fresh();
      // Enforcement is a setting of the SQLite connection and is not stored in the database, so
      // the engine has to have it on for each one it opens.
      expect(db.value('PRAGMA foreign_keys')).toBe(1);
      expect(() =>
        db.run('INSERT INTO loans (book_copy_id, user_id, borrowed_at, due_at, checked_out_by) VALUES (?, ?, ?, ?, ?)', [99, 99, 'x', 'y', 99]),
      ).toThrow(/FOREIGN KEY/);
    });
  });

  describe(`${engine}: transactions`, () => {
    it('commits a transaction and returns its result', async () => {
      const db = await fresh();
      expect(db.transaction(() => addUser(db, 'T-1').lastId)).toBe(1);
      expect(users(db)).toBe(1);
    });

    it('rolls a failed transaction back completely and rethrows the same failure', async () => {
      const db = await fresh();
      const failure = new Error('stop');
      expect(() =>
        db.transaction(() => {
          addUser(db, 'T-1');
          addUser(db, 'T-2');
          throw failure;
        }),
      ).toThrow(failure);
      expect(users(db)).toBe(0);
      // a constraint failure inside the work also undoes the earlier writes
      expect(() =>
        db.transaction(() => {
          addUser(db, 'T-3');
          // The first T-3 goes in and the second breaks the unique number, so a count of 0 shows
          // that the successful insert was undone too.
          addUser(db, 'T-3');
        }),
      ).toThrow(/UNIQUE/);
      expect(users(db)).toBe(0);
      // and the next transaction starts cleanly
      db.transaction(() => addUser(db, 'T-4'));
      expect(db.all('SELECT library_number FROM users')).toEqual([{ library_number: 'T-4' }]);
    });

    it('runs a transaction inside another as part of it: the outer rollback undoes both', async () => {
      const db = await fresh();
      expect(() =>
        db.transaction(() => {
          addUser(db, 'N-1');
          // SQLite refuses a BEGIN inside an open transaction, so the inner call needs another
          // way. If it committed by itself, N-2 would survive the outer failure.
          db.transaction(() => addUser(db, 'N-2'));
          throw new Error('outer fails');
        }),
      ).toThrow('outer fails');
      expect(users(db)).toBe(0);

      db.transaction(() => {
        addUser(db, 'N-3');
        db.transaction(() => addUser(db, 'N-4'));
      });
      expect(users(db)).toBe(2);
    });

    it('undoes only the inner work when an inner transaction fails and the outer goes on', async () => {
      const db = await fresh();
      db.transaction(() => {
        addUser(db, 'O-1');
        // The inner failure is caught inside the outer work, so the outer transaction sees no
        // error and commits O-1 and O-2 without I-1.
        expect(() =>
          db.transaction(() => {
            addUser(db, 'I-1');
            throw new Error('inner fails');
          }),
        ).toThrow('inner fails');
        addUser(db, 'O-2');
      });
      expect(db.all('SELECT library_number FROM users ORDER BY id').map((r) => r['library_number'])).toEqual(['O-1', 'O-2']);
    });

    it('refuses work that waits, without leaving its writes or a transaction open', async () => {
      const db = await fresh();
      // An async function runs up to its first await at once, so W-1 is already inserted when the
      // promise comes back. The engine has to throw on that result and roll back.
      expect(() => db.transaction((async () => addUser(db, 'W-1')) as unknown as () => void)).toThrow();
      expect(users(db)).toBe(0);
      db.transaction(() => addUser(db, 'W-2'));
      expect(users(db)).toBe(1);
    });
  });

  describe(`${engine}: uploaded files`, () => {
    it('keeps an eBook\'s PDF with one row, replaced whole, and none for an eBook without', async () => {
      const db = await fresh();
      const id = addUpload(db);
      const other = addUpload(db);
      expect(db.fileBytes(id)).toBeNull();
      db.saveFile(id, new Uint8Array([37, 80, 68, 70]));
      expect(Array.from(db.fileBytes(id)!)).toEqual([37, 80, 68, 70]);
      // The second file is shorter than the first, so a leftover fourth byte would show.
      db.saveFile(id, new Uint8Array([1, 2, 3]));
      expect(Array.from(db.fileBytes(id)!)).toEqual([1, 2, 3]);
      expect(db.fileBytes(other)).toBeNull();
      expect(db.all('SELECT ebook_id FROM ebook_files')).toEqual([{ ebook_id: id }]);
    });

    it('has no file once its eBook is deleted, or when the upload\'s transaction fails', async () => {
      const db = await fresh();
      const gone = addUpload(db);
      db.saveFile(gone, new Uint8Array([9]));
      db.run('DELETE FROM ebooks WHERE id = ?', [gone]);
      expect(db.fileBytes(gone)).toBeNull();

      // Declared outside the work so that the id outlives the rollback and its file can still be
      // asked for.
      let refused = 0;
      expect(() =>
        db.transaction(() => {
          refused = addUpload(db);
          db.saveFile(refused, new Uint8Array([9, 9]));
          throw new Error('upload refused');
        }),
      ).toThrow('upload refused');
      expect(db.fileBytes(refused)).toBeNull();
      // Zero rows covers both halves: the deleted eBook's file and the refused upload's.
      expect(db.value('SELECT COUNT(*) FROM ebook_files')).toBe(0);
    });
  });
}
