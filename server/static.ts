// The built client as the library server hands it out: compressed with brotli or gzip once
// and kept, revalidated with ETag and Last-Modified, the hashed bundles cached for a year and
// the page itself checked on every start; screen addresses of the single-page app get
// index.html, and nothing outside the client folder is ever sent.

import { createReadStream, promises as fsp, realpathSync, type Stats } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { TLSSocket } from 'node:tls';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { headerText, httpDate, isDirectory, isFile, NOT_FOUND, sendJson } from './replies';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.sqlite': 'application/octet-stream',
  '.pdf': 'application/pdf',
};

/** Kinds that shrink when compressed (images, fonts and PDFs are compressed already). */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg', '.ico', '.ttf', '.otf', '.wasm', '.sqlite']);

/** Larger files are sent as they are. */
const MAX_COMPRESSED_FILE = 32 * 1024 * 1024;
/** All compressed copies kept together stay below this; later files are sent as they are. */
const MAX_KEPT_BYTES = 128 * 1024 * 1024;

export type Encoding = 'br' | 'gzip';

export const CACHE_FOREVER = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';

/**
 * Whether a client file carries its content hash in its name, so that it never changes under
 * that name: the build's bundles at the top (main-3Q7ZK2LB.js, chunk-….js, styles-….css)
 * and its media/ folder. Copied assets keep their own names and are revalidated.
 */
export function isHashedBundle(relativePath: string): boolean {
  const parts = relativePath.split(/[\\/]/);
  const inPlace = parts.length === 1 || (parts.length === 2 && parts[0] === 'media');
  return inPlace && /^[\w.-]+-[A-Z0-9]{8}\.[a-z0-9]+$/.test(parts[parts.length - 1]);
}

/**
 * The encodings a client takes, best first, from its Accept-Encoding header: brotli before
 * gzip unless its weights say otherwise; none named or all refused: the file as it is.
 */
export function acceptedEncodings(header: string | null | undefined): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (Number.isFinite(q)) weights.set(name.trim(), q);
  }
  const weight = (name: string) => weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as Encoding[]).filter((e) => weight(e) > 0).sort((a, b) => weight(b) - weight(a));
}

/** An ETag of a file version; the compressed copies add their encoding. */
function fileTag(stat: Stats, encoding: Encoding | null): string {
  const base = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
  return `"${base}${encoding ? `-${encoding}` : ''}"`;
}

/** Whether If-None-Match names this version of the file, in any of its encodings. */
export function etagMatches(ifNoneMatch: string, tag: string): boolean {
  const bare = (t: string) => t.trim().replace(/^W\//, '').replace(/-(?:br|gzip)"$/, '"');
  const wanted = bare(tag);
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || bare(t) === wanted);
}

/** Whether the client's copy is still current (RFC 9110: If-None-Match, else If-Modified-Since). */
function notModified(req: IncomingMessage, tag: string, stat: Stats): boolean {
  const ifNoneMatch = headerText(req.headers['if-none-match']);
  if (ifNoneMatch !== null) return etagMatches(ifNoneMatch, tag);
  const since = headerText(req.headers['if-modified-since']);
  if (since === null) return false;
  const at = Date.parse(since);
  return Number.isFinite(at) && Math.floor(stat.mtimeMs / 1000) * 1000 <= at;
}

interface Kept {
  size: number;
  mtimeMs: number;
  /** a compressed copy, or null when it would not be smaller than the file */
  copies: Map<Encoding, Promise<Buffer | null>>;
  /** bytes of its copies counted in the total kept */
  counted: number;
}

export interface ClientFilesOptions {
  /** Folder of the built client; null: only the configuration file is answered. */
  clientDir: string | null;
  /** Answer a generated /assets/config.json when the client folder has none. */
  generateConfig: boolean;
  /** More keys of the generated config.json (the outside services' hosts). */
  clientSettings?: Record<string, string | undefined>;
  /** The server, for the address a generated configuration names. */
  server: Server;
  logError: (label: string, err: unknown) => void;
}

export interface ClientFiles {
  serve(req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<void>;
  /** Compresses every compressible file of the client in the background, one at a time. */
  warm(): Promise<void>;
}

export function clientFiles(options: ClientFilesOptions): ClientFiles {
  const root = options.clientDir && isDirectory(options.clientDir) ? realpathSync(options.clientDir) : null;
  const kept = new Map<string, Kept>();
  let keptBytes = 0;

  function copyOf(file: string, stat: Stats, encoding: Encoding): Promise<Buffer | null> {
    let entry = kept.get(file);
    if (!entry || entry.size !== stat.size || entry.mtimeMs !== stat.mtimeMs) {
      if (entry) forget(file, entry);
      entry = { size: stat.size, mtimeMs: stat.mtimeMs, copies: new Map(), counted: 0 };
      kept.set(file, entry);
    }
    let copy = entry.copies.get(encoding);
    if (!copy) {
      const current = entry;
      copy = compress(file, encoding).then(
        (bytes) => {
          if (!bytes || bytes.byteLength >= current.size || keptBytes + bytes.byteLength > MAX_KEPT_BYTES) return null;
          if (kept.get(file) === current) {
            current.counted += bytes.byteLength;
            keptBytes += bytes.byteLength;
          }
          return bytes;
        },
        (err) => {
          // tried again on a later request
          current.copies.delete(encoding);
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') options.logError('Client file could not be compressed', err);
          return null;
        },
      );
      entry.copies.set(encoding, copy);
    }
    return copy;
  }

  function forget(file: string, entry: Kept): void {
    kept.delete(file);
    keptBytes -= entry.counted;
    entry.counted = 0;
  }

  /**
   * The representation to send: a compressed copy the client takes, when there is one. A
   * brotli copy is slow to make (seconds for the PDF worker), so until it is ready a client
   * that also takes gzip gets the quick gzip copy.
   */
  async function representation(file: string, stat: Stats, accepted: Encoding[]): Promise<{ encoding: Encoding; bytes: Buffer } | null> {
    if (accepted.length === 0 || !COMPRESSIBLE.has(extname(file).toLowerCase()) || stat.size > MAX_COMPRESSED_FILE || stat.size === 0) return null;
    const pending: Encoding[] = [];
    for (const encoding of accepted) {
      const copy = copyOf(file, stat, encoding);
      const ready = await Promise.race([copy, Promise.resolve(PENDING)]);
      if (ready === PENDING) pending.push(encoding);
      else if (ready) return { encoding, bytes: ready };
    }
    // none ready: wait for the quickest one the client takes
    const quick = pending.includes('gzip') ? 'gzip' : pending[0];
    if (!quick) return null;
    const bytes = await copyOf(file, stat, quick);
    return bytes ? { encoding: quick, bytes } : null;
  }

  async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, head: boolean): Promise<void> {
    let stat: Stats;
    try {
      stat = await fsp.stat(file);
    } catch {
      sendJson(res, 404, NOT_FOUND);
      return;
    }
    const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const name = relative(root!, file);
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Last-Modified': httpDate(stat.mtimeMs),
      'Cache-Control': isHashedBundle(name) ? CACHE_FOREVER : CACHE_REVALIDATE,
      'X-Content-Type-Options': 'nosniff',
    };
    const compressible = COMPRESSIBLE.has(extname(file).toLowerCase());
    if (compressible) headers['Vary'] = 'Accept-Encoding';

    const chosen = await representation(file, stat, acceptedEncodings(headerText(req.headers['accept-encoding'])));
    const tag = fileTag(stat, chosen?.encoding ?? null);
    headers['ETag'] = tag;
    if (notModified(req, tag, stat)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (chosen) {
      headers['Content-Encoding'] = chosen.encoding;
      headers['Content-Length'] = String(chosen.bytes.byteLength);
      res.writeHead(200, headers);
      res.end(head ? undefined : chosen.bytes);
      return;
    }
    headers['Content-Length'] = String(stat.size);
    res.writeHead(200, headers);
    if (head) {
      res.end();
      return;
    }
    try {
      await pipeline(createReadStream(file, { start: 0, end: Math.max(0, stat.size - 1) }), res);
    } catch (err) {
      if (res.destroyed && (err as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return;
      // changed or removed while it was read: the reply cannot be mended any more
      res.destroy();
    }
  }

  async function serveConfig(req: IncomingMessage, res: ServerResponse, head: boolean) {
    const headers = {
      'Content-Type': MIME['.json'],
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    };
    const own = root ? join(root, 'assets', 'config.json') : null;
    let text: string | null = null;
    if (own && isFile(own)) text = await fsp.readFile(own, 'utf8');
    else if (options.generateConfig) {
      const scheme = (req.socket as Partial<TLSSocket>).encrypted ? 'https' : 'http';
      text = JSON.stringify({ apiUrl: `${scheme}://${hostFor(req, options.server)}/api`, ...options.clientSettings });
    }
    if (text === null) {
      res.writeHead(404, headers);
      res.end(head ? undefined : JSON.stringify(NOT_FOUND));
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(Buffer.byteLength(text)) });
    res.end(head ? undefined : text);
  }

  return {
    async serve(req, res, method, path) {
      const head = method === 'HEAD';
      if (path === '/assets/config.json') {
        await serveConfig(req, res, head);
        return;
      }
      if (!root) {
        sendJson(res, 404, NOT_FOUND);
        return;
      }
      const target = clientFile(root, path);
      if (target === 'refused') {
        sendJson(res, 404, NOT_FOUND);
        return;
      }
      if (target) {
        await sendFile(req, res, target, head);
        return;
      }
      // A screen address of the single-page app (/catalog, /ebooks/12) gets the app itself;
      // a missing file (anything with an extension) stays a 404 so that callers can tell.
      const last = path.slice(path.lastIndexOf('/') + 1);
      const index = join(root, 'index.html');
      if (!last.includes('.') && isFile(index)) {
        await sendFile(req, res, index, head);
        return;
      }
      sendJson(res, 404, NOT_FOUND);
    },

    async warm() {
      if (!root) return;
      for (const file of await listFiles(root)) {
        if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
        let stat: Stats;
        try {
          stat = await fsp.stat(file);
        } catch {
          continue;
        }
        if (stat.size === 0 || stat.size > MAX_COMPRESSED_FILE) continue;
        await copyOf(file, stat, 'gzip');
        await copyOf(file, stat, 'br');
      }
    },
  };
}

const PENDING = Symbol('pending');

function compress(file: string, encoding: Encoding): Promise<Buffer> {
  return fsp.readFile(file).then((bytes) =>
    encoding === 'br'
      ? brotli(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
            [zlib.BROTLI_PARAM_MODE]: extname(file) === '.wasm' || extname(file) === '.sqlite' ? zlib.BROTLI_MODE_GENERIC : zlib.BROTLI_MODE_TEXT,
          },
        })
      : gzipped(bytes, { level: zlib.Z_BEST_COMPRESSION }),
  );
}

/** Every file under the folder: the page first, then the bundles at the top, then the rest. */
async function listFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile()) found.push(p);
    }
  };
  await walk(root);
  const rank = (p: string) => (p === join(root, 'index.html') ? 0 : relative(root, p).includes(sep) ? 2 : 1);
  return found.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

/**
 * A file of the client folder for a request path, null when there is none, or 'refused'
 * when the path tries to leave the folder (.., encoded or not, NUL, back slashes).
 */
export function clientFile(root: string, urlPath: string): string | 'refused' | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return 'refused';
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return 'refused';
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..' || s === '.')) return 'refused';
  const relativePath = segments.filter((s) => s !== '').join(sep);
  let candidate = resolve(root, relativePath);
  if (!inside(root, candidate)) return 'refused';
  if (isDirectory(candidate)) candidate = join(candidate, 'index.html');
  if (!isFile(candidate)) return null;
  // a link inside the folder must not lead out of it
  const real = realpathSync(candidate);
  if (!inside(root, real)) return 'refused';
  return real;
}

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** host[:port] from the Host header when it is a plain one, else the address listened on. */
function hostFor(req: IncomingMessage, server: Server): string {
  const host = headerText(req.headers.host);
  if (host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return host;
  const address = server.address();
  if (address && typeof address === 'object') {
    const name = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `${name}:${address.port}`;
  }
  return '127.0.0.1:8000';
}


