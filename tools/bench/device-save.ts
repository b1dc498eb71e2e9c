// Benchmark: the cost of one reading-progress save on the device (PUT /ebooks/{id}/progress,
// answered once its write is stored) with 0, 50 and 200 MiB of uploaded PDFs on the device.
//
//   npx tsx tools/bench/device-save.ts [--runs 40]
//
// It bundles the on-device service as the app ships it (src/app/device/browser.ts), serves it
// with the sql.js engine and the demo database from a small local server, and drives Debian's
// Chromium (or CHROMIUM_PATH) with three real, on-disk browser profiles: one per amount of
// uploads. Saves are taken in turn from the three, so that the machine's noise falls on all
// of them alike; each figure is a median, and the larger amounts are given as a ratio to the
// run without uploads beside them.

import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { execSync, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * The repository's root, two levels above this script; the bundle's imports, the demo database and
 * the sql.js engine are all resolved from it.
 */
const root = resolve(__dirname, '..', '..');
const demoFile = join(root, 'src/assets/demo/folivant-demo.sqlite');
const wasmFile = join(root, 'node_modules/sql.js/dist/sql-wasm-browser.wasm');
/**
 * The 0 must stay first: main() takes the first profile's median as the reference for every ratio.
 */
const SIZES_MIB = [0, 50, 200];
/**
 * Rounds each profile runs before its times count; their results are thrown away.
 */
const WARM_UP = 5;
const password = process.env['FOLIVANT_DEMO_PASSWORD'] || 'folivant-demo';

/** Runs in the page: signs in, uploads, and times saves through the service the app uses. */
const PAGE_ENTRY = `
import { handleLocal } from './src/app/device/browser';
import { DEFAULT_SERVICE_HOSTS } from './service/online/hosts';

async function call(method, path, body, auth) {
  return handleLocal(method, path, {}, body, auth, DEFAULT_SERVICE_HOSTS);
}

async function signIn(number, password) {
  const reply = await call('POST', '/login', { library_number: number, password });
  return 'Bearer ' + reply.body.token;
}

globalThis.folivantBench = {
  /** Uploads the files picked in the page's file field (files on disk, as a librarian picks them). */
  async prepare(password) {
    const librarian = await signIn('DMLB-LIB-0001', password);
    const picked = [...document.getElementById('files').files];
    for (const [n, file] of picked.entries()) {
      const form = new FormData();
      form.set('title', 'Bench upload ' + (n + 1));
      form.set('material_type', 'General');
      form.set('file', file);
      const reply = await call('POST', '/ebooks', form, librarian);
      if (reply.status !== 201) throw new Error('upload refused: ' + JSON.stringify(reply.body));
    }
    globalThis.benchAuth = await signIn('DMLB2026-00001');
    return true;
  },

  /** One progress save, stored before its reply; milliseconds. */
  async save(page) {
    const started = performance.now();
    const reply = await call('PUT', '/ebooks/1/progress', { page }, globalThis.benchAuth);
    const took = performance.now() - started;
    if (reply.status !== 200) throw new Error('save refused: ' + JSON.stringify(reply.body));
    return took;
  },

  /** What the device store holds: the image and the files, in bytes. */
  async stored() {
    const idb = await new Promise((resolve, reject) => {
      const req = indexedDB.open('folivant-local');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const read = (name) => new Promise((resolve, reject) => {
      const req = idb.transaction(name).objectStore(name).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const size = (v) => (v instanceof Blob ? v.size : v && v.byteLength ? v.byteLength : 0);
    const images = await read('db');
    const files = await read('files');
    idb.close();
    return { image: images.map(size).reduce((a, b) => a + b, 0), files: files.map(size).reduce((a, b) => a + b, 0) };
  },
};
`;

/**
 * CHROMIUM_PATH wins and is returned as given, without a check that the file exists; otherwise the
 * first of the two names found on the PATH is used.
 */
function chromiumPath(): string {
  const set = process.env['CHROMIUM_PATH'];
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `command -v` is a shell builtin, which works here because execSync runs its command
      // through a shell. It exits non-zero for an unknown name, so execSync throws and the loop
      // goes on to the next one.
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH.");
}

/**
 * Reads `--name value` from the command line. A missing option, a missing or non-numeric value,
 * zero and negative numbers all give the fallback: `--runs 60` gives 60, `--runs 0` gives 40 when
 * that is the fallback.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

async function bundle(): Promise<string> {
  // The entry exists only as a string, so resolveDir is what lets its relative imports resolve
  // from the repository's root. With write off, the bundle stays in memory and comes back as the
  // single output file.
  const result = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: root, loader: 'ts', sourcefile: 'bench-page.ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

function serve(script: string): Promise<{ server: Server; url: string }> {
  // The bodies are functions, so the engine and the demo database are read from disk when the page
  // asks for them, not when the server starts.
  const files: Record<string, { type: string; body: () => Buffer | string }> = {
    '/': { type: 'text/html', body: () => '<!doctype html><meta charset="utf-8"><title>bench</title><input type="file" id="files" multiple><script type="module" src="/bench.js"></script>' },
    '/bench.js': { type: 'text/javascript', body: () => script },
    '/assets/vendor/sqljs/sql-wasm-browser.wasm': { type: 'application/wasm', body: () => readFileSync(wasmFile) },
    '/assets/demo/folivant-demo.sqlite': { type: 'application/octet-stream', body: () => readFileSync(demoFile) },
  };
  const server = createServer((req, res) => {
    // The query string is dropped before the lookup; a path outside the table gets a 404.
    const file = files[(req.url ?? '/').split('?')[0]];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' }).end(file.body());
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the URL is built in this callback.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    ok({ server, url: `http://127.0.0.1:${port}/` });
  }));
}

/**
 * Sorts a copy, so the caller's order stays. An even count averages the middle two: 4, 1, 3, 2
 * gives (2 + 3) / 2 = 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Picks a measured value without interpolating: with 40 values and q = 0.9 the index is 36, the
 * 37th smallest. The minimum keeps q = 1 inside the array.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const MiB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

/** Files that pass for PDFs (incompressible bytes), at most 100 MiB each as uploads allow, `total` MiB in all. */
function uploadFiles(dir: string, total: number): string[] {
  const paths: string[] = [];
  // 200 MiB becomes two files of 100 MiB and 50 MiB a single one; for 0 the loop never runs and
  // the list is empty.
  for (let left = total * MiB, n = 1; left > 0; n++) {
    const size = Math.min(left, 100 * MiB);
    left -= size;
    const bytes = randomFillSync(Buffer.alloc(size));
    // Overwrites the first nine random bytes, so the file opens with a PDF header and keeps its
    // size.
    bytes.write('%PDF-1.7\n', 0, 'latin1');
    const path = join(dir, `bench-${n}.pdf`);
    writeFileSync(path, bytes);
    paths.push(path);
  }
  return paths;
}

/**
 * One browser with its own on-disk profile, and the save times in milliseconds measured in it,
 * warm-up left out.
 */
interface Profile {
  mib: number;
  dir: string;
  context: BrowserContext;
  page: Page;
  times: number[];
}

async function main(): Promise<void> {
  const runs = option('runs', 40);
  // The database has to be there before a page signs in, since the server reads it on request.
  if (!existsSync(demoFile)) spawnSync('npx', ['tsx', 'tools/build-demo-db.ts'], { cwd: root, stdio: 'inherit' });
  const { server, url } = await serve(await bundle());
  const executablePath = chromiumPath();
  const profiles: Profile[] = [];
  try {
    for (const size of SIZES_MIB) {
      // A directory for each amount gives each browser a device store of its own; the files to
      // upload are written there too.
      const dir = mkdtempSync(join(tmpdir(), `folivant-bench-${size}-`));
      const context = await chromium.launchPersistentContext(dir, {
        executablePath,
        headless: true,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      // The bundle sets this global when it runs; every later evaluate call depends on it.
      await page.waitForFunction('!!globalThis.folivantBench');
      const files = uploadFiles(dir, size);
      if (files.length > 0) await page.setInputFiles('#files', files);
      // Resolves after the last upload is answered and leaves in the page the sign-in that save()
      // uses. JSON.stringify turns the password into a quoted literal for the evaluated source.
      await page.evaluate(`folivantBench.prepare(${JSON.stringify(password)})`);
      // Only now can the files go, because the page reads them from disk while it uploads.
      for (const file of files) rmSync(file);
      profiles.push({ mib: size, dir, context, page, times: [] });
    }
    for (let n = 0; n < WARM_UP + runs; n++) {
      for (const p of profiles) {
        // The page number changes from one round to the next and stays within 0 to 299. The time
        // is taken inside the page, so the trip between this process and the browser is not in it.
        const took = (await p.page.evaluate(`folivantBench.save(${n % 300})`)) as number;
        if (n >= WARM_UP) p.times.push(took);
      }
    }

    const reference = median(profiles[0].times);
    console.log(`One reading-progress save on the device, stored before its reply (median of ${runs}, taken in turn):`);
    console.log('uploads on the device   stored image   stored files   median     p90        vs 0 MiB');
    for (const p of profiles) {
      // Asked for after the timed rounds, because it reads every stored file and would disturb the
      // saves.
      const stored = (await p.page.evaluate('folivantBench.stored()')) as { image: number; files: number };
      const m = median(p.times);
      console.log(
        [
          `${p.mib} MiB`.padEnd(24),
          mib(stored.image).padEnd(15),
          mib(stored.files).padEnd(15),
          `${m.toFixed(1)} ms`.padEnd(11),
          `${quantile(p.times, 0.9).toFixed(1)} ms`.padEnd(11),
          `${(m / reference).toFixed(2)}×`,
        ].join(''),
      );
    }
  } finally {
    // Each browser is closed before its profile directory is deleted, as it works in that
    // directory. A failed close is ignored so that the remaining profiles are still cleaned up.
    for (const p of profiles) {
      await p.context.close().catch(() => undefined);
      rmSync(p.dir, { recursive: true, force: true });
    }
    server.close();
  }
}

// A failure ends with exit code 1, which is how a calling script such as the bench runner knows to
// report it.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
