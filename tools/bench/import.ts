// The CSV import of books at a real library's size:
//
//   npx tsx tools/bench/import.ts [--quick] [--rows 10000]
//
// A file of 10,000 books (one copy each, most with an accession number, some with a number of
// copies instead) is previewed and then imported through the real handlers
// (LibraryService.handle: POST /imports/preview, POST /imports) into an empty library on the
// server's engine (better-sqlite3, a file opened as the server opens it) and on the device's
// (sql.js in Node, through SqlJsDb). Beside them, the same books and copies written with bare
// SQL: one prepared INSERT per row in one transaction. Milliseconds, best of a few runs, and
// the ratio to the bare inserts. Speeds depend on the machine; compare the columns of one run.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import initSqlJs from 'sql.js';
import bcrypt from 'bcryptjs';
import type { Db } from '../../service/db/db';
import { SqlJsDb } from '../../service/db/sqljs-db';
import { SCHEMA_SQL } from '../../service/db/schema';
import { LibraryService } from '../../service/api/library-service';
import { SqliteFileDb } from '../../server/sqlite-db';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const rowsAt = args.indexOf('--rows');
const ROWS = rowsAt >= 0 ? Number(args[rowsAt + 1]) : quick ? 2000 : 10_000;
const RUNS = quick ? 1 : 3;

const HEADER = ['Title', 'Author', 'ISBN', 'Call No.', 'Year', 'Publisher', 'Accession No.', 'No. of copies'];

function bookRows(n: number): string[][] {
  const rows: string[][] = [];
  for (let i = 1; i <= n; i++) {
    const numbered = i % 10 === 0; // one row in ten gives a count instead of a number
    rows.push([
      `Book number ${i} of the library`,
      `Author ${i % 977}`,
      '',
      `${100 + (i % 900)}.${i % 100} A${i % 50}`,
      String(1950 + (i % 70)),
      `Publisher ${i % 37}`,
      numbered ? '' : `ACC-${String(i).padStart(6, '0')}`,
      numbered ? '1' : '',
    ]);
  }
  return rows;
}

interface Library {
  db: Db;
  api: LibraryService;
  close: () => void;
}

async function sqlJsLibrary(): Promise<Library> {
  const SQL = await initSqlJs();
  const raw = new SQL.Database();
  raw.exec(SCHEMA_SQL);
  const db = new SqlJsDb(raw);
  return { db, api: new LibraryService(db, { libraryDevice: true }), close: () => raw.close() };
}

function fileLibrary(): Library {
  const dir = mkdtempSync(join(tmpdir(), 'folivant-bench-import-'));
  const db = new SqliteFileDb(join(dir, 'library.sqlite'));
  db.applySchema();
  return {
    db,
    api: new LibraryService(db),
    close: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function librarianToken(library: Library): Promise<string> {
  library.db.run(
    "INSERT INTO users (library_number, name, role, password, is_active) VALUES ('BENCH-LIB', 'Bench Librarian', 'librarian', ?, 1)",
    [bcrypt.hashSync('bench-password', 4)],
  );
  const reply = await library.api.handle('POST', '/login', {}, { library_number: 'BENCH-LIB', password: 'bench-password' }, null);
  return 'Bearer ' + (reply.body as { token: string }).token;
}

/** The same books and copies with bare SQL: what any import has to write at the least. */
function bareInserts(db: Db, rows: string[][]): void {
  db.transaction(() => {
    rows.forEach((r, i) => {
      const { lastId } = db.run(
        'INSERT INTO books (title, author, isbn, call_number, year, publisher, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [r[0]!, r[1]!, null, r[3]!, Number(r[4]), r[5]!, '2027-01-01 00:00:00', '2027-01-01 00:00:00'],
      );
      db.run('INSERT INTO book_copies (book_id, accession_number, withdrawn, created_at, updated_at) VALUES (?, ?, 0, ?, ?)', [
        lastId,
        r[6] !== '' ? r[6]! : `N-${i}`,
        '2027-01-01 00:00:00',
        '2027-01-01 00:00:00',
      ]);
    });
  });
}

async function best(make: () => Promise<Library> | Library, work: (library: Library, token: string) => Promise<unknown> | unknown): Promise<number> {
  let fastest = Infinity;
  for (let run = 0; run < RUNS; run++) {
    const library = await make();
    const token = await librarianToken(library);
    const started = performance.now();
    await work(library, token);
    fastest = Math.min(fastest, performance.now() - started);
    library.close();
  }
  return fastest;
}

async function main(): Promise<void> {
  const rows = bookRows(ROWS);
  const body = { kind: 'books', header: HEADER, rows: rows.map((cells, i) => ({ line: i + 2, cells })) };
  console.log(`CSV import of ${ROWS.toLocaleString('en-US')} books (request body ${(JSON.stringify(body).length / 1024 / 1024).toFixed(1)} MB), best of ${RUNS}`);
  console.log('engine              bare SQL ms   preview ms (×bare)   import ms (×bare)');
  for (const [name, make] of [
    ['better-sqlite3 file', fileLibrary],
    ['sql.js (device)', sqlJsLibrary],
  ] as const) {
    const bare = await best(make, (library) => bareInserts(library.db, rows));
    const preview = await best(make, (library, token) => library.api.handle('POST', '/imports/preview', {}, body, token));
    const imported = await best(make, async (library, token) => {
      const reply = await library.api.handle('POST', '/imports', {}, body, token);
      const added = (reply.body as { added: { copies: number } }).added.copies;
      if (added !== ROWS) throw new Error(`imported ${added} copies of ${ROWS}`);
    });
    const cell = (ms: number) => `${ms.toFixed(0).padStart(8)} (×${(ms / bare).toFixed(1)})`.padEnd(21);
    console.log(`${name.padEnd(20)}${bare.toFixed(0).padStart(11)}   ${cell(preview)}${cell(imported)}`);
  }
}

void main();
