/*
 * Drives the privacy sheet's state without Angular components, mostly against a real service built
 * for each test, so that what the state shows can be compared with what the service answers
 * afterwards. The setup gives a patron two opened eBooks and records the files saved and the
 * history-change calls. The refusal case uses a fake API instead, because it needs a change that
 * fails after a load that works.
 */
import { describe, expect, it } from 'vitest';
import { addEbook, addUser, freshService, signIn } from '../../../../service/test-support';
import { HttpRefusal, fakeApi, serviceApi } from '../../core/testing/service-api';
import type { ApiCall } from '../../core/api-call';
import { HISTORY_CLEARED, LOANS_KEPT, MyPrivacyState, READING_NOT_KEPT } from './my-privacy.state';
import type { DownloadedFile } from './save-file';

/** A patron who opened two eBooks, the sheet's state over the real service. */
async function patronWithHistory(options: { confirm?: boolean } = {}) {
  // Each call makes its own service and patron, so no test sees another's history.
  const { db, api } = await freshService();
  addUser(db, { library_number: 'TEST-0001', name: 'Ms. Ana Cruz' });
  const first = addEbook(db, { title: 'Noli Me Tangere' });
  const second = addEbook(db, { title: 'El Filibusterismo' });
  const call = serviceApi(api, await signIn(api, 'TEST-0001'));
  // Opening an eBook is what puts it in the reading history, so both titles are there before the
  // state loads.
  for (const id of [first, second]) await call('POST /ebooks/:id/open', { params: { id } });
  // One entry is added for each historyChanged call; only the number of entries matters.
  const changes: number[] = [];
  const saved: DownloadedFile[] = [];
  const state = new MyPrivacyState({
    api: call,
    // The file is made up on the spot with the format in its name, so the test can tell which
    // format was asked for.
    download: async (format) => ({ blob: new Blob([format]), filename: `my-data.${format}` }),
    save: (file) => saved.push(file),
    // The patron says yes unless a test passes confirm: false; the "??" lets that false through.
    confirmClear: async () => options.confirm ?? true,
    historyChanged: () => changes.push(1),
  });
  await state.load();
  return { state, call, changes, saved, first, second };
}

const titles = (state: MyPrivacyState) => state.history().map((e) => e.ebook.title);

describe("the patron's My privacy sheet", () => {
  it('shows his choices and history; takes one title off, then all of them, and the service agrees each time', async () => {
    const { state, call, changes, first } = await patronWithHistory();
    expect(state.choices()).toMatchObject({ keep_reading_history: true, keep_loan_history: false, loan_retention_days: null });
    // Sorted because the test does not depend on which of the two titles comes first.
    expect(titles(state).sort()).toEqual(['El Filibusterismo', 'Noli Me Tangere']);

    // The entry is looked up by eBook id, so the right title goes whatever the order of the list.
    await state.removeTitle(state.history().find((e) => e.ebook.id === first)!);
    expect(titles(state)).toEqual(['El Filibusterismo']);
    expect(state.status()).toBe('"Noli Me Tangere" is no longer in your reading history.');
    // Asks the service again, since the state takes the title off its own list without reloading.
    expect((await call('GET /shelf')).history.map((e) => e.ebook.title)).toEqual(['El Filibusterismo']);

    await state.clearHistory();
    expect(state.history()).toEqual([]);
    expect(state.status()).toBe(HISTORY_CLEARED);
    expect((await call('GET /home')).recent).toEqual([]);
    // One call came from removing the single title and one from clearing the rest.
    expect(changes).toHaveLength(2);
  });

  it('clears nothing when the patron says no', async () => {
    const { state, call, changes } = await patronWithHistory({ confirm: false });
    await state.clearHistory();
    expect(state.history()).toHaveLength(2);
    expect((await call('GET /shelf')).history).toHaveLength(2);
    // A "no" ends clearHistory before the request, so other screens are not told to load again
    // either.
    expect(changes).toEqual([]);
  });

  it('keeps no reading history once he says so, and keeps his returned loans when he asks', async () => {
    const { state, call } = await patronWithHistory();
    await state.setChoice('keep_reading_history', false);
    expect(state.choices()?.keep_reading_history).toBe(false);
    expect(state.status()).toBe(READING_NOT_KEPT);
    // The first change must be awaited before this one: while an action is on its way, setChoice
    // returns without doing anything.
    await state.setChoice('keep_loan_history', true);
    expect(state.status()).toBe(LOANS_KEPT);
    // Each change sends only its own key, so this also proves that the second left the first as it
    // was.
    expect((await call('GET /me/privacy')).data).toMatchObject({ keep_reading_history: false, keep_loan_history: true });
  });

  it('puts a switch back and says why when the change is refused', async () => {
    const choices = { keep_reading_history: true, keep_loan_history: false, has_pin: false, pin_mode: 'off', loan_retention_days: 30 };
    // The two reads that load makes are answered; anything else, here the PUT, is refused with a
    // 503.
    const api = fakeApi(async ({ endpoint }) => {
      if (endpoint === 'GET /me/privacy') return { data: choices };
      if (endpoint === 'GET /shelf') return { loans: [], saved: [], history: [], bookmarks: [] };
      throw new HttpRefusal(503, { message: 'The library server is not answering.' });
    }) as ApiCall;
    const state = new MyPrivacyState({ api, download: () => Promise.reject(new Error('no')), save: () => undefined, confirmClear: async () => true, historyChanged: () => undefined });
    await state.load();
    // The switch turns on at once, before the reply, and the refusal then has to bring back the
    // earlier false.
    await state.setChoice('keep_loan_history', true);
    expect(state.choices()?.keep_loan_history).toBe(false);
    expect(state.error()).toBe('The library server is not answering.');
    // The action must be released after a failure too, or every later one would be ignored.
    expect(state.busy()).toBeNull();
  });

  it('saves his data in the format he picks, and says so', async () => {
    const { state, saved } = await patronWithHistory();
    await state.download('csv');
    expect(saved.map((f) => f.filename)).toEqual(['my-data.csv']);
    expect(state.status()).toBe('Your data is saved as my-data.csv.');
  });
});
