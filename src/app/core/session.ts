// Pure pieces of the sign-in state: the stored keys, the sign-in request body and reading
// the stored user back.
import type { LoginBody, LoginReply, User } from './models';

export const TOKEN_KEY = 'folivant.token';
export const USER_KEY = 'folivant.user';

/** The body of POST /login. */
export function loginBody(
  number: string,
  password: string | null | undefined,
  userAgent: string,
  pin?: string | null,
): LoginBody {
  return {
    library_number: String(number ?? '').trim().toUpperCase(),
    password: password ? password : null,
    ...(pin ? { pin } : {}),
    device_name: String(userAgent ?? '').slice(0, 100),
  };
}

/** The stored user, or null for a missing text, text that is not JSON, or JSON that is not a record. */
export function readStoredUser(text: string | null): User | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as User) : null;
  } catch {
    return null;
  }
}

/** A sign-in reply the client can keep: a token text and a user record. */
export function isLoginReply(reply: unknown): reply is LoginReply {
  if (!reply || typeof reply !== 'object') return false;
  const r = reply as Record<string, unknown>;
  return typeof r['token'] === 'string' && r['token'] !== '' && !!r['user'] && typeof r['user'] === 'object';
}

export const UNEXPECTED_REPLY_TEXT = 'The library server sent a reply this app does not understand.';
