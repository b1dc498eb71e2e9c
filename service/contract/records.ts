// The records of the library API, declared once for both sides of the wire: the service's
// resource builders are typed with them, and the client reads replies through them.
// Plain TypeScript with no imports, so the service, the server, the client and the tests all
// share it.

export type Role = 'patron' | 'librarian';

/** Whether patrons sign in with a PIN: `off` (by the card's number alone), `optional` (a patron who has a PIN gives it), `required` (every patron). */
export type PatronPinMode = 'off' | 'optional' | 'required';

/** The user resource; the password hash never leaves. */
export interface User {
  id: number;
  library_number: string;
  name: string;
  category: string | null;
  role: Role | string;
  email: string | null;
  phone: string | null;
  is_active: boolean;
  /** present only where the reply counts the open loans */
  active_loans_count?: number;
  /** whether the patron has a PIN (answered to librarians and to himself) */
  has_pin?: boolean;
  created_at: string | null;
}

/** The library's configuration record (GET /config). */
export interface LibraryConfig {
  library_name: string;
  library_number_prefix: string;
  loan_days: number;
  /** group name ("eBooks", "Local Archive") to its material types */
  material_types: Record<string, string[]>;
  all_material_types: string[];
  tablet_only_types: string[];
  patron_categories: string[];
  /** which online sources can be searched and imported from */
  sources: { openlibrary: boolean; google: boolean };
  /** the asking device is one of the library's own (a shared tablet, or the device holding the library) */
  library_device: boolean;
  /** on a library device a patron is signed out after this many idle seconds (0: never) */
  idle_signout_seconds: number;
  /** on a library device a patron is signed out right after a self-service borrow or return */
  self_service_signout: boolean;
  /** how a patron may borrow on his own phone: by the camera scan of a label, or not at all */
  personal_borrow: PersonalBorrow;
}

/** How a patron may borrow on a device that is not the library's. */
export type PersonalBorrow = 'camera' | 'none';

/** One of the library's own devices, as librarians see it in their list. */
export interface LibraryDevice {
  id: number;
  name: string;
  created_at: string;
  last_seen_at: string | null;
  /** the librarian who marked it (null once that card is gone) */
  created_by: string | null;
}

/** The library's own settings, which its librarians change (GET and PUT /settings). */
export interface LibrarySettings {
  library_name: string;
  /** the start of every generated Library Number, letters only (DMLB) */
  library_number_prefix: string;
  loan_days: number;
  idle_signout_seconds: number;
  self_service_signout: boolean;
  personal_borrow: PersonalBorrow;
  /** a librarian's sign-in ends after this many minutes without use */
  librarian_signin_minutes: number;
  /** a patron's sign-in ends after this many minutes without use */
  patron_signin_minutes: number;
  /** how many open days a copy set aside for a hold stays on the hold shelf (the service always answers it) */
  hold_pickup_days?: number;
  /** whether patrons sign in with a PIN (the service always answers it; default 'off') */
  patron_pin?: PatronPinMode;
  /** returned loans keep the borrower's name this many days; null: for ever (the default) */
  loan_retention_days?: number | null;
  /** the library's own privacy notice; '' for the default one */
  privacy_notice?: string;
}

/** One change of a library setting: who changed what, and when. */
export interface SettingsChange {
  key: keyof LibrarySettings | string;
  old_value: string | null;
  new_value: string | null;
  /** the librarian who made it; null for a change made on the server's command line */
  changed_by: { id: number; name: string } | null;
  changed_at: string;
}

/** How the reader shows an eBook. */
export type ReadBlock =
  | { mode: 'pages'; ia: string | null; page_count: number | null }
  | { mode: 'embed'; embed_url: string }
  | { mode: 'pdf'; file_url: string; page_count: number | null };

export type ReadMode = ReadBlock['mode'];

export type EbookSource = 'openlibrary' | 'google' | 'upload';

/** The eBook resource. */
export interface Ebook {
  id: number;
  kind: 'ebook';
  source: EbookSource | string;
  external_id: string | null;
  title: string;
  author: string | null;
  subject: string | null;
  material_type: string;
  year: number | null;
  isbn: string | null;
  publisher: string | null;
  language: string | null;
  description: string | null;
  cover_url: string | null;
  call_number: string | null;
  is_holding: boolean;
  preview_only: boolean;
  /** read in the app only, never downloaded */
  tablet_only: boolean;
  read: ReadBlock;
  /** openings since the start of the month; only where the reply counts them */
  reads_count?: number;
  created_at: string | null;
}

/** One copy entry of a print book. */
export interface Copy {
  id: number;
  accession_number: string;
  /** the text of the copy's QR label, FV-000123 */
  code: string;
  condition: string | null;
  withdrawn: boolean;
  /** marked missing after a stocktake and not found since (the desk refuses to lend it) */
  missing?: boolean;
  on_loan: boolean;
  /** YYYY-MM-DD of the open loan's due date, or null */
  due_at: string | null;
  /** who has the copy out: given to librarians only, null when it is on the shelf */
  borrower?: { id: number; name: string; library_number: string } | null;
}

/** The print book resource. */
export interface Book {
  id: number;
  kind: 'book';
  title: string;
  author: string | null;
  subject: string | null;
  call_number: string | null;
  isbn: string | null;
  publisher: string | null;
  year: number | null;
  shelf_location: string | null;
  cover_url: string | null;
  description: string | null;
  /** copies not withdrawn; only where the reply counts them */
  copies_count?: number;
  available_count?: number;
  copies?: Copy[];
  created_at: string | null;
}

/** An eBook or a print book, told apart by `kind`. */
export type CatalogItem = Ebook | Book;

/** The copy part of a loan or of a borrow preview. */
export interface LoanCopy {
  id: number;
  code: string;
  accession_number: string;
}

/** The book part of a loan or of a borrow preview. */
export interface LoanBook {
  id: number;
  title: string;
  author: string | null;
  cover_url: string | null;
  shelf_location: string | null;
}

/** The borrower part of a loan. */
export interface LoanPatron {
  id: number;
  name: string;
  library_number: string;
  category: string | null;
  /**
   * present (true) when the loan lost its borrower after the library's retention period: the
   * name is then "—", the number "" and the id 0 (there is no patron to open)
   */
  anonymous?: true;
}

/** The loan resource. */
export interface Loan {
  id: number;
  /** L-00042 */
  reference: string;
  borrowed_at: string;
  /** YYYY-MM-DD */
  due_at: string;
  returned_at: string | null;
  days_late: number;
  copy: LoanCopy;
  book: LoanBook;
  patron: LoanPatron;
  /** renewals made, and the most its borrower's loan rule allows ("Renewed 1 of 2") */
  renewals_count: number;
  renewals_allowed: number;
  /**
   * the first day its borrower may renew it himself (YYYY-MM-DD), or null when it cannot be
   * renewed (returned, no renewals left, or none allowed)
   */
  renewable_from: string | null;
}

/** A work of the online catalogue that can be read in full in the app. */
export interface FreeRecord {
  source: 'openlibrary';
  external_id: string;
  title: string;
  author: string | null;
  subject: string | null;
  year: number | null;
  isbn: string | null;
  publisher: string | null;
  language: string | null;
  cover_url: string | null;
  ia_identifier: string;
  call_number: string | null;
  material_type: string;
}

/** A work of the online catalogue that cannot be read in full here. */
export interface OtherRecord {
  source: 'openlibrary' | string;
  external_id: string;
  title: string;
  author: string | null;
  year: number | null;
  isbn: string | null;
  publisher: string | null;
  cover_url: string | null;
  /** `borrow`, `record`, or `preview` (a library server's Google Books previews) */
  access: 'borrow' | 'record' | 'preview' | string;
  subject: string | null;
  call_number: string | null;
  /** a preview's description, where the source gives one */
  description?: string | null;
}

/** The answer of the ISBN look-up, for the print book form. */
export interface IsbnDetails {
  title: string | null;
  author: string | null;
  subject: string | null;
  publisher: string | null;
  year: number | null;
  isbn: string;
  cover_url: string | null;
  call_number: string | null;
  shelf_location: string | null;
}
