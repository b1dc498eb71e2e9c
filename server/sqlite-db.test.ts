/*
 * Runs the shared database cases against a better-sqlite3 file, then checks what SqliteFileDb
 * adds: connection settings, PDFs kept as files, and transactions that end cleanly. Each test
 * works on a new temporary folder and database, held in `dir` and `db` and removed afterwards. The
 * PDF tests change rows through saveFile or plain SQL and then look at the folder itself, because
 * rows and files are separate stores that settleFiles brings in line only outside a transaction.
 */
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbInterfaceCases } from '../service/db/db.cases';
import { SqliteFileDb } from './sqlite-db';

dbInterfaceCases('better-sqlite3 file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'folivant-db-cases-'));
  const db = new SqliteFileDb(join(dir, 'library.sqlite'));
  db.applySchema();
  return {
    db,
    close() {
      // The connection goes first: Windows refuses to delete a database file that is still open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe('SqliteFileDb', () => {
  let dir: string;
  let db: SqliteFileDb;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'folivant-db-'));
    db = new SqliteFileDb(join(dir, 'library.sqlite'));
    db.applySchema();
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function addUser(number: string) {
    return db.run('INSERT INTO users (library_number, name) VALUES (?, ?)', [number, 'Name']);
  }

  it('opens the file in WAL mode with foreign keys enforced', () => {
    expect(db.connection.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.value('PRAGMA foreign_keys')).toBe(1);
    // Matching the message matters, as a NOT NULL or CHECK failure would throw too without proving
    // that references are enforced.
    expect(() =>
      db.run('INSERT INTO loans (book_copy_id, user_id, borrowed_at, due_at, checked_out_by) VALUES (?, ?, ?, ?, ?)', [99, 99, 'x', 'y', 99]),
    ).toThrow(/FOREIGN KEY/);
  });

  it('commits with synchronous = FULL, so that an acknowledged write survives a power cut', () => {
    // (SQLite's build lowers it to NORMAL once it reads a WAL file, unless it was set)
    addUser('S-1');
    // SQLite answers with a number: 1 is NORMAL, 2 is FULL.
    expect(db.connection.pragma('synchronous', { simple: true })).toBe(2);
    // a second writer on the same file (a command next to the running server) too
    const other = new SqliteFileDb(join(dir, 'library.sqlite'));
    try {
      // The setting belongs to a connection and is not stored in the file, so each one has to set
      // it for itself.
      expect(other.connection.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      other.close();
    }
  });

  // A function, since `dir` changes before each test. The suffix repeats the one in filesDirOf, so
  // the two must change together.
  const filesDir = () => join(dir, 'library.sqlite-files');
  const fileOf = (id: number) => join(filesDir(), `${id}.pdf`);
  function addUpload(): number {
    return db.run("INSERT INTO ebooks (source, title, file_path) VALUES ('upload', 'A', 'device')").lastId;
  }

  it('keeps PDFs as files beside the database, one row each, replaced whole', () => {
    const id = addUpload();
    expect(db.fileBytes(id)).toBeNull();
    expect(db.storedFile(id)).toBeNull();
    db.saveFile(id, new Uint8Array([37, 80, 68, 70]));
    expect(db.storedFile(id)).toBe(fileOf(id));
    expect(Array.from(readFileSync(fileOf(id)))).toEqual([37, 80, 68, 70]);
    // The row only marks that a file exists. With a length above 0, fileBytes would read the row
    // instead and storedFile would answer null.
    expect(db.get('SELECT length(data) AS n FROM ebook_files WHERE ebook_id = ?', [id])).toEqual({ n: 0 });

    // a reader that opened the file before it was replaced goes on reading the old bytes
    const reader = openSync(fileOf(id), 'r');
    try {
      db.saveFile(id, new Uint8Array([1, 2, 3]));
      const old = Buffer.alloc(4);
      // The rename gave the name to a new file, while this descriptor still refers to the old one.
      // Writing in place would show 1, 2, 3 here.
      readSync(reader, old, 0, 4, 0);
      expect(Array.from(old)).toEqual([37, 80, 68, 70]);
    } finally {
      closeSync(reader);
    }
    const bytes = db.fileBytes(id);
    expect(bytes).toBeInstanceOf(Uint8Array);
    // Buffer extends Uint8Array, so the check above would pass for one as well.
    expect(Buffer.isBuffer(bytes)).toBe(false);
    expect(Array.from(bytes!)).toEqual([1, 2, 3]);
    expect(db.value('SELECT COUNT(*) FROM ebook_files')).toBe(1);
    // nothing half-written is left beside the files
    expect(readdirSync(filesDir())).toEqual([`${id}.pdf`]);
  });

  it('removes the file with its row or its eBook, once the deletion is committed', () => {
    const direct = addUpload();
    const cascaded = addUpload();
    const handled = addUpload();
    const kept = addUpload();
    for (const id of [direct, cascaded, handled, kept]) db.saveFile(id, new Uint8Array([id]));

    db.run('DELETE FROM ebook_files WHERE ebook_id = ?', [direct]);
    expect(existsSync(fileOf(direct))).toBe(false);
    // The foreign key deletes the ebook_files row along with the eBook, and the temporary trigger
    // fires for that row too.
    db.run('DELETE FROM ebooks WHERE id = ?', [cascaded]);
    expect(existsSync(fileOf(cascaded))).toBe(false);

    // inside a transaction the file stays until the commit, and stays for good on a rollback
    expect(() =>
      db.transaction(() => {
        db.run('DELETE FROM ebook_files WHERE ebook_id = ?', [kept]);
        db.run('DELETE FROM ebooks WHERE id = ?', [kept]);
        expect(existsSync(fileOf(kept))).toBe(true);
        throw new Error('changed my mind');
      }),
    ).toThrow('changed my mind');
    // The trigger had noted this id, but after the rollback settleFiles finds the row again and
    // leaves the file.
    expect(Array.from(db.fileBytes(kept)!)).toEqual([kept]);
    db.transaction(() => {
      db.run('DELETE FROM ebook_files WHERE ebook_id = ?', [handled]);
      db.run('DELETE FROM ebooks WHERE id = ?', [handled]);
      expect(existsSync(fileOf(handled))).toBe(true);
    });
    expect(existsSync(fileOf(handled))).toBe(false);
    expect(readdirSync(filesDir())).toEqual([`${kept}.pdf`]);
  });

  it('takes a file saved in a transaction that fails back out again', () => {
    expect(() =>
      db.transaction(() => {
        const id = addUpload();
        db.saveFile(id, new Uint8Array([9, 9]));
        // The file is written at once, not at the commit. saveFile noted the id beforehand, so the
        // rollback leads settleFiles to a missing row and it removes the file.
        expect(existsSync(fileOf(id))).toBe(true);
        throw new Error('upload refused');
      }),
    ).toThrow('upload refused');
    expect(db.value('SELECT COUNT(*) FROM ebook_files')).toBe(0);
    expect(readdirSync(filesDir())).toEqual([]);
  });

  it('tidies files no row stands for and reports rows whose file is gone', () => {
    const kept = addUpload();
    const lost = addUpload();
    db.saveFile(kept, new Uint8Array([1]));
    db.saveFile(lost, new Uint8Array([2]));
    rmSync(fileOf(lost));
    writeFileSync(fileOf(777), 'left by a crash');
    // Shaped like the temporary names that write makes; it goes even though its eBook is kept.
    writeFileSync(join(filesDir(), `.${kept}.pdf.123-abc.part`), 'half');
    writeFileSync(join(filesDir(), 'README.txt'), 'not ours');
    // The two removed are 777.pdf and the .part file. The lost eBook is only reported, and its row
    // stays.
    expect(db.tidyFiles()).toEqual({ removed: 2, missing: [lost] });
    expect(readdirSync(filesDir()).sort()).toEqual([`${kept}.pdf`, 'README.txt']);
  });

  // what every engine does alike is in db.cases.ts; the open connection's state is this engine's own
  it('leaves no transaction open after work that failed or waited', () => {
    expect(() =>
      db.transaction(() => {
        addUser('T-1');
        addUser('T-1');
      }),
    ).toThrow(/UNIQUE/);
    expect(db.connection.inTransaction).toBe(false);
    // An async body runs synchronously up to its first await, so the insert has happened inside
    // the open transaction before the returned promise is refused.
    expect(() => db.transaction((async () => addUser('W-1')) as unknown as () => void)).toThrow();
    expect(db.connection.inTransaction).toBe(false);
  });

  it('keeps the data across closing and reopening the file', () => {
    addUser('P-1');
    db.close();
    // Reassigned so that afterEach closes this connection.
    db = new SqliteFileDb(join(dir, 'library.sqlite'));
    expect(db.value('SELECT library_number FROM users')).toBe('P-1');
  });
});
