// How holds on print titles are shown: their pill and lines, the cancel question, the queues of
// the Holds screen, the desk's offer of a hold and the hold slip. Pure functions.
import { fmtDate, fmtShort } from '../../core/format';
import type { Hold, TakenCopyRefusal } from '../../core/models';
import { isHttpFailure } from '../../core/http-errors';
import type { Slip } from '../print/slip-print';

export interface HoldPill {
  cls: 'ok' | 'info' | 'warn';
  text: string;
}

/** Ready: "Ready"; waiting: "Waiting"; an ended hold: its status ("Filled", "Cancelled", "Expired"). */
export function holdPill(hold: Pick<Hold, 'state' | 'status_text'>): HoldPill {
  if (hold.state === 'ready') return { cls: 'ok', text: 'Ready' };
  if (hold.state === 'waiting') return { cls: 'info', text: 'Waiting' };
  return { cls: 'warn', text: hold.status_text };
}

/**
 * The hold's main line: "Ready to pick up until Fri 13 Nov · copy FV-000101" for a ready hold,
 * "1st in line · placed Jan 2" for a waiting one, the status otherwise.
 */
export function holdLine(hold: Pick<Hold, 'state' | 'status_text' | 'copy' | 'placed_at'>): string {
  if (hold.state === 'ready') return hold.copy ? `${hold.status_text} · copy ${hold.copy.code}` : hold.status_text;
  if (hold.state === 'waiting') return `${hold.status_text} · placed ${fmtShort(hold.placed_at)}`;
  return hold.status_text;
}

/** Waiting and ready holds can be cancelled. */
export function isOpen(hold: Pick<Hold, 'state'>): boolean {
  return hold.state === 'waiting' || hold.state === 'ready';
}

/** Ready holds first (soonest pickup end first), then the waiting ones in their order as given. */
export function readyFirst<T extends Pick<Hold, 'state' | 'pickup_until'>>(holds: readonly T[]): T[] {
  const ready = holds.filter((h) => h.state === 'ready').sort((a, b) => (a.pickup_until ?? '').localeCompare(b.pickup_until ?? ''));
  return [...ready, ...holds.filter((h) => h.state !== 'ready')];
}

/** The question before "Cancel hold"; a librarian cancels a patron's, a patron his own. */
export function cancelQuestion(hold: Hold, librarian: boolean): { header: string; message: string } {
  const title = hold.book.title;
  if (librarian) {
    const after = hold.state === 'ready' ? ' The copy on the hold shelf goes to the next in line, or back to the shelf.' : '';
    return { header: 'Cancel this hold?', message: `${hold.patron.name} will no longer wait for ${title}.${after}` };
  }
  const after = hold.state === 'ready' ? ' The copy kept for you goes to the next in line.' : ' You give up your place in line.';
  return { header: 'Cancel your hold?', message: `You will no longer wait for ${title}.${after}` };
}

export function cancelledText(hold: Pick<Hold, 'book'>): string {
  return `Hold on ${hold.book.title} cancelled.`;
}

/**
 * The toast of a hold placed: "Hold on Ilustrado placed · 1st in line." It names no patron: a
 * toast may outlast the sign-in it was made in, and the screen already shows whose hold it is.
 */
export function placedText(hold: Pick<Hold, 'book' | 'status_text'>): string {
  return `Hold on ${hold.book.title} placed · ${hold.status_text}.`;
}

/** The open holds of one title, ready ones first, with the title to head them. */
export interface TitleQueue {
  book: Hold['book'];
  holds: Hold[];
}

/** The Holds screen's "Waiting": the waiting holds grouped by title, in the order given (by title, then place). */
export function queuesByTitle(holds: readonly Hold[]): TitleQueue[] {
  const queues = new Map<number, TitleQueue>();
  for (const hold of holds) {
    if (hold.state !== 'waiting') continue;
    const queue = queues.get(hold.book.id) ?? { book: hold.book, holds: [] };
    queue.holds.push(hold);
    queues.set(hold.book.id, queue);
  }
  return [...queues.values()].map((q) => ({ ...q, holds: [...q.holds].sort((a, b) => (a.position ?? 0) - (b.position ?? 0)) }));
}

/** The Holds screen's "Hold shelf": the ready holds, by copy code so the shelf can be walked. */
export function holdShelf(holds: readonly Hold[]): Hold[] {
  return holds.filter((h) => h.state === 'ready').sort((a, b) => (a.copy?.code ?? '').localeCompare(b.copy?.code ?? ''));
}

/** Why a copy on the hold shelf is no longer kept for its patron: "… not picked up." or "… cancelled." */
export function endedLine(hold: Pick<Hold, 'state' | 'patron' | 'pickup_until'>): string {
  if (hold.state === 'cancelled') return `Was kept for ${hold.patron.name}; the hold was cancelled.`;
  return `Was kept for ${hold.patron.name} until ${fmtDate(hold.pickup_until)}; not picked up.`;
}

/** What to do with the copy of an ended hold: relabel it for the next in line, or put it back. */
export function clearingText(expired: Hold, open: readonly Hold[]): string {
  const copy = expired.copy;
  const next = copy ? open.find((h) => h.state === 'ready' && h.copy?.id === copy.id && h.id !== expired.id) : undefined;
  if (next) return `Relabel for ${next.patron.name} (${next.patron.library_number}), kept until ${fmtDate(next.pickup_until)}.`;
  return 'Take it off the hold shelf and put it back on the shelf.';
}

/** The title of the desk's refusal of a copy someone else has out (or has waiting), or null. */
export function takenTitleOf(err: unknown): TakenCopyRefusal['book'] | null {
  if (!isHttpFailure(err) || err.status !== 422) return null;
  const body = err.error && typeof err.error === 'object' ? (err.error as Partial<TakenCopyRefusal>) : null;
  const book = body?.book;
  return book && typeof book === 'object' && typeof book.id === 'number' && typeof book.title === 'string' ? book : null;
}

/** The hold slip tucked into the copy on the hold shelf. */
export function holdSlip(hold: Hold, libraryName: string, printed: string): Slip {
  return {
    libraryName,
    heading: 'On hold',
    patronName: hold.patron.name,
    patronNumber: hold.patron.library_number,
    printed,
    lines: [{ title: hold.book.title, codes: hold.copy?.code ?? '', due: `Keep until ${fmtDate(hold.pickup_until)}` }],
    foot: 'Keep on the hold shelf for this patron until the date shown.',
  };
}

/** Under the patron's own hold on the book screen: what happens next. */
export function myHoldText(hold: Pick<Hold, 'state' | 'copy'>): string {
  if (hold.state === 'ready') {
    const copy = hold.copy ? `Copy ${hold.copy.code}` : 'A copy';
    return `${copy} is kept for you on the hold shelf. Pick it up at the library's desk.`;
  }
  return 'When a copy comes back, it is set aside for you on the hold shelf.';
}

/** A title's queue in a line: "2 waiting · 1 on the hold shelf", or "" when no one waits. */
export function queueLine(holds: readonly Pick<Hold, 'state'>[]): string {
  const waiting = holds.filter((h) => h.state === 'waiting').length;
  const ready = holds.filter((h) => h.state === 'ready').length;
  return [waiting ? `${waiting} waiting` : '', ready ? `${ready} on the hold shelf` : ''].filter(Boolean).join(' · ');
}

/** The caption of a patron's holds: "1 ready to pick up" first, else how many wait. */
export function holdsCaption(holds: readonly Pick<Hold, 'state'>[]): string {
  const ready = holds.filter((h) => h.state === 'ready').length;
  if (ready) return `${ready} ready to pick up`;
  return holds.length === 1 ? 'Waiting for a copy' : `Waiting for ${holds.length} titles`;
}

/** The desk's line after a hold placed for the patron there: "Mrs. Tess Lim is 1st in line for Noli Me Tangere." */
export function holdPlacedText(hold: Pick<Hold, 'patron' | 'book' | 'status_text' | 'state'>): string {
  if (hold.state === 'waiting') return `Hold placed: ${hold.patron.name} is ${hold.status_text} for ${hold.book.title}.`;
  return `Hold placed for ${hold.patron.name} on ${hold.book.title}: ${hold.status_text}.`;
}
