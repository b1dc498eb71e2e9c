// What the overview shows of a GET /dashboard reply: tiles, bars and the empty-library test.
// Pure functions of the reply, so Node tests run them.
import type { DashboardReply, DashboardTiles, Ebook } from '../../core/models';

export type { DashboardReply, DashboardTiles };

export interface Tile {
  caption: string;
  figure: string;
  line: string;
  /** highlighted as an alert */
  alert: boolean;
  /** the screen the tile opens, if any */
  link?: string;
}

export interface Bar {
  label: string;
  count: number;
  /** bar length as a percentage of the longest, 0 to 100 */
  share: number;
  /** the eBook a popular row links to */
  id?: number;
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** "{n} {word}" with an "s" unless n is 1. */
function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The four tiles. `grouping` writes the reading-session figure with the device's digit grouping. */
export function tiles(t: DashboardTiles, grouping: (n: number) => string = (n) => n.toLocaleString()): Tile[] {
  return [
    {
      caption: 'eBook titles',
      figure: String(num(t.ebook_titles)),
      line: counted(num(t.material_types), 'material type'),
      alert: false,
    },
    {
      caption: 'Books on loan',
      figure: String(num(t.on_loan)),
      line: `${num(t.print_copies)} print copies in all`,
      alert: false,
    },
    {
      caption: 'Past due',
      figure: String(num(t.overdue)),
      line: `${num(t.borrowed_this_month)} borrowed · ${num(t.renewed_this_month)} renewed this month`,
      alert: num(t.overdue) > 0,
    },
    {
      caption: 'Reading sessions',
      figure: grouping(num(t.reading_sessions)),
      line: `${counted(num(t.active_readers), 'reader')} · ${num(t.patrons)} active cards`,
      alert: false,
    },
  ];
}

/**
 * The tiles of holds and notices, after the four: the holds' three while any of them counts
 * something, and the notices waiting while notices are on (or some are still waiting). A
 * library that uses neither sees none of them.
 */
export function holdTiles(t: DashboardTiles, noticesOn: boolean): Tile[] {
  const waiting = num(t.holds_waiting);
  const ready = num(t.holds_ready);
  const expired = num(t.holds_expired_today);
  const notices = num(t.notices_waiting);
  const shown: Tile[] = [];
  if (waiting + ready + expired > 0) {
    shown.push(
      { caption: 'Holds waiting', figure: String(waiting), line: 'Patrons in line for a copy', alert: false, link: '/holds' },
      { caption: 'On the hold shelf', figure: String(ready), line: ready === 1 ? 'Copy waiting to be picked up' : 'Copies waiting to be picked up', alert: false, link: '/holds' },
      {
        caption: 'Holds expired today',
        figure: String(expired),
        line: expired > 0 ? 'Not picked up in time' : 'None today',
        alert: false,
        link: '/holds',
      },
    );
  }
  if (noticesOn || notices > 0) {
    shown.push({
      caption: 'Notices to send',
      figure: String(notices),
      line: notices > 0 ? 'Emails and text messages not sent yet' : 'All sent',
      alert: false,
      link: '/notices',
    });
  }
  return shown;
}

/** The longest bar: the largest of the counts, and never below 1 so that shares never divide by 0. */
export function longest(counts: readonly number[]): number {
  return Math.max(1, ...counts.map(num));
}

/** A count's bar length as a percentage of the longest, within 0 to 100. */
export function share(count: number, most: number): number {
  const pct = (num(count) / Math.max(1, most)) * 100;
  return Math.min(100, Math.max(0, pct));
}

/** The category rows, in the reply's order (largest count first), with their bars. */
export function categoryBars(byType: Record<string, number> | null | undefined): Bar[] {
  const rows = Object.entries(byType ?? {}).map(([label, count]) => ({ label, count: num(count) }));
  const most = longest(rows.map((r) => r.count));
  return rows.map((r) => ({ ...r, share: share(r.count, most) }));
}

/** The most read eBooks, in the reply's order; an entry without `reads_count` counts 0. */
export function popularBars(popular: readonly Ebook[] | null | undefined): Bar[] {
  const rows = (popular ?? []).map((e) => ({ id: e.id, label: e.title, count: num(e.reads_count) }));
  const most = longest(rows.map((r) => r.count));
  return rows.map((r) => ({ ...r, share: share(r.count, most) }));
}

/** An empty library: a reply whose eBook titles, print copies and patrons are all 0. */
export function isEmptyLibrary(reply: DashboardReply | null | undefined): boolean {
  if (!reply) return false;
  const t = reply.tiles;
  return num(t?.ebook_titles) === 0 && num(t?.print_copies) === 0 && num(t?.patrons) === 0;
}
