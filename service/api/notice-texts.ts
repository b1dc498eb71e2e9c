// The library's notice settings and texts: whether notices are made at all (off by default),
// how many days before a due date or after it, how soon before a hold's pickup ends, and the
// texts in the library's own words with the names and dates filled in. Kept as rows of
// demo_meta like the other settings; every change is recorded with who made it and when.

import type { NoticeKind, NoticeSettings } from '../contract';
import type { Db } from '../db/db';
import { validationError } from './errors';
import { meta } from './meta';
import { saveMetaValues, type ChangedBy } from './settings';
import { isTrue, trimmedText } from './util';

export const NOTICE_KINDS: readonly NoticeKind[] = ['due_soon', 'past_due', 'hold_ready', 'hold_expiring'];

/** What a notice of each kind is called in the outbox and in its email's subject. */
export function kindText(kind: NoticeKind, daysLate: number | null): string {
  if (kind === 'past_due') return `Past due (${dayCount(daysLate ?? 0)})`;
  return { due_soon: 'Due soon', hold_ready: 'Ready to pick up', hold_expiring: 'Pickup ends soon' }[kind];
}

/** "1 day", "7 days". */
export function dayCount(n: number): string {
  return `${n} ${n === 1 ? 'day' : 'days'}`;
}

export const DEFAULT_TEXTS: Readonly<Record<NoticeKind, string>> = {
  due_soon: 'Dear {patron}, {title} is due back on {due_date}. Please return or renew it by then. {library}',
  past_due: 'Dear {patron}, {title} was due back on {due_date} and is now {days_late} late. Please return it soon. {library}',
  hold_ready: 'Dear {patron}, {title} is waiting for you on the hold shelf. Please pick it up by {pickup_until}. {library}',
  hold_expiring:
    'Dear {patron}, {title} is kept for you on the hold shelf only until {pickup_until}; after that it goes to the next in line. {library}',
};

/** The names a text may fill in. */
export const PLACEHOLDERS = ['patron', 'title', 'due_date', 'days_late', 'pickup_until', 'library'] as const;
export type Placeholder = (typeof PLACEHOLDERS)[number];

export const MAX_NOTICE_TEXT = 1000;
export const MAX_NOTICE_DAYS = 60;
export const MAX_PAST_DUE_DAYS = 365;
export const MAX_PAST_DUE_STEPS = 5;

const KIND_NAMES: Record<NoticeKind, string> = {
  due_soon: 'due-soon',
  past_due: 'past-due',
  hold_ready: 'ready-to-pick-up',
  hold_expiring: 'pickup-ends-soon',
};

export const NOTICE_MESSAGES = {
  dueSoonDays: `The days before the due date must be a whole number from 0 to ${MAX_NOTICE_DAYS}.`,
  expiringDays: `The days before a pickup ends must be a whole number from 0 to ${MAX_NOTICE_DAYS}.`,
  pastDueDay: `Each number of days past due must be a whole number from 1 to ${MAX_PAST_DUE_DAYS}.`,
  pastDueSteps: `Give at most ${MAX_PAST_DUE_STEPS} different numbers of days past due.`,
  texts: 'Send the texts as a record of the kinds of notice.',
  textLong: (kind: NoticeKind) => `The text of the ${KIND_NAMES[kind]} notice may not be greater than ${MAX_NOTICE_TEXT} characters.`,
  unknownPlaceholder: (kind: NoticeKind, name: string) =>
    `The text of the ${KIND_NAMES[kind]} notice names {${name}}, which is not filled in: use ${PLACEHOLDERS.map((p) => `{${p}}`).join(', ')}.`,
} as const;

/** The settings as they stand before a library changes any. */
export const DEFAULT_NOTICE_SETTINGS: NoticeSettings = {
  enabled: false,
  due_soon_days: 2,
  past_due_days: [1, 7, 14],
  hold_expiring_days: 1,
  texts: { ...DEFAULT_TEXTS },
};

/** The settings' keys in demo_meta (and in the record of changes). */
const KEYS = {
  enabled: 'notices.enabled',
  due_soon_days: 'notices.due_soon_days',
  past_due_days: 'notices.past_due_days',
  hold_expiring_days: 'notices.hold_expiring_days',
  text: (kind: NoticeKind) => `notices.text.${kind}`,
} as const;

/** A whole number as sent (a JSON number or its digits), or NaN. */
function wholeNumber(raw: unknown): number {
  const text = typeof raw === 'number' ? String(raw) : trimmedText(raw);
  return /^\d{1,4}$/.test(text) ? Number(text) : NaN;
}

function inRange(n: number, min: number, max: number): boolean {
  return Number.isSafeInteger(n) && n >= min && n <= max;
}

/** The past-due days as sent (a list, or a text "1, 7, 14"), checked, without repeats, in order. */
function pastDueDays(raw: unknown): number[] {
  const items = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',').filter((s) => s.trim() !== '') : [raw];
  const days = items.map(wholeNumber);
  if (!days.every((d) => inRange(d, 1, MAX_PAST_DUE_DAYS))) throw validationError('past_due_days', NOTICE_MESSAGES.pastDueDay);
  const distinct = [...new Set(days)].sort((a, b) => a - b);
  if (distinct.length > MAX_PAST_DUE_STEPS) throw validationError('past_due_days', NOTICE_MESSAGES.pastDueSteps);
  return distinct;
}

/** The stored past-due days ("1,7,14"); an unreadable list counts as the default. */
function storedPastDue(text: string): number[] {
  if (text === '') return [];
  const days = text.split(',').map(Number);
  return days.every((d) => inRange(d, 1, MAX_PAST_DUE_DAYS)) ? days : DEFAULT_NOTICE_SETTINGS.past_due_days;
}

/** The notice settings as they stand, each falling back to its default. */
export function readNoticeSettings(db: Db): NoticeSettings {
  const days = (key: string, fallback: number) => {
    const n = Number(meta(db, key, String(fallback)));
    return inRange(n, 0, MAX_NOTICE_DAYS) ? n : fallback;
  };
  const d = DEFAULT_NOTICE_SETTINGS;
  const texts = {} as Record<NoticeKind, string>;
  for (const kind of NOTICE_KINDS) texts[kind] = meta(db, KEYS.text(kind), '') || DEFAULT_TEXTS[kind];
  return {
    enabled: meta(db, KEYS.enabled, '0') === '1',
    due_soon_days: days(KEYS.due_soon_days, d.due_soon_days),
    past_due_days: storedPastDue(meta(db, KEYS.past_due_days, d.past_due_days.join(','))),
    hold_expiring_days: days(KEYS.hold_expiring_days, d.hold_expiring_days),
    texts,
  };
}

/** Whether the library makes notices at all. */
export function noticesEnabled(db: Db): boolean {
  return meta(db, KEYS.enabled, '0') === '1';
}

/** A text as sent: trimmed, at most so long, naming only the placeholders there are; '' takes the default again. */
function noticeText(kind: NoticeKind, raw: unknown): string {
  const text = trimmedText(raw);
  if ([...text].length > MAX_NOTICE_TEXT) throw validationError(`texts.${kind}`, NOTICE_MESSAGES.textLong(kind));
  for (const match of text.matchAll(/\{([^{}\s]*)\}/g)) {
    const name = match[1] ?? '';
    if (!(PLACEHOLDERS as readonly string[]).includes(name)) throw validationError(`texts.${kind}`, NOTICE_MESSAGES.unknownPlaceholder(kind, name));
  }
  return text === DEFAULT_TEXTS[kind] ? '' : text;
}

/**
 * The stored values of a change (key of demo_meta to its text), each field checked; the
 * first failure is raised as a 422. Only the fields present in the body are answered.
 */
export function noticeSettingsFields(body: Record<string, unknown>): Record<string, string> {
  const fields: Record<string, string> = {};
  const has = (key: string) => Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;
  if (has('enabled')) fields[KEYS.enabled] = isTrue(body['enabled']) ? '1' : '0';
  if (has('due_soon_days')) {
    const n = wholeNumber(body['due_soon_days']);
    if (!inRange(n, 0, MAX_NOTICE_DAYS)) throw validationError('due_soon_days', NOTICE_MESSAGES.dueSoonDays);
    fields[KEYS.due_soon_days] = String(n);
  }
  if (has('past_due_days')) fields[KEYS.past_due_days] = pastDueDays(body['past_due_days']).join(',');
  if (has('hold_expiring_days')) {
    const n = wholeNumber(body['hold_expiring_days']);
    if (!inRange(n, 0, MAX_NOTICE_DAYS)) throw validationError('hold_expiring_days', NOTICE_MESSAGES.expiringDays);
    fields[KEYS.hold_expiring_days] = String(n);
  }
  if (has('texts')) {
    const texts = body['texts'];
    if (texts === null || typeof texts !== 'object' || Array.isArray(texts)) throw validationError('texts', NOTICE_MESSAGES.texts);
    for (const kind of NOTICE_KINDS) {
      const sent = (texts as Record<string, unknown>)[kind];
      if (sent !== undefined) fields[KEYS.text(kind)] = noticeText(kind, sent);
    }
  }
  return fields;
}

/** Stores the values given and records each one that changes (an absent row counts as its default). */
export function saveNoticeSettings(db: Db, fields: Readonly<Record<string, string>>, by: ChangedBy): void {
  const d = DEFAULT_NOTICE_SETTINGS;
  const absent: Record<string, string> = {
    [KEYS.enabled]: '0',
    [KEYS.due_soon_days]: String(d.due_soon_days),
    [KEYS.past_due_days]: d.past_due_days.join(','),
    [KEYS.hold_expiring_days]: String(d.hold_expiring_days),
  };
  saveMetaValues(db, Object.entries(fields).map(([key, value]) => [key, value, absent[key] ?? ''] as const), by);
}

/** A text with its placeholders filled in (a name the text does not use is left out). */
export function fillText(text: string, values: Readonly<Record<Placeholder, string>>): string {
  return text.replace(/\{([a-z_]+)\}/g, (whole, name: string) => ((PLACEHOLDERS as readonly string[]).includes(name) ? values[name as Placeholder] : whole));
}
