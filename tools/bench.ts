// `npm run bench`: runs every script of tools/bench/ in turn (in name order), each in a
// process of its own, handing each the same arguments:
//
//   npm run bench -- [--quick] [--sizes 10k,100k,1m] [--no-device] ...
//
// Each script prints its own table; a script that fails is reported and the others still run.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIR = join(ROOT, 'tools', 'bench');

const args = process.argv.slice(2);
const scripts = readdirSync(DIR)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
  .sort();
const failed: string[] = [];
const started = Date.now();
for (const script of scripts) {
  console.log(`\n### tools/bench/${script} ${args.join(' ')}`.trimEnd());
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(DIR, script), ...args], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) failed.push(`${script} (${run.signal ?? 'exit ' + run.status})`);
}
console.log(`\nBenchmarks done in ${((Date.now() - started) / 1000).toFixed(0)} s${failed.length ? `; failed: ${failed.join(', ')}` : ''}.`);
if (failed.length) process.exitCode = 1;
