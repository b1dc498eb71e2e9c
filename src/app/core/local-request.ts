// Pure pieces of handing a request for local://api to the on-device library service.
import { LOCAL_API_URL } from './address';

export const DEVICE_FAILURE_TEXT = 'Something went wrong on this device.';

/** Query of a local request: first value per name; a name not present is absent. */
export type LocalQuery = Record<string, string | undefined>;

/** True when a request goes to the on-device service rather than the network. */
export function isLocalUrl(url: string): boolean {
  return url.startsWith(LOCAL_API_URL);
}

/**
 * Splits a local address into the API path (percent-encoded, as URL parsing gives it)
 * and its query. `local://api/ebooks/12?x=1` gives `/ebooks/12` and { x: "1" }.
 */
export function splitLocalUrl(url: string): { path: string; query: LocalQuery } {
  const parsed = new URL(url);
  const query: LocalQuery = {};
  for (const [name, value] of parsed.searchParams) {
    if (!Object.prototype.hasOwnProperty.call(query, name)) query[name] = value;
  }
  return { path: parsed.pathname || '/', query };
}

/**
 * The failure reply for whatever the on-device service raised: its own API errors keep
 * their status and body; anything else is an unexpected failure answered as 500.
 */
export function localFailure(err: unknown): { status: number; body: unknown; unexpected: boolean } {
  if (err && typeof err === 'object') {
    const e = err as Record<string, unknown>;
    if (e['name'] === 'ApiError' || (typeof e['status'] === 'number' && 'body' in e)) {
      return { status: Number(e['status']), body: e['body'], unexpected: false };
    }
  }
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return {
    status: 500,
    body: { message: typeof message === 'string' && message ? message : DEVICE_FAILURE_TEXT },
    unexpected: true,
  };
}
