import { describe, expect, it } from 'vitest';
import { changeLine, formValues, hasChanges, numberExample, settingsBody } from './settings-form.rules';

const saved = { library_name: 'Dalmoro Municipal Library', library_number_prefix: 'DMLB', loan_days: 7 };

describe('the library settings sheet', () => {
  it('sends only what changed, as typed, for the service to check', () => {
    const form = formValues(saved);
    expect(form).toEqual({ library_name: 'Dalmoro Municipal Library', library_number_prefix: 'DMLB', loan_days: '7' });
    expect(hasChanges(form, saved)).toBe(false);
    expect(settingsBody({ ...form, loan_days: ' 14 ' }, saved)).toEqual({ loan_days: ' 14 ' });
    expect(settingsBody({ ...form, loan_days: ' 7 ' }, saved)).toEqual({});
    expect(settingsBody({ ...form, library_name: 'San Isidro', library_number_prefix: 'sipl' }, saved)).toEqual({
      library_name: 'San Isidro',
      library_number_prefix: 'sipl',
    });
  });

  it('shows how a new Library Number will look, and what each recorded change was', () => {
    expect(numberExample(' sipl ', 2026)).toBe('SIPL2026-00001');
    expect(numberExample('  ', 2026)).toBe('');
    expect(
      changeLine({ key: 'loan_days', old_value: '7', new_value: '14', changed_by: { id: 2, name: 'Ms. Lia Reyes' }, changed_at: '2026-03-01T09:00:00' }),
    ).toEqual({ what: 'Loan period: 7 days → 14 days', detail: 'Ms. Lia Reyes · Mar 1, 2026' });
    expect(changeLine({ key: 'library_name', old_value: null, new_value: 'San Isidro', changed_by: null, changed_at: '2026-03-01T09:00:00' }).what).toBe(
      'Library name: — → San Isidro',
    );
    expect(changeLine({ key: 'library_name', old_value: null, new_value: 'X', changed_by: null, changed_at: '2026-03-01T09:00:00' }).detail).toBe(
      'Server set-up · Mar 1, 2026',
    );
  });
});
