// HTTP front of the library server: turns requests under /api into calls of the library
// service's dispatcher, and serves the built client with its deployment configuration.

import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { promises as fsp, createWriteStream, openAsBlob } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../src/app/local/db/db';
import type { BackendHost } from '../src/app/local/api/backend';
import { ApiError } from '../src/app/local/api/errors';
import { sendEbookFile, type StoredFiles } from './ebook-files';
import { clientFiles } from './static';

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
  /** The library database; one that keeps PDFs as files (SqliteFileDb) has them streamed from disk. */
  db: Db & Partial<StoredFiles>;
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
  /** Serve HTTPS with this certificate and key (PEM) instead of plain HTTP. */
  tls?: { cert: Buffer; key: Buffer };
}

export const JSON_BODY_LIMIT = 1024 * 1024;
/** Uploaded PDFs may be up to 100 MB; the rest is room for the other form fields. */
export const MULTIPART_BODY_LIMIT = 100 * 1024 * 1024 + 1024 * 1024;

const UPLOAD_TOO_LARGE = 'The upload is too large. The limit is 100 MB.';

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

  const listener: RequestListener = (req, res) => {
    route(req, res).catch((err) => {
      logError('Local API error', err);
      if (!res.headersSent) sendJson(res, 500, { message: errorMessage(err) });
      else res.destroy();
    });
  };
  const server: Server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, listener)
    : createServer(listener);
  const client = clientFiles({
    clientDir: options.clientDir ?? null,
    generateConfig: options.generateConfig ?? true,
    clientSettings: options.clientSettings,
    server,
    logError,
  });
  // the compressed copies of the client are made while nobody waits for them
  server.once('listening', () => void client.warm());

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
    await client.serve(req, res, method, path);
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
    if ((method === 'GET' || method === 'HEAD') && file && options.backend.authenticate) {
      discard(req);
      const authenticate = options.backend.authenticate.bind(options.backend);
      await sendEbookFile(req, res, { db: options.db, authenticate, logError }, file[1], authorization);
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
