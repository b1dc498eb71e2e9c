/*
 * Checks the rules of a patron's own PIN from two sides. The first suites call the pure functions
 * with plain values and compare the answers. The last one starts a fresh library service, signs
 * the same patron in twice and sends bodies built by `pinChangeBody`, so that what the sheet sends
 * is held against what the service takes and refuses. Its steps share one account and depend on
 * their order: the PIN saved first is the current PIN of the later requests.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../core/models';
import { errorField } from '../../core/http-errors';
import { serviceApi } from '../../core/testing/service-api';
import { addUser, freshService, signIn } from '../../../../service/test-support';
import { CURRENT_PIN_TEXT, PIN_FIELD_IDS, PIN_MISMATCH_TEXT, PIN_SHAPE_TEXT, pinChangeBody, pinChangeProblem, pinEntryText } from './pin-change.rules';

const patron = (has_pin?: boolean): User =>
  ({ id: 7, name: 'Ana Reyes', library_number: 'DMLB2026-00001', role: 'patron', has_pin }) as User;

describe("the account sheet's PIN entry", () => {
  it.each([
    ['a patron with a PIN, whatever the mode', patron(true), 'off', 'Change PIN'],
    ['a patron without one where PINs are optional', patron(false), 'optional', 'Set a PIN'],
    ['a patron without one where they are required', patron(false), 'required', 'Set a PIN'],
    ['a patron without one where the number alone signs in (as before PINs)', patron(false), 'off', null],
    ['a library whose mode is not known', patron(false), null, null],
    ['a librarian', { ...patron(true), role: 'librarian' } as User, 'required', null],
    ['nobody signed in', null, 'required', null],
  ] as const)('%s', (_case, user, mode, text) => {
    expect(pinEntryText(user, mode)).toBe(text);
  });
});

describe('the change sheet before sending', () => {
  // The checks run in order: current PIN, shape, match. The too-short row has a current PIN and
  // repeats '123' alike, so only the shape is left to fail.
  it.each([
    ['the current PIN left out', true, { current: ' ', pin: '1234', again: '1234' }, { field: 'current_pin', text: CURRENT_PIN_TEXT }],
    ['a new PIN too short', true, { current: '1111', pin: '123', again: '123' }, { field: 'pin', text: PIN_SHAPE_TEXT }],
    ['a new PIN with a letter', false, { current: '', pin: '12a4', again: '12a4' }, { field: 'pin', text: PIN_SHAPE_TEXT }],
    ['a new PIN too long', false, { current: '', pin: '1234567', again: '1234567' }, { field: 'pin', text: PIN_SHAPE_TEXT }],
    ['the two new PINs differ', false, { current: '', pin: '1234', again: '1243' }, { field: 'pin_confirmation', text: PIN_MISMATCH_TEXT }],
    ['a pasted PIN with spaces', true, { current: '11 11', pin: ' 123456 ', again: '123 456' }, null],
    ['no current PIN asked of a patron who has none', false, { current: '', pin: '0000', again: '0000' }, null],
  ] as const)('%s', (_case, hasPin, values, problem) => {
    expect(pinChangeProblem(values, hasPin)).toEqual(problem);
  });

  it('sends the PINs without spaces, and the current one only when he has one', () => {
    expect(pinChangeBody({ current: ' 1111', pin: '12 34', again: '1234' }, true)).toEqual({ current_pin: '1111', pin: '1234' });
    // A current PIN typed for a patron without one is dropped: '9999' goes out as null.
    expect(pinChangeBody({ current: '9999', pin: '1234', again: '1234' }, false)).toEqual({ current_pin: null, pin: '1234' });
  });
});

describe('the change sheet and the library service', () => {
  it('sets a first PIN, then changes it with the current one; the refusals name fields the sheet shows', async () => {
    const { db, api } = await freshService();
    addUser(db, { library_number: 'DMLB-LIB-0001', role: 'librarian', password: 'pw' });
    addUser(db, { library_number: 'DMLB2026-00001' });
    await serviceApi(api, await signIn(api, 'DMLB-LIB-0001', 'pw'))('PUT /settings', { body: { patron_pin: 'optional' } });
    const here = serviceApi(api, await signIn(api, 'DMLB2026-00001'));
    // A second session of the same patron, opened before the PIN is set, to show that saving ends
    // it while `here` goes on.
    const elsewhere = serviceApi(api, await signIn(api, 'DMLB2026-00001'));

    // The space is taken out before sending, so 4827 is the PIN the later steps must give as
    // current.
    await here('PUT /me/pin', { body: pinChangeBody({ current: '', pin: '48 27', again: '4827' }, false) });
    expect((await here('GET /me')).data.has_pin).toBe(true);
    // his other sign-in has ended
    await expect(elsewhere('GET /me')).rejects.toMatchObject({ status: 401 });

    // Turns a refusal into the name of its field and a save that goes through into null.
    const refused = (values: { current: string; pin: string; again: string }) =>
      here('PUT /me/pin', { body: pinChangeBody(values, true) }).then(() => null, (err: unknown) => errorField(err));
    // Only the current PIN is wrong here; 5190 is accepted below once 4827 comes with it.
    expect(await refused({ current: '1111', pin: '5190', again: '5190' })).toBe('current_pin');
    // a PIN anyone would try first is the service's to refuse, at the new PIN
    expect(await refused({ current: '4827', pin: '1234', again: '1234' })).toBe('pin');
    expect(await refused({ current: '4827', pin: '5190', again: '5190' })).toBeNull();
    // A refusal naming a field without an id here could not be shown at its input.
    expect(Object.keys(PIN_FIELD_IDS)).toEqual(expect.arrayContaining(['current_pin', 'pin']));
  });
});
