// Reads of the library's settings, kept as rows of demo_meta, and the identity a library
// shows while it stores none of its own.

import type { Db } from '../db/db';
import {
  DEFAULT_LIBRARY_NAME,
  DEFAULT_LOAN_DAYS,
  DEFAULT_NUMBER_PREFIX,
  NEUTRAL_LIBRARY_NAME,
  NEUTRAL_NUMBER_PREFIX,
} from './constants';
import { intOr } from './util';

/** A library setting from demo_meta, or the default when it is missing or null. */
export function meta(db: Db, key: string, fallback: string): string {
  const v = db.value('SELECT value FROM demo_meta WHERE key = ?', [key]);
  return v === null || v === undefined ? fallback : String(v);
}

/** Whether the database holds the demo library (its builder marks it so). */
export function holdsDemoData(db: Db): boolean {
  return meta(db, 'demo_data', '') === '1';
}

/** The row that marks a database made with the neutral identity (a library server's new one). */
const NEUTRAL_MARK = { key: 'identity', value: 'neutral' } as const;

/** Marks a new database: until its librarians set their own, it shows the neutral identity. */
export function markNeutralIdentity(db: Db): void {
  db.run('INSERT OR IGNORE INTO demo_meta (key, value) VALUES (?, ?)', [NEUTRAL_MARK.key, NEUTRAL_MARK.value]);
}

/**
 * The name and Library Number prefix shown while the library stores none of its own: the
 * neutral ones on a database marked for them, else the demo library's, as databases made
 * before the mark have always shown.
 */
export function identityDefaults(db: Db): { library_name: string; library_number_prefix: string } {
  return meta(db, NEUTRAL_MARK.key, '') === NEUTRAL_MARK.value
    ? { library_name: NEUTRAL_LIBRARY_NAME, library_number_prefix: NEUTRAL_NUMBER_PREFIX }
    : { library_name: DEFAULT_LIBRARY_NAME, library_number_prefix: DEFAULT_NUMBER_PREFIX };
}

/** The library's name. */
export function libraryName(db: Db): string {
  return meta(db, 'library_name', identityDefaults(db).library_name);
}

/** Whether the library has been given a name of its own (by `init`, its librarians or the demo). */
export function libraryNamed(db: Db): boolean {
  return meta(db, 'library_name', '') !== '';
}

/** The start of the Library Numbers the service makes. */
export function numberPrefix(db: Db): string {
  return meta(db, 'library_number_prefix', identityDefaults(db).library_number_prefix);
}

/** The loan period in days. */
export function loanDays(db: Db): number {
  return intOr(meta(db, 'loan_days', String(DEFAULT_LOAN_DAYS)), DEFAULT_LOAN_DAYS);
}
