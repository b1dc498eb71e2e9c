// The library server's edge: what it adds around the library service so that it is safe
// on a library's network. Which origins may call the API from a browser (CORS), the
// headers of the served client (content security policy, no sniffing, no referrer), the
// timeouts of a request, the caps on the connections one address and all together may hold,
// and the orderly stop that lets running requests finish. The sign-in limits are in
// sign-in-throttle.ts.

import { createHash } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { headerText } from './replies';

// ---- timeouts ------------------------------------------------------------------------------

export interface Timeouts {
  /** the request line and headers must have arrived within this */
  headersMs: number;
  /** a body that sends nothing for this long is cut off */
  bodyIdleMs: number;
  /** a JSON body must have arrived within this */
  jsonBodyMs: number;
  /** an upload (a librarian's, already signed in) must have arrived within this */
  uploadMs: number;
  /** an idle kept-alive connection is closed after this */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<Timeouts> = Object.freeze({
  headersMs: 20_000,
  bodyIdleMs: 30_000,
  jsonBodyMs: 60_000,
  // 100 MB over a slow library Wi-Fi
  uploadMs: 15 * 60_000,
  keepAliveMs: 5_000,
});

/** Sets the server's own header and keep-alive timeouts; bodies are timed where they are read. */
export function applyTimeouts(server: Server, timeouts: Timeouts): void {
  server.headersTimeout = timeouts.headersMs;
  // the outer bound of a whole request; the body timers below it end a slow body sooner
  server.requestTimeout = Math.max(timeouts.headersMs, timeouts.uploadMs) + 60_000;
  server.keepAliveTimeout = timeouts.keepAliveMs;
}

// ---- connections ---------------------------------------------------------------------------

/** Open connections one client address may hold at a time (a few browsers behind one address). */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;

/**
 * Open connections the server holds at a time from all addresses together: a library's
 * tablets need a few each, and every one costs a file descriptor (1024 is the usual soft
 * limit of a service's files, which the database and the uploads share).
 */
export const DEFAULT_CONNECTIONS = 1024;

export interface ConnectionCounts {
  open: (address: string) => number;
  /** connections open now, from all addresses */
  openOverall: () => number;
  /** connections closed at once because their address held its share */
  refused: () => number;
  /** connections closed at once because the server held `overall` */
  refusedOverall: () => number;
}

/**
 * Counts the open connections of each client address and of all together, and closes a new
 * one at once when its address already holds `limit` or the server `overall`. Answers the
 * counts for tests and figures.
 */
export function capConnections(server: Server, limit: number, overall: number = DEFAULT_CONNECTIONS): ConnectionCounts {
  const open = new Map<string, number>();
  let total = 0;
  let refused = 0;
  let refusedOverall = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= limit || total >= overall) {
      if (count >= limit) refused++;
      else refusedOverall++;
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    total++;
    socket.once('close', () => {
      total--;
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return { open: (address) => open.get(address) ?? 0, openOverall: () => total, refused: () => refused, refusedOverall: () => refusedOverall };
}

/** The client's address as the connection shows it (an IPv4 address mapped into IPv6 in its short form). */
export function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

// ---- CORS ----------------------------------------------------------------------------------

/**
 * An origin as browsers send it: scheme://host[:port], lower case, no path. Answers null
 * for a text that is no origin. Schemes of installed apps (capacitor://localhost) count.
 */
export function originOf(text: string): string | null {
  const trimmed = text.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (!url.host || url.username || url.password || url.search || url.hash || (url.pathname !== '' && url.pathname !== '/')) return null;
  return `${url.protocol}//${url.host}`.toLowerCase();
}

/** The allowed origins of a setting: a list, or one text with origins between commas or blanks. */
export function parseOrigins(values: readonly string[]): { origins: string[]; bad: string[] } {
  const origins: string[] = [];
  const bad: string[] = [];
  for (const value of values) {
    for (const part of value.split(/[\s,]+/)) {
      if (part === '') continue;
      const origin = originOf(part);
      if (origin === null) bad.push(part);
      else if (!origins.includes(origin)) origins.push(origin);
    }
  }
  return { origins, bad };
}

// Range: the reader fetches large PDFs in parts from a server of another origin
// X-Folivant-Device: a library device's secret (service/api/devices.ts)
const ALLOW_HEADERS = 'Authorization, Content-Type, Accept, Range, X-Folivant-Device';
const ALLOW_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';

/**
 * Which browser origins may call the API: the ones the library names, and the server's own
 * (the address the request was sent to, or its public address). Other origins get no CORS
 * headers, so a web page elsewhere cannot read the API's answers with a patron's browser.
 */
export class CorsPolicy {
  private readonly allowed: Set<string>;

  constructor(origins: readonly string[], publicUrl = '') {
    this.allowed = new Set(origins.map((o) => originOf(o)).filter((o): o is string => o !== null));
    const own = publicUrl ? originOf(publicUrl) : null;
    if (own) this.allowed.add(own);
  }

  /** Whether the request's Origin may read the answer (a request without one is no browser's cross-origin call). */
  allows(req: IncomingMessage): boolean {
    const origin = headerText(req.headers.origin);
    if (origin === null) return true;
    const normal = originOf(origin);
    if (normal === null) return false;
    if (this.allowed.has(normal)) return true;
    // the server's own origin: the host the browser addressed
    const host = headerText(req.headers.host);
    return host !== null && /^https?:$/.test(new URL(normal).protocol) && new URL(normal).host === host.toLowerCase();
  }

  /** Sets the CORS headers of an API answer for the request's origin. */
  apply(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Vary', 'Origin');
    const origin = headerText(req.headers.origin);
    if (origin === null || !this.allows(req)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
    res.setHeader('Access-Control-Allow-Methods', ALLOW_METHODS);
    res.setHeader('Access-Control-Max-Age', '600');
  }
}

// ---- headers of the served client ----------------------------------------------------------

/** Hosts the served client loads from: images (covers, page images) and the preview frame. */
export interface ClientHosts {
  images: readonly string[];
  frames: readonly string[];
}

/**
 * The outside hosts of the public services. Page images and covers are answered by
 * redirects to the Internet Archive's numbered servers, which the policy must allow too.
 */
export const DEFAULT_CLIENT_HOSTS: Readonly<ClientHosts> = Object.freeze({
  images: ['https://covers.openlibrary.org', 'https://archive.org', 'https://*.archive.org'],
  frames: ['https://books.google.com'],
});

/** The origin of an http(s) address for a policy list; null for anything else. */
function policySource(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const url = new URL(text.trim());
    return /^https?:$/.test(url.protocol) && url.host ? `${url.protocol}//${url.host}`.toLowerCase() : null;
  } catch {
    return null;
  }
}

/**
 * The client hosts of a deployment: the defaults, the hosts of the server's own settings
 * (FOLIVANT_COVERS_URL, FOLIVANT_PAGE_IMAGES_URL) and those named by the served
 * assets/config.json (coversUrl, pageImagesUrl, googleBooksUrl).
 */
export function clientHosts(settings: { coversUrl?: string; pageImagesUrl?: string; googleBooksUrl?: string }[]): ClientHosts {
  const images = [...DEFAULT_CLIENT_HOSTS.images];
  const frames = [...DEFAULT_CLIENT_HOSTS.frames];
  const add = (list: string[], value: unknown) => {
    const source = policySource(value);
    if (source && !list.includes(source)) list.push(source);
  };
  for (const s of settings) {
    add(images, s.coversUrl);
    add(images, s.pageImagesUrl);
    add(frames, s.googleBooksUrl);
  }
  return { images, frames };
}

/**
 * The hashes ('sha256-…') of the inline scripts and event-handler attributes of a page, so
 * that the policy allows exactly these (the build's stylesheet loader `onload` among them).
 */
export function inlineScriptHashes(html: string): { scripts: string[]; handlers: string[] } {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const scripts: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2].trim() === '') continue;
    const source = hash(m[2]);
    if (!scripts.includes(source)) scripts.push(source);
  }
  const handlers: string[] = [];
  for (const m of html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const source = hash(decodeEntities(m[1] ?? m[2] ?? ''));
    if (!handlers.includes(source)) handlers.push(source);
  }
  return { scripts, handlers };
}

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * The content security policy of the served client: its own scripts (and the inline ones
 * of its page, by hash) and WebAssembly, the configured image hosts and preview frame, and
 * no framing of the app by any other site. Requests go to the server address the user
 * chose and to the outside book services, so connections are open to any http(s) address.
 */
export function contentSecurityPolicy(hosts: ClientHosts, inline: { scripts: string[]; handlers: string[] } = { scripts: [], handlers: [] }): string {
  const scripts = ["'self'", "'wasm-unsafe-eval'", ...inline.scripts];
  if (inline.handlers.length) scripts.push("'unsafe-hashes'", ...inline.handlers);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', scripts],
    // the component styles and the shell's critical styles are inline
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...hosts.images]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", 'http:', 'https:', 'blob:', 'data:']],
    ['worker-src', ["'self'", 'blob:']],
    ['frame-src', ["'self'", ...hosts.frames]],
    ['media-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * Over HTTPS, browsers are told to use only HTTPS for this host for a year. Without
 * includeSubDomains or preload: a library uses names of its own network or of its town's
 * domain, and a promise for every name under it (or a place in the browsers' preload list)
 * would lock out other sites of that domain that still speak plain http.
 */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/** Headers of every answer: no type sniffing, no address sent on to other sites; over HTTPS, HTTPS only. */
export function applyBaseHeaders(res: ServerResponse, secure = false): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  if (secure) res.setHeader('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY);
}

/** Headers of the served client's answers: the base ones, the policy, and no framing by old browsers either. */
export function applyClientHeaders(res: ServerResponse, policy: string, secure = false): void {
  applyBaseHeaders(res, secure);
  res.setHeader('Content-Security-Policy', policy);
  res.setHeader('X-Frame-Options', 'DENY');
}

// ---- stopping ------------------------------------------------------------------------------

/**
 * Stops taking connections, lets the requests that are running finish (at most `waitMs`),
 * closes idle connections as they become idle, then cuts whatever still hangs on. Resolves
 * when the server is closed.
 */
export function stopGracefully(server: Server, waitMs: number): Promise<void> {
  return new Promise((done) => {
    const idle = setInterval(() => server.closeIdleConnections(), 100);
    const cut = setTimeout(() => server.closeAllConnections(), waitMs);
    server.close(() => {
      clearInterval(idle);
      clearTimeout(cut);
      done();
    });
    server.closeIdleConnections();
  });
}
