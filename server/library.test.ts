/*
 * Checks how a library database is opened or created, and how a librarian is added to it, against
 * real SQLite files in a temporary folder. Databases opened through open() are remembered in a
 * shared list, which is closed after the test before the folder goes. Source files that stand for
 * a demo or an older version are built directly with SqliteFileDb, so that openLibraryDb meets
 * them as files it did not make. Most of the care goes into starts that must not lose data: a
 * second start, one that was cut short, and two at the same moment.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLibrarian, CommandError, normaliseLibraryNumber, openLibraryDb } from './library';
import { MODES_APPLY, SqliteFileDb } from './sqlite-db';

let dir: string;
const opened: SqliteFileDb[] = [];

/**
 * Takes the same arguments as openLibraryDb and registers the result for closing. Some tests also
 * close their handle themselves, so close() may run twice on one database.
 */
function open(path: string, options?: Parameters<typeof openLibraryDb>[1]) {
  const db = openLibraryDb(path, options);
  opened.push(db);
  return db;
}

/**
 * Uses the local calendar day, where toISOString would give the UTC day and could be one off near
 * midnight. Months count from 0, so 5 March 2026 is built from month 2 and gives 2026-03-05.
 */
function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** A small demo database dated ten days ago, with one user made that day. */
function makeDemoFile(): { file: string; builtOn: string } {
  const file = join(dir, 'demo-source.sqlite');
  const built = new Date();
  // A day below 1 rolls back into the month before: on 4 March 2026 this sets day -6, which is 22
  // February.
  built.setDate(built.getDate() - 10);
  const builtOn = localDate(built);
  const db = new SqliteFileDb(file);
  db.applySchema();
  db.run("INSERT INTO demo_meta (key, value) VALUES ('built_on', ?), ('demo_data', '1')", [builtOn]);
  db.run("INSERT INTO users (library_number, name, created_at, updated_at) VALUES ('DMLB2026-00001', 'Juan', ?, ?)", [
    `${builtOn} 09:30:00`,
    `${builtOn} 09:30:00`,
  ]);
  db.close();
  return { file, builtOn };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'folivant-lib-'));
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Closing comes first because some systems refuse to delete an open file.
  for (const db of opened.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('openLibraryDb', () => {
  it('creates a missing file and its folder with the empty schema', () => {
    const path = join(dir, 'nested', 'data', 'folivant.sqlite');
    const db = open(path);
    expect(existsSync(path)).toBe(true);
    expect(db.value('SELECT COUNT(*) FROM users')).toBe(0);
    expect(db.value("SELECT COUNT(*) FROM sqlite_master WHERE name = 'auth_tokens'")).toBe(1);
    // A new database is built under a name containing "creating"; none of those may be left
    // behind.
    expect(readdirSync(join(dir, 'nested', 'data')).filter((f) => f.includes('creating'))).toEqual([]);
  });

  it('with demo, copies the demo database and brings its dates forward, once only', () => {
    const { file } = makeDemoFile();
    const path = join(dir, 'library.sqlite');
    const today = localDate(new Date());
    let db = open(path, { demo: true, demoFile: file });
    expect(db.value("SELECT value FROM demo_meta WHERE key = 'built_on'")).toBe(today);
    expect(db.value("SELECT value FROM demo_meta WHERE key = 'demo_data'")).toBe('1');
    // The day moves forward by the ten days, while the time of day stays as it was.
    expect(db.value('SELECT created_at FROM users')).toBe(`${today} 09:30:00`);

    // a write, then a second start: the existing file is neither replaced nor shifted again
    db.run("UPDATE users SET name = 'Juan dela Cruz'");
    // A false date makes a repeated shift visible: counted from 2000, created_at would jump by
    // decades.
    db.run("UPDATE demo_meta SET value = '2000-01-01' WHERE key = 'built_on'");
    db.close();
    db = open(path, { demo: true, demoFile: file });
    expect(db.value('SELECT name FROM users')).toBe('Juan dela Cruz');
    expect(db.value('SELECT created_at FROM users')).toBe(`${today} 09:30:00`);
  });

  it('moves the PDF bytes of an older database out into files on start, losing none', () => {
    const path = join(dir, 'old.sqlite');
    const pdfs = new Map<number, Buffer>();
    // The PDF bytes go straight into the ebook_files rows, as saveFile() would put them in the
    // folder instead.
    const old = new SqliteFileDb(path);
    old.applySchema();
    const insertBlob = old.connection.prepare('INSERT INTO ebook_files (ebook_id, data) VALUES (?, ?)');
    for (const size of [5, 3_000_000, 40_000]) {
      const { lastId } = old.run("INSERT INTO ebooks (source, title, file_path) VALUES ('upload', 'Old', 'device')");
      // Filling with the row's id gives the three files different contents, so a mix-up between
      // them would be noticed. The marker then overwrites the first four bytes.
      const bytes = Buffer.alloc(size, lastId);
      bytes.write('%PDF');
      insertBlob.run(lastId, bytes);
      pdfs.set(lastId, bytes);
    }
    old.close();
    chmodSync(path, 0o644); // as an older version left it
    // an earlier start that stopped after writing the first file but before emptying its row
    const [firstId] = pdfs.keys();
    mkdirSync(`${path}-files`, { mode: 0o755 });
    // The mode given to mkdirSync is cut down by the process's umask, so it is set again to be
    // certain.
    chmodSync(`${path}-files`, 0o755);
    writeFileSync(join(`${path}-files`, `${firstId}.pdf`), 'half of an earlier try');
    const sizeBefore = statSync(path).size;

    const notes: string[] = [];
    const db = open(path, { tidyFiles: true, note: (m) => notes.push(m) });
    // The first note is expected only where file modes have an effect; the move is reported on
    // every system.
    expect(notes).toEqual([
      ...(MODES_APPLY ? [`Made ${path}, ${path}-files/ readable by this user only (they were open to the PC's other accounts).`] : []),
      `Moved 3 stored PDF files out of the database into ${path}-files.`,
    ]);
    for (const [id, bytes] of pdfs) {
      expect(readFileSync(join(`${path}-files`, `${id}.pdf`)).equals(bytes), `eBook ${id}`).toBe(true);
      expect(Buffer.from(db.fileBytes(id)!).equals(bytes)).toBe(true);
    }
    // The rows stay, emptied to length 0, so an empty row means that the bytes are in the folder.
    expect(db.value('SELECT COUNT(*) FROM ebook_files WHERE length(data) = 0')).toBe(3);
    // Emptying rows alone leaves free pages inside an SQLite file, so the file must also be
    // compacted. The blobs took over 3 MB, and less than a quarter of the old size may remain.
    expect(statSync(path).size).toBeLessThan(sizeBefore / 4);
    db.close();

    // a later start has nothing to move and loses nothing
    const again: string[] = [];
    const reopened = open(path, { tidyFiles: true, note: (m) => again.push(m) });
    expect(again).toEqual([]);
    expect(readdirSync(`${path}-files`).sort()).toEqual([...pdfs.keys()].map((id) => `${id}.pdf`).sort());
    expect(Buffer.from(reopened.fileBytes(firstId)!).equals(pdfs.get(firstId)!)).toBe(true);
  });

  it('reports eBooks whose file is missing when it opens for the server', () => {
    const path = join(dir, 'library.sqlite');
    const db = open(path);
    const { lastId } = db.run("INSERT INTO ebooks (source, title, file_path) VALUES ('upload', 'Gone', 'device')");
    db.saveFile(lastId, new Uint8Array([37, 80, 68, 70]));
    db.close();
    // Removed behind the database's back, so the eBook's row still expects a file.
    rmSync(join(`${path}-files`, `${lastId}.pdf`));
    const notes: [string, boolean][] = [];
    open(path, { tidyFiles: true, note: (m, warning) => notes.push([m, warning]) });
    // The true marks the note as a warning, and the missing file does not stop the database from
    // opening.
    expect(notes).toEqual([[`The PDF files of eBook ${lastId} are missing from ${path}-files; restore them from a backup.`, true]]);
  });

  it.each([
    ['the empty schema', false],
    ['the demo', true],
  ])('lets two starts that create a missing file from %s at once end up on one database', (_label, demo) => {
    const demoFile = demo ? makeDemoFile().file : undefined;
    const path = join(dir, 'library.sqlite');
    let other: SqliteFileDb | null = null;
    // the other start finds the file missing too, and finishes first while this one is building
    const mine = open(path, {
      demo,
      demoFile,
      // Runs a complete second start inside the first one, which makes the race happen the same
      // way each time.
      onBuilt: () => {
        other = open(path, { demo, demoFile });
        other.run("INSERT INTO demo_meta (key, value) VALUES ('made_by', 'the other start')");
      },
    });
    // The variable is assigned inside a callback, which TypeScript does not follow; it would still
    // take it for null here.
    const theOther = other as unknown as SqliteFileDb;
    // The row exists only in the other start's file, so this start must have dropped its own build
    // and opened that one.
    expect(mine.value("SELECT value FROM demo_meta WHERE key = 'made_by'")).toBe('the other start');
    // Writes in both directions show that the handles share one file. Had one start replaced the
    // other's file, each would go on alone and a librarian's work could vanish.
    mine.run("INSERT INTO users (library_number, name) VALUES ('LIB-9', 'Written by this start')");
    expect(theOther.value("SELECT name FROM users WHERE library_number = 'LIB-9'")).toBe('Written by this start');
    theOther.run("UPDATE users SET name = 'Changed by the other' WHERE library_number = 'LIB-9'");
    expect(mine.value("SELECT name FROM users WHERE library_number = 'LIB-9'")).toBe('Changed by the other');
    for (const db of [mine, theOther]) expect(db.value('PRAGMA integrity_check')).toBe('ok');
    expect(readdirSync(dir).filter((f) => f.includes('creating'))).toEqual([]);
  });

  it('says how to build a missing demo database and creates nothing', () => {
    const path = join(dir, 'library.sqlite');
    expect(() => open(path, { demo: true, demoFile: join(dir, 'absent.sqlite') })).toThrow(/npm run demo-db/);
    // Not even an empty file may remain, since a later start would take it for an existing library
    // and not copy the demo.
    expect(existsSync(path)).toBe(false);
  });
});

describe('addLibrarian', () => {
  it('stores an active librarian with an upper-case number and a bcrypt hash of the trimmed password', async () => {
    const db = open(join(dir, 'library.sqlite'));
    const added = await addLibrarian(db, { number: '  lib-0001 ', name: ' Ms. Ana Reyes ', password: '  s3cret-pass ' });
    expect(added.number).toBe('LIB-0001');
    const row = db.get('SELECT * FROM users WHERE id = ?', [added.id])!;
    expect(row).toMatchObject({ library_number: 'LIB-0001', name: 'Ms. Ana Reyes', role: 'librarian', is_active: 1 });
    // The prefix shows a bcrypt hash with cost 10; the comparison below uses the password without
    // its blanks.
    expect(String(row['password'])).toMatch(/^\$2[aby]\$10\$/);
    expect(await bcrypt.compare('s3cret-pass', String(row['password']))).toBe(true);
    expect(row['created_at']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // Lengths are judged after trimming and, at the upper end, in bytes: "  1234567  " has 11
  // characters but counts as 7, and 40 times "é" is 80 bytes in UTF-8, over the 72 that bcrypt
  // takes in.
  it.each([
    [{ number: 'LIB-0001', name: 'Again', password: 'long enough' }, 'Library Number LIB-0001 is already in use.'],
    [{ number: 'LIB-0002', name: 'Short', password: '  1234567  ' }, 'The password must be at least 8 characters.'],
    [{ number: 'LIB-0002', name: 'Long', password: 'é'.repeat(40) }, 'The password may be at most 72 bytes long.'],
    [{ number: 'LIB 0002', name: 'Blank', password: 'long enough' }, 'A Library Number may contain only letters, digits and dashes (at most 64).'],
    [{ number: 'LIB-0002', name: '   ', password: 'long enough' }, "Give the librarian's name with --name."],
  ])('refuses %o and writes nothing', async (input, message) => {
    const db = open(join(dir, 'library.sqlite'));
    await addLibrarian(db, { number: 'LIB-0001', name: 'First', password: 'long enough' });
    await expect(addLibrarian(db, input)).rejects.toThrow(new CommandError(message));
    // The one user is the librarian added first, so the refused input left no row.
    expect(db.value('SELECT COUNT(*) FROM users')).toBe(1);
  });

  it.each([
    ['dmlb-lib-0009', 'DMLB-LIB-0009'],
    [' a1 ', 'A1'],
  ])('normalises the number %s to %s', (raw, number) => {
    expect(normaliseLibraryNumber(raw)).toBe(number);
  });
});
