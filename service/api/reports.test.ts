// The exports and the monthly report on the device's engine, sql.js, and the report over the
// demo library against a count by hand.

import { describe, expect, it } from 'vitest';
import { reportCases } from './reports.cases';
import { demoDb, freshService, hasDemoDb, signIn } from '../test-support';
import { LibraryService } from './library-service';

// The shared cases run here on sql.js, each with a service of its own from freshService.
reportCases('sql.js', freshService);

/**
 * The || lets an empty variable fall back to the default too, which ?? would not.
 */
const DEMO_PASSWORD = process.env['FOLIVANT_DEMO_PASSWORD'] || 'folivant-demo';

// Skipped, not failed, where the demo database is absent.
describe.runIf(hasDemoDb())('sql.js: the monthly report over the demo library', () => {
  it("gives last month's figures as a count of the rows by hand", async () => {
    const db = await demoDb();
    const api = new LibraryService(db);
    const librarian = String(db.value("SELECT library_number FROM users WHERE role = 'librarian' ORDER BY id LIMIT 1"));
    const token = await signIn(api, librarian, DEMO_PASSWORD);
    const now = new Date();
    // Day 1 keeps the date from spilling over: on 31 March, going back a month with the day kept
    // would land in March again. In January the month is -1, which Date turns into December of the
    // year before.
    const last = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    const month = `${last.getFullYear()}-${String(last.getMonth() + 1).padStart(2, '0')}`;
    const { data } = (await api.handle('GET', '/reports/monthly', { month }, undefined, token)).body as { data: any };

    // counted here another way: by the month of each time, and the people gathered in code
    const inMonth = (table: string, column: string, extra = '') =>
      Number(db.value(`SELECT COUNT(*) FROM ${table} WHERE strftime('%Y-%m', ${column}) = ?${extra}`, [month]));
    // Keyed by user id, so someone with five loans and two readings is one person with both flags
    // set.
    const people = new Map<number, { category: string; borrowed: boolean; read: boolean }>();
    const gather = (sql: string, kind: 'borrowed' | 'read') => {
      for (const r of db.all(sql, [month])) {
        const id = Number(r['id']);
        const p = people.get(id) ?? { category: String(r['category'] ?? ''), borrowed: false, read: false };
        p[kind] = true;
        people.set(id, p);
      }
    };
    // Anonymous records are left out of the people here, while the plain row counts below keep
    // their loans and sessions.
    gather("SELECT u.id, u.category FROM loans l JOIN users u ON u.id = l.user_id WHERE u.is_anonymous = 0 AND strftime('%Y-%m', l.borrowed_at) = ?", 'borrowed');
    gather("SELECT u.id, u.category FROM reading_sessions s JOIN users u ON u.id = s.user_id WHERE u.is_anonymous = 0 AND strftime('%Y-%m', s.created_at) = ?", 'read');
    const byCategory = new Map<string, { borrowers: number; readers: number; total: number }>();
    for (const p of people.values()) {
      const c = byCategory.get(p.category) ?? { borrowers: 0, readers: 0, total: 0 };
      c.borrowers += p.borrowed ? 1 : 0;
      c.readers += p.read ? 1 : 0;
      // One for each person, not borrowers plus readers, which would count those who did both
      // twice.
      c.total += 1;
      byCategory.set(p.category, c);
    }
    // The first midnight after the month, as a Julian day: 2026-11 gives that of 2026-12-01.
    // Numbers let dates with and without a time be compared.
    const monthEnd = Number(db.value("SELECT julianday(date(? || '-01', '+1 month'))", [month]));
    const outAtEnd = db
      .all('SELECT borrowed_at, due_at, returned_at FROM loans')
      .filter((l) => {
        const borrowed = Number(db.value('SELECT julianday(?)', [l['borrowed_at'] ?? null]));
        // A loan still open counts as coming back at Infinity, later than any month's end.
        const back = l['returned_at'] ? Number(db.value('SELECT julianday(?)', [l['returned_at']])) : Infinity;
        const due = Number(db.value('SELECT julianday(?)', [l['due_at'] ?? null]));
        // monthEnd - 1 is midnight of the last day. For November a loan due on the 30th equals it
        // and is not late; one due on the 29th is.
        return borrowed < monthEnd && back >= monthEnd && due < monthEnd - 1;
      }).length;

    // Guards against a demo library with no loans last month, where zeros would agree with zeros.
    expect(data.loans).toBeGreaterThan(0);
    expect(data).toMatchObject({
      month,
      month_in_progress: false,
      loans: inMonth('loans', 'borrowed_at'),
      returns: inMonth('loans', 'returned_at'),
      renewals: inMonth('loan_renewals', 'renewed_at'),
      reading_sessions: inMonth('reading_sessions', 'created_at'),
      new_patrons: inMonth('users', 'created_at', " AND role = 'patron' AND is_anonymous = 0"),
      titles_added: inMonth('books', 'created_at'),
      copies_added: inMonth('book_copies', 'created_at'),
      copies_withdrawn: inMonth('book_copies', 'updated_at', ' AND withdrawn = 1'),
      past_due_at_month_end: outAtEnd,
    });
    // Turned into objects keyed by category, so the order of the rows does not matter.
    expect(Object.fromEntries(data.users_served.map((s: any) => [s.category, { borrowers: s.borrowers, readers: s.readers, total: s.total }]))).toEqual(
      Object.fromEntries(byCategory),
    );
    expect(data.users_served_total.total).toBe(people.size);
  });
});
