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

/** Refuses a text longer than its field's limit with a 422 on the field. */
export function checkLength(field: LimitedField, text: string | null): void {
  const max = TEXT_LIMITS[field];
  if (text === null || text.length <= max) return;
  if (characters(text) <= max) return;
  const label = LABELS[field] ?? field;
  throw validationError(field, `The ${label} may not be greater than ${max} characters.`);
}
