// Sign-in tokens of the library service. The registry (auth_tokens) keeps only the
// SHA-256 of each token, so a copied database image hands out no usable token.
// A token ends when it has not been used for longer than the library allows for its
// holder's role (settings.ts, SIGNIN_LIMITS): its last use is kept on its row.

import type { Db } from '../db/db';
import { signinMinutes } from './settings';
import { sha256Hex } from './sha256';
import { nowStamp } from './util';

/** A token's last use is written at most this often, so that most requests only read. */
export const LAST_USE_EVERY_MS = 60_000;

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

/** Issues a new token for a user and records its hash; the tokens that ended meanwhile are swept. */
export function issueToken(db: Db, userId: number, now: Date = new Date()): string {
  sweepEndedTokens(db, now);
  const token = `local.${userId}.${randomPart()}${now.getTime().toString(36)}`;
  const stamp = nowStamp(now);
  db.run('INSERT INTO auth_tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [sha256Hex(token), userId, stamp, stamp]);
  return token;
}

/** The stored time before which a sign-in of this role has ended (times are kept as local stamps). */
function endedBefore(db: Db, role: 'librarian' | 'patron', now: Date): string {
  return nowStamp(new Date(now.getTime() - signinMinutes(db, role) * 60_000));
}

/** Deletes every token not used for longer than its holder's role allows; answers how many. */
export function sweepEndedTokens(db: Db, now: Date = new Date()): number {
  return db.run(
    `DELETE FROM auth_tokens WHERE COALESCE(last_used_at, created_at, '') <
       CASE WHEN (SELECT role FROM users WHERE users.id = auth_tokens.user_id) = 'librarian' THEN ? ELSE ? END`,
    [endedBefore(db, 'librarian', now), endedBefore(db, 'patron', now)],
  ).changes;
}

/** The token of an Authorization value "Bearer <token>", or null when it has another form. */
export function bearerToken(authorization: unknown): string | null {
  if (typeof authorization !== 'string' || authorization.length > MAX_TOKEN_LENGTH + 7) return null;
  if (!authorization.startsWith('Bearer ')) return null;
  const token = authorization.slice(7);
  return TOKEN_FORM.test(token) ? token : null;
}

/** What a presented token is: a user's sign-in, one that ended for want of use, or none of ours. */
export type TokenCheck = { userId: number } | { refused: 'unknown' | 'unused' };

/**
 * Checks a token and counts the request as a use of it. One not used for longer than its
 * holder's role allows is deleted and answered as `unused`.
 */
export function checkToken(db: Db, token: string, now: Date = new Date()): TokenCheck {
  const m = TOKEN_FORM.exec(token);
  const id = m ? Number(m[1]) : NaN;
  if (!Number.isSafeInteger(id)) return { refused: 'unknown' };
  const hash = sha256Hex(token);
  const row = db.get(
    `SELECT t.user_id, COALESCE(t.last_used_at, t.created_at, '') AS last_use, u.role
       FROM auth_tokens t LEFT JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
    [hash],
  );
  if (!row || Number(row['user_id']) !== id) return { refused: 'unknown' };
  const lastUse = String(row['last_use']);
  if (lastUse < endedBefore(db, row['role'] === 'librarian' ? 'librarian' : 'patron', now)) {
    db.run('DELETE FROM auth_tokens WHERE token_hash = ?', [hash]);
    return { refused: 'unused' };
  }
  if (lastUse < nowStamp(new Date(now.getTime() - LAST_USE_EVERY_MS))) {
    db.run('UPDATE auth_tokens SET last_used_at = ? WHERE token_hash = ?', [nowStamp(now), hash]);
  }
  return { userId: id };
}

/** The user id of a registered token that is still in use, or null. */
export function tokenUserId(db: Db, token: string, now: Date = new Date()): number | null {
  const check = checkToken(db, token, now);
  return 'userId' in check ? check.userId : null;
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
