// The list, search, home, shelf and dashboard endpoints at a large library's size:
//
//   npx tsx tools/bench/lists.ts [--quick] [--sizes 10k,100k,1m] [--no-device] [--only loans,home] [--explain]
//
// For each size (grown by grow-db.ts and cached in data/bench/) every endpoint is answered
// through the real handlers (LibraryService.handle) on the library server's database
// (better-sqlite3, as the server opens it) and on the on-device one (sql.js in Node, through
// SqlJsDb, the device database without its store), each beside the bare SQL the handler ran: the statements it sent, recorded on a
// first call, replayed straight on the engine. Medians and 95th percentiles in milliseconds.
// Speeds depend on the machine; compare the columns of one run.

import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import initSqlJs, { type Database as SqlJsDatabase, type Statement as SqlJsStatement } from 'sql.js';
import type Database from 'better-sqlite3';
import { LibraryService } from '../../service/api/library-service';
import { issueToken } from '../../service/api/tokens';
import { bindable, type Db, type Row, type SqlParam, type SqlValue } from '../../service/db/db';
import { SqlJsDb } from '../../service/db/sqljs-db';
import { SqliteFileDb } from '../../server/sqlite-db';
import { benchDb, sizesFrom, type BenchDb } from './grow-db';

/**
 * One GET request to measure. `path` may hold {patron} or {book}, which pathOf replaces with ids
 * from the side being measured, and `as` picks the token it is sent with.
 */
export interface Case {
  name: string;
  path: string;
  query?: Record<string, string>;
  as: 'librarian' | 'patron';
  /** a view a screen opens with (target: under 30 ms at 1M loans) */
  firstView?: boolean;
}

/**
 * Names do double duty as row labels and as the text that --only searches, so renaming a case
 * changes what a filter finds. Several search words are drawn from the vocabularies in grow-db.ts
 * and need to stay in step with them.
 */
export const CASES: readonly Case[] = [
  { name: 'me (for scale: a sign-in check and one row)', path: '/me', as: 'patron' },
  { name: 'loans "On loan" (screen default)', path: '/loans', query: { status: 'active', q: '', per_page: '200' }, as: 'librarian', firstView: true },
  { name: 'loans "Past due"', path: '/loans', query: { status: 'overdue', q: '', per_page: '200' }, as: 'librarian' },
  { name: 'loans "Returned"', path: '/loans', query: { status: 'returned', q: '', per_page: '200' }, as: 'librarian' },
  { name: 'loans "All"', path: '/loans', query: { status: 'all', q: '', per_page: '200' }, as: 'librarian' },
  { name: 'loans "All", page 50 of 50', path: '/loans', query: { status: 'all', page: '50' }, as: 'librarian' },
  { name: 'loans search patron "Santos"', path: '/loans', query: { status: 'all', q: 'Santos', per_page: '200' }, as: 'librarian' },
  { name: 'loans search title "Typhoon"', path: '/loans', query: { status: 'active', q: 'Typhoon', per_page: '200' }, as: 'librarian' },
  { name: 'loans search copy "FV-00012"', path: '/loans', query: { status: 'all', q: 'FV-00012', per_page: '200' }, as: 'librarian' },
  { name: 'patrons (screen default)', path: '/patrons', query: { q: '', role: 'all', per_page: '200' }, as: 'librarian', firstView: true },
  { name: 'patrons role "librarian"', path: '/patrons', query: { q: '', role: 'librarian', per_page: '200' }, as: 'librarian' },
  { name: 'patrons search "santos"', path: '/patrons', query: { q: 'santos', role: 'all', per_page: '200' }, as: 'librarian' },
  { name: 'patrons search number "2019-1000"', path: '/patrons', query: { q: '2019-1000', role: 'all', per_page: '200' }, as: 'librarian' },
  { name: 'eBooks (catalog default)', path: '/ebooks', query: { by: 'all', type: 'All', per_page: '100' }, as: 'patron', firstView: true },
  { name: 'eBooks type "Fiction"', path: '/ebooks', query: { by: 'all', type: 'Fiction', per_page: '100' }, as: 'patron' },
  { name: 'eBooks search "river"', path: '/ebooks', query: { q: 'river', by: 'all', type: 'All', per_page: '100' }, as: 'patron' },
  { name: 'eBooks search author "Reyes"', path: '/ebooks', query: { q: 'Reyes', by: 'author', type: 'All', per_page: '100' }, as: 'patron' },
  { name: 'books (catalog default)', path: '/books', query: { per_page: '100' }, as: 'patron', firstView: true },
  { name: 'books search "garden"', path: '/books', query: { q: 'garden', per_page: '100' }, as: 'patron' },
  { name: 'home', path: '/home', as: 'patron', firstView: true },
  { name: 'patron detail', path: '/patrons/{patron}', as: 'librarian' },
  { name: 'book detail', path: '/books/{book}', as: 'patron' },
  { name: 'shelf', path: '/shelf', as: 'patron' },
  { name: 'dashboard', path: '/dashboard', as: 'librarian', firstView: true },
];

// ---- statistics ------------------------------------------------------------------------------

export interface Timing {
  /**
   * Milliseconds. `runs` counts the samples kept, without the warming call.
   */
  median: number;
  p95: number;
  runs: number;
}

/**
 * Nearest-rank quantile: it returns a measured value and doesn't interpolate. The input must be in
 * ascending order. For five samples, 0.5 gives index 2, the middle one, and 0.95 gives index 4, so
 * with few runs the p95 is simply the slowest.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at];
}

export interface Budget {
  /** stop after this many milliseconds of runs */
  ms: number;
  /**
   * Reached even when `ms` has run out, except for very slow work, which time() cuts off after two
   * samples.
   */
  minRuns: number;
  maxRuns: number;
}

/**
 * Works for handlers and bare replays alike: awaiting a plain value is harmless, and both sides
 * carry the same small cost for it.
 */
async function time(work: () => unknown, budget: Budget): Promise<Timing> {
  await work(); // warm: statements prepared, pages cached
  const samples: number[] = [];
  const started = performance.now();
  // maxRuns is a hard limit; the time limit counts only once minRuns is met. With 150 ms, 3 and
  // 30, a 1 ms call stops at 30 samples, while a 40 ms call stops after 4, when 160 ms have gone.
  while (samples.length < budget.maxRuns && (samples.length < budget.minRuns || performance.now() - started < budget.ms)) {
    const t0 = performance.now();
    await work();
    samples.push(performance.now() - t0);
    // Ten times the budget ends the loop early. With 600 ms and five runs wanted, a call of 4
    // seconds stops after its second sample, at 8 seconds, instead of taking 20.
    if (samples.length >= 2 && performance.now() - started > budget.ms * 10) break; // very slow: enough
  }
  // quantile relies on this order. The comparer is needed because sort() without one compares
  // numbers as text.
  samples.sort((a, b) => a - b);
  return { median: quantile(samples, 0.5), p95: quantile(samples, 0.95), runs: samples.length };
}

// ---- recording the SQL a handler runs ------------------------------------------------------------

interface Statement {
  sql: string;
  params: SqlValue[];
}

/** A Db that passes every call on and, while `recording` is set, notes the reads. */
class RecordingDb implements Db {
  /**
   * While this is null nothing is noted. A caller sets a fresh array, makes one call, keeps the
   * array and sets null again, so that timed calls don't go on filling it.
   */
  recording: Statement[] | null = null;
  constructor(private readonly inner: Db) {}
  /**
   * Parameters are converted with bindable at once, so they can be handed straight to either
   * engine on replay, without the Db layer in between.
   */
  private note(sql: string, params: readonly SqlParam[] | undefined): void {
    this.recording?.push({ sql, params: (params ?? []).map(bindable) });
  }
  all(sql: string, params?: readonly SqlParam[]): Row[] {
    this.note(sql, params);
    return this.inner.all(sql, params);
  }
  get(sql: string, params?: readonly SqlParam[]): Row | null {
    this.note(sql, params);
    return this.inner.get(sql, params);
  }
  value(sql: string, params?: readonly SqlParam[]): SqlValue {
    this.note(sql, params);
    return this.inner.value(sql, params);
  }
  /**
   * Writes pass through unrecorded. The list is replayed many times over, and repeating a write
   * would change the data being measured; better-sqlite3 also refuses all() on a statement that
   * returns no rows.
   */
  run(sql: string, params?: readonly SqlParam[]) {
    return this.inner.run(sql, params);
  }
  /**
   * Reads made inside `work` are still noted when they go through this object; the transaction's
   * own begin and commit are not.
   */
  transaction<T>(work: () => T): T {
    return this.inner.transaction(work);
  }
  fileBytes(ebookId: number) {
    return this.inner.fileBytes(ebookId);
  }
  saveFile(ebookId: number, bytes: Uint8Array) {
    this.inner.saveFile(ebookId, bytes);
  }
}

/** Runs recorded statements straight on an engine. */
interface BareEngine {
  replay(statements: readonly Statement[]): void;
}

/**
 * Statements are prepared once per SQL text and kept. The warming call in time() fills the cache,
 * so the samples hold binding, running and fetching but no preparing.
 */
function betterSqliteEngine(connection: Database.Database): BareEngine {
  const cache = new Map<string, Database.Statement>();
  return {
    replay(statements) {
      for (const s of statements) {
        let stmt = cache.get(s.sql);
        if (!stmt) cache.set(s.sql, (stmt = connection.prepare(s.sql)));
        // all() is used whether the handler asked for one value, one row or many, so the replay
        // fetches every row the statement yields.
        stmt.all(...s.params);
      }
    },
  };
}

function sqlJsEngine(db: SqlJsDatabase): BareEngine {
  const cache = new Map<string, SqlJsStatement>();
  return {
    replay(statements) {
      for (const s of statements) {
        let stmt = cache.get(s.sql);
        if (!stmt) cache.set(s.sql, (stmt = db.prepare(s.sql)));
        stmt.bind(s.params as initSqlJs.BindParams);
        // get() is called for its cost: it turns the row into JavaScript values, as all() does on
        // the other engine. Stepping alone would leave that work out and make the bare times
        // incomparable.
        while (stmt.step()) stmt.get();
        // Returns the statement to its start, so the cached copy is ready for the next round and
        // doesn't stay open on its last read.
        stmt.reset();
      }
    },
  };
}

// ---- one side: a backend over a database, with its tokens ------------------------------------

interface Side {
  name: string;
  /**
   * Keys must match the placeholder names used in Case.path.
   */
  ids: Record<string, number>;
  /**
   * Set for the server side alone, where explain() needs it to prepare statements and ask for
   * their plans.
   */
  connection?: Database.Database;
  backend: LibraryService;
  recorder: RecordingDb;
  bare: BareEngine;
  tokens: Record<Case['as'], string>;
  close(): void;
}

/** The people the cases sign in as: a librarian, and the most active generated patron. */
function people(db: Db): Record<Case['as'] | 'book', number> {
  const librarian = Number(db.value("SELECT id FROM users WHERE role = 'librarian' AND is_active = 1 ORDER BY id LIMIT 1"));
  // Equal counts are settled by the lowest id, so both sides, reading the same database, choose
  // the same patron. Without loans the query gives null, and the first patron by id is taken.
  const patron = Number(
    db.value("SELECT user_id FROM loans GROUP BY user_id ORDER BY COUNT(*) DESC, user_id LIMIT 1") ??
      db.value("SELECT id FROM users WHERE role = 'patron' ORDER BY id LIMIT 1"),
  );
  // Prefers a book this patron has on loan now, so that the book case meets an open loan; if there
  // is none, the first book will do.
  const book = Number(
    db.value('SELECT c.book_id FROM loans l JOIN book_copies c ON c.id = l.book_copy_id WHERE l.user_id = ? AND l.returned_at IS NULL ORDER BY l.id LIMIT 1', [patron]) ??
      db.value('SELECT id FROM books ORDER BY id LIMIT 1'),
  );
  return { librarian, patron, book };
}

function serverSide(bench: BenchDb): Side {
  // a copy per run: the server opens its file in WAL mode and the tokens are written to it
  const path = bench.path.replace(/\.sqlite$/, `.run-${process.pid}.sqlite`);
  // The cached file stays untouched this way and its fingerprint remains valid for later runs. The
  // process id in the name keeps parallel runs apart.
  copyFileSync(bench.path, path);
  const file = new SqliteFileDb(path);
  const recorder = new RecordingDb(file);
  const who = people(file);
  // Issued on the file database itself, not through the recorder, since this is setup and not part
  // of what a handler does.
  const tokens = { librarian: issueToken(file, who.librarian), patron: issueToken(file, who.patron) };
  return {
    name: 'server',
    ids: who,
    connection: file.connection,
    backend: new LibraryService(recorder),
    recorder,
    bare: betterSqliteEngine(file.connection),
    tokens,
    close() {
      // Closing comes first, so SQLite has let go of the file before it and its two WAL companions
      // are deleted. `force` covers the case that closing has already removed those.
      file.close();
      for (const f of [path, `${path}-wal`, `${path}-shm`]) rmSync(f, { force: true });
    },
  };
}

async function deviceSide(bench: BenchDb): Promise<Side> {
  const SQL = await initSqlJs();
  // The whole file is read into memory and sql.js works on that, so the tokens written below never
  // reach the disk and no copy is needed. At the largest size this takes memory to match.
  const raw = new SQL.Database(readFileSync(bench.path));
  const local = new SqlJsDb(raw);
  const recorder = new RecordingDb(local);
  const who = people(local);
  // tokens written straight to the engine, outside the recorder
  // (reads, such as the sign-in settings a token's sweep needs, go to the engine as well)
  const runRaw = (sql: string, params: readonly SqlParam[] = []) => (raw.run(sql, params.map(bindable) as initSqlJs.BindParams), { changes: 1, lastId: 0 });
  // Only `run` is replaced; every other property comes from the SqlJsDb. The replacement answers
  // with a fixed changes of 1 and lastId of 0, so code given this object must not depend on real
  // counts or ids.
  const direct = new Proxy(local, { get: (target, key) => (key === 'run' ? runRaw : Reflect.get(target, key)) }) as Db;
  const tokens = { librarian: issueToken(direct, who.librarian), patron: issueToken(direct, who.patron) };
  return {
    name: 'device',
    ids: who,
    backend: new LibraryService(recorder),
    recorder,
    bare: sqlJsEngine(raw),
    tokens,
    close: () => raw.close(),
  };
}

/** The case's path with {patron} and {book} filled in. */
function pathOf(side: Side, c: Case): string {
  // With patron 12, '/patrons/{patron}' becomes '/patrons/12'. That is the same patron the patron
  // token belongs to. A name missing from `ids` would end up as 'undefined' in the path.
  return c.path.replace(/\{(\w+)\}/g, (_, key: string) => String(side.ids[key]));
}

export interface CaseResult {
  case: Case;
  rows: number;
  server?: { handler: Timing; bare: Timing; statements: number };
  device?: { handler: Timing; bare: Timing; statements: number };
}

/**
 * Works in three steps: one recorded call to collect the reads, then timed handler calls with
 * recording off, then timed replays of the collected reads. Handler minus bare is thus roughly
 * what the service adds on top of its queries.
 */
async function measure(side: Side, c: Case, budget: Budget): Promise<{ handler: Timing; bare: Timing; statements: number; rows: number }> {
  const path = pathOf(side, c);
  const call = () => side.backend.handle('GET', path, c.query ?? {}, undefined, `Bearer ${side.tokens[c.as]}`);
  // The recorded call comes before any timing and isn't a sample. Since the full request is made,
  // reads for checking the token land in the list too.
  side.recorder.recording = [];
  const reply = await call();
  const statements = side.recorder.recording;
  side.recorder.recording = null;
  // A refused or failed request would be quick and look like a good result, so it ends the run
  // instead.
  if (reply.status !== 200) throw new Error(`${c.name}: status ${reply.status}`);
  const body = reply.body as { data?: unknown[]; meta?: { total?: number } };
  // Prefers the total over all pages, then the length of the returned list; a reply with neither
  // counts as one row.
  const rows = typeof body.meta?.total === 'number' ? body.meta.total : Array.isArray(body.data) ? body.data.length : 1;
  const handler = await time(call, budget);
  const bare = await time(() => side.bare.replay(statements), budget);
  return { handler, bare, statements: statements.length, rows };
}

export interface SizeResult {
  bench: BenchDb;
  results: CaseResult[];
}

/** Prints, for each case, the statements its handler ran on the server's engine, with time and plan. */
async function explain(side: Side, connection: Database.Database, cases: readonly Case[]): Promise<void> {
  for (const c of cases) {
    side.recorder.recording = [];
    await side.backend.handle('GET', pathOf(side, c), c.query ?? {}, undefined, `Bearer ${side.tokens[c.as]}`);
    const statements = side.recorder.recording;
    side.recorder.recording = null;
    console.log(`\n== ${c.name}`);
    for (const st of statements) {
      const stmt = connection.prepare(st.sql);
      // The first execution warms the cache and goes untimed; the second is the one reported. It
      // is a single sample, so small differences between statements mean little.
      stmt.all(...st.params);
      const t0 = performance.now();
      stmt.all(...st.params);
      const took = performance.now() - t0;
      // The plan is asked for with the same parameters and isn't part of the time shown. Each
      // `detail` is one step of SQLite's plan, for instance whether a table is scanned or searched
      // by an index.
      const plan = (connection.prepare('EXPLAIN QUERY PLAN ' + st.sql).all(...st.params) as { detail: string }[]).map((r) => r.detail);
      console.log(`  ${took.toFixed(2).padStart(8)} ms  ${st.sql.replace(/\s+/g, ' ').slice(0, 160)}`);
      for (const line of plan) console.log(`               ${line}`);
    }
  }
}

export async function runLists(options: { sizes: string[]; device: boolean; budget: Budget; only?: string[]; explain?: boolean }): Promise<SizeResult[]> {
  const out: SizeResult[] = [];
  // A case stays if its name contains one of the words, ignoring case, so 'loans' keeps all cases
  // with that word in their name. An empty or absent list keeps every case.
  const cases = options.only?.length ? CASES.filter((c) => options.only!.some((o) => c.name.toLowerCase().includes(o.toLowerCase()))) : CASES;
  for (const label of options.sizes) {
    const bench = benchDb(label);
    const results: CaseResult[] = cases.map((c) => ({ case: c, rows: 0 }));
    const server = serverSide(bench);
    // Explaining replaces measuring: the size gets no table, the device side isn't opened and
    // nothing is added to the returned array.
    if (options.explain) {
      try {
        await explain(server, server.connection!, cases);
      } finally {
        server.close();
      }
      continue;
    }
    // The finally below closes the server side even when a case throws, which also deletes its
    // copy of the database. It is closed before the device side loads, so the two don't compete
    // for memory.
    try {
      for (const r of results) {
        const m = await measure(server, r.case, options.budget);
        r.server = m;
        // The row count comes from the server side; the device measurement doesn't change it.
        r.rows = m.rows;
      }
    } finally {
      server.close();
    }
    if (options.device) {
      const device = await deviceSide(bench);
      try {
        for (const r of results) r.device = await measure(device, r.case, options.budget);
      } finally {
        device.close();
      }
    }
    out.push({ bench, results });
    // Printed as soon as a size is done, so the smaller tables are there to read while a larger
    // one is still running.
    printSize({ bench, results });
  }
  return out;
}

// ---- the table ---------------------------------------------------------------------------------

function ms(t: Timing | undefined): string {
  if (!t) return '—';
  // Keeps about three significant figures: 123.4 prints as 123, 45.67 as 45.7 and 3.456 as 3.46.
  const f = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));
  return `${f(t.median)} / ${f(t.p95)}`;
}

export function printSize({ bench, results }: SizeResult): void {
  const big = bench.loans >= 1_000_000;
  console.log(`\nLists at ${bench.label} loans — milliseconds, median / p95 (handler = through LibraryService.handle; bare = its SQL alone; rows = the list's total)`);
  const head = ['endpoint', 'rows', 'server handler', 'server bare SQL', 'device handler', 'device bare SQL', 'device÷server', 'bare'];
  const widths = [38, 8, 16, 16, 16, 16, 13, 6];
  // Padding doesn't shorten, so a case name longer than 38 characters pushes the rest of its row
  // to the right.
  const line = (cells: string[]) => console.log(cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' '));
  line(head);
  for (const r of results) {
    // Compares medians, so 12 ms against 4 ms gives 3.0×. The floor of 0.001 ms prevents a
    // division by zero when a bare query is too quick for the clock.
    const ratio = (a?: Timing, b?: Timing) => (a && b ? (a.median / Math.max(b.median, 1e-3)).toFixed(1) + '×' : '—');
    let mark = '';
    if (big && r.server) {
      // Limits are checked from 1,000,000 loans up, against the server handler's median and not
      // its p95. A first view at 45 ms is marked 'over 30 ms', while another case may take up to
      // 100 ms.
      const limit = r.case.firstView ? 30 : 100;
      mark = r.server.handler.median <= limit ? '' : `  over ${limit} ms`;
    }
    // The row count is shown for the four plain list paths and left blank for the others, where
    // the number from measure() isn't a list's total.
    line([
      r.case.name,
      r.case.path.includes('{') || !['/loans', '/patrons', '/ebooks', '/books'].includes(r.case.path) ? '' : String(r.rows),
      ms(r.server?.handler),
      ms(r.server?.bare),
      ms(r.device?.handler),
      ms(r.device?.bare),
      ratio(r.device?.handler, r.server?.handler),
      ratio(r.device?.bare, r.server?.bare) + mark,
    ]);
  }
}

export function parseSizes(args: readonly string[]): string[] {
  return sizesFrom(args);
}

/**
 * printSize, runLists and the cases are exported, so importing this module must not start a run.
 */
const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const quick = args.includes('--quick');
  const onlyAt = args.indexOf('--only');
  // A missing --only value gives undefined, which means all cases. On failure the exit code is set
  // rather than the process ended, so pending output can still be written.
  void runLists({
    sizes: parseSizes(args),
    device: !args.includes('--no-device'),
    budget: quick ? { ms: 150, minRuns: 3, maxRuns: 30 } : { ms: 600, minRuns: 5, maxRuns: 200 },
    only: onlyAt >= 0 ? args[onlyAt + 1]?.split(',') : undefined,
    explain: args.includes('--explain'),
  }).catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
