// The sign-in screen's rules: the shape of a Library Number, the field's example, how a typed one
// is sent, the field a refusal is about and the line under a demo card. Pure functions.
import type { DemoCard } from '../../core/models';
import { sampleNumber } from '../../shared/patron-form/patron-form.rules';
export { isPinShape, normalizePin } from '../../shared/account/pin-change.rules';

export type { DemoCard };

const LIBRARY_NUMBER = /^[A-Z0-9-]{4,32}$/;

/** The fields of the sign-in form a refusal can be about. */
export type LoginField = 'number' | 'password' | 'pin';

/** The sign-in field a refused request is about: the password or the PIN, else the number; null for none. */
export function loginFieldOf(field: string | null): LoginField | null {
  if (field === null) return null;
  return field === 'password' || field === 'pin' ? field : 'number';
}

/** The typed number as it is sent: trimmed and in upper case. */
export function normalizeNumber(text: string): string {
  return text.trim().toUpperCase();
}

/**
 * Whether an already normalised number has the shape of a Library Number: 4 to 32 of A-Z, 0-9
 * and "-". A patron's (DMLB2026-00001) and a librarian's (DMLB-LIB-0001) both do; a blank, a
 * slash or other punctuation inside, a letter outside A-Z or a stray key or two do not.
 */
export function isLibraryNumber(number: string): boolean {
  return LIBRARY_NUMBER.test(number);
}

/** The field's example, of the library's own prefix (DMLB while unknown): "e.g. DMLB2026-00001". */
export function numberPlaceholder(prefix: string | null | undefined, year = new Date().getFullYear()): string {
  return `e.g. ${sampleNumber({ library_number_prefix: (prefix ?? '').toUpperCase(), patron_categories: [] }, year)}`;
}

/** The line under a demo card's number: the name, then who the card belongs to. */
export function cardLine(card: DemoCard): string {
  if (card.role === 'librarian') return `${card.name} · Librarian (password)`;
  if (card.category) return `${card.name} · ${card.category}`;
  return card.name;
}
