// The secret of a library device (a shared tablet a librarian marked), kept on the device and
// sent with every request to the library server. No Angular here: the request pipeline and
// the reader's PDF request read it too.
import { browserStore } from './storage';

/** The stored secret's key. */
export const DEVICE_KEY = 'folivant.device';
/** The request header that carries it; the server's CORS allows it. */
export const DEVICE_HEADER = 'X-Folivant-Device';

/** The secret this device sends with every request, or null on a device that is not the library's. */
export function deviceSecret(): string | null {
  return browserStore.get(DEVICE_KEY) || null;
}
