// The reader as a whole, against the real service: its parts (display, page images, PDF,
// search, bookmarks and progress) through the state class the screen binds. Longer than most
// files: one fixture serves every part, and the parts are seen working together.
import { describe, expect, it } from 'vitest';
import { errorText } from '../../core/http-errors';
import { LibraryService } from '../../../../service/api/library-service';
import { memoryStore, type KeyValueStore } from '../../core/storage';
import { HttpRefusal, serviceApi } from '../../core/testing/service-api';
import { UnsentReading } from '../../core/unsent-reading';
import { unsentKey } from '../../core/unsent-reading.rules';
import type { SqlJsDb } from '../../../../service/db/sqljs-db';
import { addEbook, addUser, freshDb, signIn } from '../../../../service/test-support';
import type { PdfCanvas, PdfDocument, PdfRenderer, PdfSource } from './pdf-document';
import {
  MISSING_FILE_ERROR,
  NOT_FOUND_TEXT,
  PAGE_DRAW_ERROR,
  PAGE_LOAD_ERROR,
  PREVIEW_BLOCKED_ERROR,
  READER_THEME_KEY,
} from './reader.rules';
import { ReaderState } from './reader.state';

const SERVER = 'http://lib.example:8000/api';
const PAGES_HOST = 'http://pages.example';
const VIEWER = 'https://books.google.com';

/**
 * The one error type the fake's isCancel recognises, which lets a test tell a drawing that was
 * given up from one that failed.
 */
class CancelledDrawing extends Error {
  override name = 'RenderingCancelledException';
}

/** A stand-in for the PDF renderer: pages 600×800 at scale 1, drawings that can be held open. */
function fakeRenderer(numPages: number, opts: { failOpen?: string; failDraw?: boolean; texts?: string[] } = {}) {
  // These arrays log what the reader asks of the renderer, in order. Tests read them afterwards
  // instead of spying on calls.
  const opened: PdfSource[] = [];
  const drawn: Array<{ page: number; scale: number }> = [];
  const destroyed: string[] = [];
  // Read when a drawing starts, so switching it on holds later drawings open and leaves finished
  // ones alone.
  let holdDrawings = false;
  const cancelled: number[] = [];
  const doc: PdfDocument = {
    numPages,
    async getPage(n) {
      return {
        // Each word becomes its own text item, so a search for a phrase has to match across items.
        // Page numbers start at 1 here, hence texts[n - 1].
        getTextContent: async () => ({ items: (opts.texts?.[n - 1] ?? '').split(' ').map((str) => ({ str })) }),
        getViewport: ({ scale }) => ({ width: 600 * scale, height: 800 * scale }),
        render: () => {
          drawn.push({ page: n, scale: 0 });
          // Does nothing until a held drawing puts its own reject here, so cancelling a drawing
          // that was not held only logs the page.
          let reject: (e: unknown) => void = () => undefined;
          const promise = opts.failDraw
            ? Promise.reject(new Error('bad page'))
            : holdDrawings
              ? new Promise((_, r) => (reject = r))
              : Promise.resolve();
          // A held drawing settles only through cancel, which rejects it with the cancellation
          // error.
          return { promise, cancel: () => { cancelled.push(n); reject(new CancelledDrawing('cancelled')); } };
        },
      };
    },
    destroy: () => destroyed.push('document'),
  };
  const renderer: PdfRenderer = {
    // Hands back the loading task at once; a file that cannot be opened shows up later, as a
    // rejection of its promise. The task and the document log their destroy calls under different
    // names.
    open(source) {
      opened.push(source);
      return {
        promise: opts.failOpen ? Promise.reject(new Error(opts.failOpen)) : Promise.resolve(doc),
        destroy: () => destroyed.push('loading'),
      };
    },
    isCancel: (err) => err instanceof CancelledDrawing,
  };
  return { renderer, opened, drawn, destroyed, cancelled, hold: (on: boolean) => (holdDrawings = on) };
}

/** A timer the test runs by hand. */
function manualTimer() {
  // Holds one timer at most: setting another replaces it, and clearing empties the slot.
  let next: { fn: () => void; ms: number } | null = null;
  return {
    set: (fn: () => void, ms: number) => (next = { fn, ms }),
    clear: () => (next = null),
    pending: () => next,
    run: () => {
      const t = next;
      // Emptied before the callback runs, so a timer the callback sets is not wiped out
      // afterwards.
      next = null;
      t?.fn();
    },
  };
}

/**
 * Waits for a zero-delay timeout, which fires after the promise callbacks already queued. Needed
 * wherever the reader starts work that the test has no promise for, such as a save on leaving.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A reader signed in as a patron of a fresh library, talking to the real service. */
async function setup(opts: {
  renderer?: ReturnType<typeof fakeRenderer>; width?: number; area?: number; ratio?: number; viewer?: string;
  /** pages the fake page-image service has; none answer while offline */
  scanPages?: number; offline?: boolean;
  /** the Internet Archive's count of the scan's pages */
  archiveCount?: number | null;
  store?: Map<string, string>;
  /** where the reading waits while the server is out of reach (`net.down`); without it nothing is kept */
  unsentStore?: KeyValueStore;
} = {}) {
  const db: SqlJsDb = await freshDb();
  // Only an eBook with stored bytes gets a file address. This is what separates a readable upload
  // from the missing-file case.
  const api = new LibraryService(db, { libraryDevice: true, fileUrl: (id) => (db.fileBytes(id) ? `/api/ebooks/${id}/file` : '') });
  const user = addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz' });
  const auth = await signIn(api, 'DMLB2026-00001');
  const requests: string[] = [];
  // An object rather than a plain flag, so a test can cut and restore the connection after setup
  // while the request hook keeps reading the current value.
  const net = { down: false };
  const call = serviceApi(api, auth, {
    onRequest: ({ sent: { method, path, body } }) => {
      // Thrown before the request is logged, so `requests` lists only what got through to the
      // service. The offline tests count PUT lines on that basis.
      if (net.down) throw new HttpRefusal(0, null);
      requests.push(`${method} ${path}${body === undefined ? '' : ' ' + JSON.stringify(body)}`);
    },
  });
  // Shares `call` with the reader, so what it sends later is cut off by the same switch and
  // written to the same log.
  const unsent = opts.unsentStore ? new UnsentReading({ call, store: opts.unsentStore, key: () => unsentKey(SERVER, user) }) : undefined;
  const toasts: string[] = [];
  const navigations: string[] = [];
  const preloaded: string[] = [];
  const timer = manualTimer();
  const canvas: PdfCanvas = { width: 0, height: 0, style: { width: '', height: '' } };
  const rend = opts.renderer ?? fakeRenderer(3);
  let loads = 0;
  const flow = new ReaderState({
    api: {
      call,
      baseUrl: () => SERVER,
    },
    // Sign-in returns the whole header value, but the reader wants the bare token and puts "Bearer
    // " in front itself.
    token: () => auth.slice('Bearer '.length),
    libraryNumber: () => 'DMLB2026-00001',
    hosts: { pageImagesUrl: PAGES_HOST, googleBooksUrl: opts.viewer ?? VIEWER },
    // 390 is below the 760 px limit, so unless a test says otherwise the reader behaves as on a
    // phone: 800-pixel images and fit to width.
    windowWidth: () => opts.width ?? 390,
    areaWidth: () => opts.area ?? 500,
    pixelRatio: () => opts.ratio ?? 1,
    canvas: () => canvas,
    scrollToTop: () => undefined,
    preloadImage: (url) => preloaded.push(url),
    // Reads the page index out of the image address and answers for indexes below scanPages. With
    // 3 pages, n0 to n2 exist and n3 does not. Without scanPages no page answers.
    probeImage: async (url) => !opts.offline && Number(/\/n(\d+)_w/.exec(url)?.[1]) < (opts.scanPages ?? 0),
    // Answers separately from the page probe, so that a page that does not exist can be told from
    // a connection that is down.
    reachable: async () => !opts.offline,
    scanPageCount: async () => opts.archiveCount ?? null,
    unsent,
    store: opts.store ? { get: (k) => opts.store!.get(k) ?? null, set: (k, v) => void opts.store!.set(k, v) } : undefined,
    loadPdf: async () => {
      loads++;
      return rend.renderer;
    },
    toast: (m) => toasts.push(m),
    errorToast: (err) => toasts.push(`error: ${errorText(err)}`),
    errorText,
    navigateBack: (url) => navigations.push(url),
    setTimer: timer.set,
    clearTimer: timer.clear,
  });
  // Reads the table directly, so the check neither goes through the API nor adds a line to
  // `requests`.
  const progressPage = (ebookId: number) =>
    db.value('SELECT page FROM reading_progress WHERE user_id = ? AND ebook_id = ?', [user, ebookId]);
  const open = async (id: number, page?: string) => {
    // The route has to be set before entering, because enter takes the eBook and the start page
    // from it. Calling `open` again on the same flow stands for coming back to the reader.
    flow.setRoute(String(id), page);
    await flow.enter();
  };
  return { db, api, flow, user, requests, toasts, navigations, preloaded, timer, canvas, rend, progressPage, open, loads: () => loads, net, unsent };
}

/**
 * Writes the row straight into the table, so a saved position can exist before the reader opens
 * and without a PUT in the log.
 */
function savePage(db: SqlJsDb, user: number, ebook: number, page: number): void {
  db.run(
    `INSERT INTO reading_progress (user_id, ebook_id, page, last_opened_at, created_at, updated_at)
     VALUES (?, ?, ?, '2026-03-01 09:00:00', '2026-03-01 09:00:00', '2026-03-01 09:00:00')`,
    [user, ebook, page],
  );
}

function upload(db: SqlJsDb, pageCount: number | null, materialType = 'Ordinances'): number {
  const id = addEbook(db, { source: 'upload', file_path: 'device', page_count: pageCount, material_type: materialType });
  // A few bytes are enough: the fake renderer never reads the file, and only its presence decides
  // whether an address is given.
  db.saveFile(id, new Uint8Array([37, 80, 68, 70]));
  return id;
}

function scan(db: SqlJsDb, pageCount: number | null): number {
  // The identifier holds a space and a slash on purpose, so the address checks also prove that it
  // is encoded as one path component.
  return addEbook(db, { source: 'openlibrary', external_id: 'OL1W', ia_identifier: 'some book/1', page_count: pageCount, material_type: 'Fiction' });
}

describe('opening', () => {
  it('starts on the query page over the saved one, else on the saved page; the service records the opening', async () => {
    const t = await setup();
    const id = scan(t.db, null);
    savePage(t.db, t.user, id, 10);
    await t.open(id, '4');
    expect(t.flow.current()).toBe(4);
    expect(t.flow.mode()).toBe('pages');
    expect(t.flow.imageUrl()).toBe(`${PAGES_HOST}/download/some%20book%2F1/page/n4_w800.jpg`);
    // "word" is no page number, so the saved page 10 is used. It also shows that opening on page 4
    // did not overwrite the saved position.
    await t.open(id, 'word');
    expect(t.flow.current()).toBe(10);
    expect(Number(t.db.value('SELECT COUNT(*) FROM reading_sessions WHERE ebook_id = ?', [id]))).toBe(2);
  });

  it('shows the text of a failed load and opens again on "Try again"', async () => {
    const t = await setup();
    await t.open(999);
    expect(t.flow.error()).toBe(NOT_FOUND_TEXT);
    expect(t.flow.mode()).toBeNull();
    // An id that is not a number ends in the same text without a request: the log still holds only
    // the GET for 999.
    t.flow.setRoute('../config', null);
    await t.flow.retry();
    expect(t.flow.error()).toBe(NOT_FOUND_TEXT);
    expect(t.requests).toEqual(['GET /ebooks/999']);
  });

  it('asks for 1200-pixel images on wide windows', async () => {
    const t = await setup({ width: 1280 });
    await t.open(scan(t.db, 5));
    expect(t.flow.imageUrl()).toMatch(/n0_w1200\.jpg$/);
    // Only the page after the current one is fetched ahead.
    expect(t.preloaded).toEqual([`${PAGES_HOST}/download/some%20book%2F1/page/n1_w1200.jpg`]);
  });
});

describe('reading comfort', () => {
  it('a scan without a count takes the Internet Archive\'s, so its bar fills', async () => {
    const t = await setup({ archiveCount: 5 });
    await t.open(scan(t.db, null), '1');
    // The archive's count arrives after opening, so the total is read only once pending work has
    // run. Index 1 of 5 then gives (1 + 1) / 5 = 40 %.
    await settle();
    expect(t.flow.total()).toBe(5);
    expect(t.flow.percent()).toBe(40);
  });

  it('keeps the theme on the device, fits the page on tablets and the width on phones', async () => {
    const store = new Map<string, string>();
    const t = await setup({ store, width: 1280 });
    expect(t.flow.fit()).toBe('page');
    t.flow.setTheme('sepia');
    expect(store.get(READER_THEME_KEY)).toBe('sepia');
    // A second reader with its own library but the same store Map, which shows that the theme
    // comes from the device and not from the account.
    const again = await setup({ store });
    expect(again.flow.theme()).toBe('sepia');
    expect(again.flow.fit()).toBe('width');
  });

  it('arrow keys scroll a page wider than the view and turn it otherwise; Escape closes a panel first', async () => {
    const t = await setup();
    await t.open(scan(t.db, 10));
    // With the last argument true the page is wider than the view: the key returns the direction
    // to scroll and the page stays. With false it returns null and turns.
    expect(t.flow.key('ArrowRight', false, true)).toBe('right');
    expect(t.flow.current()).toBe(0);
    expect(t.flow.key('ArrowRight', false, false)).toBeNull();
    expect(t.flow.current()).toBe(1);
    t.flow.togglePanel('thumbs');
    t.flow.key('Escape', false);
    expect(t.flow.panel()).toBeNull();
    expect(t.navigations).toEqual([]);
  });
});

describe('turning pages and saving progress', () => {
  it('sends one save, 800 ms after the last of a quick run of turns, with the page reached', async () => {
    const t = await setup();
    const id = scan(t.db, 20);
    await t.open(id);
    // Each turn sets the timer anew, so five quick turns leave one pending save, and it carries
    // index 5, the page reached.
    for (let i = 0; i < 5; i++) t.flow.turn(1);
    expect(t.timer.pending()?.ms).toBe(800);
    expect(t.requests.filter((r) => r.startsWith('PUT'))).toEqual([]);
    t.timer.run();
    await settle();
    expect(t.requests.filter((r) => r.startsWith('PUT'))).toEqual([`PUT /ebooks/${id}/progress {"page":5}`]);
    expect(t.progressPage(id)).toBe(5);
  });

  it('saves at once when the reader is left right after a turn', async () => {
    const t = await setup();
    const id = scan(t.db, 20);
    await t.open(id);
    t.flow.turn(1);
    // Leaving must not wait for the 800 ms: the pending timer is dropped and the page is sent
    // straight away.
    t.flow.leave();
    await settle();
    expect(t.timer.pending()).toBeNull();
    expect(t.progressPage(id)).toBe(1);
  });

  it('clamps turns, the page box and keys to the pages there are', async () => {
    const t = await setup();
    await t.open(scan(t.db, 3));
    t.flow.turn(-1);
    expect(t.flow.current()).toBe(0);
    expect(t.flow.atStart()).toBe(true);
    t.flow.goTo('99');
    expect(t.flow.current()).toBe(2);
    expect(t.flow.atEnd()).toBe(true);
    // Blank or non-numeric input is ignored and the page stays. Treating it as 0 would throw the
    // reader back to the start.
    t.flow.goTo('');
    t.flow.goTo('abc');
    expect(t.flow.current()).toBe(2);
    // With the second argument true the arrow key leaves the page alone; the same key with false
    // turns back.
    t.flow.key('ArrowLeft', true);
    expect(t.flow.current()).toBe(2);
    t.flow.key('ArrowLeft', false);
    expect(t.flow.current()).toBe(1);
    t.flow.goTo('-4');
    expect(t.flow.current()).toBe(0);
    // No panel is open, so Escape leaves for the eBook's own page.
    t.flow.key('Escape', false);
    expect(t.navigations).toEqual([`/ebook/${t.flow.ebook()!.id}`]);
  });

  it('turns by swipe only with one finger and not while zoomed in', async () => {
    const t = await setup();
    await t.open(scan(t.db, 10));
    t.flow.touchStart(2, 300);
    // A move of 250 px is well past the 60 px limit, so it is the second finger that stops the
    // turn.
    t.flow.touchEnd(50);
    expect(t.flow.current()).toBe(0);
    t.flow.touchStart(1, 300);
    t.flow.touchEnd(100);
    expect(t.flow.current()).toBe(1);
    // Two steps up from 100 % pass 1.15 and reach 1.3. Any zoom above 1 turns swiping off, so the
    // same 200 px swipe that worked before now does nothing.
    t.flow.setZoom(1);
    t.flow.setZoom(1);
    expect(t.flow.zoom()).toBe(1.3);
    t.flow.touchStart(1, 300);
    t.flow.touchEnd(100);
    expect(t.flow.current()).toBe(1);
  });

  it('holds zoom between 75 % and 200 %', async () => {
    const t = await setup();
    await t.open(scan(t.db, 10));
    expect(t.flow.zoom()).toBe(1);
    // More presses than there are steps: five reach 200 % and the rest must hold there. The way
    // down takes seven to reach 75 %.
    for (let i = 0; i < 10; i++) t.flow.setZoom(1);
    expect(t.flow.zoom()).toBe(2);
    for (let i = 0; i < 10; i++) t.flow.setZoom(-1);
    expect(t.flow.zoom()).toBe(0.75);
  });
});

describe('page images', () => {
  it('a failing last page of a counted scan shrinks the count and steps back', async () => {
    const t = await setup();
    await t.open(scan(t.db, 100), '99');
    expect(t.flow.atEnd()).toBe(true);
    // The catalogue's count may be too high, so a failure on the last page lowers it by one and
    // steps back, here from index 99 of 100 to 98 of 99. It can repeat, and it happens at once,
    // without waiting for a probe.
    t.flow.imageFailed();
    expect(t.flow.total()).toBe(99);
    expect(t.flow.current()).toBe(98);
    expect(t.flow.error()).toBe('');
    t.flow.imageFailed();
    expect(t.flow.total()).toBe(98);
    expect(t.flow.current()).toBe(97);
  });

  it('without a count, a missing page after the last good one ends the book there', async () => {
    const t = await setup({ scanPages: 3 });
    const id = scan(t.db, null);
    await t.open(id, '1');
    t.flow.imageLoaded();
    t.flow.turn(1);
    t.flow.imageLoaded();
    // Index 2 is in truth the last page, but with no count the reader cannot know that until index
    // 3 fails.
    expect(t.flow.atEnd()).toBe(false);
    t.flow.turn(1);
    t.flow.imageFailed();
    await settle();
    expect(t.flow.error()).toBe('');
    expect(t.flow.current()).toBe(2);
    expect(t.flow.total()).toBe(3);
    expect(t.flow.atEnd()).toBe(true);
    expect(t.flow.ended()).toBe(true);
    t.flow.leave();
    await settle();
    // the position saved is the last page, never the missing one
    expect(t.progressPage(id)).toBe(2);
    // The logged line is method, path and body parted by spaces. The body has no spaces of its
    // own, so the third piece is the complete JSON.
    expect(t.requests.filter((r) => r.startsWith('PUT')).map((r) => JSON.parse(r.split(' ')[2]).page)).not.toContain(3);
  });

  it('a position saved past the end of a scan opens on its last page', async () => {
    const t = await setup({ scanPages: 3 });
    const id = scan(t.db, null);
    savePage(t.db, t.user, id, 3);
    await t.open(id);
    // Nothing can limit the saved index while the count is unknown, so the reader first opens on
    // the missing page and corrects itself when the image fails.
    expect(t.flow.current()).toBe(3);
    t.flow.imageFailed();
    await settle();
    expect(t.flow.error()).toBe('');
    expect(t.flow.current()).toBe(2);
    expect(t.flow.total()).toBe(3);
    t.flow.leave();
    await settle();
    expect(t.progressPage(id)).toBe(2);
    // a jump far past the end finds the last page too
    await t.open(id, '40');
    t.flow.imageFailed();
    await settle();
    expect(t.flow.current()).toBe(2);
  });

  it('without a count, a page that fails while the service cannot be reached is a connection error', async () => {
    const t = await setup({ scanPages: 3, offline: true });
    const id = scan(t.db, null);
    await t.open(id, '1');
    t.flow.imageLoaded();
    t.flow.turn(1);
    t.flow.imageFailed();
    await settle();
    expect(t.flow.error()).toBe(PAGE_LOAD_ERROR);
    // While the service is out of reach, a failed image proves nothing about the book's length, so
    // no count may be set. Otherwise a lost connection would cut the book short.
    expect(t.flow.total()).toBeNull();
    expect(t.flow.imgLoading()).toBe(false);
    t.flow.leave();
    await settle();
    // Index 2 never loaded, so the position saved is 1, the last page that was really seen.
    expect(t.progressPage(id)).toBe(1);
  });

  it('a failing page in the middle of a counted scan is an error', async () => {
    const t = await setup();
    await t.open(scan(t.db, 100), '10');
    // Index 10 is not the last of 100, so the failure is reported and the count stays as it was.
    t.flow.imageFailed();
    expect(t.flow.error()).toBe(PAGE_LOAD_ERROR);
    expect(t.flow.total()).toBe(100);
  });
});

describe('PDF', () => {
  it('counts the pages, reports a new count once and stores it', async () => {
    const t = await setup({ renderer: fakeRenderer(12) });
    const id = upload(t.db, null);
    await t.open(id);
    expect(t.flow.total()).toBe(12);
    // The catalogue had no count, so the 12 found in the file is reported. On the second opening
    // the stored count already agrees, and no further POST goes out.
    expect(t.requests.filter((r) => r.includes('page-count'))).toEqual([`POST /ebooks/${id}/page-count {"page_count":12}`]);
    await settle();
    expect(t.db.value('SELECT page_count FROM ebooks WHERE id = ?', [id])).toBe(12);
    expect(t.rend.opened[0]).toEqual({
      url: `http://lib.example:8000/api/ebooks/${id}/file`,
      headers: { Authorization: expect.stringMatching(/^Bearer .+/) },
    });
    await t.open(id);
    expect(t.requests.filter((r) => r.includes('page-count'))).toHaveLength(1);
  });

  it('a start page beyond the last page shows the last page', async () => {
    const t = await setup({ renderer: fakeRenderer(3) });
    const id = upload(t.db, 3);
    savePage(t.db, t.user, id, 9);
    await t.open(id);
    expect(t.flow.current()).toBe(2);
    // Saved index 9 is brought down to 2, which the renderer knows as page 3. A single entry shows
    // that the limit is applied before drawing, with no first attempt at another page.
    expect(t.rend.drawn.map((d) => d.page)).toEqual([3]);
  });

  it('fits the page to the reading area and draws it sharp at the pixel ratio', async () => {
    const t = await setup({ renderer: fakeRenderer(3), area: 500, ratio: 2 });
    await t.open(upload(t.db, 3));
    // (500 − 32) / 600 at 100 %, doubled for the screen's density
    expect(t.canvas.width).toBe(Math.floor(600 * (468 / 600) * 2));
    expect(t.canvas.style.width).toBe('468px');
    expect(t.flow.imgLoading()).toBe(false);
    t.flow.setZoom(1);
    await settle();
    // 468 × 1.15 = 538.2, rounded down to 538 px.
    expect(t.canvas.style.width).toBe(`${Math.floor(468 * 1.15)}px`);
  });

  it('tells a cancelled drawing from a failed one', async () => {
    const held = fakeRenderer(5);
    const t = await setup({ renderer: held });
    await t.open(upload(t.db, 5));
    // Switched on after the first page is drawn, so pages 2 and 3 are the ones held open. Turning
    // to page 3 cancels page 2, and that must not show as an error. The reader is still loading,
    // because page 3 has not finished.
    held.hold(true);
    t.flow.turn(1);
    await settle();
    t.flow.turn(1);
    await settle();
    expect(held.cancelled).toEqual([2]);
    expect(t.flow.error()).toBe('');
    expect(t.flow.imgLoading()).toBe(true);

    const broken = await setup({ renderer: fakeRenderer(2, { failDraw: true }) });
    await broken.open(upload(broken.db, 2));
    expect(broken.flow.error()).toBe(PAGE_DRAW_ERROR);
    expect(broken.flow.imgLoading()).toBe(false);
  });

  it('shows the renderer message when the file cannot be read, and a missing file plainly', async () => {
    const t = await setup({ renderer: fakeRenderer(2, { failOpen: 'Invalid PDF structure.' }) });
    await t.open(upload(t.db, 2));
    expect(t.flow.error()).toBe('Invalid PDF structure.');
    const noFile = addEbook(t.db, { source: 'upload', page_count: 2 });
    await t.open(noFile);
    // This flow's renderer still fails to open files, so getting a different text shows that a
    // missing file is recognised by itself.
    expect(t.flow.error()).toBe(MISSING_FILE_ERROR);
  });

  it('searches the text of every page, lists the pages that hold it and goes to one', async () => {
    const t = await setup({ renderer: fakeRenderer(3, { texts: ['Library hours', 'No mobile phones here', 'Mobile phones again'] }) });
    await t.open(upload(t.db, 3));
    await t.flow.search('mobile phones');
    // Hits carry indexes from 0, and case is ignored: "Mobile phones" on the third page matches
    // too.
    expect(t.flow.hits()?.map((h) => h.page)).toEqual([1, 2]);
    expect(t.flow.searchTerm()).toBe('mobile phones');
    t.flow.show(t.flow.hits()![0].page);
    expect(t.flow.current()).toBe(1);
    await t.flow.search('x');
    // An empty list means a search that found nothing; null means no search is being shown.
    expect(t.flow.hits()).toEqual([]);
    t.flow.clearSearch();
    expect(t.flow.hits()).toBeNull();
  });

  it('loads the renderer only for PDFs and releases the document when left', async () => {
    const t = await setup({ renderer: fakeRenderer(3) });
    await t.open(scan(t.db, 3));
    expect(t.loads()).toBe(0);
    await t.open(upload(t.db, 3));
    expect(t.loads()).toBe(1);
    t.flow.leave();
    // The document is released before its loading task. The scan opened earlier adds nothing here,
    // since it never loaded a renderer.
    expect(t.rend.destroyed).toEqual(['document', 'loading']);
  });
});

describe('previews', () => {
  it('never turns or saves, and refuses a frame address off the viewer host', async () => {
    const t = await setup();
    const id = addEbook(t.db, { source: 'google', external_id: 'abc', material_type: 'General', page_count: 300 });
    await t.open(id);
    expect(t.flow.mode()).toBe('embed');
    // The catalogue says 300 pages, yet no total is shown, because the frame's viewer does its own
    // paging.
    expect(t.flow.total()).toBeNull();
    expect(t.flow.embedUrl()).toBe('https://books.google.com/books?id=abc&pg=PP1&output=embed');
    t.flow.key('ArrowRight', false);
    t.flow.touchStart(1, 300);
    t.flow.touchEnd(0);
    t.flow.leave();
    await settle();
    expect(t.flow.current()).toBe(0);
    expect(t.requests.some((r) => r.startsWith('PUT'))).toBe(false);

    // a viewer host configured elsewhere: the service's address is not trusted as a frame
    const elsewhere = await setup({ viewer: 'https://viewer.library.example' });
    await elsewhere.open(addEbook(elsewhere.db, { source: 'google', external_id: 'abc', material_type: 'General' }));
    expect(elsewhere.flow.embedUrl()).toBeNull();
    expect(elsewhere.flow.error()).toBe(PREVIEW_BLOCKED_ERROR);
  });
});

describe('bookmarks', () => {
  it('toggles the bookmark of the current page with the toasts, as stored by the service', async () => {
    const t = await setup();
    const id = scan(t.db, 10);
    await t.open(id, '2');
    await t.flow.toggleBookmark();
    expect(t.toasts).toEqual(['Page 3 bookmarked']);
    expect(t.flow.marked()).toBe(true);
    // Stored pages count from 0, while the toast counts from 1.
    expect(t.db.all('SELECT page FROM bookmarks WHERE ebook_id = ?', [id])).toEqual([{ page: 2 }]);
    await t.open(id, '2');
    expect(t.flow.bookmarks()).toEqual([2]);
    await t.flow.toggleBookmark();
    expect(t.toasts[1]).toBe('Bookmark removed');
    expect(t.flow.marked()).toBe(false);
  });

  it('a failed toggle shows the error toast and keeps the bookmarks', async () => {
    const t = await setup();
    const id = scan(t.db, 10);
    await t.open(id);
    await t.flow.toggleBookmark();
    // Removing the eBook behind the reader's back makes the service refuse the next toggle. The
    // turn moves to an unmarked page, so that toggle would add index 1, and the list must stay at
    // 0 alone.
    t.db.run('DELETE FROM ebooks WHERE id = ?', [id]);
    t.flow.turn(1);
    await t.flow.toggleBookmark();
    expect(t.toasts[1]).toBe(`error: ${NOT_FOUND_TEXT}`);
    expect(t.flow.bookmarks()).toEqual([0]);
  });
});

describe('reading while the library server cannot be reached', () => {
  // The shared start of the note. The sentence after it names what is waiting: the page, the
  // bookmarks or both.
  const NOT_SAVED = 'Not saved yet: the library server cannot be reached.';

  it('keeps the page on the device and says so; the next save once it answers sends the newest page', async () => {
    const t = await setup({ unsentStore: memoryStore() });
    const id = scan(t.db, 20);
    await t.open(id);
    expect(t.flow.unsentNote()).toBe('');
    t.net.down = true;
    t.flow.turn(1);
    t.timer.run();
    await settle();
    t.flow.turn(1);
    // The timer's save for page 1 has already failed, and leaving now fails with page 2. The kept
    // entry is replaced and not added to, so the flush later sends a single PUT with page 2.
    t.flow.leave();
    await settle();
    expect(t.flow.unsentNote()).toBe(`${NOT_SAVED} Your page is kept on this device.`);
    expect(t.progressPage(id)).toBe(0);
    t.net.down = false;
    await t.unsent!.flush();
    expect(t.progressPage(id)).toBe(2);
    expect(t.flow.unsentNote()).toBe('');
    expect(t.requests.filter((r) => r.startsWith('PUT'))).toEqual([`PUT /ebooks/${id}/progress {"page":2}`]);
  });

  it('opened again, it starts on the page kept on the device, with the bookmarks kept there, and sends them', async () => {
    const t = await setup({ unsentStore: memoryStore() });
    const id = scan(t.db, 20);
    await t.open(id);
    t.net.down = true;
    t.flow.turn(3);
    await t.flow.toggleBookmark();
    expect(t.toasts).toEqual(['Page 4 bookmarked']);
    expect(t.flow.marked()).toBe(true);
    t.flow.leave();
    await settle();
    expect(t.flow.unsentNote()).toBe(`${NOT_SAVED} Your page and bookmarks are kept on this device.`);

    // opened again (after a reload too: the list is in the store), while the server still says page 0
    t.net.down = false;
    // Getting the connection back sends nothing by itself. The page reaches the service only once
    // the reader opens again.
    expect(t.progressPage(id)).toBe(0);
    await t.open(id);
    expect(t.flow.current()).toBe(3);
    // The service has no bookmark yet, so this list comes from what the device kept.
    expect(t.flow.bookmarks()).toEqual([3]);
    await settle();
    expect(t.progressPage(id)).toBe(3);
    expect(t.db.all('SELECT page FROM bookmarks WHERE ebook_id = ?', [id])).toEqual([{ page: 3 }]);
    expect(t.flow.unsentNote()).toBe('');
    // a page asked for by the link still wins
    t.net.down = true;
    t.flow.turn(2);
    t.flow.leave();
    await settle();
    t.net.down = false;
    t.requests.length = 0;
    await t.open(id, '1');
    expect(t.flow.current()).toBe(1);
  });

  it('a bookmark taken away offline stays away when the reader opens again', async () => {
    const t = await setup({ unsentStore: memoryStore() });
    const id = scan(t.db, 20);
    await t.open(id, '2');
    await t.flow.toggleBookmark();
    t.net.down = true;
    await t.flow.toggleBookmark();
    expect(t.toasts).toEqual(['Page 3 bookmarked', 'Bookmark removed']);
    expect(t.flow.bookmarks()).toEqual([]);
    // The page was not turned while offline, so the note speaks of bookmarks alone.
    expect(t.flow.unsentNote()).toBe(`${NOT_SAVED} Your bookmarks are kept on this device.`);
    t.net.down = false;
    await t.open(id, '2');
    // The service may still hold the bookmark at this point, so the kept removal has to be applied
    // over its answer. After pending work has run, the row is gone there as well.
    expect(t.flow.marked()).toBe(false);
    await settle();
    expect(t.db.all('SELECT page FROM bookmarks WHERE ebook_id = ?', [id])).toEqual([]);
  });
});
