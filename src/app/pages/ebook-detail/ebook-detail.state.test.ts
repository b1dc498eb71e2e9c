/*
 * Runs EbookDetailState through its public methods and checks the resulting signals, the requests
 * sent, the messages shown and the database rows left behind. Each test builds its own library,
 * opens a screen for one signed-in user, loads an eBook and then acts on it, since the actions do
 * nothing until one is shown. Requests are answered by the service's handlers over that library's
 * database, except the add to the holdings, which is answered here through the edit endpoint. The
 * screen's dialogs and toasts are replaced by recorders with preset answers, so a test can compare
 * what was asked, sent and reported, in order.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../core/http-errors';
import type { Ebook } from '../../core/models';
import { fakeApi, serviceAnswer, serviceApi } from '../../core/testing/service-api';
import { addEbook, addUser, freshService, signIn } from '../../../../service/test-support';
import { EbookDetailState } from './ebook-detail.state';
import { bookmarkChips, factsOf, holdingPill, readLabel } from './ebook-detail.rules';

/**
 * The choose dialog is expected to receive this list unchanged and in this order.
 */
const TYPES = ['General', 'Fiction', "Children's", 'Filipiniana', 'Local History', 'Ordinances', 'Clippings'];

/** A small library: an Open Library holding, an uploaded ordinance, a Google preview and readers. */
async function library() {
  // Tests delete and update rows directly, so the database must be new for each one; sharing it
  // would let one test's changes decide another's result.
  const { db, api } = await freshService();
  addUser(db, { library_number: 'DMLB2026-00001', name: 'Ms. Ana Cruz' });
  addUser(db, { library_number: 'DMLB-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'pw-one' });
  const pride = addEbook(db, {
    source: 'openlibrary',
    external_id: 'OL66554W',
    title: 'Pride and Prejudice',
    author: 'Jane Austen',
    material_type: 'Fiction',
    ia_identifier: 'prideprejudice00aust',
    page_count: 320,
    isbn: '9780141439518',
    publisher: 'George Allen',
    year: 1894,
    call_number: 'FIC AUS',
  });
  // The removal tests expect the wording for an uploaded PDF here, which removalOf gives only when
  // the source is 'upload'. This row therefore relies on addEbook using that source when none is
  // passed.
  const ordinance = addEbook(db, { title: 'Ordinance on Library Hours', material_type: 'Ordinances', file_path: 'device' });
  // Gives the deletion test a file row to lose; without it, the count of zero afterwards would
  // prove nothing.
  db.run('INSERT INTO ebook_files (ebook_id, data) VALUES (?, ?)', [ordinance, new Uint8Array([37, 80, 68, 70])]);
  // Both flags matter: the row is outside the holdings, so adding it makes sense, and it is
  // preview only, so the add is refused.
  const preview = addEbook(db, { source: 'google', external_id: 'gb123', title: 'A Modern Novel', preview_only: 1, is_holding: 0 });
  return { db, api, pride, ordinance, preview };
}

type Library = Awaited<ReturnType<typeof library>>;

/** The screen as a user drives it, every request answered by the real handlers. */
async function screen(lib: Library, who: { number: string; password?: string }, answers: { choose?: string | null; confirm?: boolean } = {}) {
  // The sign-in belongs to this screen alone, so two screens over one library can act as different
  // users on the same rows.
  const auth = await signIn(lib.api, who.number, who.password);
  const sent: string[] = [];
  const toasts: Array<{ message: string; color?: string }> = [];
  const errors: string[] = [];
  const asked: unknown[][] = [];
  let toCatalog = 0;

  const api = fakeApi(async ({ endpoint, sent: out }) => {
    // The endpoint is the route pattern, while the path logged in sent has its parameters filled
    // in, for example "GET /ebooks/:id" against "GET /ebooks/1".
    if (endpoint !== 'POST /ebooks/holdings') {
      sent.push(`${out.method} ${out.path}`);
      return serviceAnswer(lib.api, auth, out);
    }
    // The add of an online title: the same change through the edit endpoint, so the
    // reply is the real record of the row.
    sent.push(`POST ${out.path} ${JSON.stringify(out.body)}`);
    const b = out.body as { source: string; external_id: string; material_type: string };
    // Source and external id together identify the title, as the request carries no row id. A
    // missing row and a preview-only row are both answered with a 422, which reaches the state's
    // catch branch.
    const row = lib.db.get('SELECT id, preview_only FROM ebooks WHERE source = ? AND external_id = ?', [b.source, b.external_id]);
    if (!row) throw { status: 422, error: { message: 'Not found.' } };
    if (row['preview_only']) {
      throw { status: 422, error: { message: "Preview-only books show just some pages, so they can't be added to the eBook holdings." } };
    }
    // This inner call goes straight to the service and not through the recorder, so sent holds
    // only the POST that the screen made.
    return serviceApi(lib.api, auth)('PUT /ebooks/:id', {
      params: { id: Number(row['id']) },
      body: { is_holding: true, material_type: b.material_type },
    });
  });

  const flow = new EbookDetailState(
    {
      api,
      choose: async (...args) => {
        asked.push(['choose', ...args]);
        // Without a preset answer the dialog counts as cancelled, because the state treats null as
        // "no type chosen".
        return answers.choose === undefined ? null : answers.choose;
      },
      confirm: async (...args) => {
        asked.push(['confirm', ...args]);
        // Declining is the default, so a removal goes through only in tests that ask for it.
        return answers.confirm ?? false;
      },
      toast: (message, color) => void toasts.push(color ? { message, color } : { message }),
      // Errors are stored as the text a user would read, so refusals can be compared by their
      // message.
      error: (err) => void errors.push(errorText(err)),
      materialTypes: () => TYPES,
      toCatalog: () => void toCatalog++,
    },
  );
  return {
    flow,
    sent,
    toasts,
    errors,
    asked,
    auth,
    /** a request of another screen (the reader), by the same user */
    call: api,
    // A getter is needed because the counter is a number: a plain property would keep the 0 it had
    // when the screen was returned.
    get toCatalog() {
      return toCatalog;
    },
    get ebook(): Ebook {
      // Read afresh on each access, so assertions see the record after the latest action. Tests
      // that expect no eBook must read flow.ebook() instead, as this getter throws on null.
      const shown = flow.ebook();
      if (!shown) throw new Error('no eBook shown');
      return shown;
    },
  };
}

const ANA = { number: 'DMLB2026-00001' };
const LIA = { number: 'DMLB-LIB-0001', password: 'pw-one' };

describe('loading an eBook', () => {
  it('shows a never-opened eBook with "Start reading", then the saved page and sessions after an opening', async () => {
    const lib = await library();
    const s = await screen(lib, ANA);
    await s.flow.load(String(lib.pride));
    expect(s.sent).toEqual([`GET /ebooks/${lib.pride}`]);
    expect(s.ebook).toMatchObject({ title: 'Pride and Prejudice', source: 'openlibrary', reads_count: 0 });
    expect(s.flow.me()).toEqual({ saved: false, page: null, last_opened_at: null, bookmarks: [] });
    expect(readLabel(s.ebook, s.flow.me())).toBe('Start reading');

    // the reader opens it and bookmarks page 5; coming back loads again
    await s.call('POST /ebooks/:id/open', { params: { id: lib.pride } });
    // Pages are 0-based in requests and 1-based in labels: page 4 becomes the chip "Page 5".
    await s.call('POST /ebooks/:id/bookmarks', { params: { id: lib.pride }, body: { page: 4 } });
    await s.flow.load(String(lib.pride));
    // Opening saved page 0, which is a real page and not "none", so the label is "Continue on page
    // 1". The bookmark on page 4 did not move the saved page.
    expect(readLabel(s.ebook, s.flow.me())).toBe('Continue on page 1');
    expect(bookmarkChips(s.flow.me())).toEqual([{ label: 'Page 5', page: 4 }]);
    // The sessions fact is added last and only for a count other than zero, so it appears now that
    // reads_count has gone from 0 to 1.
    expect(factsOf(s.ebook).at(-1)).toEqual({ label: 'Read this month', value: '1 session' });
  });

  it('keeps what it showed after a failed reload, and shows nothing of another eBook while an unknown one fails', async () => {
    const lib = await library();
    const s = await screen(lib, ANA);
    await s.flow.load(String(lib.pride));
    // The row vanishes behind the screen's back, so reloading the same id fails. The id matches
    // the one shown, so load does not clear the record first.
    lib.db.run('DELETE FROM ebooks WHERE id = ?', [lib.pride]);
    await s.flow.load(String(lib.pride));
    expect(s.errors).toEqual(['Not found.']);
    expect(s.ebook.title).toBe('Pride and Prejudice');

    // A different id clears the shown eBook before the request is sent, so the failure leaves the
    // screen empty.
    await s.flow.load('999');
    expect(s.errors).toEqual(['Not found.', 'Not found.']);
    expect(s.flow.ebook()).toBeNull();

    // The slash must be encoded so that the id stays one path segment and cannot lead to another
    // route.
    await s.flow.load('../ebooks');
    expect(s.sent.at(-1)).toBe('GET /ebooks/..%2Febooks');
    expect(s.errors.at(-1)).toBe('Not found.');
  });

  it('shows a record saved in the edit form in place, keeping the reading state, only for the eBook shown', async () => {
    const lib = await library();
    const s = await screen(lib, LIA);
    await s.flow.load(String(lib.pride));
    const me = s.flow.me();
    s.flow.showSaved({ ...s.ebook, id: lib.ordinance, title: 'Another eBook' });
    expect(s.ebook.title).toBe('Pride and Prejudice');
    s.flow.showSaved({ ...s.ebook, title: 'Pride and Prejudice (annotated)' });
    expect(s.ebook.title).toBe('Pride and Prejudice (annotated)');
    expect(s.flow.readText()).toBe('Start reading');
    // Checks identity, not just equality: showSaved replaces the record and must leave the reading
    // state object untouched.
    expect(s.flow.me()).toBe(me);
  });
});

describe('saving to My Shelf', () => {
  it('toggles the shelf row and says so each time', async () => {
    const lib = await library();
    const s = await screen(lib, ANA);
    const rows = () => lib.db.value('SELECT COUNT(*) FROM shelf_items WHERE ebook_id = ?', [lib.ordinance]);
    await s.flow.load(String(lib.ordinance));

    await s.flow.toggleSave();
    expect(s.flow.me()?.saved).toBe(true);
    expect(rows()).toBe(1);
    await s.flow.toggleSave();
    expect(s.flow.me()?.saved).toBe(false);
    expect(rows()).toBe(0);
    expect(s.toasts).toEqual([{ message: 'Saved to My Shelf' }, { message: 'Removed from My Shelf' }]);
    // Saving and unsaving send the same request; the service flips the row, and the state follows
    // the saved flag in the reply.
    expect(s.sent.filter((r) => r.startsWith('POST'))).toEqual([`POST /ebooks/${lib.ordinance}/shelf`, `POST /ebooks/${lib.ordinance}/shelf`]);
  });

  it('does nothing before an eBook is shown, and leaves the state alone when the toggle fails', async () => {
    const lib = await library();
    const s = await screen(lib, ANA);
    await s.flow.toggleSave();
    expect(s.sent).toEqual([]);

    await s.flow.load(String(lib.ordinance));
    lib.db.run('DELETE FROM ebooks WHERE id = ?', [lib.ordinance]);
    await s.flow.toggleSave();
    expect(s.errors).toEqual(['Not found.']);
    // The reading state is changed only after a successful reply, so it still holds the value from
    // loading.
    expect(s.flow.me()?.saved).toBe(false);
    expect(s.toasts).toEqual([]);
  });
});

describe('taking an eBook out of the holdings', () => {
  it('asks first; cancelled, nothing is sent', async () => {
    const lib = await library();
    const s = await screen(lib, LIA, { confirm: false });
    await s.flow.load(String(lib.ordinance));
    await s.flow.setHolding(false);
    expect(s.asked).toEqual([['confirm', 'Delete this PDF?', 'The uploaded file and its reading history will be deleted.', 'Delete', true]]);
    expect(s.sent).toEqual([`GET /ebooks/${lib.ordinance}`]);
    expect(lib.db.value('SELECT COUNT(*) FROM ebooks WHERE id = ?', [lib.ordinance])).toBe(1);
  });

  it('removes an Open Library holding in place: the row and the readers\' history stay', async () => {
    const lib = await library();
    const ana = await screen(lib, ANA);
    await ana.flow.load(String(lib.pride));
    // Creates the reading history that the last assertion expects to survive the removal.
    await ana.call('POST /ebooks/:id/open', { params: { id: lib.pride } });

    const s = await screen(lib, LIA, { confirm: true });
    await s.flow.load(String(lib.pride));
    await s.flow.setHolding(false);
    expect(s.asked[0]).toEqual(['confirm', 'Remove from holdings?', 'Readers can still find it with Search online. Their history and bookmarks are kept.', 'Remove', true]);
    // No second GET follows the DELETE: the state sets is_holding to false on the record it
    // already shows.
    expect(s.sent).toEqual([`GET /ebooks/${lib.pride}`, `DELETE /ebooks/${lib.pride}`]);
    expect(s.toasts).toEqual([{ message: 'Removed from holdings' }]);
    expect(s.toCatalog).toBe(0);
    expect(s.ebook.is_holding).toBe(false);
    expect(holdingPill(s.ebook).text).toBe('Not in holdings');
    expect(lib.db.value('SELECT is_holding FROM ebooks WHERE id = ?', [lib.pride])).toBe(0);
    expect(lib.db.value('SELECT COUNT(*) FROM reading_progress WHERE ebook_id = ?', [lib.pride])).toBe(1);
  });

  it('deletes an uploaded PDF with its file, then goes back to the catalog', async () => {
    const lib = await library();
    const s = await screen(lib, LIA, { confirm: true });
    await s.flow.load(String(lib.ordinance));
    await s.flow.setHolding(false);
    expect(s.toasts).toEqual([{ message: 'PDF deleted' }]);
    expect(s.toCatalog).toBe(1);
    expect(lib.db.value('SELECT COUNT(*) FROM ebooks WHERE id = ?', [lib.ordinance])).toBe(0);
    expect(lib.db.value('SELECT COUNT(*) FROM ebook_files WHERE ebook_id = ?', [lib.ordinance])).toBe(0);
  });

  it('shows the refusal of a patron\'s removal and changes nothing', async () => {
    const lib = await library();
    // The dialog is accepted so that the request is really sent and the refusal comes from the
    // service, not from a cancelled question.
    const s = await screen(lib, ANA, { confirm: true });
    await s.flow.load(String(lib.pride));
    await s.flow.setHolding(false);
    expect(s.errors).toHaveLength(1);
    expect(s.toasts).toEqual([]);
    expect(s.ebook.is_holding).toBe(true);
    expect(lib.db.value('SELECT is_holding FROM ebooks WHERE id = ?', [lib.pride])).toBe(1);
  });
});

describe('adding an eBook to the holdings', () => {
  it('asks for the material type, the eBook\'s own selected first; cancelled, nothing is sent', async () => {
    const lib = await library();
    // Taken out before the screen loads it, so that adding it is a real change.
    lib.db.run('UPDATE ebooks SET is_holding = 0 WHERE id = ?', [lib.pride]);
    const s = await screen(lib, LIA, { choose: null });
    await s.flow.load(String(lib.pride));
    await s.flow.setHolding(true);
    expect(s.asked).toEqual([['choose', 'Add to eBook holdings as', TYPES, 'Fiction', 'Add']]);
    expect(s.sent).toEqual([`GET /ebooks/${lib.pride}`]);
    // Busy is set only once a type has been chosen and the request starts, so cancelling never
    // turns it on.
    expect(s.flow.busy()).toBe(false);
  });

  it('sends source, id and the chosen type, and shows the answered record', async () => {
    const lib = await library();
    lib.db.run('UPDATE ebooks SET is_holding = 0 WHERE id = ?', [lib.pride]);
    const s = await screen(lib, LIA, { choose: "Children's" });
    await s.flow.load(String(lib.pride));
    await s.flow.setHolding(true);
    // The body is compared as JSON text, so the order of its keys in addHolding matters too.
    expect(s.sent.at(-1)).toBe(`POST /ebooks/holdings {"source":"openlibrary","external_id":"OL66554W","material_type":"Children's"}`);
    // Both values come from the record in the reply, which replaces the shown one as a whole.
    expect(s.ebook).toMatchObject({ is_holding: true, material_type: "Children's" });
    expect(s.toasts).toEqual([{ message: 'Added to eBook holdings', color: 'success' }]);
    expect(s.flow.busy()).toBe(false);
  });

  it('shows a refusal, keeps the record and is ready again', async () => {
    const lib = await library();
    const s = await screen(lib, LIA, { choose: 'General' });
    await s.flow.load(String(lib.preview));
    await s.flow.setHolding(true);
    expect(s.errors).toEqual(["Preview-only books show just some pages, so they can't be added to the eBook holdings."]);
    expect(s.ebook.is_holding).toBe(false);
    // A failed add must clear busy as well, because addHolding returns at once while it is set and
    // no later attempt would get through.
    expect(s.flow.busy()).toBe(false);
  });
});
