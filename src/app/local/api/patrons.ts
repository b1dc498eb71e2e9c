// The library's register of people: one person with his recent loans.

import type { HandlerContext, LocalBackend } from './backend';
import { notFound } from './errors';
import { loanRowSql } from './records';

/** Loans shown with a person: open ones first, then the newest borrowed. */
const PATRON_LOANS_LIMIT = 50;

export function patronEndpoints(api: LocalBackend) {
  const db = api.db;

  function personRow(rawId: unknown) {
    const text = String(rawId ?? '');
    const row = /^\d{1,15}$/.test(text) ? db.get('SELECT * FROM users WHERE id = ?', [Number(text)]) : null;
    if (!row) throw notFound();
    return row;
  }

  function patronShow({ params }: HandlerContext): unknown {
    const row = personRow(params['id']);
    const loans = db.all(
      loanRowSql('WHERE l.user_id = ? ORDER BY (l.returned_at IS NULL) DESC, l.borrowed_at DESC, l.id DESC LIMIT ?'),
      [Number(row['id']), PATRON_LOANS_LIMIT],
    );
    return { data: api.userRes(row, true), loans: loans.map((l) => api.loanRes(l)) };
  }

  return { patronShow };
}
