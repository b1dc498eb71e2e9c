// Client of the outside book services: the Open Library search, ISBN and covers services
// and the Internet Archive metadata and page-image services. It searches for works that
// can be read in full in the app, maps the service's documents to the app's records,
// classifies them, checks that a scan's pages can be shown and looks up ISBNs. Answers are
// kept in one bounded cache for the whole run (a failure never is). It writes nothing to
// the database.

import { DEFAULT_SERVICE_HOSTS, type ServiceHosts } from './hosts';
import type { FreeRecord as ContractFreeRecord, IsbnDetails, OtherRecord as ContractOtherRecord } from '../contract';
import { guessMaterialType, pickCallNumber, shelfSection, texts, type GuessedMaterialType } from './classify';
import { defaultImageProbe, type ImageProbe } from './image-probe';


/** Field lists asked of the search service (sent as written: commas and periods unencoded). */
export const FULL_FIELDS =
  'key,title,author_name,first_publish_year,isbn,subject,cover_i,publisher,language,lcc,ddc,' +
  'editions,editions.key,editions.ia,editions.ebook_access,editions.cover_i';
export const RECORD_FIELDS = 'title,author_name,first_publish_year,isbn,subject,cover_i,publisher,language,lcc,ddc';
export const OTHER_FIELDS = `key,${RECORD_FIELDS},ebook_access`;

export const FREE_LIMIT = 24;
export const OTHER_LIMIT = 12;
/** The page-image probe gives up after this long. */
export const PROBE_TIMEOUT_MS = 10_000;
/** A JSON request that has not answered after this long fails like a lost connection. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** A work that can be read in full in the app, with the material type the rules guessed. */
export interface FreeRecord extends ContractFreeRecord {
  material_type: GuessedMaterialType;
}

/** A free record with the number of page images of its scan (null when only the probe found it readable). */
export interface WorkRecord extends FreeRecord {
  page_count: number | null;
}

/** A work that cannot be read in full here: borrowable elsewhere, or only a record. */
export interface OtherRecord extends ContractOtherRecord {
  source: 'openlibrary';
  access: 'borrow' | 'record';
}

export type { IsbnDetails };

/** A lookup kept in the cache: its pending or finished answer, and when it was started. */
export interface CachedLookup {
  answer: Promise<unknown>;
  at: number;
}

/** Key → cached lookup, oldest first (a hit moves its key to the end). */
export type ResponseCache = Map<string, CachedLookup>;

/** The cache of the whole run: survives sign-out, a reset of the device data and new service instances. */
export const sharedResponseCache: ResponseCache = new Map();

/** Most answers kept: a search answer is some tens of kB, so the cache stays within a few tens of MB. */
export const CACHE_ENTRIES = 500;
/** An answer older than this is asked again: the catalogue and the scans change. */
export const CACHE_MAX_AGE_MS = 60 * 60 * 1000;

/** An outside service's reply whose status is not a success. */
export class ServiceReplyError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * An answer that its callers get but that the cache does not keep: it was made while a
 * service failed (a lost connection, a timeout, an error status), so asking again later
 * may find more.
 */
export class UncachedAnswer<T> {
  constructor(readonly value: T) {}
}

export interface OpenLibraryClientOptions {
  /** the web client (default globalThis.fetch) */
  fetch?: typeof fetch;
  /** hosts of the services; read at each request, so a live settings object may be passed */
  hosts?: Partial<ServiceHosts>;
  /** how a page image's width is learnt (default: image element in a browser, else a fetch) */
  probeImage?: ImageProbe;
  /** default: the cache shared by the whole run */
  cache?: ResponseCache;
  /** most answers kept (default CACHE_ENTRIES) */
  cacheEntries?: number;
  /** age after which an answer is asked again (default CACHE_MAX_AGE_MS) */
  cacheMaxAgeMs?: number;
  /** the clock of the cache ages (default Date.now) */
  now?: () => number;
  requestTimeoutMs?: number;
}

/** How a page-image probe ended: loaded wider than 1 pixel, loaded but blank, or not loaded. */
type ProbeOutcome = 'readable' | 'blank' | 'failed';

type Doc = Record<string, unknown>;

const isRecord = (v: unknown): v is Doc => typeof v === 'object' && v !== null && !Array.isArray(v);
const trimSlash = (host: string) => host.replace(/\/+$/, '');

function firstText(list: unknown): string | null {
  const first = texts(list)[0];
  return first === undefined || first === '' ? null : first;
}

function joinFirst(list: unknown, count: number): string | null {
  const names = texts(list).filter((n) => n.trim() !== '').slice(0, count);
  return names.length ? names.join(', ') : null;
}

function yearOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

function titleOf(v: unknown): string {
  if (typeof v === 'number') return String(v);
  return typeof v === 'string' && v.trim() !== '' ? v : 'Untitled';
}

const workId = (key: unknown) => (typeof key === 'string' ? key.replace('/works/', '') : '');

/** The medium cover address of a cover id, or null unless the id is a whole number above 0. */
export function coverUrl(coversHost: string, id: unknown): string | null {
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? `${trimSlash(coversHost)}/b/id/${id}-M.jpg` : null;
}

/** Letters and numerals of any script, blanks, ' . and - stay; runs of blanks become one. */
export function cleanQuery(text: string): string {
  return String(text)
    .replace(/[^\p{L}\p{N}\s'.-]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const FIELD_PREFIX: Readonly<Record<string, string>> = { title: 'title', author: 'author_name', subject: 'subject', isbn: 'isbn' };

export const FREE_SUFFIX = ' ebook_access:public';
export const OTHER_SUFFIX = ' -ebook_access:public';

/** The `q` of a search: title:(Noli me tangere) ebook_access:public. */
export function buildQuery(cleaned: string, by: string, suffix: string): string {
  const prefix = Object.hasOwn(FIELD_PREFIX, by) ? FIELD_PREFIX[by] : '';
  return `${prefix ? prefix + ':' : ''}(${cleaned})${suffix}`;
}

/** The free record of a work document, or null when its first edition has no public scan that the reader can show. */
export function freeRecord(doc: unknown, coversHost: string): FreeRecord | null {
  if (!isRecord(doc)) return null;
  const editions = isRecord(doc['editions']) && Array.isArray(doc['editions']['docs']) ? doc['editions']['docs'] : [];
  const edition = isRecord(editions[0]) ? editions[0] : {};
  const identifier = firstText(edition['ia']);
  if (!identifier || edition['ebook_access'] !== 'public') return null;
  // audio books and Project Gutenberg texts have no page images
  if (/librivox$/i.test(identifier) || /\d+gut$/i.test(identifier)) return null;
  return {
    source: 'openlibrary',
    external_id: workId(doc['key']),
    title: titleOf(doc['title']),
    author: joinFirst(doc['author_name'], 3),
    subject: firstText(doc['subject']),
    year: yearOf(doc['first_publish_year']),
    isbn: firstText(doc['isbn']),
    publisher: firstText(doc['publisher']),
    language: firstText(doc['language']),
    cover_url: coverUrl(coversHost, edition['cover_i']) ?? coverUrl(coversHost, doc['cover_i']),
    ia_identifier: identifier,
    call_number: pickCallNumber(doc['lcc'], doc['ddc']),
    material_type: guessMaterialType(doc['subject'], doc['language']),
  };
}

/** The other record of a work document (a work that cannot be read in full here). */
export function otherRecord(doc: Doc, coversHost: string): OtherRecord {
  const isbns = texts(doc['isbn']);
  return {
    source: 'openlibrary',
    external_id: workId(doc['key']),
    title: titleOf(doc['title']),
    author: joinFirst(doc['author_name'], 2),
    year: yearOf(doc['first_publish_year']),
    isbn: isbns.find((i) => i.length === 13) ?? isbns[0] ?? null,
    publisher: firstText(doc['publisher']),
    cover_url: coverUrl(coversHost, doc['cover_i']),
    access: doc['ebook_access'] === 'borrowable' ? 'borrow' : 'record',
    subject: firstText(doc['subject']),
    call_number: pickCallNumber(doc['lcc'], doc['ddc']),
  };
}

/** The first year 1500-2099 standing alone in a free-text date ("March 1998" → 1998, "c1998" → null). */
export function yearInDate(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /(?<![\p{L}\p{N}_])(1[5-9]\d\d|20\d\d)(?![\p{L}\p{N}_])/u.exec(text);
  return m ? Number(m[1]) : null;
}

const nonEmpty = (list: unknown): unknown => (Array.isArray(list) && list.length > 0 ? list : undefined);

/** The ISBN details from an edition record and a search document (at least one of them present). */
export function isbnDetails(isbn: string, edition: Doc | null, doc: Doc | null, coversHost: string): IsbnDetails {
  const ed = edition ?? {};
  const d = doc ?? {};
  const baseTitle = firstText([ed['title']]) ?? firstText([d['title']]);
  const subtitle = firstText([ed['subtitle']]);
  const byStatement = firstText([ed['by_statement']]);
  const covers: unknown[] = Array.isArray(ed['covers']) ? ed['covers'] : [];
  return {
    title: baseTitle && subtitle ? `${baseTitle}: ${subtitle}` : baseTitle,
    author: joinFirst(d['author_name'], 3) ?? byStatement,
    subject: firstText(d['subject']),
    publisher: firstText(ed['publishers']) ?? firstText(d['publisher']),
    year: yearInDate(ed['publish_date']) ?? yearOf(d['first_publish_year']),
    isbn,
    cover_url: coverUrl(coversHost, covers[0]) ?? coverUrl(coversHost, d['cover_i']),
    call_number: pickCallNumber(nonEmpty(ed['lc_classifications']) ?? d['lcc'], nonEmpty(ed['dewey_decimal_class']) ?? d['ddc']),
    shelf_location: doc ? shelfSection(doc['lcc'], doc['subject'], doc['ddc']) : null,
  };
}

function boundedLimit(limit: unknown, max: number): number {
  return typeof limit === 'number' && Number.isInteger(limit) && limit >= 1 ? Math.min(limit, max) : max;
}

export class OpenLibraryClient {
  private readonly fetchFn: typeof fetch;
  private readonly hostSettings: Partial<ServiceHosts>;
  private readonly probe: ImageProbe;
  private readonly cache: ResponseCache;
  private readonly cacheEntries: number;
  private readonly cacheMaxAgeMs: number;
  private readonly now: () => number;
  private readonly requestTimeoutMs: number;

  constructor(options: OpenLibraryClientOptions = {}) {
    const given = options.fetch;
    // called as a plain function: browsers refuse fetch called on another object
    this.fetchFn = given ?? ((input, init) => globalThis.fetch(input, init));
    this.hostSettings = options.hosts ?? {};
    this.probe = options.probeImage ?? defaultImageProbe(this.fetchFn);
    this.cache = options.cache ?? sharedResponseCache;
    this.cacheEntries = Math.max(1, Math.trunc(options.cacheEntries ?? CACHE_ENTRIES));
    this.cacheMaxAgeMs = Math.max(0, options.cacheMaxAgeMs ?? CACHE_MAX_AGE_MS);
    this.now = options.now ?? Date.now;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The host in use for a service: the setting when it is a non-empty text, else the public host. */
  host(name: keyof ServiceHosts): string {
    const value = this.hostSettings[name];
    return trimSlash(typeof value === 'string' && value.trim() ? value.trim() : DEFAULT_SERVICE_HOSTS[name]);
  }

  /** One GET; fails on a transport failure, a status that is not a success, or a body that is not JSON. */
  async fetchJson(url: string, serviceName = 'Open Library'): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.requestTimeoutMs);
    try {
      const fetchFn = this.fetchFn;
      const res = await fetchFn(url, { signal: controller.signal });
      if (!res.ok) throw new ServiceReplyError(`${serviceName} answered ${res.status}`, res.status);
      return JSON.parse(await res.text()) as unknown;
    } catch (err) {
      if (controller.signal.aborted) throw new Error(`${serviceName} did not answer in time`);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The cached answer of a key, or the lookup started and cached; callers that ask while it
   * runs share it. A failed lookup, and an answer the lookup marks as `UncachedAnswer`, leave
   * the cache before their callers hear of them. The cache holds at most `cacheEntries`
   * answers (the least recently asked go first), each for at most `cacheMaxAgeMs`.
   */
  cachedLookup<T>(key: string, lookup: () => Promise<T | UncachedAnswer<T>>): Promise<T> {
    const now = this.now();
    const hit = this.cache.get(key);
    if (hit) {
      this.cache.delete(key);
      if (now - hit.at < this.cacheMaxAgeMs) {
        this.cache.set(key, hit); // the most recently asked, so the last to go
        return hit.answer as Promise<T>;
      }
    }
    const entry: CachedLookup = { answer: Promise.resolve(), at: now };
    const drop = () => {
      if (this.cache.get(key) === entry) this.cache.delete(key);
    };
    const pending = new Promise<T | UncachedAnswer<T>>((resolve) => resolve(lookup())).then(
      (result) => {
        if (!(result instanceof UncachedAnswer)) return result;
        drop();
        return result.value;
      },
      (err: unknown) => {
        drop();
        throw err;
      },
    );
    entry.answer = pending;
    this.cache.set(key, entry);
    this.trimCache();
    return pending;
  }

  /** Drops the oldest answers beyond the entry limit. */
  private trimCache(): void {
    while (this.cache.size > this.cacheEntries) {
      const oldest = this.cache.keys().next().value;
      if (oldest === undefined) return;
      this.cache.delete(oldest);
    }
  }

  private searchUrl(q: string, fields: string, limit?: number): string {
    const tail = limit === undefined ? '' : `&limit=${limit}`;
    return `${this.host('openLibraryUrl')}/search.json?q=${encodeURIComponent(q)}&fields=${fields}${tail}`;
  }

  private async docs(q: string, fields: string, limit?: number): Promise<unknown[]> {
    const body = await this.fetchJson(this.searchUrl(q, fields, limit));
    if (!isRecord(body)) throw new Error('Open Library answered no search result');
    return Array.isArray(body['docs']) ? body['docs'] : [];
  }

  /** Free works matching the text (at most 24, the service's order). Fails when the request fails. */
  async search(text: string, by = 'all', limit = FREE_LIMIT): Promise<FreeRecord[]> {
    const cleaned = cleanQuery(text);
    if (!cleaned) return [];
    const n = boundedLimit(limit, FREE_LIMIT);
    const q = buildQuery(cleaned, by, FREE_SUFFIX);
    return this.cachedLookup(`s:${q}:${n}`, async () => {
      const covers = this.host('coversUrl');
      return (await this.docs(q, FULL_FIELDS, n))
        .map((doc) => freeRecord(doc, covers))
        .filter((r): r is FreeRecord => r !== null);
    });
  }

  /** Works that cannot be read in full here (at most 12). Fails when the request fails. */
  async searchOthers(text: string, by = 'all', limit = OTHER_LIMIT): Promise<OtherRecord[]> {
    const cleaned = cleanQuery(text);
    if (!cleaned) return [];
    const n = boundedLimit(limit, OTHER_LIMIT);
    const q = buildQuery(cleaned, by, OTHER_SUFFIX);
    return this.cachedLookup(`o:${q}:${n}`, async () => {
      const covers = this.host('coversUrl');
      return (await this.docs(q, OTHER_FIELDS, n)).filter(isRecord).map((doc) => otherRecord(doc, covers));
    });
  }

  /**
   * The work record of a work id (OL45804W) whose public scan can be shown, or null.
   * Fails only when the search request fails. An answer made while the page count or the
   * page image could not be loaded is not kept.
   */
  async work(id: string): Promise<WorkRecord | null> {
    if (typeof id !== 'string' || !/^OL\d+W$/.test(id)) return null;
    return this.cachedLookup<WorkRecord | null>(`w:${id}`, async () => {
      const docs = await this.docs(`key:/works/${id}${FREE_SUFFIX}`, FULL_FIELDS);
      const record = freeRecord(docs[0], this.host('coversUrl'));
      if (!record) return null;
      const counted = await this.countPages(record.ia_identifier);
      if (counted.count !== null) return { ...record, page_count: counted.count };
      const probed = await this.probeFirstPage(record.ia_identifier);
      const work: WorkRecord | null = probed === 'readable' ? { ...record, page_count: null } : null;
      return counted.failed || probed === 'failed' ? new UncachedAnswer(work) : work;
    });
  }

  /** The number of page images of a scan, or null (never fails). */
  async pageCount(identifier: string): Promise<number | null> {
    return (await this.countPages(identifier)).count;
  }

  /** The page count, and whether the metadata service failed (rather than answered no count). */
  private async countPages(identifier: string): Promise<{ count: number | null; failed: boolean }> {
    try {
      const url = `${this.host('archiveUrl')}/metadata/${encodeURIComponent(identifier)}/metadata/imagecount`;
      const body = await this.fetchJson(url, 'The Internet Archive');
      const raw = isRecord(body) ? body['result'] : undefined;
      const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
      return { count: Number.isFinite(n) && n >= 1 ? Math.floor(n) : null, failed: false };
    } catch {
      return { count: null, failed: true };
    }
  }

  /** Whether the first page image of a scan loads wider than 1 pixel within 10 seconds (never fails). */
  async probePageImage(identifier: string): Promise<boolean> {
    return (await this.probeFirstPage(identifier)) === 'readable';
  }

  private probeFirstPage(identifier: string): Promise<ProbeOutcome> {
    const url = `${this.host('pageImagesUrl')}/download/${encodeURIComponent(identifier)}/page/n1_w200.jpg`;
    const controller = new AbortController();
    return new Promise<ProbeOutcome>((resolve) => {
      const timer = setTimeout(() => {
        resolve('failed');
        controller.abort(); // an outcome after this is ignored
      }, PROBE_TIMEOUT_MS);
      const settle = (outcome: ProbeOutcome) => {
        clearTimeout(timer);
        resolve(outcome);
      };
      let loading: Promise<number>;
      try {
        loading = this.probe(url, controller.signal);
      } catch {
        return settle('failed');
      }
      loading.then(
        (width) => settle(typeof width === 'number' && width > 1 ? 'readable' : 'blank'),
        () => settle('failed'),
      );
    });
  }

  /**
   * The details of an ISBN typed by the user (hyphens and blanks allowed), or null (never
   * fails). An answer made while a service failed is not kept; "no such edition" (404) is
   * an answer, not a failure.
   */
  async isbn(text: string): Promise<IsbnDetails | null> {
    const isbn = String(text ?? '').replace(/[^0-9Xx]/g, '');
    if (isbn.length !== 10 && isbn.length !== 13) return null;
    return this.cachedLookup<IsbnDetails | null>(`i:${isbn}`, async () => {
      let failed = false;
      const edition = await this.fetchJson(`${this.host('openLibraryUrl')}/isbn/${isbn}.json`).catch((err: unknown) => {
        if (!(err instanceof ServiceReplyError && err.status === 404)) failed = true;
        return null;
      });
      const docs = await this.docs(`isbn:${isbn}`, RECORD_FIELDS, 1).catch(() => {
        failed = true;
        return [];
      });
      const doc = isRecord(docs[0]) ? docs[0] : null;
      const ed = isRecord(edition) ? edition : null;
      const details = !ed && !doc ? null : isbnDetails(isbn, ed, doc, this.host('coversUrl'));
      return failed ? new UncachedAnswer(details) : details;
    }).catch(() => null);
  }
}
