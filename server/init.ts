// `init`: sets up a new library's database with the library's own name, Library Number prefix
// and loan period, by the same rules as the librarians' settings sheet. A library that already
// has patrons or books is changed only with --force, and what changes is said either way.
//   npm run server -- init --db data/folivant.sqlite --library-name "San Isidro Public Library" --prefix SIPL --loan-days 14

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { LibrarySettings } from '../service/contract';
import { ApiError } from '../service/api/errors';
import { readSettings, saveSettings, settingsFields } from '../service/api/settings';
import { CommandError, openLibraryDb } from './library';
import type { SqliteFileDb } from './sqlite-db';

export const INIT_USAGE = `  npm run server -- init --db data/folivant.sqlite --library-name "Full Name of the Library" [--prefix ABC] [--loan-days 14] [--force]`;

export interface InitOptions {
  db: string;
  libraryName: string;
  prefix?: string;
  loanDays?: string;
  /** Change a library that is already in use (it has patrons or books). */
  force?: boolean;
}

/** The options of `init`; a mistake in them is a CommandError. */
export function initOptions(args: readonly string[]): InitOptions {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        db: { type: 'string' },
        'library-name': { type: 'string' },
        prefix: { type: 'string' },
        'loan-days': { type: 'string' },
        force: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }) as { values: Record<string, string | boolean | undefined> });
  } catch (err) {
    throw new CommandError(`${(err as Error).message}\nUsage:\n${INIT_USAGE}`);
  }
  const text = (key: string) => values[key] as string | undefined;
  const libraryName = text('library-name');
  if (libraryName === undefined) throw new CommandError(`Give the library's name with --library-name.\nUsage:\n${INIT_USAGE}`);
  return { db: text('db') || 'data/folivant.sqlite', libraryName, prefix: text('prefix'), loanDays: text('loan-days'), force: values['force'] === true };
}

export interface InitResult {
  settings: LibrarySettings;
  /** What init changed in a library that was there before, "old → new" each; empty for a new one. */
  changes: string[];
}

/** The settings init sets, said as the settings sheet names them. */
const SAID: Record<'library_name' | 'library_number_prefix' | 'loan_days', string> = {
  library_name: 'library name',
  library_number_prefix: 'Library Number prefix',
  loan_days: 'loan days',
};

/**
 * Creates the database when it is missing and stores the settings; answers them as stored. A
 * library with patrons (librarians alone do not count: setting up may be redone until the first
 * patron or book) or books is refused untouched unless `force` is given.
 */
export function initLibrary(options: InitOptions): InitResult {
  const body: Record<string, unknown> = { library_name: options.libraryName };
  if (options.prefix !== undefined) body['library_number_prefix'] = options.prefix;
  if (options.loanDays !== undefined) body['loan_days'] = options.loanDays;
  let fields;
  try {
    fields = settingsFields(body);
  } catch (err) {
    if (err instanceof ApiError) throw new CommandError(err.body.message);
    throw err;
  }
  const file = resolve(options.db);
  const existed = existsSync(file);
  // named here and now: a new database needs no neutral identity first
  const db = openLibraryDb(file, { neutralIdentity: false });
  try {
    const changes: string[] = [];
    if (existed) {
      const before = readSettings(db);
      for (const key of Object.keys(SAID) as (keyof typeof SAID)[]) {
        const value = fields[key];
        if (value !== undefined && value !== String(before[key])) changes.push(`${SAID[key]}: ${before[key]} → ${value}`);
      }
      const inUse = usage(db);
      if (inUse && !options.force) {
        throw new CommandError(
          `${file} is a library in use (${inUse}). init would change ${changes.length ? changes.join('; ') : 'nothing'}.\n` +
            'Nothing was changed. Change these in the librarians\' settings sheet, or run init again with --force.',
        );
      }
    }
    saveSettings(db, fields, null);
    return { settings: readSettings(db), changes };
  } finally {
    db.close();
  }
}

/** "3 patrons, 120 books" for a library in use; "" when it has neither patrons nor books yet. */
function usage(db: SqliteFileDb): string {
  const count = (sql: string) => Number(db.value(sql) ?? 0);
  const patrons = count("SELECT COUNT(*) FROM users WHERE role <> 'librarian' AND is_anonymous = 0");
  const books = count('SELECT COUNT(*) FROM books') + count('SELECT COUNT(*) FROM ebooks');
  const parts = [];
  if (patrons > 0) parts.push(`${patrons} ${patrons === 1 ? 'patron' : 'patrons'}`);
  if (books > 0) parts.push(`${books} ${books === 1 ? 'book' : 'books'}`);
  return parts.join(', ');
}

export function runInit(args: readonly string[]): void {
  const options = initOptions(args);
  const { settings, changes } = initLibrary(options);
  const file = resolve(options.db);
  if (changes.length > 0) console.log(`Changed ${changes.join('; ')}.`);
  console.log(
    `${settings.library_name} is set up in ${file}: Library Numbers start with ${settings.library_number_prefix}, ` +
      `books are lent for ${settings.loan_days} days.\n` +
      `Add the first librarian with: npm run server -- add-librarian --db ${options.db} --number ${settings.library_number_prefix}-LIB-0001 --name "Full Name"`,
  );
}
