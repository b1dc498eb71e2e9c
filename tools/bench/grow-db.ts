// Grows a copy of the demo library to a large library's size for the benchmarks:
//
//   npx tsx tools/bench/grow-db.ts [10k|100k|1m ...] [--sizes 10k,100k] [--quick] [--force]
//
// For N loans it adds N/10 patrons, N/20 print books with one to three copies each, N/100
// eBooks, N reading sessions (a few of them this month), and reading progress, bookmarks and
// shelf items in proportion; about one loan in 25 is open, some of them past due. Every
// value comes from a seeded generator, and times are relative to today.
//
// The grown databases are kept in data/bench/ (git-ignored) and reused while their
// fingerprint (this generator, the schema, the demo database and today's date) still
// matches, so reruns start at once.

import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { SCHEMA_SQL } from '../../service/db/schema';
import { bringDemoDatesForward } from '../../service/db/demo-dates';
import { Prng } from '../demo/prng';
import { ALL_MATERIAL_TYPES } from '../../service/api/constants';

/**
 * Absolute path of this module. It serves three purposes: finding the project root, hashing the
 * generator's own source into the fingerprint, and telling a direct run from an import at the
 * bottom.
 */
const HERE = fileURLToPath(import.meta.url);
const ROOT = resolve(dirname(HERE), '..', '..');
export const BENCH_DIR = join(ROOT, 'data', 'bench');
const DEMO_DB = join(ROOT, 'src', 'assets', 'demo', 'folivant-demo.sqlite');

/**
 * Keys are lower case because benchDb lowercases a label before looking it up. Their order here is
 * also the order in which sizesFrom returns them when no size was asked for.
 */
export const SIZES: Readonly<Record<string, number>> = { '10k': 10_000, '100k': 100_000, '1m': 1_000_000 };

export interface BenchDb {
  label: string;
  loans: number;
  path: string;
}

// ---- vocabularies -------------------------------------------------------------------------

const HONORIFICS = ['', '', '', 'Ms. ', 'Mr. ', 'Mrs. ', 'Dr. ', 'Prof. '];
const FIRST = [
  'Maria', 'Jose', 'Juan', 'Ana', 'Liza', 'Mark', 'Paolo', 'Angelica', 'Kristine', 'Ramon', 'Teresita', 'Eduardo',
  'Rosario', 'Lourdes', 'Antonio', 'Carmela', 'Miguel', 'Sofia', 'Gabriel', 'Isabel', 'Rafael', 'Patricia', 'Andres',
  'Beatriz', 'Carlos', 'Daniela', 'Emilio', 'Francesca', 'Gregorio', 'Helena', 'Ignacio', 'Josefina', 'Leonardo',
  'Margarita', 'Nicolas', 'Ofelia', 'Pedro', 'Querubin', 'Ricardo', 'Soledad', 'Tomas', 'Ursula', 'Vicente', 'Wilma',
  'Xavier', 'Yolanda', 'Zenaida', 'Arturo', 'Bernadette', 'Cesar', 'Dolores', 'Ernesto', 'Filomena', 'Gerardo',
  'Herminia', 'Ismael', 'Jocelyn', 'Kevin', 'Lorna', 'Manuel',
];
/**
 * 'Santos' and 'Reyes' are also search words in the cases of lists.ts, so dropping either would
 * leave that case with few or no generated matches. Entries may hold spaces, which the patron loop
 * strips for emails.
 */
const LAST = [
  'Santos', 'Reyes', 'Dela Cruz', 'Bautista', 'Mendoza', 'Aquino', 'Garcia', 'Ramos', 'Flores', 'Navarro', 'Castillo',
  'Torres', 'Manalo', 'Villanueva', 'Gonzales', 'Lopez', 'Hernandez', 'Perez', 'Rivera', 'Cruz', 'Soriano', 'Macaraeg',
  'Pascual', 'Salazar', 'Domingo', 'Aguilar', 'Mercado', 'Valdez', 'Castro', 'Marquez', 'Fernandez', 'Morales',
  'Gutierrez', 'Santiago', 'Jimenez', 'Ocampo', 'Padilla', 'Rosales', 'Tolentino', 'Villegas', 'Zamora', 'Abad',
  'Bernal', 'Cabrera', 'Dizon', 'Espiritu', 'Fajardo', 'Galang', 'Ilagan', 'Javier', 'Lacson', 'Magno', 'Nepomuceno',
  'Ortega', 'Panganiban', 'Quiambao', 'Roxas', 'Samonte', 'Tanedo', 'Umali', 'Velasco', 'Yap', 'Zulueta', 'Alcantara',
  'Bonifacio', 'Concepcion', 'Dimaculangan', 'Evangelista', 'Francisco', 'Guevarra', 'Hidalgo', 'Ignacio', 'Lim',
  'Mangubat', 'Natividad', 'Obispo', 'Pineda', 'Quizon', 'Reyes-Tan', 'Sison',
];
const CATEGORIES = ['Student', 'Resident', 'Senior Citizen', 'Teacher', 'Other'];
const ADJECTIVES = [
  'Silent', 'Hidden', 'Golden', 'Northern', 'Broken', 'Little', 'Last', 'Secret', 'Distant', 'Bright', 'Ancient',
  'Quiet', 'Wild', 'Forgotten', 'Endless', 'Painted', 'Burning', 'Green', 'Salt', 'Iron',
];
/**
 * 'River', 'Garden' and 'Typhoon' are searched for by lists.ts. With 20 nouns, each one turns up
 * in about one title in twenty, which sets how many rows those searches find.
 */
const NOUNS = [
  'River', 'Garden', 'House', 'Island', 'Harvest', 'Letters', 'Bridge', 'Market', 'Lantern', 'Mountain', 'Voyage',
  'Kitchen', 'Orchard', 'Ledger', 'Chapel', 'Harbor', 'Festival', 'Typhoon', 'School', 'Carabao',
];
const PLACES = [
  'Dalmoro', 'Manila', 'Cebu', 'the Visayas', 'Mindanao', 'the North', 'the Sea', 'Our Town', 'the Hills', 'Luzon',
  'Iloilo', 'Baguio', 'Davao', 'the Delta', 'the Plaza',
];
const SUBJECTS = [
  'Philippine fiction', 'Local history', 'Cooking', 'Agriculture', 'Poetry', 'Children\'s stories', 'Science',
  'Mathematics', 'Health', 'Religion', 'Biography', 'Travel', 'Folklore', 'Economics', 'Civics',
];
const SECTIONS = ['Filipiniana', 'Fiction', 'Reference', 'Children', 'General Works', 'Science', 'Periodicals'];

// ---- time ---------------------------------------------------------------------------------

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Local time as 'YYYY-MM-DD HH:MM:SS'. Every part is zero-padded to a fixed width, so comparing
 * two stamps as text gives their order in time. getMonth counts from 0, hence the + 1.
 */
function stamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function dateOnly(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * A fixed 24 hours. Due dates are counted in calendar days with the Date constructor instead, so
 * that they land on local midnight even when the clocks change in between.
 */
const DAY = 86_400_000;

// ---- the fingerprint ----------------------------------------------------------------------

function fingerprint(loans: number, today: string): string {
  // The random generator's source is hashed too, because a change in its sequence changes every
  // value drawn. The zero byte after each part keeps the end of one from running into the start of
  // the next.
  const hash = createHash('sha256');
  for (const file of [HERE, join(ROOT, 'service', 'db', 'schema.ts'), join(ROOT, 'tools', 'demo', 'prng.ts')]) {
    hash.update(readFileSync(file)).update('\0');
  }
  hash.update(readFileSync(DEMO_DB)).update('\0');
  // The day is part of the digest since stored times count back from the moment of growing. A
  // database grown yesterday therefore no longer matches and is made again.
  return hash.update(`${loans}\0${today}`).digest('hex');
}

/**
 * Returns null for a missing file, an unreadable one, one without the demo_meta table and one
 * without the row. benchDb treats them all alike: null never equals the wanted digest, so the
 * database is grown anew.
 */
function storedFingerprint(path: string): string | null {
  if (!existsSync(path)) return null;
  try {
    const db = new Database(path, { readonly: true });
    // The inner try closes the connection even when the query throws; the outer catch then turns
    // that error into null.
    try {
      const row = db.prepare("SELECT value FROM demo_meta WHERE key = 'bench_fingerprint'").get() as { value?: string } | undefined;
      return row?.value ?? null;
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

function ensureDemoDb(): void {
  // An existing demo database is taken as it is. The build runs as a child process, and a failing
  // one makes execFileSync throw, which stops benchDb before it has touched the cached file.
  if (existsSync(DEMO_DB)) return;
  execFileSync('npx', ['tsx', join(ROOT, 'tools', 'build-demo-db.ts')], { cwd: ROOT, stdio: 'inherit' });
}

// ---- growing ------------------------------------------------------------------------------

/** Adds the generated library to an open copy of the demo database. */
export function grow(db: Database.Database, loans: number, now = new Date()): void {
  // Each size gets its own seed, so the same size, start data and `now` give the same rows. The
  // order of the draws matters: adding or removing one rnd call shifts every value drawn after it.
  const rnd = new Prng(0x5eed_0000 + loans);
  // The lower bounds keep small libraries usable. 10,000 loans give 1,000 patrons, 500 books and
  // 100 eBooks, while 200 loans would give the minimums of 100, 50 and 20.
  const patrons = Math.max(100, Math.round(loans / 10));
  const books = Math.max(50, Math.round(loans / 20));
  const ebooks = Math.max(20, Math.round(loans / 100));
  const sessions = loans;
  const nowMs = now.getTime();
  const ago = (days: number) => new Date(nowMs - days * DAY);
  const monthStartMs = new Date(now.getFullYear(), now.getMonth(), 1).getTime();

  // An empty table yields 0, so the first generated id is then expected to be 1. The table name is
  // pasted into the SQL because SQLite can't bind names; callers here pass fixed words.
  const maxId = (table: string) => Number((db.prepare(`SELECT COALESCE(MAX(id), 0) AS n FROM ${table}`).get() as { n: number }).n);

  // One transaction around everything means one commit rather than one per row, which is what
  // makes a million loans practical to write.
  db.transaction(() => {
    // people: generated patrons, and a few more librarians
    const librarianIds = (db.prepare("SELECT id FROM users WHERE role = 'librarian'").all() as { id: number }[]).map((r) => r.id);
    const insertUser = db.prepare(
      `INSERT INTO users (library_number, name, category, role, email, phone, is_active, password, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
    );
    // Patron ids are worked out, not read back: the loop's rows are taken to run from here without
    // gaps. No other insert into users may come between, which is why the librarians are added
    // after the loop.
    const firstPatron = maxId('users') + 1;
    for (let i = 0; i < patrons; i++) {
      const first = rnd.pick(FIRST);
      const last = rnd.pick(LAST);
      // The year cycles through 2016 to 2025 while the serial grows with i, so numbers don't
      // repeat: i = 3 gives DMLB2019-100003. Ten generated patrons (i = 3, 13, … 93) carry the
      // '2019-1000' that lists.ts searches for.
      const year = 2016 + (i % 10);
      const created = stamp(ago(rnd.int(30, 3650)));
      // The index keeps addresses distinct when two patrons share a name, and removing spaces
      // turns 'Dela Cruz' into 'delacruz'.
      const email = rnd.chance(0.6) ? `${first}.${last}.${i}@example.com`.toLowerCase().replace(/ /g, '') : null;
      const phone = rnd.chance(0.7) ? `09${rnd.int(10, 99)} 555 ${String(rnd.int(0, 9999)).padStart(4, '0')}` : null;
      // Three of the eight honorifics are empty, so about three names in eight have none. The
      // password is NULL in the statement itself, for librarians as well; lists.ts gets its tokens
      // from issueToken instead of signing in.
      insertUser.run(
        `DMLB${year}-${String(100000 + i).padStart(6, '0')}`,
        `${rnd.pick(HONORIFICS)}${first} ${last}`,
        rnd.pick(CATEGORIES),
        'patron',
        email,
        phone,
        rnd.chance(0.97) ? 1 : 0,
        created,
        created,
      );
    }
    const lastPatron = firstPatron + patrons - 1;
    // At least two, then one per 5,000 patrons: 1,000 patrons give 2 librarians and 100,000 give
    // 20.
    for (let i = 0; i < Math.max(2, Math.round(patrons / 5000)); i++) {
      const created = stamp(ago(rnd.int(400, 3650)));
      const info = insertUser.run(
        `DMLB-LIB-${String(1000 + i).padStart(4, '0')}`,
        `${rnd.pick(HONORIFICS)}${rnd.pick(FIRST)} ${rnd.pick(LAST)}`,
        null,
        'librarian',
        null,
        null,
        1,
        created,
        created,
      );
      // Later draws pick from the demo librarians and these together, so loans and eBooks are
      // spread over both.
      librarianIds.push(Number(info.lastInsertRowid));
    }

    // print books and their copies
    const insertBook = db.prepare(
      `INSERT INTO books (title, author, subject, call_number, isbn, publisher, year, shelf_location, cover_url, description, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
    );
    const insertCopy = db.prepare(
      'INSERT INTO book_copies (book_id, accession_number, condition, withdrawn, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const setAccession = db.prepare('UPDATE book_copies SET accession_number = ? WHERE id = ?');
    // Runs parallel to copyIds: the same index k gives a copy and its book. Both must be pushed
    // together, or the check against two copies of one title would look at the wrong book.
    const copyBook: number[] = []; // copy index → book id
    const copyIds: number[] = [];
    for (let i = 0; i < books; i++) {
      const title = `The ${rnd.pick(ADJECTIVES)} ${rnd.pick(NOUNS)} of ${rnd.pick(PLACES)}${rnd.chance(0.3) ? `, Volume ${rnd.int(1, 9)}` : ''}`;
      const author = `${rnd.pick(FIRST)} ${rnd.pick(LAST)}`;
      const created = stamp(ago(rnd.int(1, 3650)));
      // The ISBN is '978', nine digits that count up from 100000000, and i % 10, which makes 13
      // characters: i = 42 gives 9781000000422. eBooks count from 500000000, so the two ranges
      // stay apart.
      const info = insertBook.run(
        title,
        author,
        `${rnd.pick(SUBJECTS)}; ${rnd.pick(SUBJECTS)}`,
        `${rnd.int(100, 999)}.${rnd.int(10, 99)} ${author.slice(0, 1)}${rnd.int(10, 99)}`,
        `978${String(100000000 + i).padStart(9, '0')}${i % 10}`,
        `${rnd.pick(LAST)} Publishing`,
        rnd.int(1950, now.getFullYear()),
        rnd.pick(SECTIONS),
        `A book about ${rnd.pick(SUBJECTS).toLowerCase()}.`,
        created,
        created,
      );
      const bookId = Number(info.lastInsertRowid);
      // Two copies per book on average, so 50,000 books get about 100,000 copies, or a tenth of
      // the number of loans.
      for (let c = rnd.int(1, 3); c > 0; c--) {
        // The final accession number is made from the row's id, which is known only after the
        // insert. The placeholder joins book id and counter, so no two copies share one meanwhile.
        const copy = insertCopy.run(bookId, `TMP-${bookId}-${c}`, rnd.chance(0.1) ? 'Worn' : null, rnd.chance(0.03) ? 1 : 0, created, created);
        const copyId = Number(copy.lastInsertRowid);
        // Copy 123 becomes '000123'. Ids above 999999 would simply come out longer, as padStart
        // doesn't cut.
        setAccession.run(String(copyId).padStart(6, '0'), copyId);
        copyIds.push(copyId);
        copyBook.push(bookId);
      }
    }
    // Read back from the table because the flag is drawn inside the insert call and not kept. It
    // is consulted for open loans alone; returned loans may lie on copies withdrawn since.
    const withdrawn = new Set(
      (db.prepare('SELECT id FROM book_copies WHERE withdrawn = 1').all() as { id: number }[]).map((r) => r.id),
    );

    // loans: most returned long ago; the open ones on distinct copies, a patron never holding two of one title
    const insertLoan = db.prepare(
      `INSERT INTO loans (book_copy_id, user_id, borrowed_at, due_at, returned_at, checked_out_by, checked_in_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The power bends an even draw towards low ids, so some patrons borrow far more than others: a
    // draw of 0.5 becomes about 0.41, which puts half of all picks on the first 41% of patrons.
    // The offset stays below `patrons` as long as next() stays below 1.
    const patronOf = () => firstPatron + Math.floor(Math.pow(rnd.next(), 1.3) * patrons);
    // With about loans/10 copies, both limits come out near 4% of the loans: 10,000 loans ask for
    // 400 open ones, and some 1,000 copies allow about 400. The 40% cap leaves enough free copies
    // for the random search below to succeed.
    const openLoans = Math.min(Math.round(loans / 25), Math.floor(copyIds.length * 0.4));
    const returned = loans - openLoans;
    const spanDays = 5 * 365;
    // Borrowing moves evenly from 1,825 days ago at i = 0, through 920 days at the halfway point,
    // to just over 15 days ago, plus 8 to 18 hours. Since a return follows within 12 days, it
    // falls more than two days before now.
    for (let i = 0; i < returned; i++) {
      const k = rnd.int(0, copyIds.length - 1);
      const user = patronOf();
      // older loans first, so ids grow with time
      const borrowed = new Date(nowMs - (spanDays - (i / returned) * (spanDays - 15)) * DAY + rnd.int(8, 18) * 3_600_000);
      // A day past the month's end rolls over, so 28 January gives 4 February. The loan is due at
      // the start of the seventh day, so returns after 7 to 12 days, about half of them, come
      // after the due stamp.
      const due = new Date(borrowed.getFullYear(), borrowed.getMonth(), borrowed.getDate() + 7);
      const back = new Date(borrowed.getTime() + rnd.int(1, 12) * DAY);
      // Half the loans are checked out by the patron and half by a librarian; the check-in is
      // recorded under a librarian either way.
      const by = rnd.chance(0.5) ? user : rnd.pick(librarianIds);
      insertLoan.run(copyIds[k], user, stamp(borrowed), `${dateOnly(due)} 00:00:00`, stamp(back), by, rnd.pick(librarianIds), stamp(borrowed), stamp(back));
    }
    const taken = new Set<number>();
    const holds = new Set<string>();
    let placed = 0;
    // Picks at random and retries on a clash. The limit of 20 tries per wanted loan guarantees an
    // end; if it is reached, fewer open loans are placed and the total falls short of `loans`.
    for (let tries = 0; placed < openLoans && tries < openLoans * 20; tries++) {
      const k = rnd.int(0, copyIds.length - 1);
      const copy = copyIds[k];
      const user = patronOf();
      const key = `${user}:${copyBook[k]}`;
      // Copy and key are recorded only after all three tests pass, so a rejected pick costs a try
      // and blocks nothing for later ones.
      if (taken.has(copy) || withdrawn.has(copy) || holds.has(key)) continue;
      taken.add(copy);
      holds.add(key);
      // Both offsets are subtracted, so no loan starts in the future. With seven days to return,
      // the older half is past due: a copy borrowed 10 days ago was due 3 days ago.
      const borrowed = new Date(nowMs - rnd.int(0, 14) * DAY - rnd.int(0, 8) * 3_600_000);
      const due = new Date(borrowed.getFullYear(), borrowed.getMonth(), borrowed.getDate() + 7);
      insertLoan.run(copy, user, stamp(borrowed), `${dateOnly(due)} 00:00:00`, null, rnd.chance(0.5) ? user : rnd.pick(librarianIds), null, stamp(borrowed), stamp(borrowed));
      placed++;
    }

    // eBooks: mostly page-image scans in the holdings
    const insertEbook = db.prepare(
      `INSERT INTO ebooks (source, external_id, title, author, subject, material_type, year, isbn, publisher, language,
         description, cover_url, call_number, is_holding, preview_only, page_count, ia_identifier, file_path, added_by, created_at, updated_at)
       VALUES ('openlibrary', ?, ?, ?, ?, ?, ?, ?, ?, 'eng', ?, NULL, ?, ?, 0, ?, ?, NULL, ?, ?, ?)`,
    );
    // Ids are again expected to run on without gaps from here, because ebookOf computes them.
    const firstEbook = maxId('ebooks') + 1;
    for (let i = 0; i < ebooks; i++) {
      const created = stamp(ago(rnd.int(1, 1500)));
      // The first four material types weigh 4 each and the rest 1, so the order of
      // ALL_MATERIAL_TYPES decides which are common. One eBook in ten is left out of the holdings,
      // and none has a file path.
      insertEbook.run(
        `OL${1_000_000 + i}W`,
        `${rnd.pick(ADJECTIVES)} ${rnd.pick(NOUNS)}${rnd.chance(0.4) ? ` of ${rnd.pick(PLACES)}` : ''}`,
        `${rnd.pick(FIRST)} ${rnd.pick(LAST)}`,
        rnd.pick(SUBJECTS),
        rnd.weighted(ALL_MATERIAL_TYPES.map((m, j) => [m, j < 4 ? 4 : 1] as const)),
        rnd.int(1850, 1990),
        rnd.chance(0.5) ? `978${String(500000000 + i).padStart(9, '0')}${i % 10}` : null,
        `${rnd.pick(LAST)} Press`,
        `An old book about ${rnd.pick(SUBJECTS).toLowerCase()}.`,
        `EB ${rnd.int(100, 999)}.${rnd.int(1, 99)}`,
        rnd.chance(0.9) ? 1 : 0,
        rnd.int(40, 600),
        `bench${i}`,
        rnd.pick(librarianIds),
        created,
        created,
      );
    }
    const lastEbook = firstEbook + ebooks - 1;
    // Squaring favours low ids more strongly than patronOf does: a draw of 0.5 becomes 0.25, so
    // half the picks fall on the first quarter of the eBooks.
    const ebookOf = () => firstEbook + Math.floor(Math.pow(rnd.next(), 2) * ebooks);

    // reading: sessions over two years, a few percent of them this month
    const insertSession = db.prepare('INSERT INTO reading_sessions (user_id, ebook_id, created_at, updated_at) VALUES (?, ?, ?, ?)');
    const thisMonth = Math.max(1, nowMs - monthStartMs);
    for (let i = 0; i < sessions; i++) {
      // The 3% are spread over the part of the month already gone, so none lies ahead of now. Some
      // of the others may fall in this month too. Sessions come in no time order, so unlike the
      // returned loans their ids say nothing about age.
      const at = rnd.chance(0.03) ? new Date(monthStartMs + rnd.next() * thisMonth) : ago(rnd.int(1, 730) + rnd.next());
      const t = stamp(at);
      insertSession.run(patronOf(), ebookOf(), t, t);
    }
    // The skewed picks can hit the same patron and eBook again. OR IGNORE skips a row that breaks
    // a uniqueness rule instead of ending the whole transaction, so loans/5 is the number of
    // attempts, not of rows.
    const insertProgress = db.prepare(
      `INSERT OR IGNORE INTO reading_progress (user_id, ebook_id, page, last_opened_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < Math.round(loans / 5); i++) {
      const t = stamp(ago(rnd.int(0, 700) + rnd.next()));
      insertProgress.run(patronOf(), ebookOf(), rnd.int(0, 300), t, t, t);
    }
    const insertBookmark = db.prepare(
      'INSERT OR IGNORE INTO bookmarks (user_id, ebook_id, page, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    const insertShelf = db.prepare('INSERT OR IGNORE INTO shelf_items (user_id, ebook_id, created_at, updated_at) VALUES (?, ?, ?, ?)');
    // 10,000 loans give 500 attempts at each table. Patron and eBook are drawn afresh for the
    // shelf, so a shelf item has no tie to the bookmark made in the same round.
    for (let i = 0; i < Math.round(loans / 20); i++) {
      const t = stamp(ago(rnd.int(0, 700)));
      insertBookmark.run(patronOf(), ebookOf(), rnd.int(0, 300), t, t);
      insertShelf.run(patronOf(), ebookOf(), t, t);
    }
    if (lastPatron < firstPatron || lastEbook < firstEbook) throw new Error('Nothing was generated.');
  })();
}

/** The grown database of a size, made (or remade) when it is missing or out of date. */
export function benchDb(label: string, options: { force?: boolean; log?: (line: string) => void } = {}): BenchDb {
  const loans = SIZES[label.toLowerCase()];
  if (!loans) throw new Error(`Unknown size "${label}": use ${Object.keys(SIZES).join(', ')}.`);
  // Has to come before fingerprint(), which reads the demo database and would throw without it.
  ensureDemoDb();
  mkdirSync(BENCH_DIR, { recursive: true });
  const path = join(BENCH_DIR, `folivant-${label.toLowerCase()}.sqlite`);
  // One moment serves the fingerprint, the shifted demo dates and the generated rows, so a run
  // that crosses midnight still agrees with itself.
  const now = new Date();
  const want = fingerprint(loans, dateOnly(now));
  if (!options.force && storedFingerprint(path) === want) return { label, loans, path };

  const log = options.log ?? ((line: string) => console.log(line));
  const started = Date.now();
  log(`Growing the demo library to ${label} loans (${path})…`);
  // Built beside the target, so the rename at the end stays on one file system and swaps the file
  // in a single step. The process id keeps two runs from writing to the same temporary file.
  const temp = `${path}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  copyFileSync(DEMO_DB, temp);
  try {
    const db = new Database(temp);
    try {
      // Without journal and syncing, writing is fast but a crash can ruin the file. That is
      // acceptable here because only a finished temporary file is renamed into place.
      db.pragma('journal_mode = OFF');
      db.pragma('synchronous = OFF');
      // References the schema declares are checked on each insert, so grow has to write parents
      // first: users and books, then copies, then loans.
      db.pragma('foreign_keys = ON');
      db.exec(SCHEMA_SQL);
      // Runs before grow, so it meets only the demo's own rows; the generated ones are already
      // dated from `now`. The object adapts better-sqlite3 to what the function calls: raw() gives
      // rows as arrays, so the first column can be taken without knowing its name.
      bringDemoDatesForward({
        value: (sql, params) => {
          const row = db.prepare(sql).raw().get(...(params ?? [])) as unknown[] | undefined;
          return (row?.[0] ?? null) as never;
        },
        run: (sql, params) => db.prepare(sql).run(...(params ?? [])),
        transaction: (work) => db.transaction(work)(),
      }, now);
      grow(db, loans, now);
      // Written last, so a database carries its fingerprint only once everything else has been
      // added.
      db.prepare("INSERT OR REPLACE INTO demo_meta (key, value) VALUES ('bench_fingerprint', ?)").run(want);
    } finally {
      db.close();
    }
    // The connection is closed by now, so the file is complete. If anything above throws, this is
    // skipped and an earlier database under `path` stays as it was.
    renameSync(temp, path);
  } finally {
    // After a successful rename nothing is left to delete, and `force` keeps that from being an
    // error; after a failure this removes the half-built file.
    rmSync(temp, { force: true });
  }
  log(`  done in ${((Date.now() - started) / 1000).toFixed(1)} s, ${(statSync(path).size / 1e6).toFixed(0)} MB.`);
  return { label, loans, path };
}

/** The sizes a command line asks for: named ones, --sizes a,b, --quick (10k only), else all. */
export function sizesFrom(args: readonly string[]): string[] {
  // --sizes wins over named sizes, and those over --quick. Its entries aren't checked here; an
  // unknown one makes benchDb throw.
  const at = args.indexOf('--sizes');
  if (at >= 0 && args[at + 1]) return args[at + 1].split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);
  // Plain words that aren't sizes are dropped silently, so the value of another option, such as
  // 'loans,home', does no harm. The word right after --sizes isn't taken for a named size.
  const named = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--sizes' && a.toLowerCase() in SIZES);
  if (named.length) return named.map((a) => a.toLowerCase());
  if (args.includes('--quick')) return ['10k'];
  return Object.keys(SIZES);
}

/**
 * lists.ts imports benchDb and sizesFrom from here; the test keeps such an import from growing
 * databases.
 */
const isMain = process.argv[1] && resolve(process.argv[1]) === HERE;
if (isMain) {
  const args = process.argv.slice(2);
  for (const label of sizesFrom(args)) {
    const db = benchDb(label, { force: args.includes('--force') });
    console.log(`Library database of ${label} loans: ${db.path}`);
  }
}
