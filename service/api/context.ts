// What every handler of the route table gets and may answer, typed by the wire contract.
import type { Book, BodyOf, Ebook, Endpoint, Loan, Paged, ReplyOf, User } from '../contract';
import type { Db, Row, SqlParam } from '../db/db';
import type { OpenLibraryClient } from '../online';
import type { Created } from './errors';
import type { PasswordHasher } from './passwords';
import type { LoanRuleBook } from './rule-book';
import type { ClosedCalendar } from './calendar';

/** The fields a body may carry, each as sent (untrusted until the handler checks it). */
export type BodyFields<B> = [B] extends [never] ? Record<string, unknown> : { [F in keyof B]?: unknown };

/** What a handler gets. */
export interface HandlerContext<B = Record<string, unknown>> {
  /** path parameters by name, percent-decoded */
  params: Record<string, string>;
  /** query parameters by name (first value), absent when missing */
  query: Record<string, string | undefined>;
  /** the JSON record sent (the empty record when none or not a record), or the multipart form */
  body: B;
  /** the signed-in user's complete row; the empty record on public routes */
  user: Row;
  /** the presented bearer token on routes that need a sign-in; "" on public routes */
  token: string;
  /** the request comes from one of the library's own devices (see devices.ts) */
  device: boolean;
}

/** The context of one endpoint: its body holds that endpoint's fields. */
export type Ctx<K extends Endpoint> = HandlerContext<BodyFields<BodyOf<K>>>;

/** A reply, or the same reply answered with 201. */
export type Answer<T> = T | Created<T>;

/** The handler of one endpoint, checked against the reply the contract declares. */
export type Handler<K extends Endpoint> = (ctx: Ctx<K>) => Answer<ReplyOf<K>> | Promise<Answer<ReplyOf<K>>>;

/** What the host of the service supplies. Hosts may add more later. */
export interface ServiceHost {
  /** Address under which an uploaded eBook's PDF bytes can be fetched ("" when none). */
  fileUrl?: (ebookId: number, db: Db) => string;
  /** Releases an address that `fileUrl` gave, once its eBook's bytes are deleted or replaced. */
  releaseFileUrl?: (url: string) => void;
  /** Client of the outside book services (default: one over the public hosts, sharing the run's cache). */
  online?: OpenLibraryClient;
  /** Host of the Google Books embedded viewer that previews are shown from (default: the public one). */
  previewHost?: string;
  /** Password hash and check (default: bcrypt in this thread). */
  passwords?: PasswordHasher;
  /**
   * When GET /demo-cards lists the sign-in cards: 'always' (the device's demo library, the
   * default), or 'when-demo', only while the database holds the demo data (a library server
   * keeps a real library's patrons private); otherwise it answers 404.
   */
  demoCards?: 'always' | 'when-demo';
  /**
   * Every request is made on one of the library's own devices: the device that holds the
   * library itself. A library server leaves it off and knows its devices by their secret.
   */
  libraryDevice?: boolean;
  /**
   * The library server has a mail server to send notices through: a patron with an email
   * address gets his notices by email. Off by default (a device never sends email).
   */
  emailConfigured?: boolean;
}


/** The two queries of a list page (`listPage`). */
export interface ListQueries {
  /** the number of rows of the whole list */
  count: () => number;
  /** the rows of one page, in the list's order */
  rows: (limit: number, offset: number, total: number) => Row[];
}

/**
 * What the endpoint groups use of the service: its database, its host's seams and the
 * shared pieces of paging, search and resources. The service fills it; the groups take it
 * from here, never from the service that lists them.
 */
export interface ServiceCore {
  readonly db: Db;
  readonly host: ServiceHost;
  readonly online: OpenLibraryClient;
  readonly passwords: PasswordHasher;
  listPage<T>(query: Record<string, string | undefined>, defaultPerPage: number, list: ListQueries, toResource: (row: Row) => T): Paged<T>;
  like(columns: readonly string[], term: string, params: SqlParam[]): string;
  userRes(row: Row, withCount?: boolean): User;
  ebookRes(row: Row): Ebook;
  bookRes(row: Row, copies?: readonly Row[]): Book;
  /** The loan resource of a joined loan row; a list passes the rules it read once (`loanRules`). */
  loanRes(row: Row, rules?: LoanRuleBook): Loan;
  /** The loan rules as they stand, read once for a whole list of loans. */
  loanRules(): LoanRuleBook;
  /** The days the library is closed, read once for the due dates of a request. */
  calendar(): ClosedCalendar;
  ebook(id: unknown): Ebook;
  loan(id: unknown): Loan;
  meta(key: string, fallback: string): string;
  loanDays(): number;
  dropFileUrl(ebookId: number): string | undefined;
}
