// The life cycle of the device's one library: the shared opening (the stored image, or the
// demo on a first start), its reset, and its hand-over to another tab. One LibraryOpening is
// owned by the device's wiring (browser.ts); tests make their own.

import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import { DeviceStorageError, MemoryDeviceStore, type DeviceStore, type KeptAside, type StoredFile, type StoredLibrary, type StorageProblem } from './device-store';
import { LocalDb } from './local-db';
import { memoryMarker, startKind, type LibraryMarker } from './library-marker';
import { asBytes, openStoredImage, readWithRetry } from './stored-image';

export const DEMO_MISSING = 'The demo database is missing from this app build.';

export interface LocalDbSetup {
  /** starts the SQLite engine */
  engine: () => Promise<SqlJsStatic>;
  /** where the library is kept */
  store: DeviceStore;
  /** the demo database file's bytes; fails with DEMO_MISSING when the build has none */
  demo: () => Promise<Uint8Array>;
  /** whether this device holds a library of its own (kept apart from the store) */
  marker: LibraryMarker;
}

/** Node's engine, a memory store and no demo file: what tests start from. */
const defaults = (): LocalDbSetup => ({
  engine: () => initSqlJs(),
  store: new MemoryDeviceStore(),
  demo: () => Promise.reject(new Error(DEMO_MISSING)),
  marker: memoryMarker(),
});

export class LibraryOpening {
  private setup: LocalDbSetup;
  private opening: Promise<LocalDb> | null = null;
  /** every instance opened so far whose saves still reach the store */
  private readonly live = new Set<LocalDb>();
  /** counts resets and hand-overs; an opening that outlives one never saves */
  private generation = 0;

  constructor(setup: Partial<LocalDbSetup> = {}) {
    this.setup = { ...defaults(), ...setup };
  }

  /** Chooses the engine, the store and the demo file loader (partially). */
  configure(setup: Partial<LocalDbSetup>): void {
    this.setup = { ...this.setup, ...setup };
  }

  /** The shared opening of the database. */
  open(): Promise<LocalDb> {
    if (!this.opening) {
      const opening = this.load(this.setup);
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  /**
   * Forgets the shared opening and deletes the stored image and files. Saves still pending
   * are cancelled and instances opened before no longer save, so the old library never returns.
   */
  async reset(): Promise<void> {
    this.forgetAll('reset');
    await this.setup.store.clear();
    this.setup.marker.clear();
  }

  /**
   * Replaces the stored library with another (a restored copy), in one step of the store: the
   * files stored now are deleted, the copy's written. The next `open` reads it as any stored
   * image, so an image of an earlier version is brought up to date there. When the store
   * refuses, what was stored stays and the failure is raised.
   */
  async replace(image: Uint8Array, files: ReadonlyMap<number, Uint8Array>): Promise<void> {
    const current = await readWithRetry(this.setup.store);
    this.forgetAll('reset');
    await this.setup.store.commit({ image, put: files, remove: [...current.files.keys()] });
    if (current.notice) await this.setup.store.dismissNotice().catch(() => undefined);
    this.setup.marker.set();
  }

  /** The device holds a library of its own from now on (see library-marker.ts). */
  markOwn(): void {
    if (!this.setup.marker.had()) this.setup.marker.set();
  }

  /** True when the device holds a library of its own. */
  get ownLibrary(): boolean {
    return this.setup.marker.had();
  }

  /**
   * Stores whatever is still unsaved (unless told not to: the library was taken already),
   * then lets go of the store: this tab's instances no longer save and the next `open`
   * reads the store afresh. For handing the library to another tab.
   */
  async release(options: { save?: boolean } = {}): Promise<void> {
    if (options.save ?? true) await Promise.all([...this.live].map((db) => db.persist().catch(() => undefined)));
    this.forgetAll('elsewhere');
  }

  /** Saves at once whatever is unsaved (the page is being hidden or closed). */
  async flushPendingSaves(): Promise<void> {
    await Promise.all([...this.live].map((db) => db.flushSave()));
  }

  /** The user has read the notice of a kept-aside library: it is not shown again. */
  async dismissNotice(): Promise<void> {
    for (const db of this.live) db.notice = null;
    await this.setup.store.dismissNotice();
  }

  private forgetAll(why: StorageProblem): void {
    this.opening = null;
    this.generation++;
    for (const db of this.live) db.detach(why);
    this.live.clear();
  }

  private async load(setup: LocalDbSetup): Promise<LocalDb> {
    const generation = this.generation;
    const SQL = await setup.engine();
    let stored: StoredLibrary | null = null;
    let readFailure: unknown = null;
    try {
      stored = await readWithRetry(setup.store);
    } catch (err) {
      readFailure = err;
    }

    let conn: Database | null = null;
    let image: Uint8Array | null = null;
    let notice: KeptAside | null = stored?.notice ?? null;
    let blocked: DeviceStorageError | null = null;
    const nothingStored = (problem: 'unreadable' | 'newer', underlying: unknown) => {
      blocked = new DeviceStorageError(problem, underlying);
      notice = { key: '', at: new Date().toISOString(), reason: problem, files: 0 };
    };
    const stayed = stored ? startKind(stored.image !== null && stored.image !== undefined, setup.marker.had()) : null;
    if (!stored) {
      // Nothing could be read: start from the demo, but never store over what is there.
      nothingStored('unreadable', readFailure);
    } else if (stayed === 'vanished') {
      // The browser cleared the library: the demo is shown until the user chooses, never stored in its place.
      blocked = new DeviceStorageError('vanished');
      notice = { key: '', at: new Date().toISOString(), reason: 'vanished', files: 0 };
    } else if (stored.image !== null && stored.image !== undefined) {
      image = asBytes(stored.image);
      const opened = image ? openStoredImage(SQL, image) : ({ kind: 'damaged' } as const);
      if (opened.kind === 'library') {
        conn = opened.conn;
      } else if (opened.kind === 'newer') {
        // made by a newer version of the app: left as it is, and nothing is stored over it
        image = null;
        nothingStored('newer', opened.error);
      } else {
        image = null;
        try {
          notice = await setup.store.keepAside(stored.image);
        } catch (err) {
          nothingStored('unreadable', err);
        }
      }
    }

    const files = conn && stored ? stored.files : new Map<number, StoredFile>();
    conn ??= new SQL.Database(await setup.demo());
    const local = new LocalDb(conn, setup.store, { stored: image, files, blocked, notice });
    if (generation === this.generation) this.live.add(local);
    else local.detach('reset');
    if (!image) {
      local.bringDemoDatesForward();
      // what a refused first save goes back to: the demo as it came
      local.lastStored = local.exportImage();
    }
    const upgraded = local.upgrade();
    if (!image || upgraded || local.holdsBytesInImage()) {
      try {
        await local.saveNow();
      } catch {
        // the library runs on what is open; each change that cannot be stored is told
      }
    }
    return local;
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
export function saveWhenPageHides(events: PageEvents, opening: LibraryOpening): void {
  const flush = () => void opening.flushPendingSaves();
  events.document?.addEventListener('visibilitychange', () => {
    if (events.document?.visibilityState === 'hidden') flush();
  });
  events.window?.addEventListener('pagehide', flush);
}
