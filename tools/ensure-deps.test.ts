/*
 * Exercises the database module check and its repair against throwaway project folders, without
 * running npm. A folder holds a tiny better-sqlite3 that loads, one that throws another Node's
 * version error, or no modules at all. The probe is real: a child Node starts in that folder and
 * requires the module. The rebuild is a callback, so a test decides its exit code and whether it
 * changes the folder, then looks at the exit code, the commands asked for and the text said.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureNative, NATIVE_BROKEN_EXIT, nativeProblem, REBUILD_COMMAND } from './ensure-deps.mjs';

const root = mkdtempSync(join(tmpdir(), 'folivant-deps-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const WRONG_NODE =
  "The module '/srv/folivant/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\n" +
  'was compiled against a different Node.js version using\n' +
  'NODE_MODULE_VERSION 115. This version of Node.js requires\n' +
  'NODE_MODULE_VERSION 137. Please try re-compiling or re-installing\n' +
  'the module (for instance, using `npm rebuild` or `npm install`).';

let serial = 0;
/** A project folder whose better-sqlite3 is a stand-in with this index.js (none at all for null). */
function project(index: string | null): string {
  // The serial gives each call a folder of its own, so a test that rewrites its module leaves the
  // others as they were.
  const dir = join(root, `p-${++serial}`);
  mkdirSync(join(dir, 'node_modules', 'better-sqlite3'), { recursive: true });
  if (index !== null) writeFileSync(join(dir, 'node_modules', 'better-sqlite3', 'index.js'), index);
  else rmSync(join(dir, 'node_modules'), { recursive: true });
  return dir;
}
/**
 * The probe calls the export with ':memory:' and then close() on the result, so a function
 * returning an object with close() is enough to pass.
 */
const loads = () => project('module.exports = () => ({ close() {} });');
const builtForAnotherNode = () => project(`throw new Error(${JSON.stringify(WRONG_NODE)});`);

function attempt(dir: string, options: { repair?: boolean; rebuild?: () => number } = {}) {
  const runs: string[] = [];
  const said: string[] = [];
  // `node` is left at its default, so the probe runs under the current Node and v24.11.0 appears
  // in the messages alone. An undefined `repair` falls back to true.
  const code = ensureNative({
    dir,
    nodeVersion: 'v24.11.0',
    repair: options.repair,
    run: (command, args) => {
      runs.push([command, ...args].join(' '));
      // Without a rebuild callback the command counts as failed.
      return options.rebuild ? options.rebuild() : 1;
    },
    log: (text) => said.push(text),
    error: (text) => said.push(text),
  });
  return { code, runs, said: said.join('\n') };
}

describe('the database module check', () => {
  it('finds the error of a module that does not load, and nothing in one that does', () => {
    expect(nativeProblem(builtForAnotherNode())).toBe(WRONG_NODE);
    expect(nativeProblem(project(null))).toMatch(/Cannot find module 'better-sqlite3'/);
    expect(nativeProblem(loads())).toBeNull();
  });

  it('leaves a module that loads alone', () => {
    expect(attempt(loads(), { rebuild: () => 0 })).toEqual({ code: 0, runs: [], said: '' });
  });

  it('rebuilds a module built for another Node, and is done when it then loads', () => {
    const dir = builtForAnotherNode();
    const result = attempt(dir, {
      rebuild: () => {
        // Writing into the same folder matters: ensureNative probes that folder again after exit
        // code 0, and this time the module loads.
        writeFileSync(join(dir, 'node_modules', 'better-sqlite3', 'index.js'), 'module.exports = () => ({ close() {} });');
        return 0;
      },
    });
    expect(result.code).toBe(0);
    expect(result.runs).toEqual(['npm rebuild better-sqlite3']);
    expect(result.said).toContain('rebuilt for Node v24.11.0');
  });

  // Exit code 1 skips the second probe and reports the first error again; exit code 0 probes again
  // and meets the same error. Both paths end in the advice with `tried` set.
  it.each([
    ['the rebuild fails', () => 1],
    ['the rebuilt module still does not load', () => 0],
  ])('says what to run, naming the Node, and stops with its own exit code when %s', (_label, rebuild) => {
    const result = attempt(builtForAnotherNode(), { rebuild });
    expect(result.code).toBe(NATIVE_BROKEN_EXIT);
    expect(result.said).toContain('does not load under Node v24.11.0, and rebuilding it did not help');
    expect(result.said).toContain('NODE_MODULE_VERSION 137');
    expect(result.said).toContain(`run:\n  ${REBUILD_COMMAND}`);
  });

  it('only advises when told not to repair (the service unit changes no file), and names npm ci when the modules are missing', () => {
    // The callback would report success, so the empty list of runs shows that it was not called.
    const wrong = attempt(builtForAnotherNode(), { repair: false, rebuild: () => 0 });
    expect([wrong.code, wrong.runs]).toEqual([NATIVE_BROKEN_EXIT, []]);
    expect(wrong.said).toContain(`run:\n  ${REBUILD_COMMAND}`);
    const missing = attempt(project(null), { repair: false });
    expect(missing.code).toBe(NATIVE_BROKEN_EXIT);
    expect(missing.said).toContain('The dependencies are missing');
    expect(missing.said).toContain('run:\n  npm ci');
  });
});
