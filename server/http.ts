// HTTP front of the library server: turns requests under /api into calls of the library
// service's dispatcher, and serves the built client with its deployment configuration.
// Its edge (CORS, headers, timeouts, connection caps) is in edge.ts, the sign-in limits in
// sign-in-throttle.ts, the upload spool in spool.ts.

import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { mkdtempSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../service/db/db';
import type { LibraryService, Reply, ServiceHost } from '../service/api/library-service';
import { ApiError } from '../service/api/errors';
import { NUMBER_NOT_FOUND } from '../service/api/auth';
import {
  applyBaseHeaders,
  applyClientHeaders,
  applyTimeouts,
  capConnections,
  clientAddress,
  clientHosts,
  contentSecurityPolicy,
  CorsPolicy,
  DEFAULT_CONNECTIONS,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_TIMEOUTS,
  inlineScriptHashes,
  type Timeouts,
} from './edge';
import { DEFAULT_THROTTLE, SignInThrottle, TOO_MANY_ATTEMPTS, tooManyAttempts, type ThrottleSettings } from './sign-in-throttle';
import { HttpRefusal, readSmallBody, UPLOAD_TOO_LARGE, UploadSpool } from './spool';
import { SqliteFileDb } from './sqlite-db';
import { sendEbookFile, type StoredFiles } from './ebook-files';
import { sendDownload } from './downloads';
import { clientFiles } from './static';
import { headerText, isDirectory, isFile, jsonHeaders, jsonText, NOT_FOUND, sendJson } from './replies';
import { lockLine, requestLine, serverLog, type Log } from './log';
import { HostPolicy } from './hosts';
import { describeCertificate, TLS_SERVER_OPTIONS } from './tls';

/**
 * What the HTTP layer needs of the library service (LibraryService fills it): the dispatcher,
 * and the refusal it would answer before a handler runs, so that a body is read only for a
 * request that may go on.
 */
export type ApiDispatcher = Pick<LibraryService, 'handle'> & Partial<Pick<LibraryService, 'refusalBefore' | 'authenticate'>>;

export interface LibraryServerOptions {
  backend: ApiDispatcher;
  /** The library database; one that keeps PDFs as files (SqliteFileDb) has them streamed from disk. */
  db: Db & Partial<StoredFiles>;
  /** Folder of the built client (index.html, assets/…); null or missing folder: API only. */
  clientDir?: string | null;
  /** Answer a generated /assets/config.json when the client folder has none (default true). */
  generateConfig?: boolean;
  /** More keys of the generated config.json (the outside services' hosts). */
  clientSettings?: Record<string, string | undefined>;
  /** The log of sign-in locks, and of unexpected failures unless `logError` is given (default: the server's, on stderr). */
  log?: Log;
  /** Where unexpected failures are written (default: the log's errors). */
  logError?: (label: string, err: unknown) => void;
  /** Largest multipart body taken, in bytes (default MULTIPART_BODY_LIMIT). */
  uploadLimit?: number;
  /** Folder of the upload spool (default: beside the database file). */
  uploadDir?: string;
  /** Browser origins besides the server's own that may call the API. */
  allowOrigins?: readonly string[];
  /** The address clients reach the server at; its origin may call the API too. */
  publicUrl?: string;
  /** Sign-in limits (default DEFAULT_THROTTLE). */
  throttle?: Partial<ThrottleSettings>;
  /** The clock of the sign-in limits (tests). */
  now?: () => number;
  /** Open connections one client address may hold (default DEFAULT_CONNECTIONS_PER_ADDRESS). */
  connectionsPerAddress?: number;
  /** Open connections all clients together may hold (default DEFAULT_CONNECTIONS). */
  maxConnections?: number;
  /** Host names the server answers to besides its own (loopback, its addresses, its certificate's, the machine's). */
  allowHosts?: readonly string[];
  /** Where a request for an unknown host name is told, once per name (default: stderr). */
  noteHost?: (line: string) => void;
  /** Header, body and keep-alive timeouts (default DEFAULT_TIMEOUTS). */
  timeouts?: Partial<Timeouts>;
  /** Hosts of the outside services the server is set to (their images are allowed to the client). */
  serviceHosts?: { coversUrl?: string; pageImagesUrl?: string; googleBooksUrl?: string };
  /** Serve HTTPS with this certificate and key (PEM) instead of plain HTTP. */
  tls?: { cert: Buffer; key: Buffer };
}

export const JSON_BODY_LIMIT = 1024 * 1024;
/** Uploaded PDFs may be up to 100 MB; the rest is room for the other form fields. */
export const MULTIPART_BODY_LIMIT = 100 * 1024 * 1024 + 1024 * 1024;

/** The rows of a CSV file to import (10,000 rows of a book list take about 2 MB). */
export const IMPORT_BODY_LIMIT = 16 * 1024 * 1024;

const tooLargeJson = (limit: number) => `The request body is too large. The limit is ${limit / (1024 * 1024)} MB.`;

/**
 * What the library server tells the service about itself. Its records say an uploaded
 * eBook's PDF is fetched from `<publicUrl>/api/ebooks/<id>/file` (relative when no public
 * address is given; only eBooks with stored bytes get one), and it lists the demo cards
 * only for the demo library unless `demoCards` (--demo-cards, FOLIVANT_DEMO_CARDS=1) says so.
 */
export function serverHost(options: { publicUrl?: string; demoCards?: boolean } = {}): ServiceHost {
  const base = (options.publicUrl ?? '').replace(/\/+$/, '');
  return {
    fileUrl(ebookId: number, db: Db): string {
      const stored = db.value('SELECT 1 FROM ebook_files WHERE ebook_id = ?', [ebookId]) !== null;
      return stored ? `${base}/api/ebooks/${ebookId}/file` : '';
    },
    demoCards: options.demoCards ? 'always' : 'when-demo',
  };
}

export function createLibraryServer(options: LibraryServerOptions): Server {
  const log = options.log ?? serverLog;
  const logError = options.logError ?? ((label, err) => log.error(label, err));
  const clientDir = options.clientDir && isDirectory(options.clientDir) ? realpathSync(options.clientDir) : null;
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const cors = new CorsPolicy(options.allowOrigins ?? [], options.publicUrl ?? '');
  const throttle = new SignInThrottle({ ...DEFAULT_THROTTLE, ...options.throttle }, options.now, (lock) => log.warning(lockLine(lock)));
  const spool = new UploadSpool(options.uploadDir ?? spoolDirOf(options.db));
  const clientPolicy = policyOfClient(clientDir, options.serviceHosts ?? {});

  // headers timeouts are checked at this interval
  const checkEvery = Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 4)));
  const listener: RequestListener = (req, res) => {
    route(req, res).catch((err) => {
      logError(unexpected(req.method ?? 'GET', req.url ?? '/'), err);
      if (!res.headersSent) sendJson(res, 500, { message: errorMessage(err) });
      else res.destroy();
    });
  };
  const secure = options.tls !== undefined;
  // The TLS handshake must end within the header time; Node's handshake timer is not
  // restarted by bytes that make no complete message, so a hello sent slowly is cut off too.
  const server: Server = options.tls
    ? createHttpsServer(
        { connectionsCheckingInterval: checkEvery, cert: options.tls.cert, key: options.tls.key, ...TLS_SERVER_OPTIONS, handshakeTimeout: timeouts.headersMs },
        listener,
      )
    : createServer({ connectionsCheckingInterval: checkEvery }, listener);
  applyTimeouts(server, timeouts);
  capConnections(server, options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS, options.maxConnections ?? DEFAULT_CONNECTIONS);
  const hosts = new HostPolicy({
    publicUrl: options.publicUrl,
    certificateNames: options.tls ? describeCertificate(options.tls.cert).names : [],
    allowHosts: options.allowHosts,
    note: options.noteHost ?? ((line) => log.warning(line)),
  });
  server.on('listening', () => {
    const address = server.address();
    if (address && typeof address === 'object') hosts.listeningOn(address.address);
  });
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
    const method = (req.method ?? 'GET').toUpperCase();
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const path = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
    const search = queryAt < 0 ? '' : rawUrl.slice(queryAt + 1);
    const isApi = path === '/api' || path.startsWith('/api/');

    applyBaseHeaders(res, secure);
    // a name the server does not know as its own may be a web page's, pointed at this PC
    const misdirected = hosts.check(req);
    if (misdirected) {
      refuseEarly(req, res, misdirected.status, { message: misdirected.message });
      return;
    }
    if (isApi) cors.apply(req, res);
    if (method === 'OPTIONS') {
      discard(req);
      res.writeHead(204, { 'Content-Length': '0' });
      res.end();
      return;
    }
    if (isApi) {
      await api(req, res, method, path.slice(4) || '/', search);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      refuseEarly(req, res, 404, NOT_FOUND);
      return;
    }
    discard(req);
    applyClientHeaders(res, clientPolicy(), secure);
    await client.serve(req, res, method, path);
  }

  async function api(req: IncomingMessage, res: ServerResponse, method: string, path: string, search: string) {
    const query = parseQuery(search);
    const authorization = headerText(req.headers.authorization);

    const bare = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;

    // The route and the sign-in are checked before a byte of the body is read: nobody
    // without the right to a route makes the server read (or spool) what he sends.
    const refusal = options.backend.refusalBefore?.(method, path, authorization) ?? null;
    if (refusal) {
      refuseEarly(req, res, refusal.status, refusal.body);
      return;
    }
    const signIn = method === 'POST' && bare === '/login';
    const address = clientAddress(req);
    if (signIn) {
      const wait = throttle.attempt(address);
      if (wait > 0) {
        res.setHeader('Retry-After', String(wait));
        refuseEarly(req, res, 429, { message: TOO_MANY_ATTEMPTS });
        return;
      }
    }

    let body: unknown;
    try {
      const jsonLimit = method === 'POST' && (bare === '/imports' || bare === '/imports/preview') ? IMPORT_BODY_LIMIT : JSON_BODY_LIMIT;
      body = await readBody(req, options.uploadLimit ?? MULTIPART_BODY_LIMIT, jsonLimit, spool, timeouts);
    } catch (err) {
      if (err instanceof HttpRefusal) {
        refuse(req, res, err);
        return;
      }
      throw err;
    }

    try {
      await answer(req, res, method, path, query, body, authorization, signIn, address);
    } finally {
      // the uploaded files of a form leave the spool with the request
      await spool.release(body);
    }
  }

  async function answer(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
    query: Record<string, string | undefined>,
    body: unknown,
    authorization: string | null,
    signIn: boolean,
    address: string,
  ) {
    const number = signIn ? signInNumber(body) : '';
    if (signIn && number !== '') {
      const wait = throttle.numberWait(number, address);
      if (wait > 0) {
        res.setHeader('Retry-After', String(wait));
        sendJson(res, 429, { message: tooManyAttempts(wait) });
        return;
      }
    }

    // a current password or PIN typed to change one's own is guessed no more freely than at the sign-in
    const changer = signIn ? '' : passwordChanger(options.backend, body, authorization);
    if (changer !== '') {
      const wait = throttle.numberWait(changer, address);
      if (wait > 0) {
        res.setHeader('Retry-After', String(wait));
        sendJson(res, 429, { message: tooManyAttempts(wait) });
        return;
      }
    }

    let reply: Reply;
    try {
      reply = await options.backend.handle(method, path, query, body, authorization, headerText(req.headers['x-folivant-device']));
    } catch (err) {
      if (err instanceof ApiError) {
        if (signIn && number !== '' && isFailedSignIn(err)) throttle.failed(number, address);
        if (changer !== '' && (refusesField(err, 'current_password') || refusesField(err, 'current_pin'))) throttle.failed(changer, address);
        sendJson(res, err.status, err.body);
        return;
      }
      logError(unexpected(method, req.url ?? '/'), err);
      sendJson(res, 500, { message: errorMessage(err) });
      return;
    }
    if (signIn && number !== '' && reply.status === 200) throttle.succeeded(number, address);
    if (reply.file) {
      const named = (label: string, err: unknown) => logError(`${label} (${requestLine(method, req.url ?? '/')})`, err);
      await sendEbookFile(req, res, { db: options.db, logError: named }, reply.file.ebookId);
      return;
    }
    if (reply.download) {
      await sendDownload(res, reply.download, (err) => logError(unexpected(method, req.url ?? '/'), err));
      return;
    }
    sendJson(res, reply.status, reply.body);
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
async function readBody(req: IncomingMessage, uploadLimit: number, jsonLimit: number, spool: UploadSpool, timeouts: Timeouts): Promise<unknown> {
  const contentType = headerText(req.headers['content-type']) ?? '';
  const multipart = contentType.toLowerCase().startsWith('multipart/form-data');
  const limit = multipart ? uploadLimit : jsonLimit;
  const tooLarge = multipart ? UPLOAD_TOO_LARGE : tooLargeJson(jsonLimit);

  const declared = Number(headerText(req.headers['content-length']) ?? '0');
  if (Number.isFinite(declared) && declared > limit) throw new HttpRefusal(413, tooLarge);
  if (multipart) return spool.read(req, contentType, limit, { idleMs: timeouts.bodyIdleMs, deadlineMs: timeouts.uploadMs });

  const bytes = await readSmallBody(req, limit, tooLarge, { idleMs: timeouts.bodyIdleMs, deadlineMs: timeouts.jsonBodyMs });
  if (bytes.length === 0) return {};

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

/** The Library Number of a sign-in body as the service looks it up (trimmed, upper case), or "". */
function signInNumber(body: unknown): string {
  const raw = body !== null && typeof body === 'object' ? (body as Record<string, unknown>)['library_number'] : undefined;
  return typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim().toUpperCase().slice(0, 256) : '';
}

/** Whether a refusal names this field (a wrong password or PIN is answered on its own field). */
function refusesField(err: ApiError, field: string): boolean {
  const errors = err.body['errors'];
  return err.status === 422 && errors !== null && typeof errors === 'object' && field in errors;
}

/**
 * Whether a refused sign-in counts as a failed one: a wrong password or PIN, or a number
 * nobody has (so that walking the numbers is slowed down like guessing a password, and
 * the wait it earns is the same whether a number exists or not).
 */
function isFailedSignIn(err: ApiError): boolean {
  if (refusesField(err, 'password') || refusesField(err, 'pin')) return true;
  const errors = err.body['errors'] as Record<string, unknown> | undefined;
  const said = refusesField(err, 'library_number') ? errors?.['library_number'] : undefined;
  return Array.isArray(said) && said[0] === NUMBER_NOT_FOUND;
}

/**
 * The Library Number of a signed-in user whose request gives a current password or PIN (to
 * change his own), or "".
 */
function passwordChanger(backend: ApiDispatcher, body: unknown, authorization: string | null): string {
  const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const given = [record['current_password'], record['current_pin']].find((v) => typeof v === 'string' && v.trim() !== '');
  if (given === undefined || !backend.authenticate) return '';
  try {
    return String(backend.authenticate(authorization)['library_number'] ?? '').toUpperCase();
  } catch {
    return '';
  }
}

/** The spool folder when none is named: beside the database file, or a private temporary one for a database in memory. */
function spoolDirOf(db: Db): string {
  if (db instanceof SqliteFileDb && db.connection.name && db.connection.name !== ':memory:' && !db.connection.memory) {
    return UploadSpool.besideDatabase(db.connection.name);
  }
  return mkdtempSync(join(tmpdir(), 'folivant-uploads-'));
}

/**
 * The content security policy of the served client, made again when its page changes (a
 * new build): the page's inline scripts are allowed by their hashes.
 */
function policyOfClient(
  clientDir: string | null,
  serviceHosts: { coversUrl?: string; pageImagesUrl?: string; googleBooksUrl?: string },
): () => string {
  let made: { key: string; policy: string } | null = null;
  return () => {
    const page = clientDir ? join(clientDir, 'index.html') : null;
    const config = clientDir ? join(clientDir, 'assets', 'config.json') : null;
    const key = [page, config].map((f) => (f && isFile(f) ? `${statSync(f).mtimeMs}` : '-')).join('/');
    if (made && made.key === key) return made.policy;
    const html = page && isFile(page) ? readFileSync(page, 'utf8') : '';
    let deployed: Record<string, string> = {};
    try {
      if (config && isFile(config)) deployed = JSON.parse(readFileSync(config, 'utf8')) as Record<string, string>;
    } catch {
      deployed = {};
    }
    const hosts = clientHosts([serviceHosts, deployed !== null && typeof deployed === 'object' ? deployed : {}]);
    made = { key, policy: contentSecurityPolicy(hosts, inlineScriptHashes(html)) };
    return made.policy;
  };
}

/**
 * How much of a refused body is still read and dropped, and for how long, before the
 * connection is cut: a client that keeps sending after the refusal can read it, since a
 * connection closed under its feet loses the reply (EPIPE), yet nobody holds the server.
 */
export const REFUSED_BODY_DRAIN = { bytes: 10 * 1024 * 1024, ms: 5000 };

/** Answers a refused body; the connection is closed once the rest of the body is dropped. */
function refuse(req: IncomingMessage, res: ServerResponse, refusal: HttpRefusal): void {
  refuseWhileDraining(req, res, refusal.status, { message: refusal.message });
}

/**
 * Answers a request at once, without keeping its body. When a body is still to come the
 * connection is closed after it, so that nothing the client sent is taken as a request.
 */
function refuseEarly(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  const pending = !req.complete && (headerText(req.headers['transfer-encoding']) !== null || Number(headerText(req.headers['content-length']) ?? '0') > 0);
  if (pending) {
    refuseWhileDraining(req, res, status, body);
    return;
  }
  sendJson(res, status, body);
  discard(req);
}

/**
 * Sends the whole refusal at once but ends the response (and so the connection) only when
 * the client has sent the rest of its body, or after REFUSED_BODY_DRAIN's bytes or time.
 */
function refuseWhileDraining(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  const text = jsonText(body);
  res.writeHead(status, jsonHeaders(text, { Connection: 'close' }));
  res.write(text);
  let dropped = 0;
  const done = () => {
    clearTimeout(cut);
    req.off('data', count);
    if (!res.writableEnded) res.end();
  };
  const cutOff = () => {
    done();
    req.socket.destroy();
  };
  const count = (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > REFUSED_BODY_DRAIN.bytes) cutOff();
  };
  const cut = setTimeout(cutOff, REFUSED_BODY_DRAIN.ms);
  cut.unref();
  req.on('data', count);
  req.once('end', done);
  req.once('close', done);
  req.resume();
}

function discard(req: IncomingMessage): void {
  req.resume();
}


/** The log's words for a request that failed unexpectedly (its query values kept only when harmless). */
function unexpected(method: string, rawUrl: string): string {
  return `Unexpected error answering ${requestLine(method, rawUrl)}`;
}

function errorMessage(err: unknown): string {
  const message = err instanceof Error ? err.message : '';
  return message || 'Something went wrong on the server.';
}



