// `npm run server -- backup --db data/folivant.sqlite --to /mnt/backup/2025-03-14-203015`: a copy of
// the library database made with SQLite's online backup while the server may keep running,
// together with the uploaded PDF files beside it. The backup folder then holds
//   folivant.sqlite          the database (a single file)
//   folivant.sqlite-files/   the PDFs, <ebook id>.pdf
// which a server started with `--db <folder>/folivant.sqlite` serves as they are.

import { existsSync, promises as fsp, readdirSync, type Stats } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { CommandError } from './library';
import { filesDirOf, MODES_APPLY, privateDir } from './sqlite-db';
import { LoggedFailure, serverLog as log } from './log';

export const BACKUP_USAGE = '  npm run server -- backup --db data/folivant.sqlite --to DIR';

export interface BackupResult {
  database: string;
  filesDir: string;
  files: number;
  /** eBooks whose PDF was in the database's records but no longer on disk */
  missing: number[];
}

const PDF_NAME = /^(\d{1,15})\.pdf$/;

/**
 * Backs up the database at `dbPath` and its PDF files into the folder `toDir`. The files are
 * copied before and checked again after the database is copied, so that every eBook of the
 * copied database has the file that belonged to it then, even with uploads and deletions
 * going on. The database is put in place last: a backup folder with it is complete.
 */
export async function backupLibrary(dbPath: string, toDir: string): Promise<BackupResult> {
  const source = resolve(dbPath);
  if (!existsSync(source)) throw new CommandError(`There is no library database at ${source}.`);
  const sourceFiles = filesDirOf(source);
  const dest = resolve(toDir);
  const name = basename(source);
  const database = join(dest, name);
  const filesDir = filesDirOf(database);
  if (existsSync(database) || (existsSync(filesDir) && readdirSync(filesDir).length > 0)) {
    throw new CommandError(`${dest} already holds a backup of ${name}. Choose an empty folder.`);
  }
  // patrons' details and password hashes: the backup is readable by this user only
  privateDir(dest);
  if (MODES_APPLY) await fsp.chmod(dest, 0o700);
  privateDir(filesDir);
  const partial = join(dest, `.${name}.part`);
  await fsp.rm(partial, { force: true });
  // made private before SQLite writes into it (its journal takes the database's mode)
  await (await fsp.open(partial, 'wx', 0o600)).close();
  if (MODES_APPLY) await fsp.chmod(partial, 0o600);

  // 1. the files there are now
  const copied = new Map<number, Stats>();
  for (const id of await pdfIds(sourceFiles)) {
    const stat = await copyPdf(sourceFiles, filesDir, id);
    if (stat) copied.set(id, stat);
  }

  // 2. the database, page by page while others may write to it
  const live = new Database(source, { readonly: true, fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(partial);
  } finally {
    live.close();
  }

  // 3. the files as the copied database names them: an upload made meanwhile is added, a
  //    file replaced under a reused id is copied again, one deleted meanwhile goes
  const copy = new Database(partial);
  let wanted: number[];
  try {
    // one self-contained file (the server turns WAL on again when it opens it)
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`The copied database failed its check: ${String(check)}`);
    const table = copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ebook_files'").get();
    wanted = table
      ? (copy.prepare('SELECT ebook_id FROM ebook_files WHERE length(data) = 0').pluck().all() as (number | bigint)[]).map(Number)
      : [];
  } finally {
    copy.close();
  }
  const missing: number[] = [];
  for (const id of wanted) {
    const now = await statOrNull(join(sourceFiles, `${id}.pdf`));
    const before = copied.get(id);
    if (now && (!before || !sameFile(before, now))) {
      const stat = await copyPdf(sourceFiles, filesDir, id);
      if (stat) copied.set(id, stat);
    }
    if (!copied.has(id)) missing.push(id);
  }
  const keep = new Set(wanted);
  for (const id of copied.keys()) {
    if (!keep.has(id)) {
      await fsp.rm(join(filesDir, `${id}.pdf`), { force: true });
      copied.delete(id);
    }
  }

  await fsp.rename(partial, database);
  return { database, filesDir, files: copied.size, missing: missing.sort((a, b) => a - b) };
}

/** The `backup` command of the server's command line. */
export async function backupCommand(args: readonly string[]): Promise<void> {
  let values: { db?: string; to?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: { db: { type: 'string' }, to: { type: 'string' }, help: { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new CommandError(`${(err as Error).message}\nUsage:\n${BACKUP_USAGE}`);
  }
  if (values.help) {
    console.log(`Usage:\n${BACKUP_USAGE}`);
    return;
  }
  if (!values.to) throw new CommandError(`Give the backup folder with --to.\nUsage:\n${BACKUP_USAGE}`);
  const from = values.db || 'data/folivant.sqlite';
  let result: BackupResult;
  try {
    result = await backupLibrary(from, values.to);
  } catch (err) {
    // a refusal in plain words stays one line; anything else brings its stack
    log.error(`The backup of ${resolve(from)} into ${resolve(values.to)} failed: ${(err as Error).message}`, err instanceof CommandError ? undefined : err);
    throw new LoggedFailure('backup failed', err instanceof CommandError ? 2 : 1);
  }
  const files = `${result.files} PDF ${result.files === 1 ? 'file' : 'files'}`;
  log.note(`Backed up the library to ${result.database} with ${files} in ${result.filesDir}.`);
  if (result.missing.length > 0) {
    log.warning(`The PDF files of eBooks ${result.missing.join(', ')} were missing from the library and are not in the backup.`);
  }
}

async function pdfIds(dir: string): Promise<number[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  return names.flatMap((n) => {
    const m = PDF_NAME.exec(n);
    return m ? [Number(m[1])] : [];
  });
}

/** Copies one PDF into the backup under a temporary name first; null when it is gone. */
async function copyPdf(fromDir: string, toDir: string, id: number): Promise<Stats | null> {
  const from = join(fromDir, `${id}.pdf`);
  const temp = join(toDir, `.${id}.pdf.part`);
  // the file as opened is the one copied, whatever happens to its name meanwhile
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(from, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const stat = await handle.stat();
    const out = await fsp.open(temp, 'w', 0o600);
    try {
      const buffer = Buffer.allocUnsafe(1024 * 1024);
      for (let at = 0; ; ) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
        if (bytesRead === 0) break;
        await out.write(buffer, 0, bytesRead);
        at += bytesRead;
      }
      await out.sync();
    } finally {
      await out.close();
    }
    await fsp.rename(temp, join(toDir, `${id}.pdf`));
    return stat;
  } finally {
    await handle.close();
  }
}

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await fsp.stat(path);
  } catch {
    return null;
  }
}

/** The server never changes a PDF in place, so a new file under the name is a new inode or time. */
function sameFile(a: Stats, b: Stats): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}
