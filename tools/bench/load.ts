// Requests per second of the library server, beside a bare Node HTTP server:
//
//   npx tsx tools/bench/load.ts [--quick] [--sizes 10k,...] [--clients 50] [--seconds 5]
//
// The real server (server/main.ts, in a process of its own, over a copy of a grown library
// database) answers GET /api/me and GET /api/ebooks to 50 keep-alive clients; then a bare
// Node HTTP server (also a process of its own) answers the same paths with the same JSON
// bodies, taken from the real server's replies. The clients run in worker threads of this
// process, so that the load generator is not what limits the bare server. Everything
// listens on 127.0.0.1 and every run is bounded in time.

import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { benchDb } from './grow-db';
import { parseSizes } from './lists';

/**
 * Two levels up from tools/bench, so the paths built from it do not depend on the folder the
 * command is started in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOST = '127.0.0.1';

/**
 * One run against one target. `requests` counts the 200 replies after the warm-up, and `rps` is
 * that count divided by `seconds`: 20,000 replies in 5 s give 4,000. The percentiles are in
 * milliseconds, and `failures` is kept apart from `requests`.
 */
export interface LoadResult {
  path: string;
  target: 'server' | 'bare';
  requests: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves once the probe has
 * closed, because the child process could not bind the port while the probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

interface Reply {
  status: number;
  body: string;
  type: string;
}

/**
 * Resolves with whatever status the server sends, so callers must check it themselves; it rejects
 * on a connection error or a timeout. The JSON content type is added only when there is a body.
 */
function fetchOnce(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request({ host: HOST, port, method, path, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, since a multi-byte UTF-8 character may be split
      // between two of them.
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), type: String(res.headers['content-type'] ?? '') }));
    });
    // The timeout event alone does not end a request. Destroying it with an error raises 'error',
    // and the next handler turns that into a rejection.
    req.setTimeout(5000, () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Asks every 200 ms until a reply comes. Any status will do, even a refusal, because the library
 * server is asked here without a token and the question is only whether it answers.
 */
async function waitFor(port: number, path: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    // A child that failed at startup is reported at once with its exit code, instead of being
    // polled for the full 60 s.
    if (child.exitCode !== null) throw new Error(`The server stopped (exit ${child.exitCode}).`);
    try {
      const reply = await fetchOnce(port, 'GET', path);
      if (reply.status > 0) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('The server did not start within 60 s.');
}

/**
 * Asks politely first and kills after 5 s, so a server that hangs while closing can't hold up the
 * bench. The promise resolves on the child's exit, which lets the caller delete the files it used.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // A child that has already exited emits no second 'exit' event, and one without a pid was not
    // started, so waiting for either would not end.
    if (child.exitCode !== null || child.pid === undefined) return done();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** The bare server: the same JSON for the same paths, nothing else. */
const BARE_SERVER = `
const http = require('node:http');
const replies = JSON.parse(process.env.BARE_REPLIES);
const server = http.createServer((req, res) => {
  const path = req.url.split('?')[0];
  const reply = replies[path];
  if (!reply) { res.writeHead(404, { 'content-type': 'application/json' }); res.end('{"message":"Not found."}'); return; }
  res.writeHead(200, { 'content-type': reply.type });
  res.end(reply.body);
});
server.keepAliveTimeout = 30000;
server.listen(Number(process.env.BARE_PORT), '${HOST}', () => process.stdout.write('ready\\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

/** One worker: `clients` keep-alive clients, each sending the next request when the last reply has arrived. */
const CLIENT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, host, path, headers, clients, warmMs, runMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const samples = [];
let failures = 0;
let counting = false;
const start = Date.now();
const warmEnd = start + warmMs;
const end = warmEnd + runMs;
function one() {
  return new Promise((done) => {
    const t0 = process.hrtime.bigint();
    const req = http.request({ host, port, path, method: 'GET', headers, agent }, (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        if (counting) {
          if (res.statusCode === 200) samples.push(Number(process.hrtime.bigint() - t0) / 1e6);
          else failures++;
        }
        done();
      });
    });
    req.setTimeout(10000, () => req.destroy(new Error('timeout')));
    req.on('error', () => { if (counting) failures++; done(); });
    req.end();
  });
}
async function client() {
  while (Date.now() < end) {
    counting = Date.now() >= warmEnd;
    await one();
  }
}
Promise.all(Array.from({ length: clients }, client)).then(() => {
  agent.destroy();
  parentPort.postMessage({ samples, failures });
});
`;

/**
 * Spreads the clients over the threads, rounding up, and gives the last thread what is left: 50
 * clients on 4 threads become 13, 13, 13 and 11. It then merges what the workers report; an error
 * in one worker rejects the whole run.
 */
async function load(port: number, path: string, headers: Record<string, string>, options: { clients: number; threads: number; warmMs: number; runMs: number }) {
  const per = Math.ceil(options.clients / options.threads);
  const workers = Array.from({ length: options.threads }, (_, i) => {
    const clients = Math.min(per, options.clients - i * per);
    return new Promise<{ samples: number[]; failures: number }>((done, fail) => {
      const w = new Worker(CLIENT_WORKER, { eval: true, workerData: { port, host: HOST, path, headers, clients, warmMs: options.warmMs, runMs: options.runMs } });
      w.once('message', done);
      w.once('error', fail);
    });
  });
  const results = await Promise.all(workers);
  // The samples of the workers are merged before sorting, as percentiles of separate threads can't
  // be averaged into one. The lookup below relies on ascending order.
  const samples = results.flatMap((r) => r.samples).sort((a, b) => a - b);
  const failures = results.reduce((n, r) => n + r.failures, 0);
  // Nearest-rank percentile. With 5 samples, 0.5 gives index ceil(2.5) - 1 = 2, the middle one,
  // and 0.99 gives index 4, the slowest. Without samples the index is -1 and the answer NaN.
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.max(0, Math.ceil(q * samples.length) - 1))] ?? NaN;
  // The warm-up is left out of the divisor, just as its replies are left out of the samples.
  const seconds = options.runMs / 1000;
  return { requests: samples.length, seconds, rps: samples.length / seconds, p50: at(0.5), p99: at(0.99), failures };
}

/**
 * The order matters: the real server must run and accept a sign-in before its replies can be
 * recorded, and the bare server needs those replies when it starts. Measuring begins when both are
 * answering.
 */
export async function runLoad(options: { size: string; clients: number; seconds: number; quick: boolean }): Promise<LoadResult[]> {
  const bench = benchDb(options.size);
  const work = mkdtempSync(join(tmpdir(), 'folivant-load-'));
  const db = join(work, 'library.sqlite');
  // The server works on a copy, so whatever it writes during sign-in and load leaves the bench
  // database as it was.
  copyFileSync(bench.path, db);
  // Uses the built web app when there is one; otherwise the work folder serves, so that `--client`
  // names an existing folder either way.
  const client = existsSync(join(ROOT, 'dist', 'folivant', 'browser', 'index.html')) ? join(ROOT, 'dist', 'folivant', 'browser') : work;
  const serverPort = await freePort();
  // Standard output is dropped, but errors go to this console, where a failed start can be read.
  const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), '--port', String(serverPort), '--host', HOST, '--db', db, '--no-config', '--client', client], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const results: LoadResult[] = [];
  let bare: ChildProcess | null = null;
  try {
    await waitFor(serverPort, '/api/me', server);
    // a patron signs in with his card number alone
    const number = await libraryNumberOf(bench.path);
    const login = await fetchOnce(serverPort, 'POST', '/api/login', { accept: 'application/json' }, JSON.stringify({ library_number: number, device_name: 'load bench' }));
    if (login.status !== 200) throw new Error(`Sign-in for the load test failed: ${login.status} ${login.body.slice(0, 200)}`);
    const token = (JSON.parse(login.body) as { token: string }).token;
    const headers = { accept: 'application/json', authorization: `Bearer ${token}` };
    const paths = ['/api/me', '/api/ebooks'];
    const replies: Record<string, { body: string; type: string }> = {};
    for (const path of paths) {
      // Recorded with the same headers the load uses. Anything but 200 stops the bench, because
      // the bare server would otherwise be measured on an error body.
      const reply = await fetchOnce(serverPort, 'GET', path, headers);
      if (reply.status !== 200) throw new Error(`GET ${path}: ${reply.status}`);
      replies[path] = { body: reply.body, type: reply.type || 'application/json' };
    }

    const barePort = await freePort();
    bare = spawn(process.execPath, ['-e', BARE_SERVER], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, BARE_PORT: String(barePort), BARE_REPLIES: JSON.stringify(replies) },
    });
    await waitFor(barePort, '/api/me', bare);

    const timing = { clients: options.clients, threads: 4, warmMs: options.quick ? 500 : 1000, runMs: options.seconds * 1000 };
    // One run at a time, real server then bare for the same path, so the two do not compete for
    // the processor while they are measured.
    for (const path of paths) {
      for (const [target, port] of [
        ['server', serverPort],
        ['bare', barePort],
      ] as const) {
        const r = await load(port, path, headers, timing);
        results.push({ path, target, ...r });
      }
    }
  } finally {
    // Runs after a failure too. The processes are stopped before the folder is removed, since the
    // server has the database in it open until then.
    if (bare) await stop(bare);
    await stop(server);
    rmSync(work, { recursive: true, force: true });
  }
  printLoad(results, options);
  return results;
}

/**
 * Takes the active patron with the lowest id, so repeated runs over one database sign in with the
 * same card. The database is opened read-only, and the driver is loaded only when this is called.
 */
async function libraryNumberOf(path: string): Promise<string> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(path, { readonly: true });
  try {
    const row = db.prepare("SELECT library_number FROM users WHERE role = 'patron' AND is_active = 1 ORDER BY id LIMIT 1").get() as { library_number: string };
    return row.library_number;
  } finally {
    db.close();
  }
}

export function printLoad(results: LoadResult[], options: { size: string; clients: number; seconds: number }): void {
  console.log(`\nServer load at ${options.size} loans — ${options.clients} keep-alive clients, ${options.seconds} s per run (after a warm-up)`);
  console.log(`${'request'.padEnd(16)} ${'server req/s'.padStart(13)} ${'bare req/s'.padStart(11)} ${'server÷bare'.padStart(12)} ${'server p50/p99 ms'.padStart(18)} ${'bare p50/p99 ms'.padStart(16)} ${'failed'.padStart(7)}`);
  for (const path of [...new Set(results.map((r) => r.path))]) {
    // Pairs the two runs of a path. Both must be in `results`, since the code below uses them
    // without a check.
    const s = results.find((r) => r.path === path && r.target === 'server')!;
    const b = results.find((r) => r.path === path && r.target === 'bare')!;
    const lat = (r: LoadResult) => `${r.p50.toFixed(1)} / ${r.p99.toFixed(1)}`;
    const ratio = (s.rps / b.rps).toFixed(2) + '×';
    // The mark goes by the exact ratio, not the printed one: 0.299 is shown as 0.30× and still
    // marked.
    const mark = path === '/api/me' && s.rps / b.rps < 0.3 ? '  (under 0.3×)' : '';
    console.log(
      `${('GET ' + path.replace('/api', '')).padEnd(16)} ${s.rps.toFixed(0).padStart(13)} ${b.rps.toFixed(0).padStart(11)} ${ratio.padStart(12)} ${lat(s).padStart(18)} ${lat(b).padStart(16)} ${String(s.failures + b.failures).padStart(7)}${mark}`,
    );
  }
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  // A missing option, text that is not a number, zero and negatives all give the fallback, so
  // `--clients 0` runs with 50.
  const value = (name: string, fallback: number) => {
    const at = args.indexOf(name);
    const n = at >= 0 ? Number(args[at + 1]) : NaN;
    return Number.isFinite(n) && n > 0 ? n : fallback;
  };
  const quick = args.includes('--quick');
  // Only the first of the sizes is used here.
  runLoad({ size: parseSizes(args)[0], clients: value('--clients', 50), seconds: value('--seconds', quick ? 2 : 5), quick }).catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
