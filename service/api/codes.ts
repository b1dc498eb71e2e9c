// The codes the library prints and types: a copy's QR text and a loan's reference.

import type { SqlValue } from '../db/db';
import { zeroPad } from './util';

/** A copy's QR text. */
export function copyCode(accessionNumber: SqlValue): string {
  return 'FV-' + String(accessionNumber ?? '');
}

/** The accession number a typed or scanned copy code names ("FV-000123", "fv-000123", "000123"); "" for none. */
export function accessionOf(code: string): string {
  const accession = code.trim().toUpperCase();
  return accession.startsWith('FV-') ? accession.slice(3) : accession;
}

/** A loan's reference, L-00042. */
export function loanReference(id: SqlValue): string {
  return 'L-' + zeroPad(Number(id), 5);
}

/** The loan id a typed reference names ("L-00042", "l42"), or null when the text is not a reference. */
export function loanReferenceId(text: string): number | null {
  const m = /^L-?(\d{1,15})$/i.exec(text.trim());
  if (!m) return null;
  const id = Number(m[1]);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The end of the refusal of a code that names no copy: the desk tells a card from a book by it. */
export const NOT_A_COPY_TAIL = 'is not a book QR code. Codes look like FV-000123.';

/** The end of the refusal of a code that names no library card. */
export const NO_CARD_TAIL = 'Check the Library Number.';

export function notACopyText(code: string): string {
  return `“${code}” ${NOT_A_COPY_TAIL}`;
}

export function noCardText(code: string): string {
  return `No library card found for “${code}”. ${NO_CARD_TAIL}`;
}
