/*
 * Runs the server's opening of a library database against real files in a temporary folder: a
 * database of an earlier layout is written with plain SQL, opened through `openUpgraded`, and then
 * examined both through the returned database and on disk. The first group covers the backup, the
 * notes, the refusal of a newer database and the making of a new one. The two later groups stop
 * the migrations at version 4 or 5, close the file, let `openUpgraded` finish the work, and drive
 * the service's routes on the result, so they show that the upgraded rows still serve requests.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openUpgraded } from './upgrade';
import { openLibraryDb } from './library';
import { MODES_APPLY, SqliteFileDb } from './sqlite-db';
import { LATEST_VERSION, MIGRATIONS, NewerSchemaError, migrate } from '../service/db/migrations';
import { LibraryService } from '../service/api/library-service';
import { issueToken } from '../service/api/tokens';
import { loanDays } from '../service/api/meta';
import { dateInDays } from '../service/api/util';
import { addUser, apiRefusal } from '../service/test-support';
import { INLINE_PDF, LAYOUTS, layoutScript } from '../service/test-support/migration-cases';

/**
 * Set anew before each test. The backup folder and the `-files` folder are both made beside the
 * database, so removing this one folder afterwards clears them too.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'folivant-upgrade-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A database file of an earlier layout, as an older server left it (no WAL, open to every account). */
function oldFile(script: string): string {
  // The script runs on a plain better-sqlite3 connection, because opening the file through
  // `SqliteFileDb` or `openLibraryDb` would already check its version. The connection is closed
  // before the path is handed out, and the mode 0o644 is what later produces the note about other
  // accounts.
  const path = join(dir, 'library.sqlite');
  const raw = new Database(path);
  raw.exec(script);
  raw.close();
  chmodSync(path, 0o644);
  return path;
}

describe('the server opening a database of an earlier version', () => {
  it('backs the library up before the step that rewrites rows, says so, and moves the PDFs into files', async () => {
    const path = oldFile(layoutScript(LAYOUTS[0]!));
    // Collects the notes in the order they are told; the comparison below depends on that order as
    // well as on the texts.
    const notes: string[] = [];
    const db = await openUpgraded(path, { tidyFiles: true, note: (m) => notes.push(m) });
    try {
      const backups = readdirSync(dir).filter((n) => n.startsWith('library.sqlite.before-v'));
      expect(backups).toHaveLength(1);
      // The name carries the version of the first pending step that rewrites data, here 2, not the
      // version the file had (0) nor the latest one. The colons of the ISO time have become
      // dashes.
      expect(backups[0]).toMatch(/^library\.sqlite\.before-v2-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/);
      const backupDir = join(dir, backups[0]!);
      // The backup note comes first because `openUpgraded` takes the backup before it calls
      // `openLibraryDb`, which tells the rest. The line about file modes is expected just where
      // `MODES_APPLY` is true.
      expect(notes).toEqual([
        `This version of Folivant changes the stored rows of the library database: backed it up first into ${backupDir}.`,
        ...(MODES_APPLY ? [`Made ${path} readable by this user only (they were open to the PC's other accounts).`] : []),
        `Brought the library database from schema 0 to ${LATEST_VERSION}.`,
        `Moved 1 stored PDF file out of the database into ${path}-files.`,
      ]);
      // the backup is the database as it was: version 0, the PDF inside its row
      const copy = new Database(join(backupDir, 'library.sqlite'), { readonly: true });
      expect(copy.pragma('user_version', { simple: true })).toBe(0);
      expect(new Uint8Array(copy.prepare('SELECT data FROM ebook_files WHERE ebook_id = 1').pluck().get() as Buffer)).toEqual(INLINE_PDF);
      copy.close();

      // The same PDF is checked twice: as the file `1.pdf` on disk and through `fileBytes`, so the
      // move must keep both the bytes and the way to reach them by ebook id.
      expect(db.value('PRAGMA user_version')).toBe(LATEST_VERSION);
      expect(new Uint8Array(readFileSync(join(`${path}-files`, '1.pdf')))).toEqual(INLINE_PDF);
      expect(db.fileBytes(1)).toEqual(INLINE_PDF);
      expect(db.value('SELECT COUNT(*) FROM users')).toBe(3);
    } finally {
      db.close();
    }

    // the next start has nothing to do
    const again: string[] = [];
    // The file is now at the latest version, so no step that rewrites data is pending,
    // `backupBeforeUpgrade` returns null, and the folder still holds the one backup of the first
    // start.
    (await openUpgraded(path, { note: (m) => again.push(m) })).close();
    expect(again).toEqual([]);
    expect(readdirSync(dir).filter((n) => n.includes('.before-v'))).toHaveLength(1);
  });

  it('refuses a database of a newer version and leaves its file byte for byte as it was', async () => {
    const path = oldFile(`${layoutScript(LAYOUTS[2]!)}\nPRAGMA user_version = ${LATEST_VERSION + 1};`);
    const before = readFileSync(path);
    // The three ways of opening are tried on the same file one after another, and the bytes are
    // compared after the last one, so a write by one of them would show.
    await expect(openUpgraded(path)).rejects.toThrow(NewerSchemaError);
    expect(() => openLibraryDb(path)).toThrow(/made by a newer version of Folivant .*Update Folivant to open it\./);
    expect(() => new SqliteFileDb(path)).toThrow(NewerSchemaError);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(existsSync(`${path}-files`)).toBe(false);
  });

  it('makes a new database at the latest version', () => {
    const path = join(dir, 'new.sqlite');
    const db = openLibraryDb(path);
    expect(db.value('PRAGMA user_version')).toBe(LATEST_VERSION);
    db.close();
  });
});

describe('a database of version 4, before the circulation rules', () => {
  it('opens with no rule set and lends, returns and lists loans as before', async () => {
    const path = oldFile(layoutScript(LAYOUTS[2]!));
    const older = new SqliteFileDb(path);
    // With the steps filtered to version 4 and below, the file stops at that version, as if that
    // were the latest. `keepFile` stores nothing here. The database must be closed before
    // `openUpgraded` opens the same path.
    migrate(older, { keepFile: () => undefined, steps: MIGRATIONS.filter((s) => s.version <= 4) });
    older.close();

    const db = await openUpgraded(path, { note: () => undefined });
    try {
      expect(db.value('PRAGMA user_version')).toBe(LATEST_VERSION);
      const api = new LibraryService(db, { libraryDevice: true });
      // `issueToken` signs user 1 in directly, so the test needs no password from the layout
      // script.
      const auth = `Bearer ${issueToken(db, 1)}`;
      const call = async (method: string, route: string, body?: unknown, query: Record<string, string> = {}) =>
        (await api.handle(method, route, query, body, auth)).body as any;
      const loans = (await call('GET', '/loans')).data;
      // Loans made before the rules existed are listed with no renewals used, none allowed and no
      // date from which to renew, loan 2 ahead of loan 1.
      expect(loans.map((l: any) => [l.id, l.renewals_count, l.renewals_allowed, l.renewable_from])).toEqual([[2, 0, 0, null], [1, 0, 0, null]]);
      expect((await call('GET', '/loan-rules')).data.every((r: any) => r.max_loans === null && r.max_renewals === null)).toBe(true);

      await call('POST', '/desk/return', { code: 'FV-000001' });
      const lent = (await call('POST', '/desk/borrow', { code: 'FV-000001', patron: 'PAT-0002' })).data;
      // With no rule set, the due date falls back to the library's general loan period, counted
      // from today.
      expect(lent.due_at).toBe(dateInDays(loanDays(db)));
      const err = await apiRefusal(api.handle('POST', `/loans/${lent.id}/renew`, {}, {}, auth));
      expect(err.body.message).toBe('Loans of Dr. Teresita Aquino cannot be renewed.');
    } finally {
      db.close();
    }
  });
});

describe('a database of version 5, before holds', () => {
  it('opens with no hold, keeps every loan, and returns, lends and places holds', async () => {
    const path = oldFile(layoutScript(LAYOUTS[2]!));
    const older = new SqliteFileDb(path);
    migrate(older, { keepFile: () => undefined, steps: MIGRATIONS.filter((s) => s.version <= 5) });
    // Counted at version 5, before the remaining steps run, so the comparison after the upgrade
    // shows whether a step dropped or doubled a loan.
    const loansBefore = older.value('SELECT COUNT(*) FROM loans');
    older.close();

    const db = await openUpgraded(path, { note: () => undefined });
    try {
      expect(db.value('PRAGMA user_version')).toBe(LATEST_VERSION);
      expect(db.value('SELECT COUNT(*) FROM loans')).toBe(loansBefore);
      expect(db.value('SELECT COUNT(*) FROM holds')).toBe(0);
      const api = new LibraryService(db, { libraryDevice: true });
      const auth = `Bearer ${issueToken(db, 1)}`;
      const call = async (method: string, route: string, body?: unknown, query: Record<string, string> = {}) =>
        (await api.handle(method, route, query, body, auth)).body as any;
      expect((await call('GET', '/holds')).data).toEqual([]);
      const back = await call('POST', '/desk/return', { code: 'FV-000001' });
      // With no hold in the database, the return reply leaves the `hold` key undefined.
      expect(back.hold).toBeUndefined();
      const lent = (await call('POST', '/desk/borrow', { code: 'FV-000001', patron: 'PAT-0002' })).data;
      addUser(db, { library_number: 'PAT-0900', name: 'Mr. Rey Bautista' });
      // The copy has just been lent to PAT-0002, so the newly added PAT-0900 has something to wait
      // for and takes place 1 in the queue.
      const held = await call('POST', `/books/${lent.book.id}/holds`, { patron: 'PAT-0900' });
      expect(held.data).toMatchObject({ state: 'waiting', position: 1 });
    } finally {
      db.close();
    }
  });
});
