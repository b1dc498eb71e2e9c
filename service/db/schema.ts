// The library's tables. The demo database generator and the library server's empty
// database are both made from this text, so the two always agree. Every table and index is
// created with IF NOT EXISTS, so that the first step of migrations.ts brings a database of
// any earlier layout to this one.
import { sortNameSql } from './sort-name';

/**
 * This text is run as SQL and also cut at each semicolon into the lists below, so its punctuation
 * matters. A semicolon may end a comment line, as after "retention period", because the next line
 * has its own dashes and is removed; in the middle of one it would leave loose words in front of
 * the next statement. IF NOT EXISTS looks at names only: an existing table keeps its columns and
 * an existing index its definition, whatever is changed here. SQLite treats NULLs as different in
 * unique indexes, which is why closed_days_once wraps its nullable columns in COALESCE: a weekly
 * Sunday counts as weekday 0 once only.
 */
export const SCHEMA_SQL = `
-- People: patrons and librarians. A patron's own choices are whether a reading history is
-- kept for him and whether his returned loans keep his name past the retention period;
-- is_anonymous marks the one record returned loans past that period move to (never listed).
-- pin_hash holds the bcrypt hash of a patron's PIN (NULL: none).
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  library_number TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  category TEXT,
  role TEXT NOT NULL DEFAULT 'patron' CHECK (role IN ('patron', 'librarian')),
  email TEXT UNIQUE,
  phone TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  password TEXT,
  created_at TEXT,
  updated_at TEXT,
  pin_hash TEXT,
  keep_reading_history INTEGER NOT NULL DEFAULT 1,
  keep_loan_history INTEGER NOT NULL DEFAULT 0,
  is_anonymous INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS users_role_active ON users (role, is_active, id);
CREATE INDEX IF NOT EXISTS users_name ON users (name);
-- the patrons list's order: by name without the honorific in front
CREATE INDEX IF NOT EXISTS users_sort_name ON users (${sortNameSql('name')} COLLATE NOCASE, id);
-- the same order within one role
CREATE INDEX IF NOT EXISTS users_role_sort_name ON users (role, ${sortNameSql('name')} COLLATE NOCASE, id);

CREATE TABLE IF NOT EXISTS ebooks (
  id INTEGER PRIMARY KEY,
  source TEXT NOT NULL,
  external_id TEXT,
  title TEXT NOT NULL,
  author TEXT,
  subject TEXT,
  material_type TEXT NOT NULL DEFAULT 'General',
  year INTEGER,
  isbn TEXT,
  publisher TEXT,
  language TEXT,
  description TEXT,
  cover_url TEXT,
  call_number TEXT,
  is_holding INTEGER NOT NULL DEFAULT 0,
  preview_only INTEGER NOT NULL DEFAULT 0,
  page_count INTEGER,
  ia_identifier TEXT,
  file_path TEXT,
  added_by INTEGER REFERENCES users (id),
  created_at TEXT,
  updated_at TEXT,
  UNIQUE (source, external_id)
);
CREATE INDEX IF NOT EXISTS ebooks_holding_title ON ebooks (is_holding, title);
CREATE INDEX IF NOT EXISTS ebooks_holding_created ON ebooks (is_holding, created_at);
CREATE INDEX IF NOT EXISTS ebooks_holding_type_title ON ebooks (is_holding, material_type, title);

CREATE TABLE IF NOT EXISTS ebook_files (
  ebook_id INTEGER PRIMARY KEY REFERENCES ebooks (id) ON DELETE CASCADE,
  data BLOB NOT NULL
);

CREATE TABLE IF NOT EXISTS books (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  author TEXT,
  subject TEXT,
  call_number TEXT,
  isbn TEXT,
  publisher TEXT,
  year INTEGER,
  shelf_location TEXT,
  cover_url TEXT,
  description TEXT,
  created_at TEXT,
  updated_at TEXT
);
CREATE INDEX IF NOT EXISTS books_title ON books (title);
CREATE INDEX IF NOT EXISTS books_isbn ON books (isbn);
CREATE INDEX IF NOT EXISTS books_created ON books (created_at);

CREATE TABLE IF NOT EXISTS book_copies (
  id INTEGER PRIMARY KEY,
  book_id INTEGER NOT NULL REFERENCES books (id) ON DELETE CASCADE,
  accession_number TEXT NOT NULL UNIQUE,
  condition TEXT,
  withdrawn INTEGER NOT NULL DEFAULT 0,
  created_at TEXT,
  updated_at TEXT,
  missing_at TEXT,
  missing_by INTEGER REFERENCES users (id) ON DELETE SET NULL
);
CREATE INDEX IF NOT EXISTS book_copies_book ON book_copies (book_id, withdrawn);
CREATE INDEX IF NOT EXISTS book_copies_withdrawn ON book_copies (withdrawn);

CREATE TABLE IF NOT EXISTS loans (
  id INTEGER PRIMARY KEY,
  book_copy_id INTEGER NOT NULL REFERENCES book_copies (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  borrowed_at TEXT NOT NULL,
  due_at TEXT NOT NULL,
  returned_at TEXT,
  checked_out_by INTEGER NOT NULL REFERENCES users (id),
  checked_in_by INTEGER REFERENCES users (id),
  created_at TEXT,
  updated_at TEXT,
  renewals_count INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS loans_copy_open ON loans (book_copy_id, returned_at);
CREATE INDEX IF NOT EXISTS loans_user_open ON loans (user_id, returned_at);
CREATE INDEX IF NOT EXISTS loans_open_due ON loans (returned_at, due_at);
CREATE INDEX IF NOT EXISTS loans_borrowed ON loans (borrowed_at);
-- The loans list's order: open loans first, each group by due date, then newest loan first.
CREATE INDEX IF NOT EXISTS loans_list_order ON loans ((returned_at IS NOT NULL), due_at, id DESC);
-- At most one open loan per copy, whatever races the callers run.
CREATE UNIQUE INDEX IF NOT EXISTS loans_one_open_per_copy ON loans (book_copy_id) WHERE returned_at IS NULL;

CREATE TABLE IF NOT EXISTS reading_progress (
  user_id INTEGER NOT NULL REFERENCES users (id),
  ebook_id INTEGER NOT NULL REFERENCES ebooks (id) ON DELETE CASCADE,
  page INTEGER NOT NULL DEFAULT 0,
  last_opened_at TEXT,
  created_at TEXT,
  updated_at TEXT,
  UNIQUE (user_id, ebook_id)
);
CREATE INDEX IF NOT EXISTS reading_progress_user_opened ON reading_progress (user_id, last_opened_at);

CREATE TABLE IF NOT EXISTS reading_sessions (
  user_id INTEGER NOT NULL REFERENCES users (id),
  ebook_id INTEGER NOT NULL REFERENCES ebooks (id) ON DELETE CASCADE,
  created_at TEXT,
  updated_at TEXT
);
CREATE INDEX IF NOT EXISTS reading_sessions_ebook_created ON reading_sessions (ebook_id, created_at);
CREATE INDEX IF NOT EXISTS reading_sessions_created ON reading_sessions (created_at);
-- a month's sessions (the first 7 characters of the time) in eBook and in reader order, so
-- that home and the dashboard count them by eBook and by reader as they read them
CREATE INDEX IF NOT EXISTS reading_sessions_month_ebook ON reading_sessions (substr(created_at, 1, 7), ebook_id, created_at);
CREATE INDEX IF NOT EXISTS reading_sessions_month_user ON reading_sessions (substr(created_at, 1, 7), user_id, created_at);
CREATE INDEX IF NOT EXISTS reading_sessions_user_created ON reading_sessions (user_id, created_at);

CREATE TABLE IF NOT EXISTS bookmarks (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  ebook_id INTEGER NOT NULL REFERENCES ebooks (id) ON DELETE CASCADE,
  page INTEGER NOT NULL,
  created_at TEXT,
  updated_at TEXT,
  UNIQUE (user_id, ebook_id, page)
);

CREATE TABLE IF NOT EXISTS shelf_items (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  ebook_id INTEGER NOT NULL REFERENCES ebooks (id) ON DELETE CASCADE,
  created_at TEXT,
  updated_at TEXT,
  UNIQUE (user_id, ebook_id)
);
CREATE INDEX IF NOT EXISTS shelf_items_user_created ON shelf_items (user_id, created_at);

CREATE TABLE IF NOT EXISTS demo_meta (
  key TEXT PRIMARY KEY,
  value TEXT
);

-- Issued sign-in tokens, kept as SHA-256 hashes only, so that a copied database
-- image hands out no usable token. A token not used for longer than the library allows
-- ends (last_used_at is written about once a minute).
CREATE TABLE IF NOT EXISTS auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  created_at TEXT,
  last_used_at TEXT
);
CREATE INDEX IF NOT EXISTS auth_tokens_user ON auth_tokens (user_id);
-- The circulation rules. A loan rule per patron category ('' for everyone else): a null
-- field follows the everyone-else rule, and that the library's default.
CREATE TABLE IF NOT EXISTS loan_rules (
  category TEXT NOT NULL PRIMARY KEY,
  loan_days INTEGER,
  max_loans INTEGER,
  max_renewals INTEGER,
  renew_days_before INTEGER,
  block_past_due_days INTEGER,
  updated_at TEXT NOT NULL,
  updated_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  updated_by_name TEXT,
  max_holds INTEGER
);
-- days the library is closed: every week on a weekday (0 Sunday), on one date, or every year (MM-DD)
CREATE TABLE IF NOT EXISTS closed_days (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('weekly', 'date', 'yearly')),
  weekday INTEGER,
  date TEXT,
  reason TEXT,
  created_at TEXT NOT NULL,
  created_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_by_name TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS closed_days_once ON closed_days (kind, COALESCE(weekday, -1), COALESCE(date, ''));
-- unexpected closures (both days included): the open loans due in them were moved past them
CREATE TABLE IF NOT EXISTS emergency_closures (
  id INTEGER PRIMARY KEY,
  from_date TEXT NOT NULL,
  to_date TEXT NOT NULL,
  reason TEXT,
  moved_count INTEGER NOT NULL DEFAULT 0,
  moved_to TEXT NOT NULL,
  created_at TEXT NOT NULL,
  created_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_by_name TEXT
);
-- every renewal of a loan: its due date before and after, who made it, when and where
CREATE TABLE IF NOT EXISTS loan_renewals (
  id INTEGER PRIMARY KEY,
  loan_id INTEGER NOT NULL REFERENCES loans (id),
  old_due_at TEXT NOT NULL,
  new_due_at TEXT NOT NULL,
  renewed_at TEXT NOT NULL,
  renewed_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  renewed_by_name TEXT,
  source TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS loan_renewals_loan ON loan_renewals (loan_id, id);
CREATE INDEX IF NOT EXISTS loan_renewals_renewed ON loan_renewals (renewed_at);
-- due dates moved for another reason than a renewal (an emergency closure)
CREATE TABLE IF NOT EXISTS due_date_changes (
  id INTEGER PRIMARY KEY,
  loan_id INTEGER NOT NULL REFERENCES loans (id),
  old_due_at TEXT NOT NULL,
  new_due_at TEXT NOT NULL,
  reason TEXT,
  changed_at TEXT NOT NULL,
  changed_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  changed_by_name TEXT,
  closure_id INTEGER REFERENCES emergency_closures (id)
);
CREATE INDEX IF NOT EXISTS due_date_changes_loan ON due_date_changes (loan_id, id);
-- Holds on print titles: a patron waits for a title, first come (placed_at, id), first served.
-- A returned copy is set aside for the first in line (ready, until pickup_until), and his borrow
-- fills the hold. Only the open states (waiting, ready) are unique per patron and title.
CREATE TABLE IF NOT EXISTS holds (
  id INTEGER PRIMARY KEY,
  book_id INTEGER NOT NULL REFERENCES books (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  placed_at TEXT NOT NULL,
  placed_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'ready', 'filled', 'cancelled', 'expired')),
  book_copy_id INTEGER REFERENCES book_copies (id),
  ready_at TEXT,
  pickup_until TEXT,
  loan_id INTEGER REFERENCES loans (id),
  ended_at TEXT,
  cancelled_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  cleared_at TEXT,
  cleared_by INTEGER REFERENCES users (id) ON DELETE SET NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS holds_one_open ON holds (book_id, user_id) WHERE state IN ('waiting', 'ready');
CREATE INDEX IF NOT EXISTS holds_queue ON holds (book_id, state, placed_at, id);
CREATE INDEX IF NOT EXISTS holds_patron ON holds (user_id, state);
CREATE INDEX IF NOT EXISTS holds_shelf ON holds (state, pickup_until);
CREATE INDEX IF NOT EXISTS holds_copy ON holds (book_copy_id, state);
-- notices to patrons (a loan due soon or past due, a hold ready or about to expire), kept as an
-- outbox: each event is made once only, by its key (the kind, the loan or hold, and the due
-- date, days late or pickup date it is about)
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('due_soon', 'past_due', 'hold_ready', 'hold_expiring')),
  user_id INTEGER NOT NULL REFERENCES users (id),
  book_id INTEGER NOT NULL REFERENCES books (id),
  loan_id INTEGER REFERENCES loans (id),
  hold_id INTEGER REFERENCES holds (id),
  event_key TEXT NOT NULL,
  days_late INTEGER,
  made_on TEXT NOT NULL,
  made_at TEXT NOT NULL,
  channel TEXT NOT NULL CHECK (channel IN ('email', 'sms', 'app')),
  state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'sent', 'failed')),
  sent_at TEXT,
  error TEXT,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  seen_at TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS notices_event ON notices (event_key);
CREATE INDEX IF NOT EXISTS notices_outbox ON notices (state, channel, made_at, id);
CREATE INDEX IF NOT EXISTS notices_patron ON notices (user_id, made_on);
-- the library's own devices (shared tablets): each holds a secret whose SHA-256 is kept here
CREATE TABLE IF NOT EXISTS library_devices (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  secret_hash TEXT NOT NULL UNIQUE,
  created_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  last_seen_at TEXT
);
-- stocktakes: a count of the shelves (all copies, or one call-number range), scan by scan
CREATE TABLE IF NOT EXISTS stocktakes (
  id INTEGER PRIMARY KEY,
  call_from TEXT,
  call_to TEXT,
  started_at TEXT NOT NULL,
  started_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  closed_at TEXT,
  closed_by INTEGER REFERENCES users (id) ON DELETE SET NULL
);
CREATE INDEX IF NOT EXISTS stocktakes_open ON stocktakes (closed_at, id);
-- each label scanned in a stocktake: a copy once only, and a code that names no copy once as typed
CREATE TABLE IF NOT EXISTS stocktake_scans (
  id INTEGER PRIMARY KEY,
  stocktake_id INTEGER NOT NULL REFERENCES stocktakes (id) ON DELETE CASCADE,
  book_copy_id INTEGER REFERENCES book_copies (id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  result TEXT NOT NULL CHECK (result IN ('seen', 'on_loan', 'withdrawn', 'out_of_scope', 'not_a_copy')),
  found_again INTEGER NOT NULL DEFAULT 0,
  scanned_at TEXT NOT NULL,
  scanned_by INTEGER REFERENCES users (id) ON DELETE SET NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS stocktake_scans_copy_once ON stocktake_scans (stocktake_id, book_copy_id) WHERE book_copy_id IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS stocktake_scans_code_once ON stocktake_scans (stocktake_id, code) WHERE book_copy_id IS NULL;
-- copies marked missing (from a stocktake's report) and found again (at the desk or in a stocktake)
CREATE TABLE IF NOT EXISTS missing_copies (
  id INTEGER PRIMARY KEY,
  book_copy_id INTEGER NOT NULL REFERENCES book_copies (id) ON DELETE CASCADE,
  stocktake_id INTEGER REFERENCES stocktakes (id) ON DELETE SET NULL,
  marked_at TEXT NOT NULL,
  marked_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  found_at TEXT,
  found_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  found_in TEXT CHECK (found_in IN ('desk', 'stocktake'))
);
CREATE INDEX IF NOT EXISTS missing_copies_copy ON missing_copies (book_copy_id, found_at);
`;

/** The statements of the schema, one per entry, without their comments. */
const STATEMENTS: readonly string[] = SCHEMA_SQL.split(';')
  .map((statement) => statement.replace(/^\s*--.*$/gm, '').trim())
  .filter((statement) => statement !== '');

/** The CREATE TABLE statements of the schema, one per entry (see migrations.ts). */
export const TABLE_SQL: readonly string[] = STATEMENTS.filter((statement) => /^CREATE TABLE IF NOT EXISTS /.test(statement));

/** The CREATE INDEX statements of the schema, one per entry, for databases opened as they are. */
export const INDEX_SQL: readonly string[] = STATEMENTS.filter((statement) => /^CREATE (UNIQUE )?INDEX IF NOT EXISTS /.test(statement));

/** The name an index statement of `INDEX_SQL` creates. */
export function indexName(statement: string): string {
  // The match starts at INDEX, so plain and unique indexes are read the same way: "CREATE UNIQUE
  // INDEX IF NOT EXISTS holds_one_open ON holds ..." gives "holds_one_open", as \w+ stops at the
  // space. A statement without these words, such as a CREATE TABLE, has no match and gives an
  // empty string instead of an error. The entries of INDEX_SQL do not reach that fallback, since
  // their filter asks for the same words. An index name must keep to letters, digits and
  // underscores, or it would be cut short here and no longer equal the name SQLite lists.
  return /INDEX IF NOT EXISTS (\w+)/.exec(statement)?.[1] ?? '';
}

/** What `ensureIndexes` needs of a database. */
export interface IndexTarget {
  /**
   * Must hand back the finished array, not a promise, because ensureIndexes maps over the result
   * at once. Each row is an object keyed by column name, since the name is read as r['name'];
   * SqlJsDb.all builds such rows with getAsObject.
   */
  all(sql: string): Record<string, unknown>[];
  /**
   * The result is ignored, so its type is left open, but a failure has to be thrown before run
   * returns. With a promise that rejects later, the catch in ensureIndexes would see nothing and
   * the index would be reported as made. In SqlJsDb a successful run also raises the write count
   * and calls written(), so each index created there counts as a write of the database.
   */
  run(sql: string): unknown;
}

/**
 * Creates the schema's indexes that the database lacks (one made before they were added).
 * Writes nothing when all are there. An index that can't be made here (its table missing,
 * or rows a unique index refuses) is left out: the queries still answer without it.
 */
export function ensureIndexes(db: IndexTarget): string[] {
  // Only names are compared, not definitions: an index that keeps its name while its columns or
  // expression change in the schema is taken as present and stays as it was. This also goes for
  // the two indexes built from sortNameSql, whose expression contains the list of honorifics. The
  // list read here includes the indexes SQLite makes by itself for UNIQUE and PRIMARY KEY
  // constraints; their names begin with sqlite_autoindex_ and match none of the schema's. One read
  // before the loop is enough, as no two statements of INDEX_SQL create the same name.
  const have = new Set(db.all("SELECT name FROM sqlite_master WHERE type = 'index'").map((r) => String(r['name'])));
  // Collects the names in schema order. It stays empty when nothing was lacking, and also when
  // everything that was lacking failed.
  const made: string[] = [];
  // Each statement stands alone and no transaction is opened here, so indexes made before a
  // failing one remain, unless the caller has wrapped the call in a transaction and undoes it.
  // Tables are not created on the way: if holds does not exist, its five indexes fail one after
  // another and the loop goes on with those of notices. Tables and columns therefore have to be in
  // place before this call for their indexes to be made by it.
  for (const statement of INDEX_SQL) {
    // Taken from the statement itself, so a new index in the schema text needs no second list of
    // names to be kept in step.
    const name = indexName(statement);
    // IF NOT EXISTS would make a repeated statement harmless, but it would still go through run.
    // In SqlJsDb that would count as a write and call written() on each opening, and the name
    // would wrongly be added to the result. Skipping first is what keeps a complete database free
    // of writes.
    if (have.has(name)) continue;
    // The try is inside the loop so that one refused index does not stop the rest. For example, if
    // a copy already has two rows in loans with returned_at NULL, loans_one_open_per_copy is
    // refused, and the loop continues with reading_progress_user_opened. Until a unique index
    // exists, the database does not enforce its rule, here one open loan per copy. Its name is
    // still lacking at the next call, so it is tried again then and succeeds once the duplicate
    // rows are gone. The catch takes every error, whatever its cause.
    try {
      // Building an index reads the whole table, so the first call on a large database that lacks
      // several can take noticeably longer than later calls. A statement that fails is undone by
      // SQLite as a whole and leaves no half-built index.
      db.run(statement);
      // Comes after run on purpose: when run throws, this line is skipped, so the result names
      // only indexes that were really created.
      made.push(name);
    } catch {
      // see above
    }
  }
  // A name absent from the result was either there already or could not be made; the two are not
  // told apart. A caller that depends on a certain index has to look in sqlite_master afterwards.
  return made;
}
