// What the settings sheet's "Notices" part holds and sends: the fields as typed, the body of
// only what changed, and the service's refusals by field. Pure functions; the state class holds
// the signals.
import type { NoticeKind, NoticeSettings, NoticeSettingsBody } from '../../core/models';

/** The kinds, in the order their texts are shown. */
export const NOTICE_KINDS: readonly NoticeKind[] = ['due_soon', 'past_due', 'hold_ready', 'hold_expiring'];

/** The label of a kind's text. */
export const NOTICE_TEXT_LABELS: Readonly<Record<NoticeKind, string>> = {
  due_soon: 'Due soon',
  past_due: 'Past due',
  hold_ready: 'Ready to pick up',
  hold_expiring: 'Pickup ends soon',
};

/** The names filled in a text, as the library writes them. */
export const NOTICE_PLACEHOLDERS: readonly string[] = ['{patron}', '{title}', '{due_date}', '{days_late}', '{pickup_until}', '{library}'];

/** The fields as typed. */
export interface NoticeForm {
  enabled: boolean;
  due_soon_days: string;
  /** the days after the due date, as typed: "1, 7, 14" */
  past_due_days: string;
  hold_expiring_days: string;
  texts: Record<NoticeKind, string>;
}

/** The fields a refusal can be about. */
export type NoticeField = Exclude<keyof NoticeForm, 'texts'> | `texts.${NoticeKind}`;

const EMPTY_TEXTS: Record<NoticeKind, string> = { due_soon: '', past_due: '', hold_ready: '', hold_expiring: '' };

/** "1, 7, 14". */
export function daysList(days: readonly number[]): string {
  return days.join(', ');
}

export function noticeForm(settings: NoticeSettings | null | undefined): NoticeForm {
  return {
    enabled: settings?.enabled ?? false,
    due_soon_days: settings ? String(settings.due_soon_days) : '',
    past_due_days: settings ? daysList(settings.past_due_days) : '',
    hold_expiring_days: settings ? String(settings.hold_expiring_days) : '',
    texts: { ...EMPTY_TEXTS, ...settings?.texts },
  };
}

/** The days as typed, split at commas and spaces, for comparing with what is saved. */
function typedDays(typed: string): string[] {
  return typed.split(/[\s,;]+/).filter((part) => part !== '');
}

/**
 * Only what changed is sent; the service checks every value (the past-due days go as typed,
 * spaces read as commas, so that a wrong one is refused at its field rather than dropped here).
 */
export function noticeBody(form: NoticeForm, saved: NoticeSettings | null): NoticeSettingsBody {
  const before = noticeForm(saved);
  const body: NoticeSettingsBody = {};
  if (!saved || form.enabled !== before.enabled) body.enabled = form.enabled;
  if (!saved || form.due_soon_days.trim() !== before.due_soon_days) body.due_soon_days = form.due_soon_days.trim();
  if (!saved || typedDays(form.past_due_days).join(',') !== typedDays(before.past_due_days).join(',')) body.past_due_days = typedDays(form.past_due_days).join(', ');
  if (!saved || form.hold_expiring_days.trim() !== before.hold_expiring_days) body.hold_expiring_days = form.hold_expiring_days.trim();
  const texts = NOTICE_KINDS.filter((kind) => !saved || form.texts[kind] !== before.texts[kind]);
  if (texts.length) body.texts = Object.fromEntries(texts.map((kind) => [kind, form.texts[kind]]));
  return body;
}

export function noticeChanged(form: NoticeForm, saved: NoticeSettings | null): boolean {
  return saved !== null && Object.keys(noticeBody(form, saved)).length > 0;
}

const FIELDS: readonly NoticeField[] = ['enabled', 'due_soon_days', 'past_due_days', 'hold_expiring_days', ...NOTICE_KINDS.map((k) => `texts.${k}` as const)];

/**
 * The refusals of a 422 by the field shown: a key names the field itself or a part of it
 * ("past_due_days.1" is about the past-due days).
 */
export function noticeRefusals(errors: Record<string, unknown> | null | undefined): Map<NoticeField, string> {
  const shown = new Map<NoticeField, string>();
  for (const [key, value] of Object.entries(errors ?? {})) {
    const field = FIELDS.find((f) => key === f || key.startsWith(`${f}.`));
    const message = Array.isArray(value) ? value[0] : value;
    if (field && typeof message === 'string' && message !== '' && !shown.has(field)) shown.set(field, message);
  }
  return shown;
}

/** The element id of a field. */
export function noticeFieldId(field: NoticeField): string {
  return `ns-${field.replace(/[._]/g, '-')}`;
}

/** A number of days as the record of changes words it: "3 days", "1 day". */
function days(value: string | null, fallback: string): string {
  const n = value === null || value === '' ? fallback : value;
  return `${n} ${n === '1' ? 'day' : 'days'}`;
}

/**
 * One change of the notice settings in the record of changes (`notices.<field>`), or null for
 * any other key. A text is long: the record says which one changed, not what it says.
 */
export function noticeChangeLine(key: string, before: string | null, after: string | null): string | null {
  if (!key.startsWith('notices.')) return null;
  const field = key.slice('notices.'.length);
  switch (field) {
    case 'enabled':
      return `Notices: ${before === '1' ? 'On' : 'Off'} → ${after === '1' ? 'On' : 'Off'}`;
    case 'due_soon_days':
      return `Notices, due soon: ${days(before, '2')} before → ${days(after, '2')} before`;
    case 'hold_expiring_days':
      return `Notices, pickup ends soon: ${days(before, '1')} before → ${days(after, '1')} before`;
    case 'past_due_days': {
      const list = (v: string | null) => (v === null ? '1, 7, 14' : v === '' ? 'none' : v.split(',').join(', '));
      return `Notices, past due after (days): ${list(before)} → ${list(after)}`;
    }
  }
  const kind = /^text\.(\w+)$/.exec(field)?.[1] as NoticeKind | undefined;
  if (kind && kind in NOTICE_TEXT_LABELS) {
    return `Notice text “${NOTICE_TEXT_LABELS[kind]}”: ${after === null || after === '' ? 'the default again' : 'the library’s own'}`;
  }
  return null;
}
