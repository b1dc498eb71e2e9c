// The endpoints of the library API: what each one takes and what it answers. The service's
// route table is typed with `ApiEndpoints`, so every handler is checked against the reply
// declared here; the client states the same types where it calls.
import type {
  Book,
  CatalogItem,
  Ebook,
  FreeRecord,
  IsbnDetails,
  LibraryConfig,
  LibraryDevice,
  LibrarySettings,
  Loan,
  LoanBook,
  LoanCopy,
  OtherRecord,
  SettingsChange,
  User,
} from './records';
import type {
  ClosedDay,
  ClosedDayBody,
  ClosedDaysReply,
  EmergencyClosure,
  EmergencyClosureBody,
  EmergencyPreview,
  LoanRenewal,
  LoanRulesBody,
  LoanRulesReply,
  RenewBody,
  RenewReply,
  UpcomingClosure,
} from './rules';
import type { Hold, HoldBody, HoldsReply, ReturnHold } from './holds';
import type { ImportBody, ImportDone, ImportPreview } from './imports';
import type { MonthlyReport } from './reports';
import type {
  HistoryCleared,
  PinBody,
  PinIssued,
  PrivacyChoices,
  PrivacyChoicesBody,
  PrivacyNoticeReply,
  RetentionReply,
} from './privacy';
import type { MarkMissingBody, MarkMissingReply, StocktakeBody, StocktakeReport, StocktakeScanReply, StocktakeSummary } from './stocktake';
import type { Notice, NoticeSettingsBody, NoticeSettingsReply, NoticesReply, NoticesRunReply } from './notices';

// ---- shared reply shapes -----------------------------------------------------------------

/** One page of a list. */
export interface Paged<T> {
  data: T[];
  meta: { current_page: number; last_page: number; total: number; per_page: number };
}

/** A single record under `data`. */
export interface DataReply<T> {
  data: T;
}

export interface OkReply {
  ok: true;
}

// ---- sign-in and configuration ------------------------------------------------------------

export interface LoginBody {
  library_number: string;
  /** librarians only */
  password?: string | null;
  /** a patron's PIN, where the library asks for one (see PinRequired) */
  pin?: string | null;
  /** the client's name of the device signing in (the service does not keep it) */
  device_name?: string;
}

/** Reply of POST /login. */
export interface LoginReply {
  token: string;
  user: User;
}

/** A library card offered on the sign-in screen. */
export interface DemoCard {
  library_number: string;
  name: string;
  role: string;
  category: string | null;
}

export interface DemoCardsReply {
  demo: boolean;
  data: DemoCard[];
}

/** Reply of GET /library: what the sign-in screen shows of the library before anyone signs in. */
export interface LibraryReply {
  library_name: string;
  /** the first part of the library's numbers, for the sign-in field's example */
  library_number_prefix: string;
}

// ---- the library's settings ------------------------------------------------------------------

/** The body of PUT /settings; only the keys sent change. */
export interface SettingsBody {
  library_name?: string;
  library_number_prefix?: string;
  loan_days?: number | string;
  idle_signout_seconds?: number | string;
  self_service_signout?: boolean;
  personal_borrow?: string;
  librarian_signin_minutes?: number | string;
  patron_signin_minutes?: number | string;
  hold_pickup_days?: number | string;
  patron_pin?: string;
  /** empty or null: returned loans keep their borrower */
  loan_retention_days?: number | string | null;
  /** empty or null: the default notice */
  privacy_notice?: string | null;
}

/** Reply of GET and PUT /settings: the settings and their latest changes, newest first. */
export interface SettingsReply {
  data: LibrarySettings;
  changes: SettingsChange[];
  /** present when the library has never been given a name (a library server's new database) */
  unnamed?: true;
}

// ---- eBooks, reading state, home and shelf ------------------------------------------------

/** The signed-in reader's state of one eBook. */
export interface EbookMe {
  saved: boolean;
  /** the saved page (from 0), or null when never opened */
  page: number | null;
  last_opened_at: string | null;
  bookmarks: number[];
}

/** Reply of GET /ebooks/{id}. */
export interface EbookShowReply {
  data: Ebook;
  me: EbookMe;
}

/** The body of PUT /ebooks/{id}; every key is optional and only those sent change. */
export interface EbookEditBody {
  title?: string;
  material_type?: string;
  author?: string | null;
  subject?: string | null;
  year?: number | string | null;
  call_number?: string | null;
  description?: string | null;
  page_count?: number | string | null;
  is_holding?: boolean;
}

/** The fields of the multipart form of POST /ebooks (besides the `file` part). */
export interface EbookUploadFields {
  file: unknown;
  title: string;
  material_type: string;
  author?: string;
  subject?: string;
  year?: string;
  call_number?: string;
  description?: string;
}

export interface PageBody {
  page: number;
}

export interface PageCountBody {
  page_count: number;
}

/** Reply of POST /ebooks/{id}/open. */
export interface OpenReply {
  page: number;
  bookmarks: number[];
}

export interface BookmarkReply {
  bookmarked: boolean;
  bookmarks: number[];
}

export interface ShelfToggleReply {
  saved: boolean;
}

/** An eBook with a page of the reader's (pages count from 0). */
export interface EbookAtPage {
  ebook: Ebook;
  page: number;
}

/** Reply of GET /home. */
export interface HomeReply {
  counts: { borrowed: number; in_progress: number; saved: number };
  recent: EbookAtPage[];
  saved: Ebook[];
  loans: Loan[];
  new: CatalogItem[];
  popular: Ebook[];
  /** closures of the library within the next 7 days */
  closures: UpcomingClosure[];
  /** the patron's open holds (waiting or ready), ready ones first */
  holds?: Hold[];
  /** the patron's notices of the last 30 days he has not yet put away, newest first */
  notices?: Notice[];
}

/** Reply of GET /shelf. */
export interface ShelfReply {
  loans: Loan[];
  saved: Ebook[];
  history: (EbookAtPage & { last_opened_at: string | null })[];
  bookmarks: EbookAtPage[];
  /** the patron's open holds (waiting or ready), ready ones first */
  holds?: Hold[];
}

// ---- the online catalogue ------------------------------------------------------------------

/** A free work of an online search, marked with what the library holds of it. */
export interface FreeResult extends FreeRecord {
  ebook_id: number | null;
  is_holding: boolean;
}

/** Reply of GET /ebooks/online. */
export interface OnlineReply {
  data: FreeResult[];
  others: OtherRecord[];
  errors: string[];
  google_enabled: boolean;
}

/** The body of POST /ebooks/online/open. */
export interface OnlineOpenBody {
  source: string;
  external_id: string;
}

/** The body of POST /ebooks/holdings. */
export interface HoldingBody extends OnlineOpenBody {
  material_type: string;
  call_number?: string | null;
}

// ---- print books and copies -----------------------------------------------------------------

/** The body of POST /books and PUT /books/{id}. */
export interface BookBody {
  isbn?: string | null;
  title: string;
  author?: string | null;
  subject?: string | null;
  call_number?: string | null;
  shelf_location?: string | null;
  publisher?: string | null;
  year?: number | string | null;
  cover_url?: string | null;
  description?: string | null;
  /** POST only: the number of copies to make */
  copies?: number | string;
  /**
   * POST only: true saves a new record even though books with the same ISBN are catalogued
   * (without it such a save is refused once with a `DuplicateIsbnRefusal`)
   */
  allow_duplicate?: boolean;
}

/** Reply of GET /lookup/isbn/{isbn}: the details found, and the books already catalogued with this ISBN. */
export interface IsbnLookupReply {
  data: IsbnDetails;
  /** books of the catalogue with the same ISBN (its ISBN-10 or ISBN-13 spelling), with their counts */
  in_catalog: Book[];
}

/**
 * The body of a refusal that names books already catalogued with the ISBN: the 409 of POST
 * /books without `allow_duplicate`, and the 404 of GET /lookup/isbn/{isbn} when nothing was
 * found online (`in_catalog` may then be empty).
 */
export interface IsbnInCatalogRefusal {
  message: string;
  in_catalog: Book[];
}

/** Reply of GET /books/{id} and of the changes to a book or its copies. */
export interface BookShowReply {
  data: Book;
  /** the signed-in user's open loan of this book */
  my_loan: Loan | null;
  loan_days: number;
  /** the signed-in patron's open hold on this book, with his place in the queue */
  my_hold?: Hold | null;
}

export interface CopiesBody {
  count: number | string;
}

/** The body of PUT /copies/{id}. */
export interface CopyBody {
  accession_number?: string;
  condition?: string | null;
  withdrawn?: boolean;
}

// ---- circulation -----------------------------------------------------------------------------

/** The body of the desk's card and copy steps: a scanned or typed code. */
export interface CodeBody {
  code: string;
  /** a librarian lending for a patron names the Library Number read from the card */
  patron?: string;
  /** how the copy's code was read: by the camera, or typed (the default) */
  read_by?: CodeReadBy;
}

export type CodeReadBy = 'camera' | 'typed';

/** Reply of GET /device. */
export interface DeviceReply {
  library_device: boolean;
}

/** The body of POST /devices. */
export interface DeviceBody {
  name: string;
}

/** Reply of POST /devices: the new device, and the secret it keeps (shown this once). */
export interface DeviceCreated {
  data: LibraryDevice;
  secret: string;
}

/** An open loan of the patron whose card was read at the desk; `overdue` once its due date has passed. */
export interface OpenLoan extends Loan {
  overdue: boolean;
}

/** Reply of POST /desk/patron: the patron, his open loans (earliest due first) and their count. */
export interface DeskPatron extends User {
  active_loans_count: number;
  open_loans: OpenLoan[];
}

/** Reply of GET /desk/patrons: the first few active patrons whose name, number, phone or email holds the text. */
export interface PatronMatches {
  data: User[];
  /** more patrons match than the list holds */
  more: boolean;
}

/** Reply of POST /desk/borrow/check: what a borrow would store, nothing written yet. */
export interface BorrowCheck {
  patron: User;
  copy: LoanCopy;
  book: LoanBook;
  borrowed_at: string;
  due_at: string;
}

/** Reply of POST /desk/return. */
export interface ReturnReply {
  data: Loan;
  /** copies of the book on the shelf now, and copies in circulation */
  available_count: number;
  copies_count: number;
  /** only when the copy was set aside for the first patron waiting for its title */
  hold?: ReturnHold;
}

export interface DashboardTiles {
  ebook_titles: number;
  material_types: number;
  on_loan: number;
  print_copies: number;
  overdue: number;
  reading_sessions: number;
  active_readers: number;
  patrons: number;
  borrowed_this_month: number;
  renewed_this_month: number;
  /** holds waiting in a queue, copies on the hold shelf, holds that expired today */
  holds_waiting?: number;
  holds_ready?: number;
  holds_expired_today?: number;
  /** notices still to be sent (emails waiting or failed, texts not yet opened) */
  notices_waiting?: number;
}

/** Reply of GET /dashboard. */
export interface DashboardReply {
  tiles: DashboardTiles;
  popular: Ebook[];
  /** material type to the number of eBook holdings of it */
  by_type: Record<string, number>;
  overdue: Loan[];
}

// ---- patrons ------------------------------------------------------------------------------------

/** The body of POST /patrons and PUT /patrons/{id}. */
export interface PatronBody {
  name: string;
  category?: string | null;
  library_number?: string | null;
  email?: string | null;
  phone?: string | null;
  role?: string;
  password?: string | null;
  /** PUT only, required when a librarian changes his own password: the one he has now */
  current_password?: string | null;
  is_active?: boolean;
  /**
   * POST only: true registers the card even though cards with the same name exist (without it
   * such a registration is refused once with a `SameNameRefusal`)
   */
  allow_duplicate?: boolean;
}

/** The body of the 409 of POST /patrons: the cards whose holder has the same name. */
export interface SameNameRefusal {
  message: string;
  /** the people with that name (honorific, letter case and spaces aside), as user resources */
  matches: User[];
}

/** Reply of GET /patrons/{id}. */
export interface PatronShowReply {
  data: User;
  loans: Loan[];
}

// ---- the endpoint table -------------------------------------------------------------------------

/** Every endpoint by method and path: the body it takes (fields as sent) and the reply it gives. */
export interface ApiEndpoints {
  'POST /login': { body: LoginBody; reply: LoginReply };
  'GET /demo-cards': { body: never; reply: DemoCardsReply };
  'GET /me': { body: never; reply: DataReply<User> };
  'POST /logout': { body: never; reply: OkReply };
  'GET /config': { body: never; reply: LibraryConfig };
  'GET /library': { body: never; reply: LibraryReply };
  'GET /device': { body: never; reply: DeviceReply };
  'GET /devices': { body: never; reply: { data: LibraryDevice[] } };
  'POST /devices': { body: DeviceBody; reply: DeviceCreated };
  'DELETE /devices/:id': { body: never; reply: OkReply };
  'GET /settings': { body: never; reply: SettingsReply };
  'PUT /settings': { body: SettingsBody; reply: SettingsReply };
  'GET /home': { body: never; reply: HomeReply };
  'GET /shelf': { body: never; reply: ShelfReply };
  'GET /ebooks': { body: never; reply: Paged<Ebook> };
  'GET /ebooks/online': { body: never; reply: OnlineReply };
  'POST /ebooks/online/open': { body: OnlineOpenBody; reply: DataReply<Ebook> };
  'POST /ebooks/holdings': { body: HoldingBody; reply: DataReply<Ebook> };
  'POST /ebooks': { body: EbookUploadFields; reply: DataReply<Ebook> };
  'GET /ebooks/:id': { body: never; reply: EbookShowReply };
  'PUT /ebooks/:id': { body: EbookEditBody; reply: DataReply<Ebook> };
  'DELETE /ebooks/:id': { body: never; reply: OkReply };
  'POST /ebooks/:id/page-count': { body: PageCountBody; reply: OkReply };
  'POST /ebooks/:id/open': { body: never; reply: OpenReply };
  'PUT /ebooks/:id/progress': { body: PageBody; reply: OkReply };
  'POST /ebooks/:id/bookmarks': { body: PageBody; reply: BookmarkReply };
  'POST /ebooks/:id/shelf': { body: never; reply: ShelfToggleReply };
  'GET /books': { body: never; reply: Paged<Book> };
  'POST /books': { body: BookBody; reply: BookShowReply };
  'GET /books/:id': { body: never; reply: BookShowReply };
  'PUT /books/:id': { body: BookBody; reply: BookShowReply };
  'DELETE /books/:id': { body: never; reply: OkReply };
  'POST /books/:id/copies': { body: CopiesBody; reply: BookShowReply };
  'PUT /copies/:id': { body: CopyBody; reply: BookShowReply };
  'GET /lookup/isbn/:isbn': { body: never; reply: IsbnLookupReply };
  'POST /desk/patron': { body: CodeBody; reply: DataReply<DeskPatron> };
  'GET /desk/patrons': { body: never; reply: PatronMatches };
  'POST /desk/borrow/check': { body: CodeBody; reply: BorrowCheck };
  'POST /desk/borrow': { body: CodeBody; reply: DataReply<Loan> };
  'POST /desk/return': { body: CodeBody; reply: ReturnReply };
  'GET /dashboard': { body: never; reply: DashboardReply };
  'GET /loans': { body: never; reply: Paged<Loan> };
  'GET /patrons': { body: never; reply: Paged<User> };
  'POST /patrons': { body: PatronBody; reply: DataReply<User> };
  'GET /patrons/:id': { body: never; reply: PatronShowReply };
  'PUT /patrons/:id': { body: PatronBody; reply: DataReply<User> };
  'GET /loan-rules': { body: never; reply: LoanRulesReply };
  'PUT /loan-rules': { body: LoanRulesBody; reply: LoanRulesReply };
  'POST /loans/:id/renew': { body: RenewBody; reply: RenewReply };
  'GET /loans/:id/renewals': { body: never; reply: { data: LoanRenewal[] } };
  'GET /closed-days': { body: never; reply: ClosedDaysReply };
  'POST /closed-days': { body: ClosedDayBody; reply: DataReply<ClosedDay> };
  'DELETE /closed-days/:id': { body: never; reply: OkReply };
  'POST /closures/emergency/preview': { body: EmergencyClosureBody; reply: EmergencyPreview };
  'POST /closures/emergency': { body: EmergencyClosureBody; reply: DataReply<EmergencyClosure> };
  'POST /books/:id/holds': { body: HoldBody; reply: DataReply<Hold> };
  'DELETE /holds/:id': { body: never; reply: DataReply<Hold> };
  'GET /holds': { body: never; reply: HoldsReply };
  /** a librarian records that he took the copy of an expired or cancelled hold off the hold shelf */
  'POST /holds/:id/clear': { body: never; reply: DataReply<Hold> };
  'GET /notices': { body: never; reply: NoticesReply };
  'POST /notices/run': { body: never; reply: NoticesRunReply };
  /** a librarian marks a notice sent (a text message he opened on his phone and sent) */
  'POST /notices/:id/sent': { body: never; reply: DataReply<Notice> };
  /** a librarian puts a failed email back in line to be sent again */
  'POST /notices/:id/retry': { body: never; reply: DataReply<Notice> };
  /** the patron puts a notice away from his Home */
  'POST /notices/:id/seen': { body: never; reply: DataReply<Notice> };
  'GET /notices/settings': { body: never; reply: NoticeSettingsReply };
  'PUT /notices/settings': { body: NoticeSettingsBody; reply: NoticeSettingsReply };
  'PUT /me/pin': { body: PinBody; reply: OkReply };
  'POST /patrons/:id/pin': { body: never; reply: PinIssued };
  'DELETE /patrons/:id/pin': { body: never; reply: OkReply };
  'GET /me/privacy': { body: never; reply: DataReply<PrivacyChoices> };
  'PUT /me/privacy': { body: PrivacyChoicesBody; reply: DataReply<PrivacyChoices> };
  'DELETE /me/reading-history': { body: never; reply: HistoryCleared };
  'DELETE /me/reading-history/:ebookId': { body: never; reply: HistoryCleared };
  'GET /retention': { body: never; reply: RetentionReply };
  'POST /retention/run': { body: never; reply: RetentionReply };
  /** anyone, signed in or not */
  'GET /privacy-notice': { body: never; reply: PrivacyNoticeReply };
  /** a download (query format=json|csv): the patron's own data, streamed */
  'GET /me/data': { body: never; reply: Blob };
  'GET /patrons/:id/data': { body: never; reply: Blob };
  /** a librarian checks the rows of a CSV file before importing them; nothing is written */
  'POST /imports/preview': { body: ImportBody; reply: ImportPreview };
  /** the confirmed import: every accepted row in one transaction */
  'POST /imports': { body: ImportBody; reply: ImportDone };
  /** stocktakes: newest first */
  'GET /stocktakes': { body: never; reply: { data: StocktakeSummary[] } };
  /** starts one (one is open at a time) */
  'POST /stocktakes': { body: StocktakeBody; reply: DataReply<StocktakeReport> };
  'GET /stocktakes/:id': { body: never; reply: DataReply<StocktakeReport> };
  /** one scanned label ({ code }): each copy counted once */
  'POST /stocktakes/:id/scans': { body: { code?: string }; reply: StocktakeScanReply };
  /** stop for now; reopen to go on later */
  'POST /stocktakes/:id/close': { body: never; reply: DataReply<StocktakeReport> };
  'POST /stocktakes/:id/reopen': { body: never; reply: DataReply<StocktakeReport> };
  /** marks copies of the report's "not seen" list missing */
  'POST /stocktakes/:id/missing': { body: MarkMissingBody; reply: MarkMissingReply };
  /** CSV downloads for librarians: every book copy, patron, loan (query from, to: YYYY-MM-DD) and eBook */
  'GET /exports/books': { body: never; reply: Blob };
  'GET /exports/patrons': { body: never; reply: Blob };
  'GET /exports/loans': { body: never; reply: Blob };
  'GET /exports/ebooks': { body: never; reply: Blob };
  /** the figures of a month (query month=YYYY-MM), as JSON or as a CSV download */
  'GET /reports/monthly': { body: never; reply: { data: MonthlyReport } };
  'GET /reports/monthly.csv': { body: never; reply: Blob };
}

export type Endpoint = keyof ApiEndpoints;
export type ReplyOf<K extends Endpoint> = ApiEndpoints[K]['reply'];
export type BodyOf<K extends Endpoint> = ApiEndpoints[K]['body'];
