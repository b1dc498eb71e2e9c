// Password hashes of the library service. The host may give its own hasher (the library
// server runs bcrypt on worker threads so that sign-ins do not hold up other requests); on
// the device bcrypt runs in the app's own thread.

import bcrypt from 'bcryptjs';

/** Cost factor of every stored hash. */
export const BCRYPT_COST = 10;
/** bcrypt reads only this many bytes of a password: a longer one would match any text with its start. */
export const MAX_PASSWORD_BYTES = 72;

export interface PasswordHasher {
  /** A bcrypt hash (cost 10) of the password. */
  hash(password: string): Promise<string>;
  /** Whether the password matches a well-formed bcrypt hash. */
  matches(password: string, hash: string): Promise<boolean>;
}

export const inThreadPasswords: PasswordHasher = {
  hash: (password) => bcrypt.hash(password, BCRYPT_COST),
  matches: (password, hash) => bcrypt.compare(password, hash),
};

/** The number of bytes of a text in UTF-8. */
export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

const BCRYPT_HASH = /^\$2[abxy]\$\d{2}\$[./A-Za-z0-9]{53}$/;

/**
 * bcrypt check; a missing or malformed hash never matches and never throws. A password
 * longer than bcrypt reads is checked by its first 72 bytes, as it was when an earlier
 * version took it and hashed it (new passwords that long are refused when they are set).
 */
export async function passwordMatches(password: string, hash: unknown, hasher: PasswordHasher = inThreadPasswords): Promise<boolean> {
  if (typeof hash !== 'string' || !BCRYPT_HASH.test(hash)) return false;
  try {
    return await hasher.matches(password, hash);
  } catch {
    return false;
  }
}
