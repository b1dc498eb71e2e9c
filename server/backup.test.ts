// `npm run server -- backup`: a backup taken from a running server's library is a database
// and PDF files that another server serves as they are.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupLibrary } from './backup';
import { DEMO_DB_FILE, openLibraryDb, ROOT } from './library';
import { SqliteFileDb } from './sqlite-db';
import { callJson, ensureDemoDb, libraryDeviceHeader, startServer, stopServer, TSX, type RunningServer } from './test-processes';

/**
 * An empty environment variable also falls back to the default here, because `||` treats an empty
 * string as unset.
 */
const DEMO_PASSWORD = process.env['FOLIVANT_DEMO_PASSWORD'] || 'folivant-demo';

let dir: string;
/**
 * Servers are listed here as soon as they run, so afterAll stops them even when a test fails
 * halfway. The first test stops its live server itself and leaves it in the list, so stopServer
 * has to cope with a server that has already ended.
 */
const started: RunningServer[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'folivant-backup-'));
  ensureDemoDb(DEMO_DB_FILE);
}, 180000);

afterAll(async () => {
  // The servers go first: they hold database files open inside the folder that is removed next.
  await Promise.all(started.map(stopServer));
  rmSync(dir, { recursive: true, force: true });
});

function backup(args: string[]) {
  // The call blocks this process until the command ends, while the live server keeps running in a
  // process of its own. ROOT is the working directory because the script path is relative. A
  // command that hangs is killed after 60 seconds and its status is then null, which fails the
  // status checks.
  return spawnSync(TSX, ['server/main.ts', 'backup', ...args], { cwd: ROOT, encoding: 'utf8', timeout: 60000 });
}

async function start(db: string): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so servers can run side by side. There is no --demo
  // here: what the server shows comes from the given database alone.
  const running = await startServer(TSX, ['server/main.ts', '--port', '0', '--db', db, '--no-config', '--client', join(dir, 'no-client')]);
  started.push(running);
  return running;
}

async function token(base: string, number: string, password?: string): Promise<string> {
  const reply = await callJson(`${base}/api/login`, 'POST', { library_number: number, password });
  // Checked here so that a refused sign-in fails at its cause and not later as a missing token.
  expect(reply.status).toBe(200);
  return reply.body.token;
}

/** Every uploaded eBook's PDF bytes as a server sends them, by id. */
async function uploadedPdfs(base: string): Promise<Map<number, Buffer>> {
  const auth = await token(base, 'DMLB2026-00001');
  // read on a library tablet: the items read at the library are served there too
  const tablet = await libraryDeviceHeader(`${base}/api`);
  // Just one page is read, so the comparison covers the uploads among its entries.
  const list = await callJson(`${base}/api/ebooks?per_page=200`, 'GET', undefined, auth, tablet);
  const pdfs = new Map<number, Buffer>();
  for (const e of list.body.data as { id: number; source: string; read: { file_url?: string } }[]) {
    if (e.source !== 'upload' || !e.read.file_url) continue;
    // A relative file_url is resolved against the server that listed it, which matters because the
    // live and the restored server have different ports.
    const res = await fetch(new URL(e.read.file_url, base), { headers: { Authorization: `Bearer ${auth}`, ...tablet } });
    expect(res.status, `eBook ${e.id}`).toBe(200);
    pdfs.set(e.id, Buffer.from(await res.arrayBuffer()));
  }
  return pdfs;
}

describe('a backup of a running library', () => {
  it('is a database and PDF files that a server started on them serves', async () => {
    const live = join(dir, 'live', 'folivant.sqlite');
    const server = await startServer(TSX, ['server/main.ts', '--port', '0', '--db', live, '--demo', '--no-config', '--client', join(dir, 'no-client')]);
    // Registered by hand because start() passes no --demo.
    started.push(server);

    // an upload made through the running server, beside the demo's own PDFs
    const librarian = await token(server.base, 'DMLB-LIB-0001', DEMO_PASSWORD);
    const form = new FormData();
    form.set('title', 'Minutes of the Regular Session');
    form.set('material_type', 'Local History');
    // The file is 9 + 8 × 20000 = 160009 bytes long, which fits into one 1 MiB read of copyPdf.
    form.set('file', new Blob([Buffer.from('%PDF-1.4\n' + 'minutes '.repeat(20000))], { type: 'application/pdf' }), 'minutes.pdf');
    // Plain fetch is used because the body is a form: fetch sets the multipart content type and
    // its boundary itself.
    const uploaded = await fetch(`${server.base}/api/ebooks`, { method: 'POST', headers: { Authorization: `Bearer ${librarian}` }, body: form });
    expect(uploaded.status).toBe(201);
    const uploadedId = (await uploaded.json()).data.id as number;

    // This is the reference for all that follows: the count in the log line, the file names in the
    // backup and the bytes after the restore.
    const before = await uploadedPdfs(server.base);
    // More than one means that demo PDFs are there beside the upload. The log pattern below also
    // relies on it, since a single PDF would be logged as "file", not "files".
    expect(before.size).toBeGreaterThan(1);
    expect(before.has(uploadedId)).toBe(true);

    const to = join(dir, 'backups', 'monday');
    const made = backup(['--db', live, '--to', to]);
    expect(made.status).toBe(0);
    // one line in the log (standard error), and nothing else
    expect([made.stdout, made.stderr.trim()]).toEqual([
      '',
      expect.stringMatching(
        new RegExp(
          `^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}Z folivant: note: Backed up the library to ${escaped(join(to, 'folivant.sqlite'))} ` +
            `with ${before.size} PDF files in ${escaped(join(to, 'folivant.sqlite-files'))}\\.$`,
        ),
      ),
    ]);
    // The exact listing also shows that the temporary .part database was renamed and that no -wal
    // or -shm file stayed behind.
    expect(readdirSync(to).sort()).toEqual(['folivant.sqlite', 'folivant.sqlite-files']);
    expect(readdirSync(join(to, 'folivant.sqlite-files')).sort()).toEqual([...before.keys()].map((id) => `${id}.pdf`).sort());

    // a second backup into the same folder would mix two: refused
    const again = backup(['--db', live, '--to', to]);
    // Status 2 marks a refusal in plain words, where an unexpected failure gives 1. The refusal
    // comes before anything is written, so the first backup is still whole for the restore below.
    expect(again.status).toBe(2);
    expect(again.stderr).toMatch(/ folivant: error: The backup of .* failed: /);
    expect(again.stderr).toContain(`${to} already holds a backup of folivant.sqlite. Choose an empty folder.`);

    // restored: a server started on the backup serves the same records and files
    await stopServer(server);
    const restored = await start(join(to, 'folivant.sqlite'));
    const after = await uploadedPdfs(restored.base);
    // sort() without a comparator orders numbers as text, 10 before 2, but it does so on both
    // sides.
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    for (const [id, bytes] of before) expect(after.get(id)!.equals(bytes), `eBook ${id}`).toBe(true);
    expect(restored.output()).not.toContain('missing');
  }, 120000);

  it('asks for the folder and names a missing database', () => {
    // This database does not exist either, but the missing --to is noticed first.
    const noTo = backup(['--db', join(dir, 'x.sqlite')]);
    expect(noTo.status).toBe(2);
    expect(noTo.stderr).toContain('Give the backup folder with --to.');
    const noDb = backup(['--db', join(dir, 'absent.sqlite'), '--to', join(dir, 'b')]);
    expect(noDb.status).toBe(2);
    expect(noDb.stderr).toContain(`There is no library database at ${join(dir, 'absent.sqlite')}.`);
    // An unknown option is refused while the arguments are parsed, before either path is looked
    // at.
    expect(backup(['--db', 'x', '--to', 'y', '--bogus']).status).toBe(2);
  });
});

describe('backupLibrary', () => {
  it('copies the files the database names: a missing one is reported, a stray one left out', async () => {
    const path = join(dir, 'lib', 'library.sqlite');
    const db = openLibraryDb(path);
    const ids: number[] = [];
    for (const title of ['A', 'B']) {
      const { lastId } = db.run("INSERT INTO ebooks (source, title, file_path) VALUES ('upload', ?, 'device')", [title]);
      // The last byte is the eBook's id, so the two files differ and a mix-up would show in the
      // bytes read back.
      db.saveFile(lastId, new Uint8Array([37, 80, 68, 70, lastId]));
      ids.push(lastId);
    }
    // written but not checkpointed yet: the backup still has it
    db.run("INSERT INTO users (library_number, name) VALUES ('DMLB2026-09999', 'Late Writer')");
    // The row of the second eBook stays while its file goes, which makes it a missing one.
    rmSync(join(`${path}-files`, `${ids[1]}.pdf`));
    // The name looks like an eBook's PDF, so the first pass copies it. It is dropped again once
    // the copied database turns out to have no row 999.
    writeFileSync(join(`${path}-files`, '999.pdf'), 'no row stands for me');

    // The library stays open during the backup: closing it first could move the late row out of
    // the write-ahead log and the case would no longer be tested.
    const result = await backupLibrary(path, join(dir, 'lib-backup'));
    db.close();
    expect(result).toEqual({
      database: join(dir, 'lib-backup', 'library.sqlite'),
      filesDir: join(dir, 'lib-backup', 'library.sqlite-files'),
      files: 1,
      missing: [ids[1]],
    });
    expect(readdirSync(result.filesDir)).toEqual([`${ids[0]}.pdf`]);
    const copy = new SqliteFileDb(result.database, { readonly: true });
    try {
      expect(copy.value("SELECT name FROM users WHERE library_number = 'DMLB2026-09999'")).toBe('Late Writer');
      // The copy was switched from WAL to a rollback journal, so the single file is complete
      // without companions.
      expect(copy.value('PRAGMA journal_mode')).toBe('delete');
      expect(Array.from(copy.fileBytes(ids[0])!)).toEqual([37, 80, 68, 70, ids[0]]);
    } finally {
      copy.close();
    }
  });
});

/** Text as it is matched inside a regular expression. */
function escaped(text: string): string {
  // Paths contain dots, and backslashes on Windows, which a pattern would otherwise read as its
  // own signs: a.b becomes a\.b.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
