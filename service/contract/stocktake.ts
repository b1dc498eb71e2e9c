// The wire contract of stocktakes: a count of the shelves by scanning each copy's label, and
// the copies marked missing from its report (found again when scanned later).

/** The body of POST /stocktakes: an optional call-number range (either end may be left open). */
export interface StocktakeBody {
  call_from?: string | null;
  call_to?: string | null;
}

/** A copy as a stocktake's report lists it. */
export interface StocktakeCopy {
  id: number;
  /** the text of the copy's label, FV-000123 */
  code: string;
  title: string;
  call_number: string | null;
  /** marked missing (by this stocktake or an earlier one) and not found since */
  missing: boolean;
  /** when it was scanned in this stocktake; null for a copy not seen */
  scanned_at: string | null;
  /** YYYY-MM-DD due date of its open loan, or null */
  due_at: string | null;
}

/** A stocktake and its counts. */
export interface StocktakeSummary {
  id: number;
  call_from: string | null;
  call_to: string | null;
  /** "All copies", "Call numbers 800 to 899", "Call numbers from 800" */
  scope_text: string;
  started_at: string;
  started_by: string | null;
  closed_at: string | null;
  open: boolean;
  /** copies expected on the shelves: in the scope, not withdrawn, not out on loan (or seen all the same) */
  expected_count: number;
  seen_count: number;
  not_seen_count: number;
  seen_on_loan_count: number;
  seen_withdrawn_count: number;
  out_of_scope_count: number;
  not_a_copy_count: number;
  /** copies this stocktake marked missing that are still missing */
  marked_missing_count: number;
  /** "128 of 1,240 seen" */
  count_text: string;
}

/** A stocktake with its report's lists. */
export interface StocktakeReport extends StocktakeSummary {
  not_seen: StocktakeCopy[];
  seen_on_loan: StocktakeCopy[];
  seen_withdrawn: StocktakeCopy[];
  /** copies of another call-number range scanned here */
  out_of_scope: StocktakeCopy[];
  /** codes scanned that are not copies of the library, as read */
  not_copies: { code: string; scanned_at: string }[];
}

/** What a scan was: a copy counted, one already counted, or one of the report's other lists. */
export type StocktakeScanResult = 'seen' | 'already_seen' | 'on_loan' | 'withdrawn' | 'out_of_scope' | 'not_a_copy';

/** Reply of POST /stocktakes/:id/scans. */
export interface StocktakeScanReply {
  result: StocktakeScanResult;
  /** the scan added to the running count of copies seen */
  counted: boolean;
  /** the copy was marked missing, and this scan found it again */
  found_again: boolean;
  /** the sentence the screen shows beside the tick */
  message: string;
  copy: { id: number; code: string; title: string } | null;
  stocktake: StocktakeSummary;
}

/** The body of POST /stocktakes/:id/missing: copies of the report's "not seen" list. */
export interface MarkMissingBody {
  copy_ids: number[];
}

export interface MarkMissingReply {
  data: StocktakeReport;
  marked: number;
  message: string;
}
