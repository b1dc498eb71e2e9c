// Benchmark: what a durable commit costs. The library server commits with synchronous = FULL
// (each commit is on the disk before it is acknowledged); SQLite's WAL default, NORMAL, may
// lose the last commits in a power cut. Times single-row commits both ways on a temporary
// file of this machine's disk, in interleaved rounds so that the disk's noise falls on both.
//
//   npx tsx tools/bench/commit-durability.ts [--quick] [--commits 500]
//
// Prints the median milliseconds per commit of each way and their ratio.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';

const { values } = parseArgs({
  options: { quick: { type: 'boolean' }, commits: { type: 'string' } },
  strict: false,
  allowPositionals: true,
});
const COMMITS = Math.max(10, Number(values.commits) || (values.quick ? 100 : 500));
const ROUNDS = 5;
const MODES = ['NORMAL', 'FULL'] as const;
type Mode = (typeof MODES)[number];

/** Milliseconds per commit of `count` single-row INSERTs, each its own transaction. */
function commitsOf(db: Database.Database, count: number): number[] {
  const insert = db.prepare("INSERT INTO loans (patron, copy, at) VALUES (?, ?, datetime('now'))");
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    insert.run(i % 97, i);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return times;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const dir = mkdtempSync(join(tmpdir(), 'folivant-commit-bench-'));
try {
  const dbs = new Map<Mode, Database.Database>();
  for (const mode of MODES) {
    const db = new Database(join(dir, `${mode.toLowerCase()}.sqlite`));
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${mode}`);
    db.exec('CREATE TABLE loans (id INTEGER PRIMARY KEY, patron INTEGER, copy INTEGER, at TEXT)');
    commitsOf(db, 20); // warm-up: the log's first pages
    dbs.set(mode, db);
  }
  const times = new Map<Mode, number[]>(MODES.map((m) => [m, []]));
  const perRound = Math.ceil(COMMITS / ROUNDS);
  for (let round = 0; round < ROUNDS; round++) {
    // the order changes each round, so neither way always runs on a disk the other just warmed
    const order = round % 2 === 0 ? MODES : [...MODES].reverse();
    for (const mode of order) times.get(mode)!.push(...commitsOf(dbs.get(mode)!, perRound));
  }
  for (const db of dbs.values()) db.close();

  const normal = median(times.get('NORMAL')!);
  const full = median(times.get('FULL')!);
  console.log(`Single-row commits in WAL mode, ${perRound * ROUNDS} each way in ${ROUNDS} interleaved rounds on a file in ${tmpdir()}:`);
  console.log('synchronous   median ms/commit');
  console.log(`NORMAL        ${normal.toFixed(3)}`);
  console.log(`FULL          ${full.toFixed(3)}`);
  console.log(`FULL / NORMAL ${(full / normal).toFixed(1)}x (+${(full - normal).toFixed(3)} ms a commit)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
