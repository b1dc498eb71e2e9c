// The project's import graph: every TypeScript file of the four homes (service/, src/,
// server/, tools/) with the files and packages it imports, type-only imports and dynamic
// import() included. Read by the layout test and printable on its own:
//
//   npx tsx tools/layout/import-graph.ts          # the cycles and the arrows between homes

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOMES = ['service', 'src', 'server', 'tools'] as const;
export type Home = (typeof HOMES)[number];

export interface SourceFile {
  /** path from the repository's root, with "/" */
  path: string;
  home: Home;
  /** the repository files it imports (paths from the root) */
  files: string[];
  /** the packages it imports (bare specifiers, node: builtins included) */
  packages: string[];
}

const SKIP = new Set(['node_modules', 'dist', 'out-tsc', '.angular', 'vendor', '.artifacts']);
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])([^'"]+)\1/g;

function walk(dir: string, out: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (/\.(ts|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts') && !entry.name.endsWith('.d.mts')) out.push(path);
  }
}

/** The source text without its comments (a commented-out import is no import). */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

function resolveFile(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.mts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile() && /\.(ts|mts)$/.test(candidate)) return candidate;
  }
  return null;
}

const toPath = (file: string) => relative(ROOT, file).split(sep).join('/');

/** Every source file of the four homes with what it imports. */
export function importGraph(root: string = ROOT): SourceFile[] {
  const files: string[] = [];
  for (const home of HOMES) if (existsSync(join(root, home))) walk(join(root, home), files);
  return files.map((file) => {
    const text = withoutComments(readFileSync(file, 'utf8'));
    const imported: string[] = [];
    const packages: string[] = [];
    for (const m of text.matchAll(SPECIFIER)) {
      const specifier = m[2];
      if (specifier.startsWith('.')) {
        const target = resolveFile(file, specifier);
        if (target) imported.push(toPath(target));
      } else {
        packages.push(specifier);
      }
    }
    const path = toPath(file);
    return { path, home: path.split('/')[0] as Home, files: [...new Set(imported)], packages: [...new Set(packages)] };
  });
}

/** The import cycles: each strongly connected group of two or more files, or a file importing itself. */
export function importCycles(graph: readonly SourceFile[]): string[][] {
  const edges = new Map(graph.map((f) => [f.path, f.files]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const to of edges.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (edges.get(node) ?? []).includes(node)) cycles.push(group.sort());
    }
  };
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

/** The imports that cross from one home into another, as "from -> to" lines. */
export function crossings(graph: readonly SourceFile[]): { from: string; to: string; fromHome: Home; toHome: Home }[] {
  const homeOf = new Map(graph.map((f) => [f.path, f.home]));
  const out: { from: string; to: string; fromHome: Home; toHome: Home }[] = [];
  for (const f of graph) {
    for (const to of f.files) {
      const toHome = homeOf.get(to);
      if (toHome && toHome !== f.home) out.push({ from: f.path, to, fromHome: f.home, toHome });
    }
  }
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const graph = importGraph();
  const cycles = importCycles(graph);
  console.log(cycles.length ? cycles.map((c) => 'cycle: ' + c.join(' -> ')).join('\n') : 'no import cycles');
  const arrows = new Map<string, number>();
  for (const c of crossings(graph)) arrows.set(`${c.fromHome} -> ${c.toHome}`, (arrows.get(`${c.fromHome} -> ${c.toHome}`) ?? 0) + 1);
  for (const [arrow, count] of [...arrows].sort()) console.log(`${arrow}: ${count} imports`);
}
