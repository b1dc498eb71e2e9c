/*
 * Tests of the notices part: first the pure functions that turn settings into a form, a form into
 * a body and a 422 into refusals by field, then `NoticeSettingsState` over replies written by
 * hand, and last the same state over the library service. The state tests load, type with `set` or
 * `setText`, save, and then read the signals. What they guard most is that a body holds only the
 * changes and that a refused save loses nothing typed.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeSettingsReply } from '../../core/models';
import { NOTHING_TO_SAVE } from '../../shared/form-sheet/form-sheet';
import { addUser, freshService, signIn } from '../../../../service/test-support';
import { type CallRecord, HttpRefusal, fakeApi, serviceApi } from '../../core/testing/service-api';
import { NOTICE_KINDS, noticeBody, noticeForm, noticeRefusals } from './notice-settings.rules';
import { NOTICES_REFUSED, NOTICES_SAVED, NoticeSettingsState } from './notice-settings.state';

const DEFAULTS = {
  due_soon: '{title} is due on {due_date}.',
  past_due: '{title} is {days_late} days late.',
  hold_ready: '{title} is ready to pick up until {pickup_until}.',
  hold_expiring: 'Last days to pick up {title}.',
};
/**
 * The starting point of the tests with replies by hand: notices off and each text equal to its
 * default. The form shows the list of days as '1, 7, 14'.
 */
const OFF: NoticeSettingsReply = {
  data: { enabled: false, due_soon_days: 2, past_due_days: [1, 7, 14], hold_expiring_days: 1, texts: { ...DEFAULTS } },
  default_texts: DEFAULTS,
  email_configured: false,
};

function stateWith(answer: (call: CallRecord) => unknown) {
  const calls: CallRecord[] = [];
  // The comma expression records the call first and then returns the answer, so a call whose
  // answer throws is counted as well.
  const state = new NoticeSettingsState({ api: fakeApi(async (call) => (calls.push(call), answer(call))) });
  return { state, calls };
}

describe('the notices part of the settings sheet', () => {
  it('sends only what changed, the past-due days as typed unless only their spacing changed', () => {
    const form = noticeForm(OFF.data);
    expect(form).toMatchObject({ enabled: false, due_soon_days: '2', past_due_days: '1, 7, 14', hold_expiring_days: '1' });
    expect(noticeBody(form, OFF.data)).toEqual({});
    // Both sides are split into parts before they are compared, so '1,7  14' equals the saved '1,
    // 7, 14' and nothing is sent.
    expect(noticeBody({ ...form, past_due_days: '1,7  14' }, OFF.data)).toEqual({});
    // 'x' is passed on rather than dropped, which lets the service refuse it at its field. The
    // space becomes a comma: '3 x' goes out as '3, x'.
    expect(noticeBody({ ...form, enabled: true, past_due_days: '3 x' }, OFF.data)).toEqual({ enabled: true, past_due_days: '3, x' });
    // A blank field has no parts, which differs from the saved three, so '' is sent to empty the
    // list.
    expect(noticeBody({ ...form, past_due_days: ' ' }, OFF.data)).toEqual({ past_due_days: '' });
    // Only the kind that changed is in `texts`; the other three are left out.
    expect(noticeBody({ ...form, texts: { ...form.texts, hold_ready: '' } }, OFF.data)).toEqual({ texts: { hold_ready: '' } });
  });

  it('maps the refusals to their fields, a part of the past-due days to the field itself', () => {
    // The key 'past_due_days.1' belongs to its field by the prefix 'past_due_days.'. A message may
    // be a list or a bare string, and a key that fits no field is dropped.
    const refusals = noticeRefusals({
      'past_due_days.1': ['Type whole numbers of days from 1 to 365.'],
      'texts.due_soon': 'Unknown name {when}.',
      somewhere_else: ['x'],
    });
    expect([...refusals]).toEqual([
      ['past_due_days', 'Type whole numbers of days from 1 to 365.'],
      ['texts.due_soon', 'Unknown name {when}.'],
    ]);
  });

  it('turns notices on with a text of the library\'s own, and takes the default back', async () => {
    const { state, calls } = stateWith(({ endpoint, request }) => {
      if (endpoint === 'GET /notices/settings') return OFF;
      const body = request.body as { enabled: boolean; texts: Record<string, string> };
      // The body holds only changes, so an absent `enabled` keeps the value of `OFF`, and the
      // texts sent are laid over the old ones.
      return { ...OFF, data: { ...OFF.data, enabled: body.enabled ?? OFF.data.enabled, texts: { ...OFF.data.texts, ...body.texts } } };
    });
    await state.load();
    expect(await state.save()).toBe(false);
    expect(state.error()).toBe(NOTHING_TO_SAVE);
    state.set('enabled', true);
    state.setText('due_soon', 'Hi {patron}, {title} is due {due_date}.');
    expect(state.error()).toBe('');
    expect(state.isDefault('due_soon')).toBe(false);
    expect(await state.save()).toBe(true);
    // Index 1 is the PUT right after the load, which also shows that the earlier save with no
    // changes made no call.
    expect(calls[1].request.body).toEqual({ enabled: true, texts: { due_soon: 'Hi {patron}, {title} is due {due_date}.' } });
    expect(state.status()).toBe(NOTICES_SAVED);
    expect(state.changed()).toBe(false);
    state.useDefault('due_soon');
    expect(state.isDefault('due_soon')).toBe(true);
    // The library's own text is the saved one by now, so going back to the default is itself a
    // change that needs a save.
    expect(state.changed()).toBe(true);
  });

  it('keeps everything typed when refused, the refusal under its field until that field is edited', async () => {
    const { state } = stateWith(({ endpoint }) => {
      if (endpoint === 'GET /notices/settings') return OFF;
      // Only one of the two edited fields is refused, yet both must keep what was typed.
      throw new HttpRefusal(422, { message: 'The given data was invalid.', errors: { due_soon_days: ['Type a whole number of days from 0 to 30.'] } });
    });
    await state.load();
    state.set('due_soon_days', '99');
    state.setText('past_due', 'Late: {title}');
    expect(await state.save()).toBe(false);
    expect(state.refusal('due_soon_days')).toBe('Type a whole number of days from 0 to 30.');
    expect(state.error()).toBe(NOTICES_REFUSED);
    expect(state.form()).toMatchObject({ due_soon_days: '99', texts: { past_due: 'Late: {title}' } });
    state.set('due_soon_days', '3');
    expect(state.refusal('due_soon_days')).toBeNull();
    // That was the only refusal, so the general error line goes with it.
    expect(state.error()).toBe('');
  });

  it('says why when the settings cannot be read, and saves nothing then', async () => {
    const { state, calls } = stateWith(() => {
      throw new HttpRefusal(403, { message: 'This is for librarians only.' });
    });
    await state.load();
    expect(state.error()).toBe('This is for librarians only.');
    // With nothing loaded, `noticeBody` would put every field into the body, notices off and the
    // days empty. A save at this point must therefore make no call, and the count stays at the one
    // failed load.
    expect(await state.save()).toBe(false);
    expect(calls).toHaveLength(1);
  });
});

describe('the notices part over the library service', () => {
  it('starts off with the default texts, shows the service\'s refusal at its field, and saves notices on with a text of the library\'s own', async () => {
    const { db, api } = await freshService();
    addUser(db, { library_number: 'TEST-LIB-0001', name: 'Ms. Lia Reyes', role: 'librarian', password: 'pw' });
    const state = new NoticeSettingsState({ api: serviceApi(api, await signIn(api, 'TEST-LIB-0001', 'pw')) });
    await state.load();
    expect(state.form().enabled).toBe(false);
    expect(NOTICE_KINDS.every((kind) => state.isDefault(kind))).toBe(true);

    state.set('enabled', true);
    state.set('past_due_days', '1, soon');
    state.setText('hold_ready', '{title} waits for you at {library} until {pickup_until}.');
    expect(await state.save()).toBe(false);
    // The wording is the service's own, so any message that isn't empty will do.
    expect(state.refusal('past_due_days')).toMatch(/.+/);
    expect(state.form().texts.hold_ready).toBe('{title} waits for you at {library} until {pickup_until}.');

    state.set('past_due_days', '3 10');
    // `enabled` and the hold_ready text were typed before the refused save and not again, so this
    // save has to carry them along with the corrected days.
    expect(await state.save()).toBe(true);
    const again = new NoticeSettingsState({ api: serviceApi(api, await signIn(api, 'TEST-LIB-0001', 'pw')) });
    await again.load();
    // '3 10' was sent as '3, 10' and comes back from the service in the same form.
    expect(again.form()).toMatchObject({ enabled: true, past_due_days: '3, 10', texts: { hold_ready: '{title} waits for you at {library} until {pickup_until}.' } });
    expect(again.isDefault('hold_ready')).toBe(false);
    expect(again.isDefault('due_soon')).toBe(true);
  });
});
