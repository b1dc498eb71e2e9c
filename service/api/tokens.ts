// Sign-in tokens of the library service. The registry (auth_tokens) keeps only the
// SHA-256 of each token, so a copied database image hands out no usable token.

import type { Db } from '../db/db';
import { sha256Hex } from './sha256';
import { nowStamp } from './util';

/** Longest bearer value looked at; anything longer is not one of ours. */
const MAX_TOKEN_LENGTH = 256;
const TOKEN_FORM = /^local\.(\d{1,15})\.[0-9a-z]{8,64}$/;

/** 128 random bits in base 36 (25 characters). */
function randomPart(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n.toString(36).padStart(25, '0');
}

/** Issues a new token for a user and records its hash. */
export function issueToken(db: Db, userId: number): string {
  const token = `local.${userId}.${randomPart()}${Date.now().toString(36)}`;
  db.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [
    sha256Hex(token),
    userId,
    nowStamp(),
  ]);
  return token;
}

/** The token of an Authorization value "Bearer <token>", or null when it has another form. */
export function bearerToken(authorization: unknown): string | null {
  if (typeof authorization !== 'string' || authorization.length > MAX_TOKEN_LENGTH + 7) return null;
  if (!authorization.startsWith('Bearer ')) return null;
  const token = authorization.slice(7);
  return TOKEN_FORM.test(token) ? token : null;
}

/** The user id of a registered token, or null. */
export function tokenUserId(db: Db, token: string): number | null {
  const m = TOKEN_FORM.exec(token);
  if (!m) return null;
  const id = Number(m[1]);
  if (!Number.isSafeInteger(id)) return null;
  const owner = db.value('SELECT user_id FROM auth_tokens WHERE token_hash = ?', [sha256Hex(token)]);
  return owner !== null && Number(owner) === id ? id : null;
}

/** Removes a token from the registry. */
export function revokeToken(db: Db, token: string): void {
  db.run('DELETE FROM auth_tokens WHERE token_hash = ?', [sha256Hex(token)]);
}

/**
 * Ends a user's sign-ins: every one, or every one but the token `keep` (the one the user
 * is signed in with while he changes his own password). Answers how many were ended.
 */
export function revokeUserTokens(db: Db, userId: number, keep: string | null = null): number {
  if (keep) {
    return db.run('DELETE FROM auth_tokens WHERE user_id = ? AND token_hash <> ?', [userId, sha256Hex(keep)]).changes;
  }
  return db.run('DELETE FROM auth_tokens WHERE user_id = ?', [userId]).changes;
}

/** Ends every sign-in of every user (the library server's sign-out-all). */
export function revokeAllTokens(db: Db): number {
  return db.run('DELETE FROM auth_tokens').changes;
}
