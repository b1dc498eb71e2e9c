// The on-device library database: sql.js in memory, kept across restarts as one complete
// image in the device's object store, written 400 ms after the last write.

import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import { bindable, type Db, type Row, type RunResult, type SqlParam, type SqlValue } from './db';
import { bringDemoDatesForward as shiftDemoDates } from './demo-dates';

export const DEMO_MISSING = 'The demo database is missing from this app build.';
export const SAVE_DELAY_MS = 400;

/** Holds one database image under one name. */
export interface ImageStore {
  read(): Promise<Uint8Array | null>;
  write(bytes: Uint8Array): Promise<void>;
  remove(): Promise<void>;
}

/** An image store in memory (tests, or where no persistent store exists). */
export class MemoryImageStore implements ImageStore {
  image: Uint8Array | null = null;
  writes = 0;

  async read(): Promise<Uint8Array | null> {
    return this.image ? this.image.slice() : null;
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.writes++;
    this.image = bytes.slice();
  }

  async remove(): Promise<void> {
    this.image = null;
  }
}

export interface LocalDbSetup {
  /** starts the SQLite engine */
  engine: () => Promise<SqlJsStatic>;
  /** where the image is kept */
  store: ImageStore;
  /** the demo database file's bytes; fails with DEMO_MISSING when the build has none */
  demo: () => Promise<Uint8Array>;
}

const defaults = (): LocalDbSetup => ({
  engine: () => initSqlJs(),
  store: new MemoryImageStore(),
  demo: () => Promise.reject(new Error(DEMO_MISSING)),
});

export class LocalDb implements Db {
  private static setup: LocalDbSetup = defaults();
  private static opening: Promise<LocalDb> | null = null;
  /** every instance opened so far whose saves still reach the store */
  private static live = new Set<LocalDb>();
  /** counts resets; an opening that outlives a reset never saves */
  private static generation = 0;

  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** false once reset has dropped the stored image: this instance no longer saves */
  private attached = true;

  constructor(
    readonly db: Database,
    private readonly store: ImageStore = new MemoryImageStore(),
  ) {
    db.run('PRAGMA foreign_keys = ON');
  }

  /** Chooses the engine, the image store and the demo file loader (partially). */
  static configure(setup: Partial<LocalDbSetup>): void {
    LocalDb.setup = { ...LocalDb.setup, ...setup };
  }

  /** Back to the defaults: Node engine, memory store, no demo file. */
  static restoreDefaults(): void {
    LocalDb.setup = defaults();
    LocalDb.opening = null;
  }

  /** The shared opening of the database. */
  static open(): Promise<LocalDb> {
    if (!LocalDb.opening) {
      const opening = LocalDb.load(LocalDb.setup);
      LocalDb.opening = opening;
      opening.catch(() => {
        if (LocalDb.opening === opening) LocalDb.opening = null;
      });
    }
    return LocalDb.opening;
  }

  /**
   * Forgets the shared opening and deletes the stored image. Saves still pending are
   * cancelled and instances opened before no longer save, so the old image never returns.
   */
  static async reset(): Promise<void> {
    LocalDb.opening = null;
    LocalDb.generation++;
    for (const db of LocalDb.live) db.detach();
    LocalDb.live.clear();
    await LocalDb.setup.store.remove();
  }

  /** Saves at once whatever save is pending (the page is being hidden or closed). */
  static async flushPendingSaves(): Promise<void> {
    await Promise.all([...LocalDb.live].map((db) => db.flushSave()));
  }

  private static async load(setup: LocalDbSetup): Promise<LocalDb> {
    const generation = LocalDb.generation;
    const SQL = await setup.engine();
    let image: Uint8Array | null = null;
    try {
      image = await setup.store.read();
    } catch {
      image = null; // an unreadable store counts as no image
    }
    const fromDemo = !image;
    const bytes = image ?? (await setup.demo());
    const local = new LocalDb(new SQL.Database(bytes), setup.store);
    if (generation === LocalDb.generation) LocalDb.live.add(local);
    else local.detach();
    if (fromDemo) {
      local.bringDemoDatesForward();
      await local.saveNow();
    }
    return local;
  }

  all(sql: string, params: readonly SqlParam[] = []): Row[] {
    const stmt = this.db.prepare(sql);
    try {
      stmt.bind(params.map(bindable));
      const rows: Row[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as Row);
      return rows;
    } finally {
      stmt.free();
    }
  }

  get(sql: string, params: readonly SqlParam[] = []): Row | null {
    return this.all(sql, params)[0] ?? null;
  }

  value(sql: string, params: readonly SqlParam[] = []): SqlValue {
    // read by position: an object of the row would put number-like column names first
    const stmt = this.db.prepare(sql);
    try {
      stmt.bind(params.map(bindable));
      if (!stmt.step()) return null;
      return (stmt.get()[0] ?? null) as SqlValue;
    } finally {
      stmt.free();
    }
  }

  run(sql: string, params: readonly SqlParam[] = []): RunResult {
    const result = this.runQuietly(sql, params);
    this.scheduleSave();
    return result;
  }

  transaction<T>(work: () => T): T {
    this.db.run('BEGIN');
    try {
      const result = work();
      this.db.run('COMMIT');
      return result;
    } catch (err) {
      try {
        this.db.run('ROLLBACK');
      } catch {
        // SQLite may already have rolled back on its own
      }
      throw err;
    }
  }

  fileBytes(ebookId: number): Uint8Array | null {
    const v = this.value('SELECT data FROM ebook_files WHERE ebook_id = ?', [ebookId]);
    return v instanceof Uint8Array ? v : null;
  }

  saveFile(ebookId: number, bytes: Uint8Array): void {
    this.run('INSERT OR REPLACE INTO ebook_files (ebook_id, data) VALUES (?, ?)', [ebookId, bytes]);
  }

  /** (Re)starts the save timer. */
  scheduleSave(): void {
    if (!this.attached) return;
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.saveNow();
    }, SAVE_DELAY_MS);
  }

  /** True while a save is waiting for its timer. */
  get savePending(): boolean {
    return this.saveTimer !== null;
  }

  /** Writes the image now; a failing store is ignored (the next save tries again). */
  async saveNow(): Promise<void> {
    if (!this.attached) return;
    if (this.saveTimer !== null) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    const image = this.db.export();
    // exporting may reset the connection's settings
    this.db.run('PRAGMA foreign_keys = ON');
    try {
      await this.store.write(image);
    } catch {
      // kept in memory; the next save writes it again
    }
  }

  /** Saves now when a save is pending; otherwise nothing. */
  async flushSave(): Promise<void> {
    if (this.saveTimer !== null) await this.saveNow();
  }

  /** Moves the demo's dates to today; schedules no save. Returns the days moved. */
  bringDemoDatesForward(now: Date = new Date()): number {
    return shiftDemoDates(
      {
        value: (sql, params) => this.value(sql, params),
        run: (sql, params) => this.runQuietly(sql, params ?? []),
        transaction: (work) => this.transaction(work),
      },
      now,
    );
  }

  private runQuietly(sql: string, params: readonly SqlParam[]): RunResult {
    this.db.run(sql, params.map(bindable) as initSqlJs.BindParams);
    const changes = this.db.getRowsModified();
    const lastId = Number(this.value('SELECT last_insert_rowid()'));
    return { changes, lastId };
  }

  private detach(): void {
    this.attached = false;
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }
}

/** What the page-hide save listens on: the document and the window, or test stand-ins. */
export interface PageEvents {
  document?: { readonly visibilityState?: string; addEventListener(type: string, fn: () => void): void };
  window?: { addEventListener(type: string, fn: () => void): void };
}

/**
 * Saves a pending image at once when the page is hidden or closed, so that a write made
 * just before is not lost with the page.
 */
export function saveWhenPageHides(events: PageEvents): void {
  const flush = () => void LocalDb.flushPendingSaves();
  events.document?.addEventListener('visibilitychange', () => {
    if (events.document?.visibilityState === 'hidden') flush();
  });
  events.window?.addEventListener('pagehide', flush);
}
