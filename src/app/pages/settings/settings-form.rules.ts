// What the library settings sheet holds and sends, and how it shows the record of changes.
// Pure functions; the sheet holds the state.
import { fmtDate } from '../../core/format';
import type { LibrarySettings, SettingsBody, SettingsChange } from '../../core/models';

/** The fields as typed. */
export interface SettingsFormValues {
  library_name: string;
  library_number_prefix: string;
  loan_days: string;
}

export function formValues(settings: LibrarySettings | null | undefined): SettingsFormValues {
  return {
    library_name: settings?.library_name ?? '',
    library_number_prefix: settings?.library_number_prefix ?? '',
    loan_days: settings ? String(settings.loan_days) : '',
  };
}

/** Only what changed is sent; the service checks every rule. */
export function settingsBody(form: SettingsFormValues, saved: LibrarySettings | null): SettingsBody {
  const body: SettingsBody = {};
  if (!saved || form.library_name !== saved.library_name) body.library_name = form.library_name;
  if (!saved || form.library_number_prefix !== saved.library_number_prefix) body.library_number_prefix = form.library_number_prefix;
  if (!saved || form.loan_days.trim() !== String(saved.loan_days)) body.loan_days = form.loan_days;
  return body;
}

export function hasChanges(form: SettingsFormValues, saved: LibrarySettings | null): boolean {
  return Object.keys(settingsBody(form, saved)).length > 0;
}

/** How a generated Library Number will look with the prefix typed. */
export function numberExample(prefix: string, year = new Date().getFullYear()): string {
  const clean = prefix.trim().toUpperCase();
  return clean ? `${clean}${year}-00001` : '';
}

const NAMES: Record<string, string> = {
  library_name: 'Library name',
  library_number_prefix: 'Library Number prefix',
  loan_days: 'Loan period',
};

function shown(key: string, value: string | null): string {
  if (value === null || value === '') return '—';
  return key === 'loan_days' ? `${value} days` : value;
}

/** One line of the record: what changed from what to what, by whom and when. */
export function changeLine(change: SettingsChange): { what: string; detail: string } {
  const who = change.changed_by?.name || 'Server set-up';
  return {
    what: `${NAMES[change.key] ?? change.key}: ${shown(change.key, change.old_value)} → ${shown(change.key, change.new_value)}`,
    detail: `${who} · ${fmtDate(change.changed_at)}`,
  };
}
