// The wire contract of patrons' privacy: an optional PIN on the library card, the reading
// history a patron controls, returned loans that lose their borrower after the library's
// retention period, a patron's own data on request, and the library's privacy notice.

import type { PatronPinMode } from './records';

/**
 * The 422 of POST /login when a PIN is wanted and none was sent: `pin_required` (ask for it, as
 * the sign-in asks a librarian for his password). A wrong PIN is an ordinary refusal naming
 * `pin` ("Incorrect PIN."); with `required` and no PIN set the refusal names `library_number`
 * and carries `pin_missing: true` ("Your library card has no PIN yet. Please ask the librarian for one.").
 */
export interface PinRequired {
  pin_required: true;
  message: string;
}

/** The body of PUT /me/pin: the patron sets or changes his own PIN (4 to 6 digits); his other sign-ins end. */
export interface PinBody {
  /** required when he has a PIN */
  current_pin?: string | null;
  pin: string;
}

/** Reply of POST /patrons/:id/pin: the new PIN a librarian issued, shown once (never answered again). */
export interface PinIssued {
  pin: string;
  /** the patron, his sign-ins ended */
  patron: { id: number; name: string; library_number: string };
}

/** A patron's own privacy choices and what the library keeps (GET and PUT /me/privacy). */
export interface PrivacyChoices {
  /** false: no reading history is kept for him (the reader still keeps the page he is on) */
  keep_reading_history: boolean;
  /** true: his returned loans keep his name past the library's retention period */
  keep_loan_history: boolean;
  has_pin: boolean;
  pin_mode: PatronPinMode;
  /** the library's retention period for returned loans, in days; null: kept with the borrower's name */
  loan_retention_days: number | null;
}

export interface PrivacyChoicesBody {
  keep_reading_history?: boolean;
  keep_loan_history?: boolean;
}

/** Reply of DELETE /me/reading-history and DELETE /me/reading-history/:ebookId. */
export interface HistoryCleared {
  /** titles taken off his history */
  removed: number;
}

/** The library's retention of returned loans (GET /retention, POST /retention/run; librarians). */
export interface RetentionReply {
  /** null: returned loans keep their borrower (the default) */
  days: number | null;
  last_run: { at: string; anonymised: number } | null;
  /** returned loans older than the period whose borrower did not choose to keep them, not yet anonymised */
  due: number;
}

/** Reply of GET /privacy-notice (anyone, signed in or not). */
export interface PrivacyNoticeReply {
  library_name: string;
  /** the library's own text, or the default that matches the settings in force */
  text: string;
  is_default: boolean;
}
