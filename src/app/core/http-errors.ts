// Turning request queries into parameters and failures into one line for the user.
// No Angular imports: an HTTP failure is recognised by its shape (Angular's
// HttpErrorResponse carries `status` and `error`; a plain { status, error } works too).

export const UNREACHABLE_TEXT =
  'Cannot reach the library server. Check the Wi-Fi and the server address, or use the demo data on this device.';
export const FALLBACK_TEXT = 'Something went wrong.';

/** A query record as screens pass it to `api.call`. */
export type Query = Record<string, unknown>;

/**
 * Query parameters in the record's own key order. Absent, null and empty values are left out;
 * numbers are written in decimal, booleans as "true"/"false".
 */
export function queryParams(query?: Query | null): Record<string, string> {
  const params: Record<string, string> = {};
  if (!query) return params;
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params[name] = String(value);
  }
  return params;
}

/** The shape of an HTTP failure as `errorText` reads it. */
export interface HttpFailureLike {
  status: number;
  error?: unknown;
}

/** True for an HTTP failure: a numeric status together with an error body slot. */
export function isHttpFailure(err: unknown): err is HttpFailureLike {
  if (!err || typeof err !== 'object') return false;
  const e = err as Record<string, unknown>;
  return typeof e['status'] === 'number' && ('error' in e || e['name'] === 'HttpErrorResponse');
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The first message of the first field of a validation body's `errors`, when there is one. */
function firstFieldMessage(errors: unknown): string | null {
  if (!errors || typeof errors !== 'object' || Array.isArray(errors)) return null;
  const fields = Object.values(errors as Record<string, unknown>);
  if (fields.length === 0) return null;
  const first = fields[0];
  const message = Array.isArray(first) ? first[0] : first;
  return present(message) ? String(message) : null;
}

/**
 * The field a refusal is about: the first key of a validation body's `errors` (the field whose
 * message `errorText` shows), or null when the failure names no field.
 */
export function errorField(err: unknown): string | null {
  if (!isHttpFailure(err)) return null;
  const body = err.error && typeof err.error === 'object' ? (err.error as Record<string, unknown>) : null;
  const errors = body?.['errors'];
  if (!errors || typeof errors !== 'object' || Array.isArray(errors)) return null;
  const first = Object.keys(errors)[0];
  return first ?? null;
}

/** One line of text for any failure a request or a screen's own code raised. */
export function errorText(err: unknown): string {
  if (isHttpFailure(err)) {
    if (err.status === 0) return UNREACHABLE_TEXT;
    const body = err.error && typeof err.error === 'object' ? (err.error as Record<string, unknown>) : null;
    const fieldMessage = body ? firstFieldMessage(body['errors']) : null;
    if (fieldMessage !== null) return fieldMessage;
    if (body && present(body['message'])) return String(body['message']);
    return `Server error (${err.status}).`;
  }
  if (err && typeof err === 'object' && 'message' in err) {
    const message = (err as { message: unknown }).message;
    if (present(message)) return String(message);
  }
  return FALLBACK_TEXT;
}

/**
 * Whether a failed request ends the sign-in: a 401 for a request that carried a token,
 * except the sign-out request itself.
 */
export function shouldSignOut(status: number, hadToken: boolean, url: string): boolean {
  const path = url.split(/[?#]/)[0];
  return status === 401 && hadToken && !path.endsWith('/logout');
}

/** What the sign-in screen says after a 401 that ended a sign-in nobody used for too long; "" for any other. */
export function signOutNote(body: unknown): string {
  if (!body || typeof body !== 'object' || (body as Record<string, unknown>)['signed_out'] !== 'unused') return '';
  const message = (body as Record<string, unknown>)['message'];
  return typeof message === 'string' && message.trim() !== '' ? message : 'You were signed out after a time without use. Please sign in again.';
}

/** True when a sign-in failure asks for the librarian password. */
export function isPasswordRequired(err: unknown): boolean {
  return replyFlag(err, 'password_required');
}

function replyFlag(err: unknown, flag: string): boolean {
  if (!isHttpFailure(err)) return false;
  const body = err.error;
  return !!body && typeof body === 'object' && (body as Record<string, unknown>)[flag] === true;
}

/** True when a sign-in failure asks for the patron's PIN. */
export function isPinRequired(err: unknown): boolean {
  return replyFlag(err, 'pin_required');
}

/** True when the library wants a PIN and the card has none yet: the refusal is a sentence, about no field. */
export function isPinMissing(err: unknown): boolean {
  return replyFlag(err, 'pin_missing');
}
