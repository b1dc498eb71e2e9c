// PINs on patrons' library cards: the check at sign-in where the library asks for one, the
// patron's own change of his PIN, and the new PIN a librarian issues (or removes) at the desk.
// A PIN is kept only as a bcrypt hash (users.pin_hash), made and checked through the
// service's hasher; no reply, log or record holds the PIN itself, except the one reply that
// hands a newly issued PIN to the librarian.

import type { ReplyOf } from '../contract';
import type { Answer, Ctx, ServiceCore } from './context';
import type { Row } from '../db/db';
import { ApiError, notFound, validationError } from './errors';
import { passwordMatches } from './passwords';
import { patronPinMode } from './settings';
import { revokeUserTokens } from './tokens';
import { nowStamp, trimmedText } from './util';

export const PIN_MESSAGES = {
  enter: 'Enter your PIN.',
  wrong: 'Incorrect PIN.',
  missing: 'Your library card has no PIN yet. Please ask the librarian for one.',
  form: 'Your PIN must be 4 to 6 digits.',
  weak: 'Choose a PIN that is harder to guess: not one digit over and over, and not a run like 1234.',
  currentMissing: 'Type your current PIN to change it.',
  currentWrong: 'The current PIN is not correct.',
  librarianCard: 'Librarians sign in with their password: only a patron’s card has a PIN.',
  noPin: 'This library card has no PIN.',
  keepRequired: 'The library asks every patron for a PIN, so it cannot be removed. Issue a new PIN instead.',
  changedMeanwhile: 'The PIN was changed meanwhile. Please try again.',
} as const;

const PIN_FORM = /^\d{4,6}$/;
/** Digits of an issued PIN. */
const ISSUED_DIGITS = 6;

/** A PIN anyone would try first: one digit over and over, or digits running up or down (1234, 987654). */
export function isWeakPin(pin: string): boolean {
  const digits = [...pin].map(Number);
  const steps = new Set(digits.slice(1).map((d, i) => d - digits[i]!));
  return steps.size === 1 && [0, 1, -1].includes([...steps][0]!);
}

/** A random PIN of six digits from the platform's CSPRNG, never an easy one to guess. */
export function randomPin(): string {
  // 4 294 000 000 is a multiple of 10^6: drawing below it keeps every PIN equally likely
  const limit = 4_294_000_000;
  const word = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    if (word[0]! >= limit) continue;
    const pin = String(word[0]! % 10 ** ISSUED_DIGITS).padStart(ISSUED_DIGITS, '0');
    if (!isWeakPin(pin)) return pin;
  }
}

/** The stored PIN hash of a user row, or null when he has none. */
function pinHash(row: Row): string | null {
  const hash = row['pin_hash'];
  return typeof hash === 'string' && hash !== '' ? hash : null;
}

/** The refusal of a sign-in with "required" PINs by a patron whose card has none. */
function pinMissing(): ApiError {
  return new ApiError(422, { message: PIN_MESSAGES.missing, errors: { library_number: [PIN_MESSAGES.missing] }, pin_missing: true });
}

/**
 * The PIN check of a patron's sign-in, as the library's setting asks: nothing with `off` (a
 * PIN sent is ignored, as it always was), the PIN of a patron who has one with `optional`,
 * every patron's with `required`. Raises the refusal; answers the hash it checked (null: none).
 */
export async function checkSignInPin(api: ServiceCore, row: Row, sent: unknown): Promise<string | null> {
  const mode = patronPinMode(api.db);
  if (mode === 'off') return null;
  const hash = pinHash(row);
  if (hash === null) {
    if (mode === 'required') throw pinMissing();
    return null;
  }
  const pin = trimmedText(sent);
  if (pin === '') throw new ApiError(422, { pin_required: true, message: PIN_MESSAGES.enter });
  // a malformed PIN is refused in the same words as a wrong one: the refusal gives no hint
  if (!PIN_FORM.test(pin) || !(await passwordMatches(pin, hash, api.passwords))) throw validationError('pin', PIN_MESSAGES.wrong);
  return hash;
}

/** Whether the card's PIN is still the one checked at sign-in (it may change during the check). */
export function samePin(row: Row, checked: string | null): boolean {
  return checked === null || pinHash(row) === checked;
}

export function pinEndpoints(api: ServiceCore) {
  const db = api.db;

  function cardRow(id: unknown): Row {
    const row = /^\d{1,15}$/.test(String(id)) ? db.get('SELECT * FROM users WHERE id = ?', [Number(id)]) : undefined;
    if (!row) throw notFound();
    return row;
  }

  /** Stores a PIN's hash, or none, if the card's PIN is still `before`; ends sign-ins but `keep`. */
  function storePin(id: number, before: string | null, hash: string | null, keep: string | null): void {
    db.transaction(() => {
      // another change landed while the hash was made: this one does not overwrite it
      if (pinHash(cardRow(id)) !== before) throw validationError('pin', PIN_MESSAGES.changedMeanwhile);
      db.run('UPDATE users SET pin_hash = ?, updated_at = ? WHERE id = ?', [hash, nowStamp(), id]);
      revokeUserTokens(db, id, keep);
    });
  }

  /** The patron sets or changes his own PIN; his other sign-ins end, this one stays. */
  async function changeOwnPin({ body, user, token }: Ctx<'PUT /me/pin'>): Promise<Answer<ReplyOf<'PUT /me/pin'>>> {
    if (user['role'] === 'librarian') throw validationError('pin', PIN_MESSAGES.librarianCard);
    const id = Number(user['id']);
    const before = pinHash(user);
    if (before !== null) {
      const current = trimmedText(body['current_pin']);
      if (current === '') throw validationError('current_pin', PIN_MESSAGES.currentMissing);
      if (!PIN_FORM.test(current) || !(await passwordMatches(current, before, api.passwords))) {
        throw validationError('current_pin', PIN_MESSAGES.currentWrong);
      }
    }
    const pin = trimmedText(body['pin']);
    if (!PIN_FORM.test(pin)) throw validationError('pin', PIN_MESSAGES.form);
    if (isWeakPin(pin)) throw validationError('pin', PIN_MESSAGES.weak);
    storePin(id, before, await api.passwords.hash(pin), token || null);
    return { ok: true };
  }

  /** A librarian issues a new random PIN for a patron, answered this once; every sign-in of the patron ends. */
  async function issuePin({ params }: Ctx<'POST /patrons/:id/pin'>): Promise<Answer<ReplyOf<'POST /patrons/:id/pin'>>> {
    const row = cardRow(params['id']);
    if (row['role'] === 'librarian') throw validationError('pin', PIN_MESSAGES.librarianCard);
    const id = Number(row['id']);
    const pin = randomPin();
    storePin(id, pinHash(row), await api.passwords.hash(pin), null);
    return { pin, patron: { id, name: String(row['name'] ?? ''), library_number: String(row['library_number'] ?? '') } };
  }

  /** A librarian removes a patron's PIN (not while the library asks every patron for one); his sign-ins end. */
  function removePin({ params }: Ctx<'DELETE /patrons/:id/pin'>): Answer<ReplyOf<'DELETE /patrons/:id/pin'>> {
    const row = cardRow(params['id']);
    const before = pinHash(row);
    if (row['role'] === 'librarian') throw validationError('pin', PIN_MESSAGES.librarianCard);
    if (before === null) throw validationError('pin', PIN_MESSAGES.noPin);
    if (patronPinMode(db) === 'required') throw validationError('pin', PIN_MESSAGES.keepRequired);
    storePin(Number(row['id']), before, null, null);
    return { ok: true };
  }

  return { changeOwnPin, issuePin, removePin };
}
