// Library server processes for tests: started as from the command line, read the printed
// address, stopped with their whole process group.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Db, Row } from '../service/db/db';
import { unauthenticated } from '../service/api/errors';
import { LibraryService } from '../service/api/library-service';
import { serverHost } from './http';
import { ROOT } from './library';

export const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

export interface RunningServer {
  child: ChildProcess;
  /** http(s)://host:port of the server */
  base: string;
  /** everything the process printed so far */
  output: () => string;
}

const LISTENING = /Folivant library server listening on (https?:\/\/[^/\s]+)\//;

/** Starts `command args` in the project folder and waits for the server's listening line. */
export function startServer(command: string, args: string[], env: Record<string, string> = {}): Promise<RunningServer> {
  const child = spawn(command, args, {
    cwd: ROOT,
    // its own process group, so the tsx wrapper and the server behind it stop together
    detached: true,
    env: { ...process.env, FOLIVANT_DEMO_CARDS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((done, fail) => {
    // the listening line is in the log, on standard error
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = LISTENING.exec(out);
      if (m) done({ child, base: m[1], output: () => out });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => fail(new Error(`server ended (${code}) before listening:\n${out}`)));
  });
}

/** True while any process of the group started for `running` is alive. */
function groupAlive(running: RunningServer): boolean {
  try {
    process.kill(-running.child.pid!, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stops the server's whole process group and waits until every process in it has ended:
 * tsx runs the server in a child of its own, which may still be closing the database
 * when the wrapper has already exited.
 */
export async function stopServer(running: RunningServer): Promise<void> {
  if (groupAlive(running)) {
    try {
      process.kill(-running.child.pid!, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
  const deadline = Date.now() + 15_000;
  while (groupAlive(running) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
}

/** Builds the demo database when it is missing, with the generator itself (no npm wrapper). */
export function ensureDemoDb(demoFile: string): void {
  if (existsSync(demoFile)) return;
  const built = spawnSync(TSX, ['tools/build-demo-db.ts'], { cwd: ROOT, encoding: 'utf8', timeout: 170000 });
  if (built.status !== 0) throw new Error(`building the demo database failed:\n${built.stdout}\n${built.stderr}`);
}

/**
 * One JSON request; the reply's status, headers and parsed body. A kept-alive connection
 * that the server closed for idleness just as it was reused (a slow, busy test machine
 * lets the client's idle timer run late) is tried once more on a new one.
 */
export async function callJson(url: string, method: string, body?: unknown, token?: string, extra: Record<string, string> = {}) {
  const headers: Record<string, string> = { Accept: 'application/json', ...extra };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const send = () => fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const res = await send().catch((err: unknown) => {
    const cause = (err as { cause?: { code?: string } }).cause;
    if (cause?.code === 'UND_ERR_SOCKET') return send();
    throw err;
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
}

/**
 * Marks a library device on a running server as its demo librarian and answers the header
 * that device sends: the requests of a library tablet.
 */
export async function libraryDeviceHeader(api: string, password = 'folivant-demo'): Promise<Record<string, string>> {
  const login = await callJson(`${api}/login`, 'POST', { library_number: 'DMLB-LIB-0001', password });
  const made = await callJson(`${api}/devices`, 'POST', { name: 'Desk tablet' }, login.body.token);
  if (made.status !== 201) throw new Error(`marking a library device failed: ${JSON.stringify(made.body)}`);
  return { 'X-Folivant-Device': made.body.secret };
}

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request with exactly these headers (fetch would add and decode an Accept-Encoding); the body as sent. */
export function rawRequest(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  const url = new URL(base);
  return new Promise((done, fail) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * The library service as the server runs it over a test's database, with one valid sign-in,
 * 'Bearer good' (a patron), so that a test of the HTTP layer needs no accounts.
 */
export function signedInService(db: Db, options: { demoCards?: boolean } = {}): LibraryService {
  return new (class extends LibraryService {
    override authenticate(authorization?: unknown): Row {
      if (authorization !== 'Bearer good') throw unauthenticated();
      return { id: 1, role: 'patron' };
    }
  })(db, serverHost(options));
}
