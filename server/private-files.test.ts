// The library's files hold patrons' details and the librarians' password hashes: whatever the
// server makes is readable by its own user only (files 0600, folders 0700), and what an older
// version left open is closed on start.

import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupLibrary } from './backup';
import { DEMO_DB_FILE, openLibraryDb } from './library';
import { UploadSpool } from './spool';
import { filesDirOf, MODES_APPLY } from './sqlite-db';
import { ensureDemoDb, startServer, stopServer, TSX } from './test-processes';
import { openUpgraded } from './upgrade';
import Database from 'better-sqlite3';
import { LAYOUTS, layoutScript } from '../service/test-support/migration-cases';

/**
 * The mask drops the file type bits and leaves the nine permission bits.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
/** The modes of the named paths, so that a failure shows every one of them. */
const modes = (paths: readonly string[]) => Object.fromEntries(paths.map((p) => [p, modeOf(p).toString(8)]));
/**
 * What modes() should return when every path has the same mode, in the same octal text: 0o600
 * becomes '600'.
 */
const all = (paths: readonly string[], mode: number) => Object.fromEntries(paths.map((p) => [p, mode.toString(8)]));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'folivant-private-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// the files' modes are what keeps other accounts out; Windows has none to set
describe.skipIf(!MODES_APPLY)('private files of the library', () => {
  it('makes a new database, its log files, its folders and each PDF private, even under an open umask', () => {
    // Under this umask a file asked for as 0666 comes out 0644 and a folder asked for as 0777
    // comes out 0755, so private modes can't come from the umask. It holds for the whole process,
    // hence the finally that puts the old one back.
    const before = process.umask(0o022);
    try {
      // Both ways to a new database are tried: an empty one and one made from the demo file.
      for (const demo of [false, true]) {
        const path = join(dir, demo ? 'demo' : 'new', 'library.sqlite');
        const db = openLibraryDb(path, { demo, demoFile: DEMO_DB_FILE, note: () => {} });
        try {
          db.saveFile(db.run("INSERT INTO ebooks (source, title, file_path) VALUES ('upload', 'A', 'device')").lastId, new Uint8Array([37, 80, 68, 70]));
          // Looked at while the database is open, because SQLite normally removes the -wal and
          // -shm files when the last connection closes.
          const files = [path, `${path}-wal`, `${path}-shm`, ...readdirSync(filesDirOf(path)).map((n) => join(filesDirOf(path), n))];
          const folders = [join(dir, demo ? 'demo' : 'new'), filesDirOf(path)];
          expect(modes([...files, ...folders])).toEqual({ ...all(files, 0o600), ...all(folders, 0o700) });
        } finally {
          db.close();
        }
      }
    } finally {
      process.umask(before);
    }
  });

  it('closes an older library open to every account on start, says so once, and leaves a private one be', () => {
    const path = join(dir, 'library.sqlite');
    openLibraryDb(path, { note: () => {} }).close();
    const files = [path, `${path}-wal`, `${path}-shm`];
    // Appending nothing creates the log files that closing removed and leaves the database's
    // content alone. The modes are then set with chmod, which the umask does not touch.
    for (const f of files) writeFileSync(f, '', { flag: 'a' });
    for (const f of files) chmodSync(f, 0o644);
    mkdirSync(filesDirOf(path));
    chmodSync(filesDirOf(path), 0o755);

    const notes: string[] = [];
    openLibraryDb(path, { tidyFiles: true, note: (m) => notes.push(m) }).close();
    // One note names all four paths, rather than one note for each.
    expect(notes).toEqual([
      `Made ${path}, ${path}-wal, ${path}-shm, ${filesDirOf(path)}/ readable by this user only (they were open to the PC's other accounts).`,
    ]);
    // The log files may be gone again after the close, so only those still there are checked.
    // Without throwIfNoEntry set to false, statSync would throw for a missing one.
    const now = files.filter((f) => statSync(f, { throwIfNoEntry: false }));
    expect(modes([...now, filesDirOf(path)])).toEqual({ ...all(now, 0o600), [filesDirOf(path)]: '700' });

    const again: string[] = [];
    // Everything is private by now, so a second start has nothing to change and must stay silent.
    openLibraryDb(path, { tidyFiles: true, note: (m) => again.push(m) }).close();
    expect(again).toEqual([]);
  });

  it('spools an upload in a private folder, into a private file', async () => {
    const before = process.umask(0o022);
    try {
      const spoolDir = UploadSpool.besideDatabase(join(dir, 'library.sqlite'));
      const spool = new UploadSpool(spoolDir);
      expect(modeOf(spoolDir)).toBe(0o700);
      // This request is fed by hand, so that the test can look into the spool folder while the
      // form is still arriving.
      const req = Object.assign(new PassThrough(), { complete: false }) as unknown as IncomingMessage & PassThrough;
      // Not awaited yet: the form is complete only after the closing delimiter, which is written
      // further down.
      const form = spool.read(req, 'multipart/form-data; boundary=x', 1 << 20, { idleMs: 5000, deadlineMs: 5000 });
      req.write('--x\r\nContent-Disposition: form-data; name="title"\r\n\r\nA\r\n');
      // the file part goes to the spool as it arrives
      req.write('--x\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-');
      let spooled: string[] = [];
      // The spool file appears some time after the write, so the folder is polled every 10 ms, for
      // about a second at most.
      for (let i = 0; i < 100 && spooled.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 10));
        spooled = readdirSync(spoolDir).map((n) => join(spoolDir, n));
      }
      expect(spooled).toHaveLength(1);
      expect(modeOf(spooled[0]!)).toBe(0o600);
      // Must be set before the stream ends, as it tells a body received whole from one cut off.
      (req as { complete: boolean }).complete = true;
      req.end('\r\n--x--\r\n');
      const got = await form;
      expect(got instanceof FormData && got.get('title')).toBe('A');
      expect(got instanceof FormData && (await (got.get('file') as File).text())).toBe('%PDF-');
      await spool.release(got);
      expect(readdirSync(spoolDir)).toEqual([]);
    } finally {
      process.umask(before);
    }
  });

  it('makes a backup folder private, with its database and PDFs', async () => {
    const path = join(dir, 'library.sqlite');
    const db = openLibraryDb(path, { note: () => {} });
    db.saveFile(db.run("INSERT INTO ebooks (source, title, file_path) VALUES ('upload', 'A', 'device')").lastId, new Uint8Array([37, 80, 68, 70]));
    db.close();
    const before = process.umask(0o022);
    try {
      // an empty folder the helper made for it is made private too
      const to = join(dir, 'backups', 'today');
      // Under umask 022 the folder really gets 0755, so the 0700 expected below can only come from
      // the backup.
      mkdirSync(to, { recursive: true, mode: 0o755 });
      const result = await backupLibrary(path, to);
      const files = [result.database, ...readdirSync(result.filesDir).map((n) => join(result.filesDir, n))];
      // The database and the one PDF. The count makes sure that the mode check covers a PDF and
      // doesn't pass on an empty folder.
      expect(files).toHaveLength(2);
      expect(modes([to, result.filesDir, ...files])).toEqual({ [to]: '700', [result.filesDir]: '700', ...all(files, 0o600) });
    } finally {
      process.umask(before);
    }
  });

  it('makes the backup taken before an upgrade private', async () => {
    const path = join(dir, 'library.sqlite');
    const raw = new Database(path);
    // Builds the database from the first listed layout, so that opening it calls for an upgrade,
    // and with it a backup.
    raw.exec(layoutScript(LAYOUTS[0]!));
    raw.close();
    (await openUpgraded(path, { note: () => {} })).close();
    // The backup is a folder beside the database, found by the mark in its name. Its database copy
    // keeps the name library.sqlite.
    const [name] = readdirSync(dir).filter((n) => n.includes('.before-v'));
    const backup = join(dir, name!);
    const copy = join(backup, 'library.sqlite');
    expect(modes([backup, filesDirOf(copy), copy])).toEqual({ [backup]: '700', [filesDirOf(copy)]: '700', [copy]: '600' });
  });

  it('starts the server with a umask that keeps every file it makes later private', async () => {
    // The demo database has to be there before a server is started with --demo.
    ensureDemoDb(DEMO_DB_FILE);
    const path = join(dir, 'served', 'library.sqlite');
    // Port 0 lets the system pick a free port, so the test can't clash with another server.
    const running = await startServer(TSX, ['server/main.ts', '--port', '0', '--db', path, '--demo', '--no-config', '--client', join(dir, 'no-client')]);
    try {
      const spoolDir = UploadSpool.besideDatabase(path);
      const files = [path, `${path}-wal`, `${path}-shm`];
      const folders = [join(dir, 'served'), filesDirOf(path), spoolDir];
      // Checked while the server runs, when the log files exist and the spool folder has been
      // made.
      expect(modes([...files, ...folders])).toEqual({ ...all(files, 0o600), ...all(folders, 0o700) });
    } finally {
      await stopServer(running);
    }
  }, 30_000);
});
