// The sign-in screen's first load on a slow connection, beside a plain HTML page:
//
//   npx tsx tools/bench/first-load.ts [--quick] [--runs 5] [--dist DIR] [--compressed]
//
// The library server (server/main.ts, over a fresh demo database) serves the built client
// and, from the same folder, a plain page with the same content: the sign-in screen as the
// app draws it, without its scripts. Chromium (Debian's, from PATH or CHROMIUM_PATH) opens
// each with the network slowed to slow 4G (562.5 ms latency per request, 1.47 Mbit/s down,
// 0.61 Mbit/s up: the slow-4G figures with the request-level adjustment) and the CPU slowed
// 4×, and measures the time until the Library Number field is on screen. Then a repeat
// visit of the app counts what it fetched again over the network. Everything runs on
// 127.0.0.1 and is bounded in time.

import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';
import { extname } from 'node:path';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { ensureBuild } from './client-bytes';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOST = '127.0.0.1';

/**
 * DevTools takes throughput in bytes per second, hence kilobits × 1024 / 8: 1474.56 becomes
 * 188,743.68 bytes/s down and 607.5 becomes 77,760 bytes/s up. Latency is in milliseconds.
 */
export const SLOW_4G = { latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (607.5 * 1024) / 8 };
export const CPU_SLOWDOWN = 4;

/**
 * Returns null when no browser is found instead of throwing, so that runFirstLoad can print a note
 * and skip the measurement.
 */
function chromiumPath(): string | null {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // next
    }
  }
  return null;
}

/**
 * Binds port 0 to learn a port the system considers free, then gives it out only from the close
 * callback, when the caller can bind it itself.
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

/**
 * Resolves with the HTTP status, or 0 when nothing answers; it never rejects, so the polling loop
 * needs no try. After 2 s without activity the request is destroyed, which raises its error event
 * and so ends in 0 as well.
 */
function ping(port: number): Promise<number> {
  return new Promise((done) => {
    const req = request({ host: HOST, port, path: '/api/demo-cards' }, (res) => {
      // The body is not wanted, but it has to be drained for the connection to be released.
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on('error', () => done(0));
    req.setTimeout(2000, () => req.destroy());
    req.end();
  });
}

/**
 * Starts the library server and returns once it answers with any HTTP status at all. Its stderr is
 * passed through, so the reason for a failed start shows in the terminal.
 */
async function startServer(port: number, clientDir: string, db: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), '--port', String(port), '--host', HOST, '--db', db, '--demo', '--demo-cards', '--client', clientDir],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    // A server that dies early, on a taken port for instance, ends the wait at once instead of
    // using up the full 60 s.
    if (child.exitCode !== null) throw new Error(`The server stopped (exit ${child.exitCode}).`);
    if ((await ping(port)) > 0) return child;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('The server did not start within 60 s.');
}

/**
 * Resolves only when the process is gone, so the caller can then delete the folder that holds its
 * database. SIGTERM comes first, and SIGKILL follows if the child is still there after 5 s.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // A child that has already exited emits no second exit event; without this check the promise
    // would never settle.
    if (child.exitCode !== null) return done();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

/**
 * The type also decides about compression further down: text, javascript, json and wasm are
 * compressed, while png and the octet-stream used for .sqlite are sent as they are.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.sqlite': 'application/octet-stream',
};

/**
 * A stand-in front for the client's files, for estimating what brotli and long-lived
 * caching of the hashed files give (--compressed): each file compressed once, an ETag with
 * 304s, `immutable` for names with a content hash, `no-cache` for the page; everything
 * under /api and assets/config.json goes to the library server as it is.
 */
function compressedFront(site: string, upstream: number, port: number): Promise<Server> {
  // Keyed by file path and kept as long as the server runs, so a file changed on disk after its
  // first request is still served in its old form.
  const cache = new Map<string, { body: Buffer; br: Buffer | null; etag: string; type: string }>();
  const server = createHttpServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (path.startsWith('/api/') || path === '/assets/config.json') {
      const up = request({ host: HOST, port: upstream, method: req.method, path: req.url, headers: req.headers }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      });
      up.on('error', () => res.writeHead(502).end());
      req.pipe(up);
      return;
    }
    let file = join(site, path);
    // Client routes such as /login have no file: statSync throws and index.html is served instead.
    // A folder such as / exists but is not a file, so it is made to take the same way.
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
    } catch {
      file = join(site, 'index.html');
    }
    let entry = cache.get(file);
    if (!entry) {
      const body = readFileSync(file);
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      // Quality 11 is slow, and the first request for a file pays for it. The untimed visit that
      // draws the plain page loads the app first, so the files fetched there are already
      // compressed when the timed runs start.
      const br = /text|javascript|json|wasm/.test(type) ? brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }) : null;
      entry = { body, br, etag: '"' + createHash('sha1').update(body).digest('base64url') + '"', type };
      cache.set(file, entry);
    }
    // `main-AB12CD34.js` matches the first pattern and `chunk-x1.js` the second; `styles.css`
    // matches neither, so it gets no-cache and is asked for again on each visit.
    const hashed = /-[A-Z0-9]{8}\.(js|css)$/.test(file) || /[\\/]chunk-[\w-]+\.js$/.test(file);
    const headers: Record<string, string> = {
      'content-type': entry.type,
      etag: entry.etag,
      'cache-control': file.endsWith('index.html') ? 'no-cache' : hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'accept-encoding',
    };
    // no-cache lets the browser keep a copy but makes it ask before use; an unchanged file then
    // costs a round trip and headers, not a body.
    if (req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const br = entry.br && /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (br) headers['content-encoding'] = 'br';
    res.writeHead(200, headers).end(br ? entry.br : entry.body);
  });
  // Node closes idle connections after 5 s by default. On the slowed network a page can pause
  // longer than that between requests, and a new connection would add to the measured time.
  server.keepAliveTimeout = 30_000;
  return new Promise((done) => server.listen(port, HOST, () => done(server)));
}

/**
 * Must run before the navigation it is meant to slow. The settings belong to this page, so each
 * new page needs its own call; the session is returned because the repeat visit listens to its
 * network events.
 */
async function slowed(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** Milliseconds from the start of the navigation until the Library Number field shows. */
async function timeToField(page: Page, url: string): Promise<number> {
  // Waits only for the response to commit, so the wait for the field starts while the page is
  // still loading.
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page.getByLabel('Library Number').first().waitFor({ state: 'visible', timeout: 120_000 });
  // The page's own clock starts at zero with the navigation, so the time to create the context and
  // set up the slowdown is not counted.
  return page.evaluate(() => performance.now());
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * `app` and `plain` hold one time in milliseconds per run. Entries of `fromNetwork` are a status
 * and a path, such as `304 /main.js`.
 */
export interface FirstLoad {
  app: number[];
  plain: number[];
  repeat: { requests: number; fromNetwork: string[] };
}

export async function runFirstLoad(options: { runs: number; dist?: string; compressed?: boolean }): Promise<FirstLoad | null> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('\nFirst load: skipped (no Chromium on PATH; set CHROMIUM_PATH).');
    return null;
  }
  const dist = options.dist ?? join(ROOT, 'dist', 'folivant', 'browser');
  // Only the default folder is built when needed; a folder given by the caller is used as it is.
  if (!options.dist) ensureBuild(dist);
  const work = mkdtempSync(join(tmpdir(), 'folivant-first-load-'));
  const site = join(work, 'site');
  // Works on a copy because plain.html is written next to the client's files, and the build folder
  // should not gain a page.
  cpSync(dist, site, { recursive: true });
  const port = await freePort();
  const server = await startServer(port, site, join(work, 'library.sqlite'));
  // With the front in place the browser talks to frontPort and the library server stays behind it
  // on port; otherwise both are the same number.
  const frontPort = options.compressed ? await freePort() : port;
  const front = options.compressed ? await compressedFront(site, port, frontPort) : null;
  const base = `http://${HOST}:${frontPort}`;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

    // the plain page: the sign-in screen as drawn, its scripts and module preloads removed
    {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`${base}/login`);
      // The copy is taken only after the demo cards are drawn; taken earlier, the plain page would
      // hold less content than the app it is compared with.
      await page.getByText('Demo library cards').waitFor({ timeout: 30_000 });
      const html = await page.evaluate(() => {
        // Removes nodes from a clone, so the live page stays intact. outerHTML leaves out the
        // doctype, which is put back below so that the plain page is not laid out in quirks mode.
        const doc = document.documentElement.cloneNode(true) as HTMLElement;
        doc.querySelectorAll('script, link[rel="modulepreload"]').forEach((n) => n.remove());
        return '<!doctype html>\n' + doc.outerHTML;
      });
      writeFileSync(join(site, 'plain.html'), html);
      await page.close();
    }

    const app: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < options.runs; i++) {
      for (const [list, url] of [
        [app, `${base}/login`],
        [plain, `${base}/plain.html`],
      ] as const) {
        // A new context starts with an empty cache, which makes each timing a first visit. App and
        // plain page alternate, so a slow spell of the machine touches both lists.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await slowed(page);
        list.push(await timeToField(page, url));
        await context.close();
      }
    }

    // a repeat visit: the same browser profile opens the app again
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await slowed(page);
    await timeToField(page, `${base}/login`);
    // The first visit has to finish filling the cache before the listeners below are attached, or
    // its own requests would be counted. If the network never goes quiet, the run continues after
    // 60 s.
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
    const fetched: string[] = [];
    const cached = new Set<string>();
    let requests = 0;
    // Chromium reports a memory-cache hit by request id before the response event, so the ids are
    // collected here and looked up there.
    cdp.on('Network.requestServedFromCache', (e: { requestId: string }) => cached.add(e.requestId));
    cdp.on(
      'Network.responseReceived',
      (e: { requestId: string; response: { url: string; status: number; fromDiskCache?: boolean; fromServiceWorker?: boolean; fromPrefetchCache?: boolean } }) => {
        const r = e.response;
        if (!r.url.startsWith(base) || r.url.includes('/api/')) return;
        requests++;
        // served from the memory or disk cache without asking: not fetched; a 304 still asked
        if (!cached.has(e.requestId) && !r.fromDiskCache && !r.fromServiceWorker && !r.fromPrefetchCache) fetched.push(`${r.status} ${r.url.slice(base.length)}`);
      },
    );
    // Same page and same context as the first visit, so the cache filled then is in use now.
    await timeToField(page, `${base}/login`);
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
    await context.close();

    const result = { app, plain, repeat: { requests, fromNetwork: fetched } };
    if (options.compressed) console.log('\n(client files served by a stand-in with brotli and long-lived caching of hashed files)');
    printFirstLoad(result);
    return result;
  } finally {
    // The order matters: the browser's connections must close before front.close can finish, and
    // the library server has to stop before the folder holding its database is removed.
    await browser?.close();
    await new Promise((done) => (front ? front.close(done) : done(undefined)));
    await stop(server);
    rmSync(work, { recursive: true, force: true });
  }
}

export function printFirstLoad(r: FirstLoad): void {
  const a = median(r.app);
  const p = median(r.plain);
  console.log(`\nFirst load of the sign-in screen — slow 4G, CPU slowed ${CPU_SLOWDOWN}×, ${r.app.length} runs each (median, ms until the Library Number field shows)`);
  // The note appears only above a ratio of 3: 6000 ms against 2000 ms prints 3.0× without it.
  console.log(`  app ${a.toFixed(0)} ms   plain page ${p.toFixed(0)} ms   app÷plain ${(a / p).toFixed(1)}×${a / p <= 3 ? '' : '  (over 3×)'}`);
  console.log(`  runs: app ${r.app.map((x) => x.toFixed(0)).join(', ')}; plain ${r.plain.map((x) => x.toFixed(0)).join(', ')}`);
  // config.json is dropped from the list of fetched files but still counts in the total number of
  // requests. At most 12 paths are printed, followed by the number left over.
  const statics = r.repeat.fromNetwork.filter((f) => !/\/assets\/config\.json$/.test(f));
  console.log(
    `  repeat visit: ${r.repeat.requests} requests for the client's files, ${statics.length} of them fetched again over the network (config.json, never cached, aside)` +
      (statics.length ? `:\n    ${statics.slice(0, 12).join('\n    ')}${statics.length > 12 ? `\n    … and ${statics.length - 12} more` : ''}` : ''),
  );
}

/**
 * True only when this module is the script being run, so importing runFirstLoad or the constants
 * starts no measurement.
 */
const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--runs');
  // A positive `--runs` wins over `--quick`, which means 2 runs; without either there are 5.
  // `--runs 0 --quick` therefore gives 2.
  const runs = at >= 0 && Number(args[at + 1]) > 0 ? Number(args[at + 1]) : args.includes('--quick') ? 2 : 5;
  const distAt = args.indexOf('--dist');
  runFirstLoad({ runs, dist: distAt >= 0 ? resolve(args[distAt + 1]) : undefined, compressed: args.includes('--compressed') }).catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
