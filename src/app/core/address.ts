// The server address rules: the built-in default, the local address, the user's stored
// choice and the deployment default from assets/config.json. Pure functions over a
// key-value store (and a fetch for the config file) so they run in Node tests as well as in the client.
import type { KeyValueStore } from './storage';

/** Compiled-in address: the device's own loopback host on port 8000. */
export const DEFAULT_API_URL = 'http://localhost:8000/api';
/** The address that selects the on-device library service. */
export const LOCAL_API_URL = 'local://api';
/** Key of the user's stored address choice. */
export const API_URL_KEY = 'folivant.apiUrl';

/** Surrounding white space and every trailing "/" removed. */
export function cleanAddress(address: unknown): string {
  return String(address ?? '').trim().replace(/\/+$/, '');
}

/** The stored override, or the empty text when none is stored. */
export function storedOverride(store: KeyValueStore): string {
  return store.get(API_URL_KEY) ?? '';
}

/** The current address at construction: the stored override, else the built-in default. */
export function initialAddress(store: KeyValueStore): string {
  return storedOverride(store) || DEFAULT_API_URL;
}

/**
 * Adopting a deployment default: the new current address, or null when nothing changes
 * (an empty default, or a stored override that wins). Never stores anything.
 */
export function serverDefaultAddress(address: unknown, store: KeyValueStore): string | null {
  if (!address || storedOverride(store)) return null;
  const clean = cleanAddress(address);
  return clean || null;
}

/** Adopting and remembering the user's choice; gives the new current address. */
export function chooseAddress(address: unknown, store: KeyValueStore): string {
  const clean = cleanAddress(address);
  if (clean && clean !== DEFAULT_API_URL) store.set(API_URL_KEY, clean);
  else store.remove(API_URL_KEY);
  return clean || DEFAULT_API_URL;
}

/** Full address of an API path: the base without trailing slashes, then the path unchanged. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/**
 * The deployment default named by the body of assets/config.json: `mode` "local" selects
 * the local address, else a text `apiUrl`; anything else (no object, null, missing) gives "".
 */
export function deploymentDefault(body: unknown): string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return '';
  const config = body as Record<string, unknown>;
  if (config['mode'] === 'local') return LOCAL_API_URL;
  const apiUrl = config['apiUrl'];
  return typeof apiUrl === 'string' ? apiUrl : '';
}

/** What start-up hands to `useServerDefault`: an installed app without a default runs on the device. */
export function startDefault(deployment: string, native: boolean): string {
  return native ? deployment || LOCAL_API_URL : deployment;
}

/** How long start-up waits for assets/config.json before going on without it. */
const CONFIG_WAIT_MS = 8000;

/** The deployment's assets/config.json, read past every cache; null when it can't be had. */
export async function readDeploymentConfig(fetchFn: typeof fetch = fetch): Promise<unknown> {
  try {
    // A file that never arrives must not keep the client from starting.
    const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(CONFIG_WAIT_MS) : undefined;
    const res = await fetchFn('assets/config.json', { cache: 'no-store', signal });
    if (!res.ok) return null;
    return await res.json();
  } catch {
    return null;
  }
}
