/*
 * Checks how the detail of a closed alert becomes an answer. Plain objects stand for that detail,
 * so no alert is opened. The role is tested first in each function, and the values count only
 * after the confirming role.
 */
import { describe, expect, it } from 'vitest';
import { chooseResult, confirmResult, promptResult } from './dialogs';

describe('what the user did in an alert', () => {
  it('confirms only by the confirming button', () => {
    expect(confirmResult({ role: 'confirm' })).toBe(true);
    for (const role of ['cancel', 'backdrop', undefined]) expect(confirmResult({ role })).toBe(false);
  });

  it('chooses the selected option, or null when nothing is selected or it was cancelled', () => {
    const options = ['General', 'Fiction'];
    expect(chooseResult({ role: 'confirm', data: { values: 'Fiction' } }, options)).toBe('Fiction');
    expect(chooseResult({ role: 'confirm', data: { values: undefined } }, options)).toBeNull();
    expect(chooseResult({ role: 'confirm' }, options)).toBeNull();
    // A value is present here, yet the role decides: closing by the backdrop discards the
    // selection.
    expect(chooseResult({ role: 'backdrop', data: { values: 'General' } }, options)).toBeNull();
  });

  it('gives the typed text, the empty text for an empty field, and null when cancelled', () => {
    expect(promptResult({ role: 'confirm', data: { values: { value: '3' } } })).toBe('3');
    expect(promptResult({ role: 'confirm', data: { values: { value: '' } } })).toBe('');
    // A confirmed alert with no field value still gives a text, so callers can tell an empty
    // answer from a cancelled one, which is null.
    expect(promptResult({ role: 'confirm', data: { values: {} } })).toBe('');
    expect(promptResult({ role: 'cancel', data: { values: { value: '3' } } })).toBeNull();
    expect(promptResult({ role: 'backdrop' })).toBeNull();
  });
});
