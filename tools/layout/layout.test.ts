/*
 * Holds the project to its layout rules by reading the import graph of the real source files. The
 * graph is built once when the module loads and shared by the tests, which collect offending
 * imports as readable lines and expect an empty list, so a failure names the files at fault. The
 * last test feeds a small invented graph to the same functions, to show that they do report a
 * cycle and a crossing.
 */
import { describe, expect, it } from 'vitest';
import { crossings, importCycles, importGraph, type SourceFile } from './import-graph';

const graph = importGraph();
const isTestCode = (path: string) => /\.(test|cases)\.ts$/.test(path) || path.startsWith('service/test-support/');

/** Scripts that measure the server's own database engine beside the device's. */
const MEASURES_THE_SERVER = new Set(['tools/bench/lists.ts', 'tools/bench/import.ts']);

describe('the layout of the four homes', () => {
  it('finds the files of every home', () => {
    // An empty graph would pass the rules below without checking anything, so a home that yields
    // no files has to fail here.
    for (const home of ['service', 'src', 'server', 'tools']) expect(graph.some((f) => f.home === home)).toBe(true);
  });

  it('has no import cycle, type-only imports included', () => {
    expect(importCycles(graph)).toEqual([]);
  });

  it('points every arrow between homes at the service', () => {
    // An arrow into the service is allowed from anywhere; one into the server is allowed from the
    // two listed bench scripts alone.
    const wrong = crossings(graph)
      .filter((c) => c.toHome !== 'service' && !(c.toHome === 'server' && MEASURES_THE_SERVER.has(c.from)))
      .map((c) => `${c.from} -> ${c.to}`);
    expect(wrong).toEqual([]);
  });

  it('keeps the service free of the client, the server, Angular and the browser wiring', () => {
    const service = graph.filter((f) => f.home === 'service');
    const framework = (p: string) => /^@angular\/|^@ionic\/|^ionicons|^rxjs|^@zxing\/|^pdfjs-dist|^qrcode|^better-sqlite3/.test(p);
    const nodeOnly = (f: SourceFile) => f.packages.filter((p) => p.startsWith('node:'));
    expect(service.flatMap((f) => f.packages.filter(framework).map((p) => `${f.path}: ${p}`))).toEqual([]);
    // Node's own modules only in tests and their helpers: the service runs in the browser too
    expect(service.filter((f) => !isTestCode(f.path)).flatMap((f) => nodeOnly(f).map((p) => `${f.path}: ${p}`))).toEqual([]);
  });

  it('sees a cycle and a wrong arrow when there is one', () => {
    const planted: SourceFile[] = [
      { path: 'service/a.ts', home: 'service', files: ['service/b.ts'], packages: [] },
      { path: 'service/b.ts', home: 'service', files: ['service/a.ts', 'src/x.ts'], packages: [] },
      { path: 'src/x.ts', home: 'src', files: [], packages: [] },
    ];
    // src/x.ts is imported by b but imports nothing back, so it stays out of the group.
    expect(importCycles(planted)).toEqual([['service/a.ts', 'service/b.ts']]);
    expect(crossings(planted).map((c) => `${c.fromHome} -> ${c.toHome}`)).toEqual(['service -> src']);
  });
});
