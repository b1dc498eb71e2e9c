// The wire contract of holds on print titles: a patron waits for a title whose copies are all
// out; a returned copy is set aside on the hold shelf for the first in line until a pickup date.

/** Where a hold stands: waiting in the queue, ready on the hold shelf, or ended. */
export type HoldState = 'waiting' | 'ready' | 'filled' | 'cancelled' | 'expired';

/** One hold of a patron on a title. */
export interface Hold {
  id: number;
  state: HoldState;
  book: { id: number; title: string; author: string | null };
  patron: { id: number; name: string; library_number: string };
  placed_at: string;
  /** waiting: 1 for the first in line; null once the hold is not waiting */
  position: number | null;
  /** ready (and expired after it): the copy set aside for the patron */
  copy: { id: number; code: string } | null;
  ready_at: string | null;
  /** YYYY-MM-DD: the last day the copy is kept on the hold shelf */
  pickup_until: string | null;
  /** "1st in line", "Ready to pick up until Fri 13 Nov", "Filled", "Cancelled", "Expired" */
  status_text: string;
  ended_at: string | null;
  /** when a librarian took the copy of an ended hold off the hold shelf, and who (null until then) */
  cleared_at?: string | null;
  cleared_by?: string | null;
}

/** The body of POST /books/:id/holds: a librarian names the patron by his Library Number. */
export interface HoldBody {
  patron?: string | null;
}

/** Reply of GET /holds: the open holds (the queue and the hold shelf) and the expired ones. */
export interface HoldsReply {
  /** the holds the filter asks for; without one the waiting and ready ones, in queue order by title */
  data: Hold[];
  /**
   * the hold shelf's task list: ended holds (expired, or cancelled while ready) whose copy is
   * still labelled for them, oldest first, until a librarian clears them (POST /holds/:id/clear);
   * the copy goes back to the shelf, or is relabelled when it went to the next in line
   */
  expired: Hold[];
  counts: { waiting: number; ready: number; expired_today: number };
}

/** What the return of a copy set aside for a hold tells the desk. */
export interface ReturnHold {
  hold: Hold;
  /** "On hold for Mrs. Tess Lim — put it on the hold shelf." */
  message: string;
}

/**
 * The 422 of the desk's borrow of a copy another patron has out, or one set aside on the hold
 * shelf for another: the service's sentence, with the copy's title so the desk can offer a hold.
 */
export interface TakenCopyRefusal {
  message: string;
  errors: Record<string, string[]>;
  book: { id: number; title: string };
}
