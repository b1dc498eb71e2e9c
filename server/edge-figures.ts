// Figures of the library server's edge, measured against real server processes over
// loopback (a script, never a test: the figures depend on the machine):
//   npx tsx server/edge-figures.ts [--only memory,spool,fuzz,signin,cache,stop,starts]
//
// memory  the server's memory while 500 slow senders without a token are connected
// spool   uploads broken off at every point: spool files and open files left behind
// fuzz    hostile and faulty requests: no 500, no success without the right
// signin  other users' throughput while two clients send wrong passwords, bcrypt on the
//         worker pool against bcrypt on the request thread (a reference run beside it)
// cache   memory after 10,000 distinct online searches
// stop    SIGTERM while requests are running: how many are answered
// starts  paired starts on a missing database file: databases that pass the integrity check

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const work = ['--serve', '--open', '--check'].includes(process.argv[2] ?? '') ? '' : mkdtempSync(join(tmpdir(), 'folivant-figures-'));

// ---- the server in a process of its own ------------------------------------------------------

interface Running {
  child: ChildProcess;
  base: string;
  port: number;
  dbFile: string;
}

/** Starts `node --import tsx <script> args` and waits for its listening line. */
function startProcess(script: string, args: string[], env: Record<string, string> = {}): Promise<Running> {
  const dbFile = args[args.indexOf('--db') + 1];
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((done, fail) => {
    // the listening line is in the log, on standard error
    const read = (c: Buffer) => {
      out += c.toString('utf8');
      const m = /listening on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) done({ child, base: m[1], port: Number(new URL(m[1]).port), dbFile });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => fail(new Error(`server ended (${code}):\n${out}`)));
  });
}

function startServer(args: string[], env: Record<string, string> = {}): Promise<Running> {
  return startProcess('server/main.ts', ['--port', '0', '--no-config', ...args], env);
}

async function stop(r: Running): Promise<void> {
  if (r.child.exitCode !== null) return;
  const exited = new Promise((done) => r.child.once('exit', done));
  r.child.kill('SIGTERM');
  await exited;
}

/** Resident memory of a process in MB (Linux). */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 102.4) / 10;
}

function openFilesIn(pid: number, dir: string): number {
  let n = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith(dir)) n++;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

async function json(base: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed as Record<string, unknown> };
}

const DEMO_PASSWORD = process.env['FOLIVANT_DEMO_PASSWORD'] || 'folivant-demo';

async function tokens(base: string): Promise<{ patron: string; librarian: string; librarianNumber: string; patrons: string[] }> {
  const cards = (await json(base, 'GET', '/api/demo-cards')).body['data'] as { library_number: string; role: string }[];
  const patrons = cards.filter((c) => c.role === 'patron').map((c) => c.library_number);
  const librarianNumber = cards.find((c) => c.role === 'librarian')!.library_number;
  const patron = (await json(base, 'POST', '/api/login', { library_number: patrons[0] })).body['token'] as string;
  const librarian = (await json(base, 'POST', '/api/login', { library_number: librarianNumber, password: DEMO_PASSWORD })).body['token'] as string;
  return { patron, librarian, librarianNumber, patrons };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rawSocket(port: number): Promise<Socket> {
  return new Promise((done) => {
    const s = connect(port, '127.0.0.1', () => done(s));
    s.on('error', () => undefined);
  });
}

// ---- memory with 500 slow senders -------------------------------------------------------------

async function memory(): Promise<void> {
  console.log('\n== memory while 500 slow senders without a token are connected');
  for (const cap of [64, 1000]) {
    const server = await startServer(['--demo', '--db', join(work, `memory-${cap}.sqlite`), '--connections-per-address', String(cap)]);
    await tokens(server.base);
    const idle = rssMb(server.child.pid!);
    const sockets: Socket[] = [];
    let answered = 0;
    let closedByServer = 0;
    for (let i = 0; i < 500; i++) {
      const s = await rawSocket(server.port);
      s.once('data', () => answered++);
      s.on('close', () => closedByServer++);
      // half send an upload's headers and then its body a byte at a time; half never finish their headers
      if (i % 2 === 0) {
        s.write('POST /api/ebooks HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 104857600\r\n\r\n--x');
      } else {
        s.write('POST /api/ebooks HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      }
      sockets.push(s);
    }
    let peak = 0;
    const started = Date.now();
    const trickle = setInterval(() => {
      for (const s of sockets) if (s.writable) s.write('a');
    }, 1000);
    let openAt8 = 0;
    while (Date.now() - started < 25_000) {
      peak = Math.max(peak, rssMb(server.child.pid!));
      if (openAt8 === 0 && Date.now() - started >= 8000) openAt8 = sockets.filter((s) => !s.destroyed).length;
      await sleep(200);
    }
    const stillOpen = sockets.filter((s) => !s.destroyed).length;
    clearInterval(trickle);
    for (const s of sockets) s.destroy();
    console.log(
      `cap ${cap}/address: idle ${idle} MB, peak ${peak} MB while 500 senders connected; got an answer (401 at once, or 408 at the header timeout) ${answered}, ` +
        `closed by the server ${closedByServer}; still open after 8 s ${openAt8}, after 25 s ${stillOpen}`,
    );
    await stop(server);
  }
}

// ---- the upload spool under faults ------------------------------------------------------------

async function spool(): Promise<void> {
  console.log('\n== upload spool under faults');
  const dbFile = join(work, 'spool.sqlite');
  const server = await startServer(['--demo', '--db', dbFile]);
  const spoolDir = `${dbFile}.uploads`;
  const { librarian } = await tokens(server.base);
  const head = (length: number) =>
    `POST /api/ebooks HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${librarian}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: ${length}\r\n\r\n`;
  const part = '--x\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1.7\n';
  const kinds = { 'after the headers': 0, 'during the body': 0, 'before the end': 0, oversize: 0 };
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < 400; i++) {
    const kind = (Object.keys(kinds) as (keyof typeof kinds)[])[i % 4];
    kinds[kind]++;
    jobs.push(
      (async () => {
        const s = await rawSocket(server.port);
        const closed = new Promise<void>((done) => s.once('close', () => done()));
        if (kind === 'oversize') s.write(head(200 * 1024 * 1024));
        else s.write(head(2_000_000));
        if (kind === 'after the headers') s.destroy();
        else if (kind === 'during the body') {
          s.write(part);
          s.write(Buffer.alloc(256 * 1024, 0x41), () => s.destroy());
        } else if (kind === 'before the end') {
          s.write(part);
          s.write(Buffer.alloc(2_000_000 - part.length - 10, 0x41), () => s.destroy());
        } else {
          s.once('data', () => s.destroy());
        }
        await closed;
      })(),
    );
  }
  await Promise.all(jobs);
  await sleep(1000);
  const form = new FormData();
  form.append('title', 'After the faults');
  form.append('material_type', 'General');
  form.append('file', new Blob([new TextEncoder().encode('%PDF-1.7\n%%EOF\n')], { type: 'application/pdf' }), 'a.pdf');
  const after = await fetch(`${server.base}/api/ebooks`, { method: 'POST', headers: { Authorization: `Bearer ${librarian}` }, body: form });
  const left = existsSync(spoolDir) ? readdirSync(spoolDir).length : 0;
  console.log(
    `400 faulty uploads (${Object.entries(kinds).map(([k, n]) => `${n} ${k}`).join(', ')}): spool files left ${left}, ` +
      `files open in the spool ${openFilesIn(server.child.pid!, spoolDir)}; an upload afterwards answered ${after.status}`,
  );
  await stop(server);
}

// ---- hostile and faulty requests --------------------------------------------------------------

async function fuzz(): Promise<void> {
  console.log('\n== hostile and faulty requests');
  const server = await startServer(['--demo', '--db', join(work, 'fuzz.sqlite'), '--sign-ins-per-minute', '1000000']);
  const t = await tokens(server.base);
  const librarianPaths: [string, string][] = [
    ['POST', '/api/ebooks'], ['PUT', '/api/ebooks/1'], ['DELETE', '/api/ebooks/1'], ['POST', '/api/books'], ['PUT', '/api/books/1'],
    ['DELETE', '/api/books/1'], ['POST', '/api/books/1/copies'], ['PUT', '/api/copies/1'], ['GET', '/api/dashboard'], ['GET', '/api/loans'],
    ['GET', '/api/patrons'], ['POST', '/api/patrons'], ['GET', '/api/patrons/1'], ['PUT', '/api/patrons/30'], ['POST', '/api/desk/patron'],
    ['POST', '/api/ebooks/holdings'], ['GET', '/api/lookup/isbn/9780140430721'],
  ];
  const userPaths: [string, string][] = [
    ['GET', '/api/me'], ['GET', '/api/config'], ['GET', '/api/home'], ['GET', '/api/shelf'], ['GET', '/api/ebooks'], ['GET', '/api/ebooks/1'],
    ['POST', '/api/ebooks/1/open'], ['PUT', '/api/ebooks/1/progress'], ['POST', '/api/ebooks/1/bookmarks'], ['POST', '/api/ebooks/1/shelf'],
    ['POST', '/api/ebooks/1/page-count'], ['GET', '/api/books'], ['GET', '/api/books/1'], ['POST', '/api/desk/borrow/check'],
  ];
  const weird: unknown[] = [
    null, 1e308, -1, '', 'x'.repeat(300_000), ['a'], { a: { b: [1] } }, '__proto__', 'constructor', '<script>alert(1)</script>',
    "' OR 1=1 --", '%00', '../../etc/passwd', true, 0, 1.5, 'DMLB2026-00001',
  ];
  const keys = ['title', 'author', 'year', 'page_count', 'name', 'email', 'password', 'role', 'is_active', 'code', 'page', 'count', 'copies', 'by', 'q', 'library_number', 'material_type', '__proto__', 'constructor'];
  const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)];
  const statuses = new Map<number, number>();
  let unauthorised = 0;
  let tried = 0;
  const authFor = () => pick([null, t.patron, 'local.1.forged0000000000000000', 'x'.repeat(400), t.librarian]);
  const started = Date.now();
  const worker = async () => {
    while (tried < 30_000) {
      tried++;
      const librarianRoute = Math.random() < 0.5;
      const [method, path] = pick(librarianRoute ? librarianPaths : userPaths);
      const token = authFor();
      const body: Record<string, unknown> = {};
      for (let i = 0; i < 3; i++) body[pick(keys)] = pick(weird);
      const query = `?${pick(keys)}=${encodeURIComponent(String(pick(weird)).slice(0, 2000))}&by=${pick(['constructor', '__proto__', 'toString', 'title', 'hasOwnProperty'])}`;
      let status = 0;
      try {
        const headers: Record<string, string> = { 'Content-Type': Math.random() < 0.1 ? 'multipart/form-data; boundary=zz' : 'application/json' };
        if (token) headers['Authorization'] = `Bearer ${token}`;
        const res = await fetch(server.base + path + query, {
          method,
          headers,
          body: method === 'GET' ? undefined : Math.random() < 0.05 ? '{"broken":' : JSON.stringify(body),
        });
        status = res.status;
        await res.arrayBuffer();
      } catch {
        status = -1;
      }
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      const allowed = librarianRoute ? token === t.librarian : token === t.patron || token === t.librarian;
      if (status >= 200 && status < 300 && !allowed) unauthorised++;
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  const seconds = (Date.now() - started) / 1000;
  const summary = [...statuses.entries()].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}: ${n}`).join(', ');
  console.log(`${tried} requests in ${seconds.toFixed(1)} s; statuses ${summary}; successes without the right ${unauthorised}`);
  await stop(server);
}

// ---- sign-ins and other users' throughput -----------------------------------------------------

/** A library server over a demo file, started by this script, with bcrypt on the pool or in its own thread. */
async function serveHere(config: { db: string; inThread: boolean }): Promise<void> {
  const { openLibraryDb } = await import('./library');
  const { createLibraryServer, serverHost } = await import('./http');
  const { LibraryService } = await import('../service/api/library-service');
  const { PasswordPool } = await import('./passwords');
  const db = openLibraryDb(config.db, { demo: true });
  const backend = new LibraryService(db, { ...serverHost(), passwords: config.inThread ? undefined : new PasswordPool() });
  // no sign-in limits: the bcrypt load itself is measured
  const server = createLibraryServer({
    backend,
    db,
    throttle: { signInsPerMinute: 1e9, failuresPerNumber: 1e9, failuresPerNumberEverywhere: 1e9, failuresPerAddress: 1e9 },
    connectionsPerAddress: 10_000,
  });
  server.listen(0, '127.0.0.1', () => console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}/`));
  process.on('SIGTERM', () => process.exit(0));
}

async function signin(): Promise<void> {
  console.log('\n== other users (2 clients) while wrong passwords are sent four at a time (5 s each)');
  const measure = async (base: string, token: string, ms: number) => {
    const times: number[] = [];
    const end = Date.now() + ms;
    const user = async () => {
      while (Date.now() < end) {
        const t0 = performance.now();
        await json(base, 'GET', '/api/me', undefined, token);
        times.push(performance.now() - t0);
      }
    };
    await Promise.all([user(), user()]);
    times.sort((a, b) => a - b);
    return { perSecond: Math.round(times.length / (ms / 1000)), p95: Math.round(times[Math.floor(times.length * 0.95)] * 10) / 10 };
  };
  for (const inThread of [false, true]) {
    const db = join(work, `signin-${inThread}.sqlite`);
    const server = await startProcess(fileURLToPath(import.meta.url), ['--serve', JSON.stringify({ db, inThread }), '--db', db]);
    const t = await tokens(server.base);
    const alone = await measure(server.base, t.patron, 5000);
    let stopAttack = false;
    let guesses = 0;
    const attacker = async () => {
      while (!stopAttack) {
        await json(server.base, 'POST', '/api/login', { library_number: t.librarianNumber, password: `guess-${guesses++}` });
      }
    };
    const attackers = [attacker(), attacker(), attacker(), attacker()];
    const attacked = await measure(server.base, t.patron, 5000);
    stopAttack = true;
    await Promise.all(attackers);
    console.log(
      `bcrypt ${inThread ? 'on the request thread' : 'on the worker pool  '}: alone ${alone.perSecond} req/s (p95 ${alone.p95} ms); ` +
        `with wrong passwords ${attacked.perSecond} req/s (p95 ${attacked.p95} ms) = ${Math.round((attacked.perSecond / alone.perSecond) * 100)} % ` +
        `of the reference; ${Math.round(guesses / 5)} password checks a second`,
    );
    await stop(server);
  }
  const limited = await startServer(['--demo', '--db', join(work, 'signin-limited.sqlite')]);
  const t = await tokens(limited.base);
  const counts = new Map<number, number>();
  for (let i = 0; i < 60; i++) {
    const s = (await json(limited.base, 'POST', '/api/login', { library_number: t.librarianNumber, password: `guess-${i}` })).status;
    counts.set(s, (counts.get(s) ?? 0) + 1);
  }
  console.log(`with the default limits, 60 wrong passwords from one address: ${[...counts].map(([s, n]) => `${n} × ${s}`).join(', ')}`);
  await stop(limited);
}

// ---- memory of the online cache ---------------------------------------------------------------

async function cache(): Promise<void> {
  console.log('\n== memory after 10,000 distinct online searches');
  // an Open Library stub answering some 60 kB of documents for every search
  const doc = (i: number) => ({
    key: `/works/OL${i}W`,
    title: `Work ${i} ${'x'.repeat(200)}`,
    author_name: ['A'],
    subject: Array(120).fill('a subject of the work'),
    editions: { docs: [{ ia: [`scan${i}`], ebook_access: 'public' }] },
  });
  const body = JSON.stringify({ docs: Array.from({ length: 24 }, (_, i) => doc(i)) });
  const stub: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((done) => stub.listen(0, '127.0.0.1', done));
  const stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  const server = await startServer(['--demo', '--db', join(work, 'cache.sqlite')], { FOLIVANT_OPENLIBRARY_URL: stubUrl });
  const t = await tokens(server.base);
  const before = rssMb(server.child.pid!);
  let n = 0;
  const marks: string[] = [];
  const worker = async () => {
    while (n < 10_000) {
      const i = n++;
      await json(server.base, 'GET', `/api/ebooks/online?q=${encodeURIComponent(`distinct search ${i}`)}`, undefined, t.patron);
      if ((i + 1) % 2500 === 0) marks.push(`${i + 1}: ${rssMb(server.child.pid!)} MB`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  console.log(`server memory ${before} MB before; after searches ${marks.join(', ')} (stub answer ${Math.round(body.length / 1024)} kB)`);
  await stop(server);
  stub.close();
}

// ---- stopping ---------------------------------------------------------------------------------

async function stopping(): Promise<void> {
  console.log('\n== SIGTERM while requests are running');
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  const stub: Server = createServer((_req, res) => {
    void held.then(() => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"docs": []}');
    });
  });
  await new Promise<void>((done) => stub.listen(0, '127.0.0.1', done));
  const stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  const dbFile = join(work, 'stop.sqlite');
  const server = await startServer(['--demo', '--db', dbFile], { FOLIVANT_OPENLIBRARY_URL: stubUrl });
  const t = await tokens(server.base);
  const inFlight = Array.from({ length: 50 }, (_, i) =>
    json(server.base, 'GET', `/api/ebooks/online?q=running${i}`, undefined, t.patron).then((r) => r.status, () => -1),
  );
  await sleep(500);
  const exited = new Promise<number | null>((done) => server.child.once('exit', (code) => done(code)));
  server.child.kill('SIGTERM');
  await sleep(300);
  const late = await fetch(`${server.base}/api/demo-cards`).then((r) => r.status, () => 'refused');
  release();
  const statuses = await Promise.all(inFlight);
  const code = await exited;
  console.log(
    `50 requests running at SIGTERM: ${statuses.filter((s) => s === 200).length} answered 200; a new connection after it: ${late}; ` +
      `exit code ${code}; WAL file left: ${existsSync(`${dbFile}-wal`)}`,
  );
  stub.close();
}

// ---- paired starts on a missing file ----------------------------------------------------------

/** One start on a database file: opens it (creating it from the demo when missing), writes 50 rows, closes it. */
async function openHere(file: string): Promise<void> {
  const { openLibraryDb } = await import('./library');
  const db = openLibraryDb(file, { demo: true });
  for (let i = 0; i < 50; i++) {
    db.run('INSERT INTO demo_meta (key, value) VALUES (?, ?)', [`start-${process.pid}-${i}`, 'x']);
  }
  db.close();
}

/** The integrity verdict of a database file and the rows the starts wrote. */
async function checkHere(file: string): Promise<void> {
  const { SqliteFileDb } = await import('./sqlite-db');
  const db = new SqliteFileDb(file, { readonly: true });
  console.log(db.value('PRAGMA integrity_check'), db.value("SELECT COUNT(*) FROM demo_meta WHERE key LIKE 'start-%'"));
  db.close();
}

async function starts(): Promise<void> {
  console.log('\n== paired starts on a missing database file');
  const me = fileURLToPath(import.meta.url);
  let bad = 0;
  let errors = 0;
  const pairs = 35;
  for (let i = 0; i < pairs; i++) {
    const file = join(work, `paired-${i}.sqlite`);
    const run = () =>
      new Promise<number>((done) => {
        const child = spawn(process.execPath, ['--import', 'tsx', me, '--open', file], { cwd: ROOT, stdio: ['ignore', 'ignore', 'ignore'] });
        child.once('exit', (code) => done(code ?? 1));
      });
    const codes = await Promise.all([run(), run()]);
    errors += codes.filter((c) => c !== 0).length;
    const check = spawnSync(process.execPath, ['--import', 'tsx', me, '--check', file], { cwd: ROOT, encoding: 'utf8' });
    const [verdict, rows] = check.stdout.trim().split(' ');
    if (verdict !== 'ok' || rows !== '100') bad++;
  }
  console.log(`${pairs} paired starts: ${bad} databases failed the integrity check or lost writes; ${errors} starts failed`);
}

// ---- main -------------------------------------------------------------------------------------

const FIGURES: Record<string, () => Promise<void>> = { memory, spool, fuzz, signin, cache, stop: stopping, starts };

async function main(argv: string[]): Promise<void> {
  if (argv[0] === '--serve') return serveHere(JSON.parse(argv[1]) as { db: string; inThread: boolean });
  if (argv[0] === '--open') return openHere(argv[1]);
  if (argv[0] === '--check') return checkHere(argv[1]);
  const only = argv[0] === '--only' ? argv[1].split(',') : Object.keys(FIGURES);
  try {
    for (const name of only) await FIGURES[name]();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main(process.argv.slice(2));
