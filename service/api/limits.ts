// Longest texts the library stores for each field, and the refusal of a longer one. The
// limits are generous for a library's records; they keep one request from filling the
// database with a megabyte of text.

import { validationError } from './errors';

export const TEXT_LIMITS = {
  title: 500,
  author: 500,
  subject: 255,
  call_number: 100,
  isbn: 32,
  publisher: 255,
  shelf_location: 100,
  cover_url: 2048,
  description: 10_000,
  condition: 500,
  name: 255,
  category: 100,
  phone: 50,
  email: 254,
} as const;

export type LimitedField = keyof typeof TEXT_LIMITS;

/** How a field is named in its message. */
const LABELS: Partial<Record<LimitedField, string>> = {
  call_number: 'call number',
  isbn: 'ISBN',
  shelf_location: 'shelf location',
  cover_url: 'cover image URL',
};

/** The number of characters of a text (a letter outside the basic plane counts once). */
function characters(text: string): number {
  return text.length - (text.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)?.length ?? 0);
}

/**
 * Refuses a text longer than its field's limit with a 422 on the field. `stored` is the
 * field's value in the record being edited: an unchanged value is kept whatever its length
 * (records written before a limit existed can still be saved back).
 */
export function checkLength(field: LimitedField, text: string | null, stored?: unknown): void {
  const max = TEXT_LIMITS[field];
  if (text === null || text.length <= max) return;
  if (typeof stored === 'string' && (text === stored || text === stored.trim())) return;
  if (characters(text) <= max) return;
  const label = LABELS[field] ?? field;
  throw validationError(field, `The ${label} may not be greater than ${max} characters.`);
}

/**
 * A text from outside the library cut to its field's limit: at the last word break that
 * leaves room for an ellipsis (at the limit itself when there is no break in its second
 * half), with "…" at the end. A text within the limit is answered as it is.
 */
export function fitText<T extends string | null>(field: LimitedField, text: T): T {
  const max = TEXT_LIMITS[field];
  if (text === null || characters(text) <= max) return text;
  const letters = Array.from(text).slice(0, max - 1);
  const cut = letters.join('');
  const space = cut.search(/\s\S*$/);
  const kept = space > 0 && Array.from(cut.slice(0, space)).length >= max / 2 ? cut.slice(0, space) : cut;
  return `${kept.trimEnd()}…` as T;
}

/** A record from outside the library with each of its limited text fields fitted to its limit. */
export function fitFields<T extends object>(record: T): T {
  const fitted = { ...record } as Record<string, unknown>;
  for (const field of Object.keys(TEXT_LIMITS) as LimitedField[]) {
    const text = fitted[field];
    if (typeof text === 'string') fitted[field] = fitText(field, text);
  }
  return fitted as T;
}
