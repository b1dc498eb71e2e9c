// The client's critical path to a usable sign-in screen, in compressed bytes.
//
//   npx tsx tools/bench/client-bytes.ts [--dist DIR] [--no-build] [--json]
//
// The path is what a browser must fetch and run before the sign-in screen works: the
// scripts and module preloads of index.html, every chunk they import statically, and the
// sign-in route's chunk with its own static imports. Chunks that load only later (other
// screens, the on-device service, pdf.js, the scanner) are listed apart. Each file is
// compressed on its own with brotli (quality 11) and gzip (level 9), as a server that
// precompresses at build time would send it.
//
// Without --no-build the client is built first when dist/ is missing or older than src/.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_DIST = join(ROOT, 'dist', 'folivant', 'browser');

/** The most the critical path may weigh, in brotli bytes. */
export const CRITICAL_PATH_BUDGET = 150_000;

export interface FileSize {
  file: string;
  raw: number;
  brotli: number;
  gzip: number;
}

export interface ClientBytes {
  /** index.html, compressed like the scripts */
  html: FileSize;
  /** the JavaScript of the critical path, largest first */
  critical: FileSize[];
  /** the stylesheets index.html links */
  styles: FileSize[];
  totals: { raw: number; brotli: number; gzip: number };
  /** JavaScript that is not on the critical path */
  later: { raw: number; brotli: number; gzip: number; files: number };
}

const STATIC_IMPORT = /(?:^|[^.\w$])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["'`](\.\/[\w.-]+\.js)["'`]/g;
const DYNAMIC_IMPORT = /(?<![.\w$])import\(\s*["'`](\.\/[\w.-]+\.js)["'`]\s*\)/g;

function sizeOf(dist: string, file: string): FileSize {
  const bytes = readFileSync(join(dist, file));
  return {
    file,
    raw: bytes.length,
    brotli: brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }).length,
    gzip: gzipSync(bytes, { level: 9 }).length,
  };
}

/** Files a chunk imports statically (its dependencies that must load before it runs). */
export function staticImports(source: string): string[] {
  const found = new Set<string>();
  for (const m of source.matchAll(STATIC_IMPORT)) found.add(m[1].slice(2));
  return [...found];
}

/** Files a chunk imports on demand. */
export function dynamicImports(source: string): string[] {
  const found = new Set<string>();
  for (const m of source.matchAll(DYNAMIC_IMPORT)) found.add(m[1].slice(2));
  return [...found];
}

/** The chunk that the route loading `exportName` imports, found in the route table's chunk. */
export function routeChunk(sources: Map<string, string>, exportName: string): string | null {
  const pattern = new RegExp(`import\\(\\s*["'\`]\\./([\\w.-]+\\.js)["'\`]\\s*\\)\\.then\\(\\s*\\(?\\s*([\\w$]+)\\s*\\)?\\s*=>\\s*\\2\\.${exportName}\\b`);
  for (const source of sources.values()) {
    const m = pattern.exec(source);
    if (m) return m[1];
  }
  return null;
}

function closure(start: string[], sources: Map<string, string>): Set<string> {
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file) || !sources.has(file)) continue;
    seen.add(file);
    queue.push(...staticImports(sources.get(file)!));
  }
  return seen;
}

/** Measures a built client. */
export function measureClient(dist = DEFAULT_DIST, route = 'LoginPage'): ClientBytes {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const sources = new Map<string, string>();
  for (const name of readdirSync(dist)) {
    if (name.endsWith('.js')) sources.set(name, readFileSync(join(dist, name), 'utf8'));
  }
  const entries = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)].map(
    (m) => m[1].replace(/^\.?\//, ''),
  );
  const initial = closure(entries, sources);
  // the sign-in screen either comes with the first load or is the route's own chunk
  const eager = [...initial].some((f) => /["'`]app-login["'`]/.test(sources.get(f) ?? ''));
  const loginChunk = routeChunk(sources, route);
  if (!loginChunk && !eager) throw new Error(`No code for ${route} was found in ${dist}.`);
  const critical = closure(loginChunk ? [...initial, loginChunk] : [...initial], sources);

  const criticalSizes = [...critical].map((f) => sizeOf(dist, f)).sort((a, b) => b.brotli - a.brotli);
  const styles = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+\.css)"/g)]
    .map((m) => m[1])
    .filter((f, i, all) => all.indexOf(f) === i && existsSync(join(dist, f)))
    .map((f) => sizeOf(dist, f));
  const sum = (list: FileSize[]) => ({
    raw: list.reduce((n, f) => n + f.raw, 0),
    brotli: list.reduce((n, f) => n + f.brotli, 0),
    gzip: list.reduce((n, f) => n + f.gzip, 0),
  });
  const laterSizes = [...sources.keys()].filter((f) => !critical.has(f)).map((f) => sizeOf(dist, f));
  return {
    html: sizeOf(dist, 'index.html'),
    critical: criticalSizes,
    styles,
    totals: sum(criticalSizes),
    later: { ...sum(laterSizes), files: laterSizes.length },
  };
}

function newestIn(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the client when there is no build or src/ changed after it. */
export function ensureBuild(dist = DEFAULT_DIST): void {
  const index = join(dist, 'index.html');
  const stale = !existsSync(index) || newestIn(join(ROOT, 'src')) > statSync(index).mtimeMs;
  if (!stale) return;
  console.log('Building the client (npx ng build)…');
  execFileSync('npx', ['ng', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
}

export function kb(n: number): string {
  return (n / 1000).toFixed(1) + ' kB';
}

export function printClientBytes(result: ClientBytes): void {
  console.log('\nClient: critical path to a usable sign-in screen (JavaScript, each file compressed on its own)');
  console.log(`  ${'file'.padEnd(24)} ${'raw'.padStart(10)} ${'brotli'.padStart(10)} ${'gzip'.padStart(10)}`);
  for (const f of result.critical) {
    console.log(`  ${f.file.padEnd(24)} ${kb(f.raw).padStart(10)} ${kb(f.brotli).padStart(10)} ${kb(f.gzip).padStart(10)}`);
  }
  const t = result.totals;
  const verdict = t.brotli <= CRITICAL_PATH_BUDGET ? 'within' : 'OVER';
  console.log(
    `  ${('total, ' + result.critical.length + ' files').padEnd(24)} ${kb(t.raw).padStart(10)} ${kb(t.brotli).padStart(10)} ${kb(t.gzip).padStart(10)}` +
      `   (${verdict} the ${kb(CRITICAL_PATH_BUDGET)} brotli budget)`,
  );
  for (const s of result.styles) console.log(`  + stylesheet ${s.file}: ${kb(s.brotli)} brotli (loaded without blocking)`);
  console.log(`  + index.html: ${kb(result.html.brotli)} brotli`);
  console.log(
    `  later (other screens, on-device service, pdf.js, scanner): ${result.later.files} files, ${kb(result.later.raw)} raw, ${kb(result.later.brotli)} brotli`,
  );
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const distAt = args.indexOf('--dist');
  const dist = distAt >= 0 ? resolve(args[distAt + 1]) : DEFAULT_DIST;
  if (!args.includes('--no-build') && distAt < 0) ensureBuild(dist);
  const result = measureClient(dist);
  if (args.includes('--json')) console.log(JSON.stringify(result, null, 2));
  else printClientBytes(result);
}
