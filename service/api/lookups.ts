// Lookups of one record by its id, answering ApiError 404 when there is none.

import type { Db, Row } from '../db/db';
import { notFound } from './errors';
import { ebookRowParams, ebookRowSql, loanRowSql } from './queries';

/** The eBook row (with reads_count) of an id, or ApiError 404. */
export function ebookRow(db: Db, id: unknown): Row {
  const n = Number(id);
  const row = Number.isSafeInteger(n) ? db.get(ebookRowSql('WHERE e.id = ?'), ebookRowParams(n)) : null;
  if (!row) throw notFound();
  return row;
}

/** The joined loan row of an id, or ApiError 404. */
export function loanRow(db: Db, id: unknown): Row {
  const n = Number(id);
  const row = Number.isSafeInteger(n) ? db.get(loanRowSql('WHERE l.id = ?'), [n]) : null;
  if (!row) throw notFound();
  return row;
}
