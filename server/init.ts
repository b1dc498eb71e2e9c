// `init`: sets up a new library's database with the library's own name, Library Number prefix
// and loan period, by the same rules as the librarians' settings sheet.
//   npm run server -- init --db data/folivant.sqlite --library-name "San Isidro Public Library" --prefix SIPL --loan-days 14

import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { LibrarySettings } from '../service/contract';
import { ApiError } from '../service/api/errors';
import { readSettings, saveSettings, settingsFields } from '../service/api/settings';
import { CommandError, openLibraryDb } from './library';

export const INIT_USAGE = `  npm run server -- init --db data/folivant.sqlite --library-name "Full Name of the Library" [--prefix ABC] [--loan-days 14]`;

export interface InitOptions {
  db: string;
  libraryName: string;
  prefix?: string;
  loanDays?: string;
}

/** The options of `init`; a mistake in them is a CommandError. */
export function initOptions(args: readonly string[]): InitOptions {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        db: { type: 'string' },
        'library-name': { type: 'string' },
        prefix: { type: 'string' },
        'loan-days': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }) as { values: Record<string, string | undefined> });
  } catch (err) {
    throw new CommandError(`${(err as Error).message}\nUsage:\n${INIT_USAGE}`);
  }
  const libraryName = values['library-name'];
  if (libraryName === undefined) throw new CommandError(`Give the library's name with --library-name.\nUsage:\n${INIT_USAGE}`);
  return { db: values['db'] || 'data/folivant.sqlite', libraryName, prefix: values['prefix'], loanDays: values['loan-days'] };
}

/** Creates the database when it is missing and stores the settings; answers them as stored. */
export function initLibrary(options: InitOptions): LibrarySettings {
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
  // named here and now: a new database needs no neutral identity first
  const db = openLibraryDb(resolve(options.db), { neutralIdentity: false });
  try {
    saveSettings(db, fields, null);
    return readSettings(db);
  } finally {
    db.close();
  }
}

export function runInit(args: readonly string[]): void {
  const options = initOptions(args);
  const settings = initLibrary(options);
  const file = resolve(options.db);
  console.log(
    `${settings.library_name} is set up in ${file}: Library Numbers start with ${settings.library_number_prefix}, ` +
      `books are lent for ${settings.loan_days} days.\n` +
      `Add the first librarian with: npm run server -- add-librarian --db ${options.db} --number ${settings.library_number_prefix}-LIB-0001 --name "Full Name"`,
  );
}
