// What the library settings sheet holds and sends, and how it shows the record of changes.
// Pure functions; the sheet holds the state.
import { SIGNIN_LIMITS } from '../../../../service/api/settings';
import { fmtDate } from '../../core/format';
import type { LibrarySettings, SettingsBody, SettingsChange } from '../../core/models';
import { RULE_LABELS, type RuleField } from './loan-rules.rules';
import { noticeChangeLine } from './notice-settings.rules';
import { privacyChangeLine } from './privacy-settings.rules';

/** The fields as typed. */
export interface SettingsFormValues {
  library_name: string;
  library_number_prefix: string;
  loan_days: string;
  /** open days a copy waits on the hold shelf */
  hold_pickup_days: string;
  /** seconds, as the choice's value */
  idle_signout_seconds: string;
  self_service_signout: boolean;
  personal_borrow: string;
  /** minutes, as the choice's value */
  librarian_signin_minutes: string;
  patron_signin_minutes: string;
}

/** The idle times offered, in seconds (0: never). */
export const IDLE_CHOICES: readonly number[] = [0, 60, 120, 180, 300, 600, 900, 1800];

/** How long a sign-in lasts without use, in minutes: 15 minutes to 30 days for librarians, 1 hour to 365 days for patrons. */
export const SIGNIN_CHOICES = {
  librarian: [15, 30, 60, 120, 240, 480, 720, 1440, 4320, 10080, 43200],
  patron: [60, 720, 1440, 10080, 20160, 43200, 129600, 259200, 525600],
} as const satisfies Record<string, readonly number[]>;

export type Choice = { value: string; label: string };

/** The usual values, and the one stored when it is none of them, in order, each with its label. */
function choicesWith(usual: readonly number[], stored: number | null | undefined, label: (n: number) => string): Choice[] {
  const values = [...usual];
  if (typeof stored === 'number' && !values.includes(stored)) values.push(stored);
  return values.sort((a, b) => a - b).map((n) => ({ value: String(n), label: label(n) }));
}

/** The idle times to offer: the usual ones, and the one stored when it is none of them. */
export function idleChoices(stored: number | null | undefined): Choice[] {
  return choicesWith(IDLE_CHOICES, stored, idleLabel);
}

/** The times a sign-in of librarians or patrons may last without use. */
export function signinChoices(role: keyof typeof SIGNIN_CHOICES, stored: number | null | undefined): Choice[] {
  return choicesWith(SIGNIN_CHOICES[role], stored, durationLabel);
}

/** "15 minutes", "1 hour", "12 hours", "1 day", "30 days". */
export function durationLabel(minutes: number): string {
  const [amount, unit] = minutes % 1440 === 0 ? [minutes / 1440, 'day'] : minutes % 60 === 0 ? [minutes / 60, 'hour'] : [minutes, 'minute'];
  return `${amount} ${unit}${amount === 1 ? '' : 's'}`;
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
    hold_pickup_days: settings?.hold_pickup_days !== undefined ? String(settings.hold_pickup_days) : '',
    idle_signout_seconds: settings ? String(settings.idle_signout_seconds) : '',
    self_service_signout: settings?.self_service_signout ?? false,
    personal_borrow: settings?.personal_borrow ?? 'camera',
    librarian_signin_minutes: settings ? String(settings.librarian_signin_minutes) : '',
    patron_signin_minutes: settings ? String(settings.patron_signin_minutes) : '',
  };
}

/** Only what changed is sent; the service checks every rule. */
export function settingsBody(form: SettingsFormValues, saved: LibrarySettings | null): SettingsBody {
  const body: SettingsBody = {};
  if (!saved || form.library_name !== saved.library_name) body.library_name = form.library_name;
  if (!saved || form.library_number_prefix !== saved.library_number_prefix) body.library_number_prefix = form.library_number_prefix;
  if (!saved || form.loan_days.trim() !== String(saved.loan_days)) body.loan_days = form.loan_days;
  // a server of an earlier version has no hold shelf: nothing is sent for it
  if (saved?.hold_pickup_days !== undefined && form.hold_pickup_days.trim() !== String(saved.hold_pickup_days)) body.hold_pickup_days = form.hold_pickup_days;
  if (!saved || form.idle_signout_seconds !== String(saved.idle_signout_seconds)) body.idle_signout_seconds = form.idle_signout_seconds;
  if (!saved || form.self_service_signout !== saved.self_service_signout) body.self_service_signout = form.self_service_signout;
  if (!saved || form.personal_borrow !== saved.personal_borrow) body.personal_borrow = form.personal_borrow;
  if (!saved || form.librarian_signin_minutes !== String(saved.librarian_signin_minutes)) body.librarian_signin_minutes = form.librarian_signin_minutes;
  if (!saved || form.patron_signin_minutes !== String(saved.patron_signin_minutes)) body.patron_signin_minutes = form.patron_signin_minutes;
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
  hold_pickup_days: 'Hold shelf pickup',
  idle_signout_seconds: 'Idle sign-out on library devices',
  self_service_signout: 'Sign-out after a self-service borrow or return',
  personal_borrow: 'Borrowing on personal phones',
  librarian_signin_minutes: "Librarians' sign-ins, time without use",
  patron_signin_minutes: "Patrons' sign-ins, time without use",
};

/** A closed day added or removed, or an emergency closure made: words of their own, not a value changed. */
function eventLine(key: string, before: string | null, after: string | null): string | null {
  if (key === 'emergency_closure') return `Emergency closure: ${after ?? before ?? '—'}`;
  if (key !== 'closed_days') return null;
  return after !== null && after !== '' ? `Closed days: added ${after}` : `Closed days: removed ${before ?? '—'}`;
}

/** One field of one category's loan rule (`loan_rules.<category or everyone>.<field>`): "not set" when it follows the default. */
function ruleLine(key: string, before: string | null, after: string | null): string | null {
  const match = /^loan_rules\.(.+)\.(\w+)$/.exec(key);
  const field = match?.[2] as RuleField | undefined;
  if (!match || !field || !(field in RULE_LABELS)) return null;
  const who = match[1] === 'everyone' ? 'everyone else' : match[1];
  const value = (v: string | null) => (v === null || v === '' ? 'not set' : v);
  return `Loan rule of ${who}, ${RULE_LABELS[field].toLowerCase()}: ${value(before)} → ${value(after)}`;
}

function shown(key: string, value: string | null): string {
  // a time never set was the default
  if (key === 'librarian_signin_minutes' || key === 'patron_signin_minutes') {
    return durationLabel(value === null || value === '' ? SIGNIN_LIMITS[key === 'librarian_signin_minutes' ? 'librarian' : 'patron'].default : Number(value));
  }
  if (value === null || value === '') return '—';
  if (key === 'loan_days') return `${value} days`;
  if (key === 'hold_pickup_days') return `${value} open days`;
  if (key === 'idle_signout_seconds') return idleLabel(Number(value));
  if (key === 'self_service_signout') return value === '1' ? 'On' : 'Off';
  if (key === 'personal_borrow') return value === 'none' ? 'Not at all' : 'Camera scan only';
  return value;
}

/** One line of the record: what changed from what to what, by whom and when. */
export function changeLine(change: SettingsChange): { what: string; detail: string } {
  const who = change.changed_by?.name || 'Server set-up';
  const { key, old_value: before, new_value: after } = change;
  return {
    what: eventLine(key, before, after) ?? ruleLine(key, before, after) ?? noticeChangeLine(key, before, after) ?? privacyChangeLine(key, before, after) ?? `${NAMES[key] ?? key}: ${shown(key, before)} → ${shown(key, after)}`,
    detail: `${who} · ${fmtDate(change.changed_at)}`,
  };
}
