// The rules of a patron's own PIN: whether the account sheet offers to set or change it, and the
// checks of the change sheet before anything is sent. Pure functions.
import type { PatronPinMode, User } from '../../core/models';

/** A typed or pasted PIN as it is sent: without spaces (a pasted "12 34" or " 1234 " is 1234). */
export function normalizePin(text: string): string {
  return text.replace(/\s+/g, '');
}

/** Whether a normalised PIN has a PIN's shape: 4 to 6 digits. */
export function isPinShape(pin: string): boolean {
  return /^[0-9]{4,6}$/.test(pin);
}

/** The change sheet's fields, by the key the service names them with in a refusal. */
export const PIN_FIELD_IDS = { current_pin: 'pc-current', pin: 'pc-pin', pin_confirmation: 'pc-again' } as const;

export const PIN_SHAPE_TEXT = 'A PIN is 4 to 6 digits.';
export const PIN_MISMATCH_TEXT = 'The two new PINs are not the same.';
export const CURRENT_PIN_TEXT = 'Enter your current PIN.';
/** What the sheet says once the new PIN is kept. */
export const PIN_CHANGED_TEXT = 'Your new PIN is saved. Anywhere else you were signed in has been signed out; this device stays signed in.';

export interface PinChangeValues {
  current: string;
  pin: string;
  again: string;
}

/**
 * The account sheet's entry for the patron's PIN: "Change PIN" when he has one, "Set a PIN" when
 * his library uses PINs and he has none; none for a librarian, or where the library signs
 * patrons in by the number alone and he has no PIN (as before PINs).
 */
export function pinEntryText(user: User | null | undefined, mode: PatronPinMode | null | undefined): string | null {
  if (!user || user.role === 'librarian') return null;
  if (user.has_pin) return 'Change PIN';
  return mode === 'optional' || mode === 'required' ? 'Set a PIN' : null;
}

/** The first problem of the typed values, at its field (nothing is sent while there is one). */
export function pinChangeProblem(values: PinChangeValues, hasPin: boolean): { field: keyof typeof PIN_FIELD_IDS; text: string } | null {
  if (hasPin && normalizePin(values.current) === '') return { field: 'current_pin', text: CURRENT_PIN_TEXT };
  if (!isPinShape(normalizePin(values.pin))) return { field: 'pin', text: PIN_SHAPE_TEXT };
  if (normalizePin(values.again) !== normalizePin(values.pin)) return { field: 'pin_confirmation', text: PIN_MISMATCH_TEXT };
  return null;
}

/** The body of PUT /me/pin from the typed values. */
export function pinChangeBody(values: PinChangeValues, hasPin: boolean): { current_pin: string | null; pin: string } {
  return { current_pin: hasPin ? normalizePin(values.current) : null, pin: normalizePin(values.pin) };
}
