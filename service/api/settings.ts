// The library's own settings: its name, the prefix of its Library Numbers, its loan period,
// how its own devices and patrons' phones are used (idle sign-out, borrowing on a phone),
// how long a sign-in lasts without use, and whether patrons sign in with a PIN.
// Librarians read and change them; every change is recorded with who made it and when.

import type { LibrarySettings, PatronPinMode, PersonalBorrow, ReplyOf, SettingsChange } from '../contract';
import type { Db, Row } from '../db/db';
import type { Answer, Ctx, ServiceCore } from './context';
import { validationError } from './errors';
import { DEFAULT_LOAN_DAYS, DEFAULT_PICKUP_DAYS } from './constants';
import { libraryName, libraryNamed, meta, numberPrefix } from './meta';
import { isTrue, isoStamp, nowStamp, trimmedText } from './util';

/** The settings' keys in demo_meta, in the order they are checked and shown. */
export const SETTING_KEYS = [
  'library_name',
  'library_number_prefix',
  'loan_days',
  'idle_signout_seconds',
  'self_service_signout',
  'personal_borrow',
  'librarian_signin_minutes',
  'patron_signin_minutes',
  'hold_pickup_days',
  'loan_retention_days',
  'privacy_notice',
  'patron_pin',
] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

export const MAX_LIBRARY_NAME = 120;
export const MAX_PREFIX = 10;
export const MAX_LOAN_DAYS = 365;
/** The longest pickup period of a hold, in open days. */
export const MAX_PICKUP_DAYS = 60;
/**
 * A patron left signed in on a library tablet hands his records to the next person, so a
 * library's tablets sign an idle patron out unless the library turns it off (0).
 */
export const DEFAULT_IDLE_SIGNOUT_SECONDS = 300;
export const MIN_IDLE_SIGNOUT_SECONDS = 15;
export const MAX_IDLE_SIGNOUT_SECONDS = 3600;
/**
 * A sign-in ends when it has not been used for this long (see tokens.ts). A librarian's
 * lasts a working day at the desk; a patron's, on his own phone, a month between visits.
 */
export const SIGNIN_LIMITS = {
  librarian: { key: 'librarian_signin_minutes', default: 12 * 60, min: 15, max: 30 * 24 * 60 },
  patron: { key: 'patron_signin_minutes', default: 30 * 24 * 60, min: 60, max: 365 * 24 * 60 },
} as const;
export type SigninRole = keyof typeof SIGNIN_LIMITS;
export const PERSONAL_BORROW_CHOICES: readonly PersonalBorrow[] = ['camera', 'none'];
/** The longest retention period of returned loans with their borrower, in days (ten years). */
export const MAX_RETENTION_DAYS = 3650;
/** The longest privacy notice of the library's own, in characters. */
export const MAX_PRIVACY_NOTICE = 5000;
/** The settings whose absence means their empty value (retention for ever, the default notice). */
const EMPTY_MEANS_DEFAULT: ReadonlySet<SettingKey> = new Set(['loan_retention_days', 'privacy_notice']);
/** Patrons sign in by their number alone unless the library asks for a PIN. */
export const PATRON_PIN_MODES: readonly PatronPinMode[] = ['off', 'optional', 'required'];
/** Changes shown with the settings. */
export const CHANGES_SHOWN = 20;

export const SETTINGS_MESSAGES = {
  nameRequired: 'The library name field is required.',
  nameLong: `The library name may not be greater than ${MAX_LIBRARY_NAME} characters.`,
  prefixRequired: 'The Library Number prefix field is required.',
  prefixForm: `The Library Number prefix must be 1 to ${MAX_PREFIX} letters (A to Z).`,
  loanDays: `The loan days must be a whole number from 1 to ${MAX_LOAN_DAYS}.`,
  pickupDays: `The pickup days must be a whole number from 1 to ${MAX_PICKUP_DAYS}.`,
  idle: `The idle sign-out must be 0 (never) or a whole number of seconds from ${MIN_IDLE_SIGNOUT_SECONDS} to ${MAX_IDLE_SIGNOUT_SECONDS}.`,
  personalBorrow: 'The selected borrowing on personal devices is invalid.',
  patronPin: 'The patron PIN must be off, optional or required.',
  librarianSignin: "A librarian's sign-in must end after 15 minutes to 30 days without use (a whole number of minutes from 15 to 43200).",
  retentionDays: `The days to keep returned loans with the borrower's name must be empty (for ever) or a whole number from 1 to ${MAX_RETENTION_DAYS}.`,
  privacyNoticeText: 'The privacy notice must be text.',
  privacyNotice: `The privacy notice may not be greater than ${MAX_PRIVACY_NOTICE} characters.`,
  patronSignin: "A patron's sign-in must end after 1 hour to 365 days without use (a whole number of minutes from 60 to 525600).",
} as const;

/**
 * The record of changes. Made by the first request that needs it, so that a database from
 * before it (a device's stored image, a server's file) gets it too.
 */
const CHANGES_TABLE = `CREATE TABLE IF NOT EXISTS settings_changes (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  old_value TEXT,
  new_value TEXT,
  changed_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  changed_by_name TEXT,
  changed_at TEXT NOT NULL
)`;

const ready = new WeakSet<Db>();

export function ensureChangesTable(db: Db): void {
  if (hasChangesTable(db)) return;
  db.run(CHANGES_TABLE);
  ready.add(db);
}

/** True once the record of changes exists; asking writes nothing (a full device still answers a read). */
function hasChangesTable(db: Db): boolean {
  if (ready.has(db)) return true;
  if (!db.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'settings_changes'")) return false;
  ready.add(db);
  return true;
}

/** The settings as they stand, each falling back to its default. */
export function readSettings(db: Db): LibrarySettings {
  const days = Number(meta(db, 'loan_days', String(DEFAULT_LOAN_DAYS)));
  return {
    library_name: libraryName(db),
    library_number_prefix: numberPrefix(db),
    loan_days: Number.isSafeInteger(days) && days > 0 ? days : DEFAULT_LOAN_DAYS,
    idle_signout_seconds: idleSeconds(meta(db, 'idle_signout_seconds', String(DEFAULT_IDLE_SIGNOUT_SECONDS))),
    self_service_signout: meta(db, 'self_service_signout', '0') === '1',
    personal_borrow: meta(db, 'personal_borrow', 'camera') === 'none' ? 'none' : 'camera',
    librarian_signin_minutes: signinMinutes(db, 'librarian'),
    patron_signin_minutes: signinMinutes(db, 'patron'),
    hold_pickup_days: holdPickupDays(db),
    loan_retention_days: retentionDays(db),
    privacy_notice: meta(db, 'privacy_notice', ''),
    patron_pin: patronPinMode(db),
  };
}

/** Whether patrons sign in with a PIN (an unreadable setting counts as off, today's sign-in). */
export function patronPinMode(db: Db): PatronPinMode {
  const mode = meta(db, 'patron_pin', 'off');
  return (PATRON_PIN_MODES as readonly string[]).includes(mode) ? (mode as PatronPinMode) : 'off';
}

/** How many days returned loans keep their borrower; null: for ever (the default, and an unreadable setting). */
export function retentionDays(db: Db): number | null {
  const text = meta(db, 'loan_retention_days', '');
  const n = Number(text);
  return text !== '' && Number.isSafeInteger(n) && n >= 1 && n <= MAX_RETENTION_DAYS ? n : null;
}

/** How many open days a copy set aside for a hold stays on the hold shelf (an unreadable setting counts as the default). */
export function holdPickupDays(db: Db): number {
  const n = Number(meta(db, 'hold_pickup_days', String(DEFAULT_PICKUP_DAYS)));
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_PICKUP_DAYS ? n : DEFAULT_PICKUP_DAYS;
}

/** How many minutes without use a sign-in of this role lasts (an unreadable setting counts as the default). */
export function signinMinutes(db: Db, role: SigninRole): number {
  const limit = SIGNIN_LIMITS[role];
  const n = Number(meta(db, limit.key, String(limit.default)));
  return Number.isSafeInteger(n) && n >= limit.min && n <= limit.max ? n : limit.default;
}

/** A whole number as sent (a JSON number or its digits), or NaN. */
function wholeNumber(raw: unknown, digits: number): number {
  const text = typeof raw === 'number' ? String(raw) : trimmedText(raw);
  return new RegExp(`^\\d{1,${digits}}$`).test(text) ? Number(text) : NaN;
}

/** A stored idle time as a number of seconds (an unreadable one counts as the default). */
function idleSeconds(text: string): number {
  const n = Number(text);
  if (n === 0) return 0;
  return Number.isSafeInteger(n) && n >= MIN_IDLE_SIGNOUT_SECONDS && n <= MAX_IDLE_SIGNOUT_SECONDS ? n : DEFAULT_IDLE_SIGNOUT_SECONDS;
}

/**
 * The field rules of a change, in the order of the keys; the first failure is raised as a 422.
 * Only the keys present in the body are checked and answered, as the values to store.
 */
export function settingsFields(body: Record<string, unknown>): Partial<Record<SettingKey, string>> {
  const fields: Partial<Record<SettingKey, string>> = {};
  const has = (key: string) => Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;

  if (has('library_name')) {
    const name = trimmedText(body['library_name']).replace(/\s+/g, ' ');
    if (name === '') throw validationError('library_name', SETTINGS_MESSAGES.nameRequired);
    if ([...name].length > MAX_LIBRARY_NAME) throw validationError('library_name', SETTINGS_MESSAGES.nameLong);
    fields.library_name = name;
  }
  if (has('library_number_prefix')) {
    const prefix = trimmedText(body['library_number_prefix']).toUpperCase();
    if (prefix === '') throw validationError('library_number_prefix', SETTINGS_MESSAGES.prefixRequired);
    if (!new RegExp(`^[A-Z]{1,${MAX_PREFIX}}$`).test(prefix)) {
      throw validationError('library_number_prefix', SETTINGS_MESSAGES.prefixForm);
    }
    fields.library_number_prefix = prefix;
  }
  if (has('loan_days')) {
    const days = wholeNumber(body['loan_days'], 3);
    if (!(days >= 1 && days <= MAX_LOAN_DAYS)) throw validationError('loan_days', SETTINGS_MESSAGES.loanDays);
    fields.loan_days = String(days);
  }
  if (has('idle_signout_seconds')) {
    const seconds = wholeNumber(body['idle_signout_seconds'], 4);
    const fits = seconds === 0 || (seconds >= MIN_IDLE_SIGNOUT_SECONDS && seconds <= MAX_IDLE_SIGNOUT_SECONDS);
    if (!fits) throw validationError('idle_signout_seconds', SETTINGS_MESSAGES.idle);
    fields.idle_signout_seconds = String(seconds);
  }
  if (has('self_service_signout')) fields.self_service_signout = isTrue(body['self_service_signout']) ? '1' : '0';
  if (has('personal_borrow')) {
    const choice = trimmedText(body['personal_borrow']);
    if (!(PERSONAL_BORROW_CHOICES as readonly string[]).includes(choice)) {
      throw validationError('personal_borrow', SETTINGS_MESSAGES.personalBorrow);
    }
    fields.personal_borrow = choice;
  }
  if (has('hold_pickup_days')) {
    const days = wholeNumber(body['hold_pickup_days'], 2);
    if (!(days >= 1 && days <= MAX_PICKUP_DAYS)) throw validationError('hold_pickup_days', SETTINGS_MESSAGES.pickupDays);
    fields.hold_pickup_days = String(days);
  }
  if (has('loan_retention_days')) {
    const raw = body['loan_retention_days'];
    if (raw === null || (typeof raw === 'string' && raw.trim() === '')) fields.loan_retention_days = '';
    else {
      const days = wholeNumber(raw, 4);
      if (!(days >= 1 && days <= MAX_RETENTION_DAYS)) throw validationError('loan_retention_days', SETTINGS_MESSAGES.retentionDays);
      fields.loan_retention_days = String(days);
    }
  }
  if (has('privacy_notice')) {
    const raw = body['privacy_notice'];
    if (raw !== null && typeof raw !== 'string') throw validationError('privacy_notice', SETTINGS_MESSAGES.privacyNoticeText);
    // kept as typed (its lines and paragraphs), only the blank lines around it dropped
    const text = (raw ?? '').replace(/\r\n?/g, '\n').trim();
    if ([...text].length > MAX_PRIVACY_NOTICE) throw validationError('privacy_notice', SETTINGS_MESSAGES.privacyNotice);
    fields.privacy_notice = text;
  }
  if (has('patron_pin')) {
    const mode = trimmedText(body['patron_pin']).toLowerCase();
    if (!(PATRON_PIN_MODES as readonly string[]).includes(mode)) throw validationError('patron_pin', SETTINGS_MESSAGES.patronPin);
    fields.patron_pin = mode;
  }
  for (const [role, message] of [['librarian', SETTINGS_MESSAGES.librarianSignin], ['patron', SETTINGS_MESSAGES.patronSignin]] as const) {
    const { key, min, max } = SIGNIN_LIMITS[role];
    if (!has(key)) continue;
    const minutes = wholeNumber(body[key], 6);
    if (!(minutes >= min && minutes <= max)) throw validationError(key, message);
    fields[key] = String(minutes);
  }
  return fields;
}

/** Who makes a change: a librarian, or the server's command line (null). */
export type ChangedBy = { id: number; name: string } | null;

/**
 * Stores the given settings and records each one whose value changes, in one transaction.
 * Answers the changes recorded.
 */
export function saveSettings(db: Db, fields: Partial<Record<SettingKey, string>>, by: ChangedBy): number {
  return saveMetaValues(
    db,
    SETTING_KEYS.flatMap((key) => (fields[key] === undefined ? [] : [[key, fields[key], EMPTY_MEANS_DEFAULT.has(key) ? '' : undefined] as const])),
    by,
  );
}

/**
 * Stores settings as rows of demo_meta, each [key, value, and the value an absent row means],
 * and records each one whose value changes, in one transaction. Answers the changes recorded.
 */
export function saveMetaValues(db: Db, values: readonly (readonly [string, string, string?])[], by: ChangedBy): number {
  ensureChangesTable(db);
  return db.transaction(() => {
    let recorded = 0;
    const now = nowStamp();
    for (const [key, value, absent] of values) {
      const old = db.value('SELECT value FROM demo_meta WHERE key = ?', [key]);
      const before = old === null || old === undefined ? null : String(old);
      if ((before ?? absent) === value) continue;
      db.run('INSERT INTO demo_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
      recordChange(db, key, before, value, by, now);
      recorded++;
    }
    return recorded;
  });
}

/**
 * Records one change in the record of changes (inside the caller's transaction): the
 * settings' own, and the loan rules' and closed days', which the settings sheet shows too.
 */
export function recordChange(db: Db, key: string, before: string | null, after: string | null, by: ChangedBy, now: string = nowStamp()): void {
  ensureChangesTable(db);
  db.run(
    'INSERT INTO settings_changes (key, old_value, new_value, changed_by, changed_by_name, changed_at) VALUES (?, ?, ?, ?, ?, ?)',
    [key, before, after, by?.id ?? null, by?.name ?? null, now],
  );
}

/** The latest changes, newest first. */
export function latestChanges(db: Db, limit = CHANGES_SHOWN): SettingsChange[] {
  if (!hasChangesTable(db)) return [];
  return db
    .all('SELECT * FROM settings_changes ORDER BY id DESC LIMIT ?', [limit])
    .map((row: Row) => ({
      key: String(row['key']),
      old_value: row['old_value'] === null ? null : String(row['old_value']),
      new_value: row['new_value'] === null ? null : String(row['new_value']),
      changed_by:
        row['changed_by'] === null && row['changed_by_name'] === null
          ? null
          : { id: Number(row['changed_by'] ?? 0), name: String(row['changed_by_name'] ?? '') },
      changed_at: isoStamp(row['changed_at']) ?? '',
    }));
}

export function settingsEndpoints(api: ServiceCore) {
  const db = api.db;

  function reply(): Answer<ReplyOf<'GET /settings'>> {
    // a library never named (a server's new database) is asked for its name
    return { data: readSettings(db), changes: latestChanges(db), ...(libraryNamed(db) ? {} : { unnamed: true as const }) };
  }

  /** The library's name and the prefix of its numbers, for the sign-in screen. */
  function library(): Answer<ReplyOf<'GET /library'>> {
    const { library_name, library_number_prefix } = readSettings(db);
    return { library_name, library_number_prefix };
  }

  function getSettings(): Answer<ReplyOf<'GET /settings'>> {
    return reply();
  }

  function putSettings({ body, user }: Ctx<'PUT /settings'>): Answer<ReplyOf<'PUT /settings'>> {
    const fields = settingsFields(body);
    saveSettings(db, fields, { id: Number(user['id']), name: String(user['name'] ?? '') });
    return reply();
  }

  return { library, getSettings, putSettings };
}
