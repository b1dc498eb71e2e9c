// Over 500 lines: the one route table of the whole API beside its dispatcher.
// The library service: the REST API of the library, answered over a library database.
// Both hosts run it: the device (over sql.js, kept in the browser's store) and the library
// server (over its SQLite file). It imports nothing of either host, of the client or of
// Angular. One instance per run on the device (`LibraryService.get`); the server
// constructs it over its own Db.

import type { Book, Ebook, Endpoint, Loan, Notice, Paged, User } from '../contract';
import type { Db, Row, SqlParam } from '../db/db';
import type { Handler, HandlerContext, ListQueries, ServiceCore, ServiceHost } from './context';
import { authEndpoints } from './auth';
import { bookEndpoints } from './books';
import { OpenLibraryClient } from '../online';
import { onlineEndpoints } from './online';
import { circulationEndpoints } from './circulation';
import { deviceEndpoints, knownDevice } from './devices';
import { ebookEndpoints } from './ebooks';
import { patronEndpoints } from './patrons';
import { pinEndpoints } from './pins';
import { importEndpoints } from './imports';
import { readingEndpoints } from './reading';
import { settingsEndpoints } from './settings';
import { ApiError, Created, Download, forbidden, notFound, StoredFile, unauthenticated } from './errors';
import { privacyEndpoints } from './privacy';
import { retentionEndpoints, runRetention } from './retention';
import { patronDataEndpoints } from './patron-data';
import { exportEndpoints } from './exports';
import { monthlyReportEndpoints } from './monthly-report';
import { inThreadPasswords, type PasswordHasher } from './passwords';
import { ebookRow, loanRow } from './lookups';
import { loanDays, meta } from './meta';
import { loanRuleEndpoints } from './loan-rules';
import { loanRuleBook, renewalState, type LoanRuleBook } from './rule-book';
import { closedDayEndpoints } from './closed-days';
import { closedCalendar, type ClosedCalendar } from './calendar';
import { renewalEndpoints } from './renewals';
import { holdEndpoints } from './holds';
import { stocktakeEndpoints } from './stocktake';
import { emailsToSend, makeNotices, noticeEndpoints, noticeFailed, noticeSent } from './notices';
import { bookRes, ebookRes, loanRes, userRes } from './resources';
import { bearerToken, checkToken } from './tokens';
import { intOr, isTrue } from './util';

export type Access = 'public' | 'user' | 'librarian';
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type DemoCardsPolicy = NonNullable<ServiceHost['demoCards']>;
export type { HandlerContext, ListQueries, ServiceHost } from './context';


export interface Route {
  method: Method;
  pattern: RegExp;
  keys: string[];
  access: Access;
  handler: (ctx: HandlerContext) => unknown;
  /** the route answers a stored file (and HEAD as well as GET), not JSON */
  file?: boolean;
}

/** The reply to one request: a JSON body, or for a file route the stored file the host sends its own way. */
export interface Reply {
  status: number;
  body: unknown;
  /** the eBook whose stored PDF answers the request (body is then null) */
  file?: StoredFile;
  /** the file to download, made piece by piece (body is then null) */
  download?: Download;
}

export interface GetOptions {
  /** opens the database (the device's wiring passes its own opening) */
  open: () => Promise<Db>;
  host?: ServiceHost;
}

/** A search term longer than this matches nothing (SQLite refuses very long LIKE patterns). */
const MAX_LIKE_TERM = 10_000;

/** `:name` segments become one-or-more non-slash captures; one trailing "/" is allowed. */
export function compilePattern(pattern: string): { pattern: RegExp; keys: string[] } {
  const keys: string[] = [];
  let source = '';
  const re = /:([A-Za-z0-9_]+)/g;
  let last = 0;
  for (let m = re.exec(pattern); m; m = re.exec(pattern)) {
    source += escapeRegExp(pattern.slice(last, m.index)) + '([^/]+)';
    keys.push(m[1]);
    last = m.index + m[0].length;
  }
  source += escapeRegExp(pattern.slice(last));
  return { pattern: new RegExp('^' + source + '/?$'), keys };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function decodeParam(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw; // a malformed escape is kept as sent
  }
}

function asRecord(body: unknown): Record<string, unknown> {
  // the multipart form of an upload reaches its handler as it was sent
  if (typeof FormData !== 'undefined' && body instanceof FormData) return body as unknown as Record<string, unknown>;
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>;
  return {};
}

export class LibraryService implements ServiceCore {
  readonly routes: Route[] = [];
  /** eBook id → address of its uploaded PDF bytes */
  readonly fileUrls = new Map<number, string>();

  /** Client of the outside book services (Open Library, Internet Archive). */
  readonly online: OpenLibraryClient;

  /** Password hash and check of sign-in and registration. */
  readonly passwords: PasswordHasher;

  private static instance: Promise<LibraryService> | null = null;

  constructor(
    readonly db: Db,
    readonly host: ServiceHost = {},
  ) {
    this.online = host.online ?? new OpenLibraryClient();
    this.passwords = host.passwords ?? inThreadPasswords;
    this.defineRoutes();
  }

  /** The single instance of the run; all callers during the first opening share it. */
  static get(options: GetOptions): Promise<LibraryService> {
    if (!LibraryService.instance) {
      const making = options.open().then((db) => new LibraryService(db, options.host));
      LibraryService.instance = making;
      making.catch(() => {
        if (LibraryService.instance === making) LibraryService.instance = null;
      });
    }
    return LibraryService.instance;
  }

  /** Drops the instance; the next `get` builds a new one. */
  static forget(): void {
    LibraryService.instance = null;
  }

  /** The route table, in the order of the API's endpoint table. */
  defineRoutes(): void {
    const auth = authEndpoints(this);
    this.on('POST /login', 'public', auth.login); // 1
    this.on('GET /demo-cards', 'public', auth.demoCards); // 2
    this.on('GET /me', 'user', auth.me); // 3
    this.on('POST /logout', 'user', auth.logout); // 4
    this.on('GET /config', 'user', auth.config); // 5
    const settings = settingsEndpoints(this);
    this.on('GET /library', 'public', settings.library);
    const devices = deviceEndpoints(this);
    this.on('GET /device', 'public', devices.thisDevice);
    this.on('GET /devices', 'librarian', devices.deviceIndex);
    this.on('POST /devices', 'librarian', devices.deviceStore);
    this.on('DELETE /devices/:id', 'librarian', devices.deviceDestroy);
    this.on('GET /settings', 'librarian', settings.getSettings);
    this.on('PUT /settings', 'librarian', settings.putSettings);

    // The other endpoint groups: one module each, registered in the order of the endpoint table.
    // Literal paths must stay ahead of the :id patterns they would otherwise fall into
    // (/ebooks/online before /ebooks/:id, /ebooks/online/open before /ebooks/:id/open).
    const reading = readingEndpoints(this);
    const ebooks = ebookEndpoints(this);
    this.on('GET /home', 'user', reading.home); // 6
    this.on('GET /shelf', 'user', reading.shelf); // 7
    this.on('GET /ebooks', 'user', ebooks.ebookIndex); // 8
    const online = onlineEndpoints(this);
    this.on('GET /ebooks/online', 'user', online.online); // 9
    this.on('POST /ebooks/online/open', 'user', online.openOnline); // 10
    this.on('POST /ebooks/holdings', 'librarian', online.addHolding); // 11
    this.on('POST /ebooks', 'librarian', ebooks.uploadEbook); // 12
    this.on('GET /ebooks/:id', 'user', ebooks.ebookShow); // 13
    this.on('PUT /ebooks/:id', 'librarian', ebooks.ebookUpdate); // 14
    this.on('DELETE /ebooks/:id', 'librarian', ebooks.ebookDestroy); // 15
    this.on('POST /ebooks/:id/page-count', 'user', reading.pageCount); // 16
    this.on('POST /ebooks/:id/open', 'user', reading.openEbook); // 17
    this.on('PUT /ebooks/:id/progress', 'user', reading.progress); // 18
    this.on('POST /ebooks/:id/bookmarks', 'user', reading.toggleBookmark); // 19
    this.on('POST /ebooks/:id/shelf', 'user', reading.toggleShelf); // 20
    // the stored PDF of an uploaded eBook (each host sends the bytes its own way)
    this.onFile('GET /ebooks/:id/file', 'user', ebooks.ebookFile);
    const books = bookEndpoints(this);
    this.on('GET /books', 'user', books.bookIndex); // 21
    this.on('POST /books', 'librarian', books.bookStore); // 22
    this.on('GET /books/:id', 'user', books.bookShow); // 23
    this.on('PUT /books/:id', 'librarian', books.bookUpdate); // 24
    this.on('DELETE /books/:id', 'librarian', books.bookDestroy); // 25
    this.on('POST /books/:id/copies', 'librarian', books.addCopies); // 26
    this.on('PUT /copies/:id', 'librarian', books.updateCopy); // 27
    this.on('GET /lookup/isbn/:isbn', 'librarian', books.lookupIsbn); // 28
    const circulation = circulationEndpoints(this);
    this.on('POST /desk/patron', 'librarian', circulation.deskPatron); // 29
    this.on('GET /desk/patrons', 'librarian', circulation.patronMatches);
    this.on('POST /desk/borrow/check', 'user', circulation.checkBorrow); // 30
    this.on('POST /desk/borrow', 'user', circulation.borrow); // 31
    this.on('POST /desk/return', 'user', circulation.returnCopy); // 32
    this.on('GET /dashboard', 'librarian', circulation.dashboard); // 33
    this.on('GET /loans', 'librarian', circulation.loanIndex); // 34
    const patrons = patronEndpoints(this);
    this.on('GET /patrons', 'librarian', patrons.patronIndex); // 35
    this.on('POST /patrons', 'librarian', patrons.patronStore); // 36
    this.on('GET /patrons/:id', 'librarian', patrons.patronShow); // 37
    this.on('PUT /patrons/:id', 'librarian', patrons.patronUpdate); // 38
    const rules = loanRuleEndpoints(this);
    this.on('GET /loan-rules', 'librarian', rules.loanRuleIndex);
    this.on('PUT /loan-rules', 'librarian', rules.loanRuleUpdate);
    const renewals = renewalEndpoints(this);
    this.on('POST /loans/:id/renew', 'user', renewals.renew);
    this.on('GET /loans/:id/renewals', 'librarian', renewals.renewalIndex);
    const closed = closedDayEndpoints(this);
    this.on('GET /closed-days', 'librarian', closed.closedDayIndex);
    this.on('POST /closed-days', 'librarian', closed.closedDayStore);
    this.on('DELETE /closed-days/:id', 'librarian', closed.closedDayDestroy);
    this.on('POST /closures/emergency/preview', 'librarian', closed.emergencyPreview);
    this.on('POST /closures/emergency', 'librarian', closed.emergencyStore);
    const holds = holdEndpoints(this, circulation.findPatron);
    this.on('POST /books/:id/holds', 'user', holds.placeHold);
    this.on('DELETE /holds/:id', 'user', holds.cancelHold);
    this.on('GET /holds', 'librarian', holds.holdIndex);
    this.on('POST /holds/:id/clear', 'librarian', holds.clearHold);
    const notices = noticeEndpoints(this);
    this.on('GET /notices', 'librarian', notices.noticeIndex);
    this.on('POST /notices/run', 'librarian', notices.runNotices);
    this.on('POST /notices/:id/sent', 'librarian', notices.markSent);
    this.on('POST /notices/:id/retry', 'librarian', notices.retry);
    this.on('POST /notices/:id/seen', 'user', notices.seen);
    this.on('GET /notices/settings', 'librarian', notices.noticeSettings);
    this.on('PUT /notices/settings', 'librarian', notices.updateNoticeSettings);
    const privacy = privacyEndpoints(this);
    this.on('GET /me/privacy', 'user', privacy.getPrivacy);
    this.on('PUT /me/privacy', 'user', privacy.putPrivacy);
    this.on('DELETE /me/reading-history', 'user', privacy.clearAll);
    this.on('DELETE /me/reading-history/:ebookId', 'user', privacy.clearOne);
    this.on('GET /privacy-notice', 'public', privacy.notice);
    const retention = retentionEndpoints(this);
    this.on('GET /retention', 'librarian', retention.retention);
    this.on('POST /retention/run', 'librarian', retention.runNow);
    const data = patronDataEndpoints(this);
    this.onDownload('GET /me/data', 'user', data.ownData);
    this.onDownload('GET /patrons/:id/data', 'librarian', data.patronData);
    const pins = pinEndpoints(this);
    this.on('PUT /me/pin', 'user', pins.changeOwnPin);
    this.on('POST /patrons/:id/pin', 'librarian', pins.issuePin);
    this.on('DELETE /patrons/:id/pin', 'librarian', pins.removePin);
    const imports = importEndpoints(this);
    this.on('POST /imports/preview', 'librarian', imports.importPreview);
    this.on('POST /imports', 'librarian', imports.importRun);
    const stocktakes = stocktakeEndpoints(this);
    this.on('GET /stocktakes', 'librarian', stocktakes.stocktakeIndex);
    this.on('POST /stocktakes', 'librarian', stocktakes.stocktakeStore);
    this.on('GET /stocktakes/:id', 'librarian', stocktakes.stocktakeShow);
    this.on('POST /stocktakes/:id/scans', 'librarian', stocktakes.scan);
    this.on('POST /stocktakes/:id/close', 'librarian', stocktakes.stocktakeClose);
    this.on('POST /stocktakes/:id/reopen', 'librarian', stocktakes.stocktakeReopen);
    this.on('POST /stocktakes/:id/missing', 'librarian', stocktakes.markCopiesMissing);
    const exports = exportEndpoints(this);
    this.onDownload('GET /exports/books', 'librarian', exports.books);
    this.onDownload('GET /exports/patrons', 'librarian', exports.patrons);
    this.onDownload('GET /exports/loans', 'librarian', exports.loans);
    this.onDownload('GET /exports/ebooks', 'librarian', exports.ebooks);
    const reports = monthlyReportEndpoints(this);
    this.on('GET /reports/monthly', 'librarian', reports.monthly);
    this.onDownload('GET /reports/monthly.csv', 'librarian', reports.monthlyCsv);
  }

  /** Appends the route of an endpoint of the contract ("METHOD /path"), its handler checked against it. */
  on<K extends Endpoint>(endpoint: K, access: Access, handler: Handler<K>): void {
    const [method, path] = endpoint.split(' ') as [Method, string];
    // the dispatcher hands every handler the body as sent; each handler checks its own fields
    this.addRoute(method, path, access, handler as (ctx: HandlerContext) => unknown);
  }

  /** Appends a route whose handler answers a stored file (`StoredFile`); it answers HEAD too. */
  onFile(endpoint: `GET /${string}`, access: Access, handler: (ctx: HandlerContext) => StoredFile): void {
    this.addRoute('GET', endpoint.slice(4), access, handler, true);
  }

  /** Appends a route whose handler answers a file to download (`Download`), made piece by piece. */
  onDownload(endpoint: `GET /${string}`, access: Access, handler: (ctx: HandlerContext) => Download): void {
    this.addRoute('GET', endpoint.slice(4), access, handler);
  }

  /** Compiles the pattern and appends the route. */
  addRoute(method: Method, path: string, access: Access, handler: (ctx: HandlerContext) => unknown, file = false): void {
    const { pattern, keys } = compilePattern(path);
    this.routes.push({ method, pattern, keys, access, handler, ...(file ? { file } : {}) });
  }

  /** The route that serves a method and path (the first in the table), or null. */
  routeOf(method: string, path: string): Route | null {
    const serves = (r: Route) => r.method === method || (r.file === true && method === 'HEAD' && r.method === 'GET');
    return this.routes.find((r) => serves(r) && r.pattern.test(path)) ?? null;
  }

  /** The access level of the route that would serve a request, or null when none would (the request then gets 404). */
  accessOf(method: string, path: string): Access | null {
    return this.routeOf(method, path)?.access ?? null;
  }

  /**
   * The refusal `handle` would answer before any handler runs — no route (404), no valid
   * sign-in (401), not a librarian (403) — or null when the request may go on. Lets a host
   * refuse a request before it reads the body.
   */
  refusalBefore(method: string, path: string, authorization?: string | null): ApiError | null {
    const route = this.routeOf(method, path);
    if (!route) return notFound();
    try {
      this.admit(route, authorization);
      return null;
    } catch (err) {
      if (err instanceof ApiError) return err;
      throw err;
    }
  }

  /** The signed-in user a route may be used by, and the token; ApiError 401 or 403 when it may not. */
  private admit(route: Route, authorization?: string | null): { user: Row; token: string } {
    if (route.access === 'public') return { user: {}, token: '' };
    const user = this.authenticate(authorization);
    if (route.access === 'librarian' && user['role'] !== 'librarian') throw forbidden();
    return { user, token: bearerToken(authorization) ?? '' };
  }

  /** Answers one request; API refusals are raised as ApiError, anything else propagates. */
  async handle(
    method: string,
    path: string,
    query: Record<string, string | undefined>,
    body: unknown,
    authorization?: string | null,
    deviceSecret?: string | null,
  ): Promise<Reply> {
    const route = this.routeOf(method, path);
    const m = route?.pattern.exec(path);
    if (!route || !m) throw notFound();

    const params: Record<string, string> = {};
    route.keys.forEach((key, i) => (params[key] = decodeParam(m[i + 1] ?? '')));
    const { user, token } = this.admit(route, authorization);

    const device = this.isLibraryDevice(deviceSecret);
    const result = await route.handler({ params, query: query ?? {}, body: asRecord(body), user, token, device });
    if (result instanceof Created) return { status: 201, body: result.body };
    if (result instanceof StoredFile) return { status: 200, body: null, file: result };
    if (result instanceof Download) return { status: 200, body: null, download: result };
    return { status: 200, body: result };
  }

  /** Whether a request comes from one of the library's own devices: the host's word, or a registered secret. */
  isLibraryDevice(deviceSecret?: string | null): boolean {
    return this.host.libraryDevice === true || knownDevice(this.db, deviceSecret) !== null;
  }

  /** The signed-in user's complete row for an Authorization value, or ApiError 401. */
  authenticate(authorization?: unknown): Row {
    const token = bearerToken(authorization);
    if (!token) throw unauthenticated();
    const check = checkToken(this.db, token);
    if ('refused' in check) throw unauthenticated(check.refused);
    const row = this.db.get('SELECT * FROM users WHERE id = ?', [check.userId]);
    if (!row || !isTrue(row['is_active'])) throw unauthenticated();
    return row;
  }

  /** One page of a list: `per_page` 1 to 200 (default given), `page` from 1. */
  paginate<T>(
    sql: string,
    params: readonly SqlParam[],
    query: Record<string, string | undefined>,
    defaultPerPage: number,
    toResource: (row: Row) => T,
  ): Paged<T> {
    return this.listPage(
      query,
      defaultPerPage,
      {
        count: () => Number(this.db.value(`SELECT COUNT(*) FROM (${sql})`, params) ?? 0),
        rows: (limit, offset) => this.db.all(`SELECT * FROM (${sql}) LIMIT ? OFFSET ?`, [...params, limit, offset]),
      },
      toResource,
    );
  }

  /**
   * One page of a list whose total and rows come from queries of their own, so that the
   * count skips what only the shown rows need (per-row counts, joins, the order) and the
   * rows are read for one page only. `rows` gets the page's size and offset, and the total.
   */
  listPage<T>(query: Record<string, string | undefined>, defaultPerPage: number, list: ListQueries, toResource: (row: Row) => T): Paged<T> {
    const perPage = Math.min(200, Math.max(1, intOr(query['per_page'], defaultPerPage)));
    const page = Math.max(1, intOr(query['page'], 1));
    const total = list.count();
    const offset = (page - 1) * perPage;
    // a page past the end reads nothing (and never binds an offset SQLite can't take)
    const rows = offset < total ? list.rows(perPage, offset, total) : [];
    return {
      data: rows.map(toResource),
      meta: { current_page: page, last_page: Math.max(1, Math.ceil(total / perPage)), total, per_page: perPage },
    };
  }

  /**
   * A condition "(col1 LIKE ? OR col2 LIKE ?…)" matching rows where a column contains the
   * term; appends one "%term%" to `params` per column. The term is not escaped.
   */
  like(columns: readonly string[], term: string, params: SqlParam[]): string {
    if (columns.length === 0 || term.length > MAX_LIKE_TERM) return '(0)';
    const pattern = `%${term}%`;
    for (let i = 0; i < columns.length; i++) params.push(pattern);
    return '(' + columns.map((c) => `${c} LIKE ?`).join(' OR ') + ')';
  }

  // ---- the notices' outbox, for the host that sends its emails ------------------------

  /** Makes the notices due on a day (YYYY-MM-DD, default today) not yet made; answers how many (0 while notices are off). */
  makeNotices(today?: string): number {
    return makeNotices(this, today);
  }

  /** Email notices waiting to be sent, oldest first (a failed one only once it is put back to be tried again). */
  emailsToSend(limit = 20): Notice[] {
    return emailsToSend(this, limit);
  }

  /**
   * Anonymises the returned loans past the library's retention period (see retention.ts);
   * answers how many, or null while the library keeps them for ever.
   */
  runRetention(now?: Date): number | null {
    return runRetention(this.db, now);
  }

  /** An email notice was sent. */
  noticeSent(id: number): void {
    noticeSent(this, id);
  }

  /** An email notice could not be sent, and why in plain words. */
  noticeFailed(id: number, reason: string): void {
    noticeFailed(this, id, reason);
  }

  // ---- records, lookups and settings --------------------------------------------------

  userRes(row: Row, withCount = false): User {
    return userRes(this.db, row, withCount);
  }

  ebookRes(row: Row): Ebook {
    return ebookRes(row, (id) => this.fileUrl(id), this.host.previewHost);
  }

  bookRes(row: Row, copies?: readonly Row[]): Book {
    return bookRes(row, copies);
  }

  loanRes(row: Row, rules: LoanRuleBook = this.loanRules()): Loan {
    return loanRes(row, renewalState(row, rules));
  }

  loanRules(): LoanRuleBook {
    return loanRuleBook(this.db);
  }

  calendar(): ClosedCalendar {
    return closedCalendar(this.db);
  }

  /** The eBook resource of an id, or ApiError 404 "Not found.". */
  ebook(id: unknown): Ebook {
    return this.ebookRes(ebookRow(this.db, id));
  }

  /** The loan resource of an id, or ApiError 404. */
  loan(id: unknown): Loan {
    return this.loanRes(loanRow(this.db, id));
  }

  meta(key: string, fallback: string): string {
    return meta(this.db, key, fallback);
  }

  loanDays(): number {
    return loanDays(this.db);
  }

  /**
   * Address of an uploaded eBook's PDF bytes, from the host; "" when there is none.
   * Addresses are kept for the life of the instance; an empty answer is not kept, so
   * bytes stored later are found.
   */
  fileUrl(ebookId: number): string {
    const known = this.fileUrls.get(ebookId);
    if (known !== undefined) return known;
    const url = this.host.fileUrl ? this.host.fileUrl(ebookId, this.db) : '';
    if (url) this.fileUrls.set(ebookId, url);
    return url;
  }

  /** Forgets the address of an eBook's bytes (after they were deleted or replaced). */
  dropFileUrl(ebookId: number): string | undefined {
    const known = this.fileUrls.get(ebookId);
    this.fileUrls.delete(ebookId);
    return known;
  }
}

export { ApiError, Created, Download, StoredFile };
