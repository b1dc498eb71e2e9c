// The versions of the library database's layout. The version is kept in the database itself
// (`PRAGMA user_version`); every engine runs `migrate` when it opens a database, which
// brings it from the version it has to the latest, one step at a time, each step in a
// transaction of its own that also sets the new version. A database of a newer version
// than this program knows is refused before anything is written to it.
//
// A step never changes what a reply of the service says; it only brings the stored layout
// to what this version reads and writes. Add a step at the end, never change a step that
// has shipped: a database made before it relies on it running as it was.

import type { Row, SqlParam, SqlValue } from './db';
import { ensureIndexes, TABLE_SQL } from './schema';
import { nowStamp } from '../api/util';

/** What a step needs of a database: the engine's own statements, without any save scheduled. */
export interface MigrationDb {
  all(sql: string, params?: readonly SqlParam[]): Row[];
  value(sql: string, params?: readonly SqlParam[]): SqlValue;
  run(sql: string, params?: readonly SqlParam[]): unknown;
  transaction<T>(work: () => T): T;
}

/**
 * Where the PDF bytes that older databases kept inside their `ebook_files` rows go: the
 * server writes them as files beside the database, the device keeps them for its next save
 * as entries of their own. Called inside the transaction that empties the row, so a failure
 * here leaves the row as it was.
 */
export type KeepFile = (ebookId: number, bytes: Uint8Array) => void;

export interface MigrationStep {
  /** the version the database has once the step ran */
  readonly version: number;
  readonly name: string;
  /** the step changes rows (not only the layout): the server backs the library up first */
  readonly rewritesData?: boolean;
  /** the step frees much space: the database is compacted after it (outside its transaction) */
  readonly compacts?: boolean;
  run(db: MigrationDb, keepFile: KeepFile): void;
}

export const MIGRATIONS: readonly MigrationStep[] = [
  {
    version: 1,
    name: "today's tables and indexes",
    // Every database before versions were kept (of any earlier layout) has user_version 0.
    // Tables added since it was made are created; indexes too, except one its rows refuse
    // (a unique index over duplicates): the queries still answer without it.
    run(db) {
      for (const statement of TABLE_SQL) db.run(statement);
      ensureIndexes(db);
    },
  },
  {
    version: 2,
    name: 'PDFs beside the database',
    rewritesData: true,
    compacts: true,
    // Older databases kept each uploaded PDF's bytes inside its ebook_files row.
    run(db, keepFile) {
      moveFilesOut(db, keepFile);
    },
  },
  {
    version: 3,
    name: "the library's own devices",
    run(db) {
      db.run(`CREATE TABLE IF NOT EXISTS library_devices (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        secret_hash TEXT NOT NULL UNIQUE,
        created_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
        created_at TEXT NOT NULL,
        last_seen_at TEXT
      )`);
    },
  },
  {
    version: 4,
    name: 'the last use of each sign-in',
    // Sign-ins now end after a time without use. The ones open at the upgrade count as used
    // now: nobody is signed out by the upgrade itself.
    run(db) {
      const columns = db.all('PRAGMA table_info(auth_tokens)').map((c) => String(c['name']));
      if (!columns.includes('last_used_at')) db.run('ALTER TABLE auth_tokens ADD COLUMN last_used_at TEXT');
      db.run('UPDATE auth_tokens SET last_used_at = ? WHERE last_used_at IS NULL', [nowStamp()]);
    },
  },
  {
    version: 5,
    name: 'the circulation rules',
    // Loan rules, closed days, emergency closures, renewals and moved due dates get tables of
    // their own, and every loan its count of renewals (0 for the loans made before). No rule
    // is set: the library lends as it did.
    run(db) {
      for (const statement of TABLE_SQL) {
        if (/^CREATE TABLE IF NOT EXISTS (loan_rules|closed_days|emergency_closures|loan_renewals|due_date_changes) /.test(statement)) {
          db.run(statement);
        }
      }
      const columns = db.all('PRAGMA table_info(loans)').map((c) => String(c['name']));
      if (!columns.includes('renewals_count')) db.run('ALTER TABLE loans ADD COLUMN renewals_count INTEGER NOT NULL DEFAULT 0');
      ensureIndexes(db);
    },
  },
  {
    version: 6,
    name: 'holds on print titles',
    // A table of its own; no hold is placed by the upgrade: the library lends as it did.
    run(db) {
      for (const statement of TABLE_SQL) {
        if (/^CREATE TABLE IF NOT EXISTS holds /.test(statement)) db.run(statement);
      }
      ensureIndexes(db);
    },
  },
  {
    version: 7,
    name: 'notices, hold limits and clearing the hold shelf',
    // The notices' outbox gets a table of its own, holds when their copy was taken off the
    // hold shelf and by whom, and each loan rule its most open holds (empty: no limit). No
    // notice is made by the upgrade, and no limit is set: the library lends as it did.
    run(db) {
      for (const statement of TABLE_SQL) {
        if (/^CREATE TABLE IF NOT EXISTS notices /.test(statement)) db.run(statement);
      }
      addColumns(db, 'holds', ['cleared_at TEXT', 'cleared_by INTEGER REFERENCES users (id) ON DELETE SET NULL']);
      addColumns(db, 'loan_rules', ['max_holds INTEGER']);
      ensureIndexes(db);
    },
  },
  {
    version: 8,
    name: "a PIN on a patron's card",
    // Every card gets a place for the bcrypt hash of a PIN, empty: nobody has a PIN yet, and
    // patrons sign in by their number alone until the library asks for PINs.
    run(db) {
      addColumns(db, 'users', ['pin_hash TEXT']);
    },
  },
  {
    version: 9,
    name: "patrons' privacy choices and the anonymous borrower",
    // Each patron's choices get a column of their own, set to what the library did until now
    // (his reading history kept; his returned loans kept as every loan is while the library
    // keeps them for ever), and users a mark for the one record returned loans move to once
    // the library's retention period is past. No row changes: nothing is anonymised here.
    run(db) {
      addColumns(db, 'users', PRIVACY_COLUMNS);
      ensureIndexes(db);
    },
  },
  {
    version: 10,
    name: 'stocktakes and copies marked missing',
    // Stocktakes, their scans and the record of missing copies get tables of their own, and
    // every copy a place for when it was marked missing, empty: no copy is missing yet.
    run(db) {
      for (const statement of TABLE_SQL) {
        if (/^CREATE TABLE IF NOT EXISTS (stocktakes|stocktake_scans|missing_copies) /.test(statement)) db.run(statement);
      }
      addColumns(db, 'book_copies', ['missing_at TEXT', 'missing_by INTEGER REFERENCES users (id) ON DELETE SET NULL']);
      ensureIndexes(db);
    },
  },
];

/** The privacy columns of users (see step 9), as they are added. */
const PRIVACY_COLUMNS = [
  'keep_reading_history INTEGER NOT NULL DEFAULT 1',
  'keep_loan_history INTEGER NOT NULL DEFAULT 0',
  'is_anonymous INTEGER NOT NULL DEFAULT 0',
];

/** Adds the columns ("name TYPE …") a table lacks, at its end, in the order given. */
function addColumns(db: MigrationDb, table: string, columns: readonly string[]): void {
  const have = new Set(db.all(`PRAGMA table_info(${table})`).map((c) => String(c['name'])));
  for (const column of columns) {
    if (!have.has(column.split(' ')[0]!)) db.run(`ALTER TABLE ${table} ADD COLUMN ${column}`);
  }
}

/** The version of the newest layout this program knows. */
export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/** A database made by a newer version of the program: it is left as it is. */
export class NewerSchemaError extends Error {
  override readonly name = 'NewerSchemaError';

  constructor(
    readonly found: number,
    readonly known: number = LATEST_VERSION,
  ) {
    super(
      `This library database was made by a newer version of Folivant (schema ${found}; this version knows up to ${known}). ` +
        'Update Folivant to open it.',
    );
  }
}

/** The version a database has (0: made before versions were kept, or empty). */
export function schemaVersion(db: Pick<MigrationDb, 'value'>): number {
  return Number(db.value('PRAGMA user_version') ?? 0);
}

/** Throws NewerSchemaError when the database is newer than this program. */
export function refuseNewer(version: number): void {
  if (version > LATEST_VERSION) throw new NewerSchemaError(version);
}

/** The steps a database of this version still needs, in order. */
export function pendingSteps(version: number, steps: readonly MigrationStep[] = MIGRATIONS): MigrationStep[] {
  refuseNewer(version);
  return steps.filter((step) => step.version > version);
}

export interface MigrateOptions {
  /** where moved PDF bytes go (see KeepFile); without it a step that moves them fails */
  keepFile?: KeepFile;
  /** called before a step that rewrites data runs (the server takes a backup here) */
  beforeRewrite?: (step: MigrationStep) => void;
  /** the list to run (tests); default: MIGRATIONS */
  steps?: readonly MigrationStep[];
}

export interface MigrationResult {
  from: number;
  to: number;
  /** the steps that ran, in order */
  ran: MigrationStep[];
}

/**
 * Brings the database to the latest version. A step that fails rolls back its own
 * transaction and is raised; the steps before it stay done (with their version set).
 * Writes nothing when the database is at the latest version already.
 */
export function migrate(db: MigrationDb, options: MigrateOptions = {}): MigrationResult {
  const from = schemaVersion(db);
  const steps = pendingSteps(from, options.steps);
  const keepFile: KeepFile =
    options.keepFile ??
    (() => {
      throw new Error('This database keeps PDF bytes in its rows, and nothing was given to move them to.');
    });
  const ran: MigrationStep[] = [];
  for (const step of steps) {
    if (step.rewritesData) options.beforeRewrite?.(step);
    db.transaction(() => {
      step.run(db, keepFile);
      // the version is part of the step's transaction: a step is done exactly when it is recorded
      db.run(`PRAGMA user_version = ${Math.trunc(step.version)}`);
    });
    ran.push(step);
    if (step.compacts) compact(db);
  }
  return { from, to: ran.length > 0 ? ran[ran.length - 1]!.version : from, ran };
}

/** A brand-new database: today's schema, at the latest version, in one transaction. */
export function createLatest(db: MigrationDb): void {
  db.transaction(() => {
    for (const statement of TABLE_SQL) db.run(statement);
    ensureIndexes(db);
    db.run(`PRAGMA user_version = ${LATEST_VERSION}`);
  });
}

/** The eBooks whose PDF bytes are still inside their ebook_files row. */
export function inlineFileIds(db: Pick<MigrationDb, 'all'>): number[] {
  return db.all('SELECT ebook_id FROM ebook_files WHERE length(data) > 0 ORDER BY ebook_id').map((r) => Number(r['ebook_id']));
}

/**
 * Moves the PDF bytes kept inside ebook_files rows out through `keepFile`, one eBook at a
 * time (one file's bytes in memory at once): the bytes are handed over before the row is
 * emptied. `each` wraps the work of one eBook (a transaction of its own, when the caller is
 * not inside one already). Gives back how many were moved.
 *
 * The older databases' move is step 2; the demo database ships its PDFs inside its rows by
 * design (it is one file), and the engines move those out through the same function.
 */
export function moveFilesOut(db: MigrationDb, keepFile: KeepFile, each: (work: () => void) => void = (work) => work()): number {
  let moved = 0;
  for (const id of inlineFileIds(db)) {
    each(() => {
      const bytes = db.value('SELECT data FROM ebook_files WHERE ebook_id = ? AND length(data) > 0', [id]);
      if (!(bytes instanceof Uint8Array)) return;
      keepFile(id, bytes);
      db.run("UPDATE ebook_files SET data = X'' WHERE ebook_id = ?", [id]);
      moved++;
    });
  }
  return moved;
}

/** Gives the space of moved bytes back (best effort: a file another connection holds stays as it is). */
export function compact(db: Pick<MigrationDb, 'run'>): void {
  try {
    db.run('VACUUM');
  } catch {
    // another connection is reading or writing: a later start compacts it
  }
}
