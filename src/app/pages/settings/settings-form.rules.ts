// What the library settings sheet holds and sends, and how it shows the record of changes.
// Pure functions; the sheet holds the state.
import { fmtDate } from '../../core/format';
import type { LibrarySettings, SettingsBody, SettingsChange } from '../../core/models';

/** The fields as typed. */
export interface SettingsFormValues {
  library_name: string;
  library_number_prefix: string;
  loan_days: string;
  /** seconds, as the choice's value */
  idle_signout_seconds: string;
  self_service_signout: boolean;
  personal_borrow: string;
}

/** The idle times offered, in seconds (0: never). */
export const IDLE_CHOICES: readonly number[] = [0, 60, 120, 180, 300, 600, 900, 1800];

/** The idle times to offer: the usual ones, and the one stored when it is none of them. */
export function idleChoices(stored: number | null | undefined): { value: string; label: string }[] {
  const values = [...IDLE_CHOICES];
  if (typeof stored === 'number' && !values.includes(stored)) values.push(stored);
  return values.sort((a, b) => a - b).map((s) => ({ value: String(s), label: idleLabel(s) }));
}

/** "Never", "5 minutes", "1 minute", "20 seconds". */
export function idleLabel(seconds: number): string {
  if (seconds <= 0) return 'Never';
  if (seconds % 60 === 0) return seconds === 60 ? '1 minute' : `${seconds / 60} minutes`;
  return `${seconds} seconds`;
}

export function formValues(settings: LibrarySettings | null | undefined): SettingsFormValues {
  return {
    library_name: settings?.library_name ?? '',
    library_number_prefix: settings?.library_number_prefix ?? '',
    loan_days: settings ? String(settings.loan_days) : '',
    idle_signout_seconds: settings ? String(settings.idle_signout_seconds) : '',
    self_service_signout: settings?.self_service_signout ?? false,
    personal_borrow: settings?.personal_borrow ?? 'camera',
  };
}

/** Only what changed is sent; the service checks every rule. */
export function settingsBody(form: SettingsFormValues, saved: LibrarySettings | null): SettingsBody {
  const body: SettingsBody = {};
  if (!saved || form.library_name !== saved.library_name) body.library_name = form.library_name;
  if (!saved || form.library_number_prefix !== saved.library_number_prefix) body.library_number_prefix = form.library_number_prefix;
  if (!saved || form.loan_days.trim() !== String(saved.loan_days)) body.loan_days = form.loan_days;
  if (!saved || form.idle_signout_seconds !== String(saved.idle_signout_seconds)) body.idle_signout_seconds = form.idle_signout_seconds;
  if (!saved || form.self_service_signout !== saved.self_service_signout) body.self_service_signout = form.self_service_signout;
  if (!saved || form.personal_borrow !== saved.personal_borrow) body.personal_borrow = form.personal_borrow;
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
  idle_signout_seconds: 'Idle sign-out on library devices',
  self_service_signout: 'Sign-out after a self-service borrow or return',
  personal_borrow: 'Borrowing on personal phones',
};

function shown(key: string, value: string | null): string {
  if (value === null || value === '') return '—';
  if (key === 'loan_days') return `${value} days`;
  if (key === 'idle_signout_seconds') return idleLabel(Number(value));
  if (key === 'self_service_signout') return value === '1' ? 'On' : 'Off';
  if (key === 'personal_borrow') return value === 'none' ? 'Not at all' : 'Camera scan only';
  return value;
}

/** One line of the record: what changed from what to what, by whom and when. */
export function changeLine(change: SettingsChange): { what: string; detail: string } {
  const who = change.changed_by?.name || 'Server set-up';
  return {
    what: `${NAMES[change.key] ?? change.key}: ${shown(change.key, change.old_value)} → ${shown(change.key, change.new_value)}`,
    detail: `${who} · ${fmtDate(change.changed_at)}`,
  };
}
