// Reads of the library's settings, kept as rows of demo_meta.

import type { Db } from '../db/db';
import { DEFAULT_LOAN_DAYS } from './constants';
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

/** The loan period in days. */
export function loanDays(db: Db): number {
  return intOr(meta(db, 'loan_days', String(DEFAULT_LOAN_DAYS)), DEFAULT_LOAN_DAYS);
}
