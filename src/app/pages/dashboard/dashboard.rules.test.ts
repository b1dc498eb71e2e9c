/*
 * Checks the dashboard's tile and bar functions against two kinds of input. Most cases seed a
 * database, sign a librarian in and feed the service's own GET /dashboard reply to the functions,
 * so a change in the reply's shape shows up here too. Other cases pass hand-written figures, for
 * combinations that are simpler to state than to seed. Tiles are picked by position, so their
 * order is part of what is tested. The demo library cases run only where its database is present.
 */
import { describe, expect, it } from 'vitest';
import { nowStamp } from '../../../../service/api/util';
import { addEbook, addUser, demoDb, freshService, hasDemoDb, signIn } from '../../../../service/test-support';
import { LibraryService } from '../../../../service/api/library-service';
import type { SqlJsDb } from '../../../../service/db/sqljs-db';
import { serviceApi } from '../../core/testing/service-api';
import { DashboardReply, categoryBars, holdTiles, isEmptyLibrary, longest, popularBars, share, tiles } from './dashboard.rules';

/** GET /dashboard as a librarian of this library sees it. */
async function dashboardOf(db: SqlJsDb, api: LibraryService): Promise<DashboardReply> {
  // The empty-library case below still gets 0 active cards after this insert, so a librarian's
  // account does not count as a patron.
  addUser(db, { library_number: 'TEST-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'pw' });
  const auth = await signIn(api, 'TEST-LIB-0001', 'pw');
  return serviceApi(api, auth)('GET /dashboard');
}

/**
 * Writes the row straight into the table, one reading session per call, with the same user allowed
 * to appear again.
 */
function session(db: SqlJsDb, user: number, ebook: number): void {
  db.run('INSERT INTO reading_sessions (user_id, ebook_id, created_at, updated_at) VALUES (?, ?, ?, ?)', [
    user, ebook, nowStamp(), nowStamp(),
  ]);
}

describe('an empty library', () => {
  it('asks to be set up, with every tile at 0 and no bars', async () => {
    const { db, api } = await freshService();
    const reply = await dashboardOf(db, api);
    // Titles, print copies and patrons must all be 0 for this; one of them above 0 is enough to
    // make it false.
    expect(isEmptyLibrary(reply)).toBe(true);
    expect(tiles(reply.tiles).map((t) => [t.caption, t.figure, t.line, t.alert])).toEqual([
      ['eBook titles', '0', '0 material types', false],
      ['Books on loan', '0', '0 print copies in all', false],
      ['Past due', '0', '0 borrowed · 0 renewed this month', false],
      ['Reading sessions', '0', '0 readers · 0 active cards', false],
    ]);
    // With no rows the longest bar falls back to 1, and the result is an empty list.
    expect(categoryBars(reply.by_type)).toEqual([]);
    expect(popularBars(reply.popular)).toEqual([]);
  });

  it('is no longer empty once it has patrons, and is never "empty" before a reply', async () => {
    const { db, api } = await freshService();
    addUser(db, { name: 'Mr. Ben Santos' });
    expect(isEmptyLibrary(await dashboardOf(db, api))).toBe(false);
    // Null means no reply yet, so a page still loading is not taken for a library that needs
    // setting up.
    expect(isEmptyLibrary(null)).toBe(false);
  });
});

describe('tiles and bars of a small library', () => {
  it('uses the singular for one material type and one reader, and full bars for equal counts', async () => {
    const { db, api } = await freshService();
    const ana = addUser(db, { name: 'Ms. Ana Cruz' });
    const a = addEbook(db, { title: 'Florante at Laura', material_type: 'Filipiniana' });
    const b = addEbook(db, { title: 'Ibong Adarna', material_type: 'Filipiniana' });
    session(db, ana, a);
    session(db, ana, b);
    const reply = await dashboardOf(db, api);
    // Skips the loan and past-due tiles by position, so a reordering of the tiles breaks this
    // line.
    const [titles, , , reading] = tiles(reply.tiles);
    expect(titles.line).toBe('1 material type');
    expect(reading.line).toBe('1 reader · 1 active cards');
    // The figure counts sessions and the line counts distinct readers: Ana's two sessions give 2
    // and 1.
    expect(reading.figure).toBe('2');
    // Both eBooks share one type, so its count of 2 is also the longest and the share is 2 / 2 *
    // 100 = 100.
    expect(categoryBars(reply.by_type)).toEqual([{ label: 'Filipiniana', count: 2, share: 100 }]);
    expect(popularBars(reply.popular).map((r) => r.share)).toEqual([100, 100]);
  });

  it('measures every bar against the longest and never divides by 0', () => {
    // The floor of 1 matters most for an empty list, where Math.max without it would return
    // -Infinity.
    expect(longest([])).toBe(1);
    expect(longest([0, 0])).toBe(1);
    expect(share(0, longest([0]))).toBe(0);
    // The longest is 4, so the shares are 4/4, 2/4 and 1/4 of 100. The rows keep the order of the
    // object's keys; nothing is sorted here.
    expect(categoryBars({ Fiction: 4, General: 2, Ordinances: 1 }).map((r) => r.share)).toEqual([100, 50, 25]);
    // an entry without reads_count counts 0 and stays an empty bar
    const rows = popularBars([{ id: 3, title: 'Alice' }, { id: 4, title: 'Noli', reads_count: 0 }] as never);
    // A missing count becomes NaN in the number conversion and is then turned into 0, so both rows
    // come out alike.
    expect(rows).toEqual([
      { id: 3, label: 'Alice', count: 0, share: 0 },
      { id: 4, label: 'Noli', count: 0, share: 0 },
    ]);
  });

  it('raises the past-due tile only when something is past due, and groups the session figure', () => {
    const base = {
      ebook_titles: 1, material_types: 2, on_loan: 3, print_copies: 40, overdue: 0,
      reading_sessions: 12345, active_readers: 0, patrons: 5, borrowed_this_month: 6, renewed_this_month: 0,
    };
    expect(tiles(base)[2].alert).toBe(false);
    // Names the locale, since the default grouping follows the machine and could write 12345 with
    // another separator.
    const late = tiles({ ...base, overdue: 2 }, (n) => n.toLocaleString('en-PH'));
    expect(late[2]).toEqual({ caption: 'Past due', figure: '2', line: '6 borrowed · 0 renewed this month', alert: true });
    expect(tiles({ ...base, renewed_this_month: 2 })[2].line).toBe('6 borrowed · 2 renewed this month');
    // a reply of a service that does not count renewals yet
    expect(tiles({ ...base, renewed_this_month: undefined as unknown as number })[2].line).toBe('6 borrowed · 0 renewed this month');
    expect(late[3].figure).toBe('12,345');
    // Zero takes the plural, as only exactly 1 drops the "s".
    expect(late[3].line).toBe('0 readers · 5 active cards');
  });
});

describe.skipIf(!hasDemoDb())('the demo library', () => {
  it('shows its figures, categories largest first, and the past-due loans', async () => {
    const db = await demoDb({ bringDatesForward: true });
    const api = new LibraryService(db);
    const auth = await signIn(api, 'DMLB-LIB-0001', process.env['FOLIVANT_DEMO_PASSWORD'] || 'folivant-demo');
    const reply = await serviceApi(api, auth)('GET /dashboard');
    expect(isEmptyLibrary(reply)).toBe(false);
    const bars = categoryBars(reply.by_type);
    // Ties two separate parts of the reply together: the number of types on the tile and the
    // entries the bars are built from.
    expect(bars.length).toBe(reply.tiles.material_types);
    expect(bars[0].share).toBe(100);
    // Compares neighbours and lets equal counts pass, so ties may stand in either order.
    for (let i = 1; i < bars.length; i++) expect(bars[i].count).toBeLessThanOrEqual(bars[i - 1].count);
    expect(reply.overdue.map((l) => l.reference)).toContain('L-00037');
    expect(tiles(reply.tiles)[2].alert).toBe(true);
  });
});

describe('the tiles of holds and notices', () => {
  // Leaves out the hold and notice figures, which holdTiles then reads as 0.
  const base = { ebook_titles: 1, material_types: 1, print_copies: 1, on_loan: 0, overdue: 0, reading_sessions: 0, active_readers: 0, patrons: 1, borrowed_this_month: 0, renewed_this_month: 0 };

  it('are not there for a library that holds nothing and has notices off', () => {
    expect(holdTiles(base, false)).toEqual([]);
    expect(holdTiles({ ...base, holds_waiting: 0, holds_ready: 0, holds_expired_today: 0, notices_waiting: 0 }, false)).toEqual([]);
  });

  it('show the three hold figures once any counts, linking to the holds, and the notices to send while notices are on', () => {
    // One ready hold makes the sum 0 + 1 + 0 positive, which brings in all three hold tiles, the
    // two at 0 included.
    const shown = holdTiles({ ...base, holds_waiting: 0, holds_ready: 1, holds_expired_today: 0, notices_waiting: 0 }, true);
    expect(shown.map((t) => [t.caption, t.figure, t.line, t.link])).toEqual([
      ['Holds waiting', '0', 'Patrons in line for a copy', '/holds'],
      ['On the hold shelf', '1', 'Copy waiting to be picked up', '/holds'],
      ['Holds expired today', '0', 'None today', '/holds'],
      ['Notices to send', '0', 'All sent', '/notices'],
    ]);
    // notices turned off with some still waiting: the tile stays until they are sent
    expect(holdTiles({ ...base, notices_waiting: 2 }, false).map((t) => [t.caption, t.line])).toEqual([['Notices to send', 'Emails and text messages not sent yet']]);
  });
});
