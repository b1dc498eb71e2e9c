/*
 * Checks how a refused request is tied to one form field, and how the ids describing a field are
 * joined. Error objects shaped like HTTP failures go into refused(), and the field's state is then
 * read back through the other methods.
 */
import { describe, expect, it } from 'vitest';
import { FieldRefusal, describedBy } from './forms';

const refusal = (errors: Record<string, string[]> | undefined, status = 422) => ({ status, error: { message: 'No.', errors } });

describe('a refusal tied to its field', () => {
  const ids = { library_number: 'pf-number', email: 'pf-email' };

  it('marks the field the service names and points it at the message', () => {
    // One signal holds the field's key, so the marks, the message id and the element id below
    // change together, and clear() resets them all.
    const form = new FieldRefusal('pf-error', ids);
    form.refused(refusal({ library_number: ['This Library Number is already taken.'] }));
    expect(form.field()).toBe('library_number');
    expect(form.fieldId()).toBe('pf-number');
    expect(form.invalid('library_number')).toBe('true');
    expect(form.message('library_number')).toBe('pf-error');
    expect(form.invalid('email')).toBeNull();
    expect(form.message('email')).toBeNull();
    form.clear();
    expect(form.invalid('library_number')).toBeNull();
    expect(form.fieldId()).toBeNull();
  });

  // In the second row the service does name a field, but "role" is not among the ids, so there is
  // no element to mark or focus.
  it.each([
    ['names no field', refusal(undefined)],
    ['names a field the form does not show', refusal({ role: ['The selected role is invalid.'] })],
    ['is no reply at all', { status: 0, error: null }],
  ])('marks nothing when the refusal %s', (_case, err) => {
    const form = new FieldRefusal('pf-error', ids);
    form.refused(err);
    expect(form.field()).toBeNull();
    expect(form.fieldId()).toBeNull();
  });
});

describe('describedBy', () => {
  it('joins the ids given, in order, and is null for none', () => {
    expect(describedBy('pf-error', 'pf-number-hint')).toBe('pf-error pf-number-hint');
    // Null, false and empty entries are dropped, so a caller can pass a condition's result
    // directly without leaving gaps in the list.
    expect(describedBy(null, false, 'pf-number-hint', '')).toBe('pf-number-hint');
    expect(describedBy(null, undefined)).toBeNull();
  });
});
