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
