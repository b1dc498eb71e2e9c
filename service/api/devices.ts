// The library's own devices: shared tablets a librarian marks as the library's. Each holds
// a secret it sends with every request (the X-Folivant-Device header); only the secret's
// SHA-256 is kept, so a copied database hands out no usable device. What a library device
// may do that a patron's own phone may not: return and type-borrow at the self-service
// desk, and open the items read at the library only.

import type { LibraryDevice, ReplyOf } from '../contract';
import type { Db, Row } from '../db/db';
import type { Answer, Ctx, ServiceCore } from './context';
import { Created, notFound, validationError } from './errors';
import { sha256Hex } from './sha256';
import { isoStamp, nowStamp, trimmedText } from './util';

/** The request header that carries a library device's secret. */
export const DEVICE_HEADER = 'X-Folivant-Device';

export const MAX_DEVICE_NAME = 60;
const SECRET_FORM = /^dev\.[0-9a-z]{20,64}$/;
/** How often a device's "last seen" is written at most. */
const SEEN_EVERY_MS = 60_000;

export const DEVICE_MESSAGES = {
  nameRequired: 'The device name field is required.',
  nameLong: `The device name may not be greater than ${MAX_DEVICE_NAME} characters.`,
} as const;

/** 160 random bits in base 36. */
function newSecret(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return 'dev.' + n.toString(36).padStart(31, '0');
}

/** The id of the registered device a secret belongs to, or null; notes when it was seen. */
export function knownDevice(db: Db, secret: unknown, now: Date = new Date()): number | null {
  if (typeof secret !== 'string' || !SECRET_FORM.test(secret)) return null;
  const row = db.get('SELECT id, last_seen_at FROM library_devices WHERE secret_hash = ?', [sha256Hex(secret)]);
  if (!row) return null;
  const seen = nowStamp(now);
  const before = nowStamp(new Date(now.getTime() - SEEN_EVERY_MS));
  const last = row['last_seen_at'];
  if (last === null || last === undefined || String(last) < before) {
    db.run('UPDATE library_devices SET last_seen_at = ? WHERE id = ?', [seen, row['id']]);
  }
  return Number(row['id']);
}

function deviceRes(row: Row): LibraryDevice {
  return {
    id: Number(row['id']),
    name: String(row['name'] ?? ''),
    created_at: isoStamp(row['created_at']) ?? '',
    last_seen_at: isoStamp(row['last_seen_at']),
    created_by: row['created_by_name'] === null || row['created_by_name'] === undefined ? null : String(row['created_by_name']),
  };
}

const DEVICE_ROWS = 'SELECT d.*, u.name AS created_by_name FROM library_devices d LEFT JOIN users u ON u.id = d.created_by';

export function deviceEndpoints(api: ServiceCore) {
  const db = api.db;

  /** Whether the asking device is one of the library's (public: the sign-in screen asks it). */
  function thisDevice({ device }: Ctx<'GET /device'>): Answer<ReplyOf<'GET /device'>> {
    return { library_device: device };
  }

  function deviceIndex(): Answer<ReplyOf<'GET /devices'>> {
    return { data: db.all(`${DEVICE_ROWS} ORDER BY d.id`).map(deviceRes) };
  }

  function deviceStore({ body, user }: Ctx<'POST /devices'>): Answer<ReplyOf<'POST /devices'>> {
    const name = trimmedText(body['name']).replace(/\s+/g, ' ');
    if (name === '') throw validationError('name', DEVICE_MESSAGES.nameRequired);
    if ([...name].length > MAX_DEVICE_NAME) throw validationError('name', DEVICE_MESSAGES.nameLong);
    const secret = newSecret();
    const now = nowStamp();
    const id = db.run('INSERT INTO library_devices (name, secret_hash, created_by, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)', [
      name,
      sha256Hex(secret),
      user['id'],
      now,
      now,
    ]).lastId;
    const row = db.get(`${DEVICE_ROWS} WHERE d.id = ?`, [id]);
    return new Created({ data: deviceRes(row ?? {}), secret });
  }

  function deviceDestroy({ params }: Ctx<'DELETE /devices/:id'>): Answer<ReplyOf<'DELETE /devices/:id'>> {
    const id = params['id'] ?? '';
    if (!/^\d{1,15}$/.test(id)) throw notFound();
    if (db.run('DELETE FROM library_devices WHERE id = ?', [Number(id)]).changes === 0) throw notFound();
    return { ok: true };
  }

  return { thisDevice, deviceIndex, deviceStore, deviceDestroy };
}
