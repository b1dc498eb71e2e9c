// HTTP front of the library server: turns requests under /api into calls of the library
// service's dispatcher, and serves the built client with its deployment configuration.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, promises as fsp, realpathSync, statSync, createReadStream, createWriteStream, openAsBlob } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import type { Db } from '../src/app/local/db/db';
import type { BackendHost } from '../src/app/local/api/backend';
import { ApiError } from '../src/app/local/api/errors';

export interface ApiReply {
  status: number;
  body: unknown;
}

/** What the HTTP layer needs of the library service (LocalBackend fills it). */
export interface ApiDispatcher {
  handle(
    method: string,
    path: string,
    query: Record<string, string | undefined>,
    body: unknown,
    authorization?: string | null,
  ): Promise<ApiReply>;
  /** The signed-in user for a bearer value, or an ApiError 401. */
  authenticate?(authorization?: string | null): unknown;
}

export interface LibraryServerOptions {
  backend: ApiDispatcher;
  db: Db;
  /** List demo library cards even when the database does not say it holds demo data. */
  demoCards?: boolean;
  /** Folder of the built client (index.html, assets/…); null or missing folder: API only. */
  clientDir?: string | null;
  /** Answer a generated /assets/config.json when the client folder has none (default true). */
  generateConfig?: boolean;
  /** More keys of the generated config.json (the outside services' hosts). */
  clientSettings?: Record<string, string | undefined>;
  /** Where unexpected failures are written (default: stderr). */
  logError?: (label: string, err: unknown) => void;
  /** Largest multipart body taken, in bytes (default MULTIPART_BODY_LIMIT). */
  uploadLimit?: number;
  /** Folder for the spooled upload bodies while they are read (default: the system's temp folder). */
  uploadDir?: string;
}

export const JSON_BODY_LIMIT = 1024 * 1024;
/** Uploaded PDFs may be up to 100 MB; the rest is room for the other form fields. */
export const MULTIPART_BODY_LIMIT = 100 * 1024 * 1024 + 1024 * 1024;

// the words the service uses for a PDF over the limit, so the client shows the same in both modes
const UPLOAD_TOO_LARGE = 'The file may not be greater than 100 MB.';

/**
 * Where the library server's records say an uploaded eBook's PDF is fetched from:
 * `<publicUrl>/api/ebooks/<id>/file`, relative when no public address is given. Only
 * eBooks with stored bytes get one.
 */
export function ebookFileHost(publicUrl = ''): BackendHost {
  const base = publicUrl.replace(/\/+$/, '');
  return {
    fileUrl(ebookId: number, db: Db): string {
      const stored = db.value('SELECT 1 FROM ebook_files WHERE ebook_id = ?', [ebookId]) !== null;
      return stored ? `${base}/api/ebooks/${ebookId}/file` : '';
    },
  };
}

const NOT_FOUND = { message: 'Not found.' };

const MIME: Record<string, string> = {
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

class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function createLibraryServer(options: LibraryServerOptions): Server {
  const logError = options.logError ?? ((label, err) => console.error(label, err));
  const clientDir = options.clientDir && isDirectory(options.clientDir) ? realpathSync(options.clientDir) : null;
  const generateConfig = options.generateConfig ?? true;

  const server = createServer((req, res) => {
    route(req, res).catch((err) => {
      logError('Local API error', err);
      if (!res.headersSent) sendJson(res, 500, { message: errorMessage(err) });
      else res.destroy();
    });
  });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setCors(res);
    const method = (req.method ?? 'GET').toUpperCase();
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const path = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
    const search = queryAt < 0 ? '' : rawUrl.slice(queryAt + 1);

    if (method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': '0' });
      res.end();
      return;
    }
    if (path === '/api' || path.startsWith('/api/')) {
      await api(req, res, method, path.slice(4) || '/', search);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      discard(req);
      sendJson(res, 404, NOT_FOUND);
      return;
    }
    discard(req);
    await serveClient(req, res, method, path);
  }

  async function api(req: IncomingMessage, res: ServerResponse, method: string, path: string, search: string) {
    const query = parseQuery(search);
    const authorization = headerText(req.headers.authorization);

    const bare = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
    if (method === 'GET' && bare === '/demo-cards' && !servesDemoCards()) {
      discard(req);
      sendJson(res, 404, NOT_FOUND);
      return;
    }
    const file = /^\/ebooks\/([^/]+)\/file$/.exec(bare);
    if (method === 'GET' && file && options.backend.authenticate) {
      discard(req);
      await sendEbookFile(res, file[1], authorization);
      return;
    }

    let body: unknown;
    try {
      body = await readBody(req, options.uploadLimit ?? MULTIPART_BODY_LIMIT, options.uploadDir ?? tmpdir());
    } catch (err) {
      if (err instanceof HttpRefusal) {
        refuse(req, res, err);
        return;
      }
      throw err;
    }

    let reply: ApiReply;
    try {
      reply = await options.backend.handle(method, path, query, body, authorization);
    } catch (err) {
      if (err instanceof ApiError) {
        sendJson(res, err.status, err.body);
        return;
      }
      logError('Local API error', err);
      sendJson(res, 500, { message: errorMessage(err) });
      return;
    }
    sendJson(res, reply.status, reply.body);
  }

  function servesDemoCards(): boolean {
    if (options.demoCards) return true;
    try {
      return options.db.value("SELECT value FROM demo_meta WHERE key = 'demo_data'") === '1';
    } catch {
      return false;
    }
  }

  // GET /api/ebooks/:id/file: the stored PDF of an uploaded eBook, for signed-in users only.
  async function sendEbookFile(res: ServerResponse, rawId: string, authorization: string | null) {
    try {
      await options.backend.authenticate!(authorization);
    } catch (err) {
      if (err instanceof ApiError) {
        sendJson(res, err.status, err.body);
        return;
      }
      throw err;
    }
    if (!/^\d{1,15}$/.test(rawId)) {
      sendJson(res, 404, NOT_FOUND);
      return;
    }
    const bytes = options.db.fileBytes(Number(rawId));
    if (!bytes) {
      sendJson(res, 404, NOT_FOUND);
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/pdf',
      'Content-Length': String(bytes.byteLength),
      'Cache-Control': 'private, no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  async function serveClient(req: IncomingMessage, res: ServerResponse, method: string, path: string) {
    const head = method === 'HEAD';
    if (path === '/assets/config.json') {
      await serveConfig(req, res, head);
      return;
    }
    if (!clientDir) {
      sendJson(res, 404, NOT_FOUND);
      return;
    }
    const target = clientFile(clientDir, path);
    if (target === 'refused') {
      sendJson(res, 404, NOT_FOUND);
      return;
    }
    if (target) {
      await sendFile(res, target, head);
      return;
    }
    // A screen address of the single-page app (/catalog, /ebooks/12) gets the app itself;
    // a missing file (anything with an extension) stays a 404 so that callers can tell.
    const last = path.slice(path.lastIndexOf('/') + 1);
    const index = join(clientDir, 'index.html');
    if (!last.includes('.') && isFile(index)) {
      await sendFile(res, index, head);
      return;
    }
    sendJson(res, 404, NOT_FOUND);
  }

  async function serveConfig(req: IncomingMessage, res: ServerResponse, head: boolean) {
    const headers = {
      'Content-Type': MIME['.json'],
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    };
    const own = clientDir ? join(clientDir, 'assets', 'config.json') : null;
    let text: string | null = null;
    if (own && isFile(own)) text = await fsp.readFile(own, 'utf8');
    else if (generateConfig) text = JSON.stringify({ apiUrl: `http://${hostFor(req, server)}/api`, ...options.clientSettings });
    if (text === null) {
      res.writeHead(404, headers);
      res.end(head ? undefined : JSON.stringify(NOT_FOUND));
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(Buffer.byteLength(text)) });
    res.end(head ? undefined : text);
  }

  return server;
}

/** The first value of each query name; a name that is absent stays absent. */
export function parseQuery(search: string): Record<string, string | undefined> {
  const query: Record<string, string | undefined> = Object.create(null);
  for (const [name, value] of new URLSearchParams(search)) {
    if (!(name in query)) query[name] = value;
  }
  return query;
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
  const relative = segments.filter((s) => s !== '').join(sep);
  let candidate = resolve(root, relative);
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

async function sendFile(res: ServerResponse, file: string, head: boolean): Promise<void> {
  const size = statSync(file).size;
  const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Content-Length': String(size),
    'X-Content-Type-Options': 'nosniff',
  };
  // the page itself must be checked on every start so a new build is picked up
  if (file.endsWith(`${sep}index.html`)) headers['Cache-Control'] = 'no-cache';
  res.writeHead(200, headers);
  if (head) {
    res.end();
    return;
  }
  await new Promise<void>((done, fail) => {
    const stream = createReadStream(file);
    stream.on('error', fail);
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
}

/** The request body: {} when there is none, a JSON value, or a FormData for multipart uploads. */
async function readBody(req: IncomingMessage, uploadLimit: number, uploadDir: string): Promise<unknown> {
  const contentType = headerText(req.headers['content-type']) ?? '';
  const multipart = contentType.toLowerCase().startsWith('multipart/form-data');
  const limit = multipart ? uploadLimit : JSON_BODY_LIMIT;
  const tooLarge = multipart ? UPLOAD_TOO_LARGE : 'The request body is too large. The limit is 1 MB.';

  const declared = Number(headerText(req.headers['content-length']) ?? '0');
  if (Number.isFinite(declared) && declared > limit) throw new HttpRefusal(413, tooLarge);
  if (multipart) return readMultipart(req, contentType, limit, uploadDir);

  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpRefusal(413, tooLarge);
    chunks.push(chunk);
  }
  if (size === 0) return {};
  const bytes = Buffer.concat(chunks, size);

  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new HttpRefusal(422, 'The request body is not valid JSON.');
  }
  // Handlers read named keys of a record; null, lists and bare values are refused here.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpRefusal(422, 'The request body must be a JSON object.');
  }
  return parsed;
}

/**
 * A multipart body: spooled to a private temporary file while it is counted, so that no
 * more than one chunk of it is held in memory until it is known to be within the limit,
 * then parsed into a FormData. The file is gone when this returns or fails.
 */
async function readMultipart(req: IncomingMessage, contentType: string, limit: number, uploadDir: string): Promise<unknown> {
  const dir = await fsp.mkdtemp(join(uploadDir, 'folivant-upload-'));
  const spool = join(dir, 'body');
  try {
    const size = await spoolBody(req, spool, limit);
    if (size === 0) return {};
    try {
      const body = await openAsBlob(spool);
      return await new Response(body, { headers: { 'content-type': contentType } }).formData();
    } catch {
      throw new HttpRefusal(422, 'The upload could not be read. Please choose the file again.');
    }
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

/** Writes the request body to a new file; refuses it (413) as soon as it passes the limit. */
function spoolBody(req: IncomingMessage, file: string, limit: number): Promise<number> {
  return new Promise((done, fail) => {
    const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
    let size = 0;
    let settled = false;
    const settle = (err: Error | null) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      req.off('error', onError);
      if (err) {
        out.destroy();
        // wait for the file to be closed so that it can be removed
        if (out.closed) fail(err);
        else out.once('close', () => fail(err));
        return;
      }
      out.end(() => done(size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        settle(new HttpRefusal(413, UPLOAD_TOO_LARGE));
        return;
      }
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    };
    const onEnd = () => settle(null);
    const onClose = () => settle(new HttpRefusal(400, 'The upload was broken off. Please send the file again.'));
    const onError = (err: Error) => settle(err);
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('close', onClose);
    req.once('error', onError);
    out.once('error', onError);
  });
}

/** Answers a refused body and stops reading it; the connection is closed after the reply. */
function refuse(req: IncomingMessage, res: ServerResponse, refusal: HttpRefusal): void {
  res.setHeader('Connection', 'close');
  sendJson(res, refusal.status, { message: refusal.message });
  // keep swallowing what the client is still sending so it can read the reply,
  // but not forever
  req.resume();
  const cut = setTimeout(() => req.socket.destroy(), 5000);
  cut.unref();
  req.on('end', () => clearTimeout(cut));
}

function discard(req: IncomingMessage): void {
  req.resume();
}

function setCors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Max-Age', '600');
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body === undefined ? {} : body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function errorMessage(err: unknown): string {
  const message = err instanceof Error ? err.message : '';
  return message || 'Something went wrong on the server.';
}

function headerText(v: string | string[] | undefined): string | null {
  if (Array.isArray(v)) return v[0] ?? null;
  return v ?? null;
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

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function isDirectory(p: string): boolean {
  try {
    return existsSync(p) && statSync(p).isDirectory();
  } catch {
    return false;
  }
}
