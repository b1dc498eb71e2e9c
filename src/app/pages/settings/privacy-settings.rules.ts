// The settings sheet's "Privacy" part: its fields as typed, the body of its save, its refusals
// and its lines in the record of changes. Pure, so Node tests run them.
import { plural } from '../../core/format';
import type { LibrarySettings, PatronPinMode, SettingsBody } from '../../core/models';

export interface PrivacyForm {
  patron_pin: PatronPinMode;
  /** days as typed; empty: returned loans keep their borrower */
  loan_retention_days: string;
  /** the library's own notice; empty: the default one */
  privacy_notice: string;
}

export type PrivacyField = keyof PrivacyForm;
export const PRIVACY_FIELDS: readonly PrivacyField[] = ['patron_pin', 'loan_retention_days', 'privacy_notice'];

export const PIN_MODES: readonly { value: PatronPinMode; label: string }[] = [
  { value: 'off', label: 'Off: patrons sign in with their card number alone' },
  { value: 'optional', label: 'Optional: a patron who has a PIN gives it' },
  { value: 'required', label: 'Required: every patron gives a PIN' },
];

/** The settings a library had before these existed answer nothing: they are the defaults. */
export function privacyForm(settings: LibrarySettings | null | undefined): PrivacyForm {
  return {
    patron_pin: settings?.patron_pin ?? 'off',
    loan_retention_days: settings?.loan_retention_days === null || settings?.loan_retention_days === undefined ? '' : String(settings.loan_retention_days),
    privacy_notice: settings?.privacy_notice ?? '',
  };
}

/** Only what changed is sent (an empty retention as null: for ever); the service checks every rule. */
export function privacyBody(form: PrivacyForm, saved: LibrarySettings | null): SettingsBody {
  const was = privacyForm(saved);
  const body: SettingsBody = {};
  if (form.patron_pin !== was.patron_pin) body.patron_pin = form.patron_pin;
  const days = form.loan_retention_days.trim();
  if (days !== was.loan_retention_days) body.loan_retention_days = days === '' ? null : days;
  // a notice of spaces alone is no notice of the library's own
  const notice = form.privacy_notice.trim() === '' ? '' : form.privacy_notice;
  if (notice !== was.privacy_notice) body.privacy_notice = notice === '' ? null : notice;
  return body;
}

export function privacyChanged(form: PrivacyForm, saved: LibrarySettings | null): boolean {
  return Object.keys(privacyBody(form, saved)).length > 0;
}

/** The refusals of a save under the fields they name, the first message of each. */
export function privacyRefusals(errors: Record<string, unknown> | null | undefined): Map<PrivacyField, string> {
  const shown = new Map<PrivacyField, string>();
  for (const [key, value] of Object.entries(errors ?? {})) {
    const field = PRIVACY_FIELDS.find((f) => f === key);
    const message = Array.isArray(value) ? value[0] : value;
    if (field && typeof message === 'string' && message !== '' && !shown.has(field)) shown.set(field, message);
  }
  return shown;
}

export function privacyFieldId(field: PrivacyField): string {
  return `pv-${field.replace(/_/g, '-')}`;
}

const PIN_WORDS: Record<string, string> = { off: 'Off', optional: 'Optional', required: 'Required' };

/** A change of the part's settings as the record of changes words it; null for any other key. */
export function privacyChangeLine(key: string, before: string | null, after: string | null): string | null {
  const empty = (v: string | null) => v === null || v === '';
  if (key === 'patron_pin') return `Patron PIN: ${PIN_WORDS[before ?? ''] ?? 'Off'} → ${PIN_WORDS[after ?? ''] ?? 'Off'}`;
  if (key === 'loan_retention_days') {
    const words = (v: string | null) => (empty(v) ? 'for ever' : plural(Number(v), 'day'));
    return `Returned loans keep the borrower's name: ${words(before)} → ${words(after)}`;
  }
  if (key === 'privacy_notice') return empty(after) ? 'Privacy notice: the default text again' : 'Privacy notice: the library\'s own text';
  return null;
}
