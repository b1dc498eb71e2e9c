/*
 * Drives FormSheet through saves that succeed, fail or are called off, with a recording host
 * standing in for the modal. Each test gets a fresh form from the helper, so no signal state
 * carries over between tests. A save takes a function returning a promise, which the test resolves
 * or rejects itself; the outcome is then read from the form's signals and from the recorded
 * dismiss and focus calls.
 */
import { describe, expect, it } from 'vitest';
import { FormSheet, type FormSheetHost } from './form-sheet';

const refusal = (errors: Record<string, string[]> | undefined, status = 422) => ({ status, error: { message: 'Refused.', errors } });

/** A sheet that records what it was asked to do instead of closing or focusing. */
function sheet(fieldIds: Record<string, string> = { loan_days: 'ls-days', library_name: 'ls-name' }) {
  const closed: Array<[unknown, string]> = [];
  const focused: Array<string | null> = [];
  const host: FormSheetHost<string> = {
    dismiss: async (result, role) => void closed.push([result, role]),
    focus: (id) => void focused.push(id),
  };
  return { form: new FormSheet<string>({ errorId: 'ls-error', fieldIds }, host), closed, focused };
}

describe('the save of a form sheet', () => {
  it('closes with what was saved, once, however often it is submitted while saving', async () => {
    const { form, closed } = sheet();
    let runs = 0;
    // The promise executor assigns this while save() is calling run, hence the definite assignment
    // mark; it must not be called before the first save.
    let answer!: (saved: string) => void;
    const run = () => {
      runs++;
      return new Promise<string>((resolve) => (answer = resolve));
    };
    // Not awaited on purpose: save() runs synchronously up to its wait on run, so saving is
    // already true on the next line and the second save returns false without calling run.
    const first = form.save(run);
    expect(form.saving()).toBe(true);
    expect(await form.save(run)).toBe(false);
    answer('record');
    expect(await first).toBe(true);
    expect([runs, form.saving(), closed]).toEqual([1, false, [['record', 'saved']]]);
  });

  it.each([
    ['a field it shows', refusal({ loan_days: ['The loan days must be a whole number from 1 to 365.'] }), 'loan_days', 'ls-days', 'The loan days must be a whole number from 1 to 365.'],
    ['a field it does not show', refusal({ other: ['No such thing.'] }), null, null, 'No such thing.'],
    ['no field', refusal(undefined), null, null, 'Refused.'],
    ['no reply at all', { status: 0, error: null }, null, null, 'Cannot reach the library server. Check the Wi-Fi and the server address, or use the demo data on this device.'],
  ])('a refusal about %s: the error line, the field marked and focused (else the main button)', async (_case, err, field, fieldId, line) => {
    // The expected [fieldId] also proves that focus was asked for exactly once; a key missing from
    // fieldIds gives [null], which stands for the main button.
    const { form, closed, focused } = sheet();
    expect(await form.save(() => Promise.reject(err))).toBe(false);
    expect([form.error(), form.refusal.field(), focused, closed, form.saving()]).toEqual([line, field, [fieldId], [], false]);
    if (field) expect([form.refusal.invalid(field), form.refusal.message(field)]).toEqual(['true', 'ls-error']);
  });

  it('forgets the last refusal when saving again, and when its own field is changed', async () => {
    const { form } = sheet();
    await form.save(() => Promise.reject(refusal({ loan_days: ['Too long.'] })));
    form.edited('library_name');
    expect([form.error(), form.refusal.field()]).toEqual(['Too long.', 'loan_days']);
    form.edited('loan_days');
    expect([form.error(), form.refusal.field()]).toEqual(['', null]);

    // With no field named, refusal.field() is null and matches no edited key, so the line stays
    // until the next save clears it.
    await form.save(() => Promise.reject(refusal(undefined)));
    form.edited('loan_days');
    expect(form.error()).toBe('Refused.');
    await form.save(() => Promise.resolve('saved'));
    expect(form.error()).toBe('');
  });

  it('leaves a refusal the sheet shows itself to the sheet: no error line, focus where it says', async () => {
    const { form, focused } = sheet();
    const conflict = { status: 409, error: { message: 'Already there.' } };
    const own = (err: unknown) => ((err as { status?: number }).status === 409 ? 'match-button' : null);
    expect(await form.save(() => Promise.reject(conflict), own)).toBe(false);
    expect([form.error(), form.refusal.field(), focused]).toEqual(['', null, ['match-button']]);
    // Here own answers null, so the refusal takes the ordinary path; the earlier 'match-button' is
    // still in the list, hence at(-1).
    await form.save(() => Promise.reject(refusal({ loan_days: ['Too long.'] })), own);
    expect([form.error(), focused.at(-1)]).toEqual(['Too long.', 'ls-days']);
  });

  it('says that nothing was changed until a field is, or the next save', async () => {
    const { form } = sheet();
    await form.save(() => Promise.reject(refusal({ loan_days: ['Too long.'] })));
    form.nothingToSave();
    expect([form.error(), form.refusal.field()]).toEqual(['Nothing to save: no field was changed.', null]);
    form.edited('library_name');
    expect(form.error()).toBe('');
    form.nothingToSave();
    // This save must also drop the "nothing changed" mark; if it stayed set, the edit below would
    // wipe 'Refused.' although that refusal names no field.
    await form.save(() => Promise.reject(refusal(undefined)));
    expect(form.error()).toBe('Refused.');
    form.edited('library_name');
    expect(form.error()).toBe('Refused.');
  });

  it('closes without a record when cancelled', () => {
    const { form, closed } = sheet();
    form.close();
    expect(closed).toEqual([[undefined, 'cancel']]);
  });
});
