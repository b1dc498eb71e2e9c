// Opening the library for a command of the server (serve, add-librarian, sign-out-all, init):
// when the database still needs a migration step that rewrites its rows, the library is
// backed up beside it first, with the same backup as the `backup` command, into
//   <database>.before-v<N>-<time>/
// so that a step that goes wrong can be undone by hand.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import { backupLibrary, type BackupResult } from './backup';
import { openLibraryDb, type OpenOptions } from './library';
import type { SqliteFileDb } from './sqlite-db';
import { pendingSteps } from '../service/db/migrations';
import { logNote } from './log';

/** The folder of the backup taken before the step to version `version`. */
export function upgradeBackupDir(dbPath: string, version: number, now: Date): string {
  const time = now.toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-');
  return `${resolve(dbPath)}.before-v${version}-${time}`;
}

/**
 * Backs the library up when a step that rewrites data is pending; null when none is (or
 * there is no database yet). A database of a newer version is refused here, untouched.
 */
export async function backupBeforeUpgrade(dbPath: string, now: Date = new Date()): Promise<(BackupResult & { dir: string }) | null> {
  const file = resolve(dbPath);
  if (!existsSync(file)) return null;
  const peek = new Database(file, { readonly: true, fileMustExist: true });
  let version: number;
  try {
    version = Number(peek.pragma('user_version', { simple: true }));
  } finally {
    peek.close();
  }
  const step = pendingSteps(version).find((s) => s.rewritesData);
  if (!step) return null;
  const dir = upgradeBackupDir(file, step.version, now);
  return { ...(await backupLibrary(file, dir)), dir };
}

/** `openLibraryDb`, with the backup before a step that rewrites data, told through `note`. */
export async function openUpgraded(dbPath: string, options: OpenOptions = {}): Promise<SqliteFileDb> {
  const note = options.note ?? logNote;
  const backup = await backupBeforeUpgrade(dbPath);
  if (backup) {
    note(`This version of Folivant changes the stored rows of the library database: backed it up first into ${backup.dir}.`, false);
  }
  return openLibraryDb(dbPath, { ...options, note });
}
