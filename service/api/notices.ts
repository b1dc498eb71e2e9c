// Notices to patrons. Each day the library makes the notices that are due and keeps them in an
// outbox librarians see: a loan due soon (so many calendar days before its due date), a loan
// past due (so many days after it, for each step of the settings), a hold ready on the hold
// shelf, and a ready hold whose pickup ends soon. Each event is made once only. A day the
// library was not opened is caught up: a due-soon notice is still made while the due date is
// ahead, and of the past-due steps only the latest one passed, never all of them at once.
// Nothing is made while notices are off (the default).

import type { NoticeKind, ReplyOf } from '../contract';
import type { Row, SqlParam } from '../db/db';
import type { Answer, Ctx, ServiceCore } from './context';
import { notFound, validationError } from './errors';
import { addDays, daysFrom } from './dates';
import { expireHolds } from './holds';
import { meta } from './meta';
import { holdReadyEvent, makeNotice, noticeMaker, noticeOf, noticesWhere, type NoticeMaker } from './notice-store';
import { DEFAULT_TEXTS, NOTICE_KINDS, noticeSettingsFields, noticesEnabled, readNoticeSettings, saveNoticeSettings } from './notice-texts';
import { datePart, nowStamp, todayDate, trimmedText } from './util';

/** The day the notices were last made for, in demo_meta. */
const MADE_ON = 'notices.made_on';
export const NOTICES_PER_PAGE = 50;
/** How long a notice stays on the patron's Home while he has not put it away. */
export const HOME_NOTICE_DAYS = 30;

export const OUTBOX_MESSAGES = {
  sentAlready: 'This notice was already sent.',
  retryOnly: 'Only an email that could not be sent can be tried again.',
} as const;

/** The patrons who get notices: active patrons (alias u). */
const NOTICED = "u.role = 'patron' AND u.is_active IN (1, '1', 'true')";

function dueSoon(maker: NoticeMaker, days: number): number {
  if (days <= 0) return 0;
  const { db, today } = maker;
  // due today up to `days` days ahead: a day missed still gets its notice while the due date is ahead
  const loans = db.all(
    `SELECT l.id, l.user_id, l.due_at, c.book_id FROM loans l JOIN book_copies c ON c.id = l.book_copy_id JOIN users u ON u.id = l.user_id
     WHERE l.returned_at IS NULL AND l.due_at >= ? AND l.due_at < ? AND ${NOTICED} ORDER BY l.due_at, l.id`,
    [today, addDays(today, days + 1)],
  );
  let made = 0;
  for (const loan of loans) {
    const due = datePart(loan['due_at'])!;
    const event = { kind: 'due_soon' as const, key: `due_soon:${Number(loan['id'])}:${due}`, dueDate: due };
    if (makeNotice(maker, { ...event, userId: loan['user_id'], bookId: loan['book_id'], loanId: loan['id'] })) made++;
  }
  return made;
}

function pastDue(maker: NoticeMaker, steps: readonly number[]): number {
  if (steps.length === 0) return 0;
  const { db, today } = maker;
  const first = Math.min(...steps);
  const loans = db.all(
    `SELECT l.id, l.user_id, l.due_at, c.book_id FROM loans l JOIN book_copies c ON c.id = l.book_copy_id JOIN users u ON u.id = l.user_id
     WHERE l.returned_at IS NULL AND l.due_at < ? AND ${NOTICED} ORDER BY l.due_at, l.id`,
    [addDays(today, -first + 1)],
  );
  let made = 0;
  for (const loan of loans) {
    const due = datePart(loan['due_at'])!;
    const late = daysFrom(due, today);
    // the latest step passed; the earlier ones are not made after it
    const step = Math.max(...steps.filter((d) => d <= late));
    if (!Number.isFinite(step)) continue;
    // the keys of this loan and due date, read as a range of the unique index (":" is followed by ";")
    const prefix = `past_due:${Number(loan['id'])}:${due}:`;
    const later = db.value('SELECT 1 FROM notices WHERE event_key >= ? AND event_key < ? AND days_late >= ? LIMIT 1', [
      prefix,
      `${prefix.slice(0, -1)};`,
      step,
    ]);
    if (later !== null) continue;
    const event = { kind: 'past_due' as const, key: `${prefix}${step}`, dueDate: due, daysLate: late };
    if (makeNotice(maker, { ...event, userId: loan['user_id'], bookId: loan['book_id'], loanId: loan['id'] })) made++;
  }
  return made;
}

function holdNotices(maker: NoticeMaker, expiringDays: number): number {
  const { db, today } = maker;
  let made = 0;
  // ready holds whose ready notice was not made when they became ready (notices were off then)
  const ready = db.all(
    `SELECT h.id, h.user_id, h.book_id, h.pickup_until FROM holds h JOIN users u ON u.id = h.user_id
     WHERE h.state = 'ready' AND h.pickup_until >= ? AND ${NOTICED} ORDER BY h.ready_at, h.id`,
    [today],
  );
  for (const hold of ready) if (makeNotice(maker, holdReadyEvent(hold))) made++;
  // pickup ends within the days set; not on the day its ready notice told the date
  const ending = ready.filter((hold: Row) => {
    const until = String(hold['pickup_until']);
    return until <= addDays(today, expiringDays) &&
      db.value("SELECT 1 FROM notices WHERE hold_id = ? AND kind = 'hold_ready' AND made_on = ?", [hold['id'], today]) === null;
  });
  for (const hold of ending) {
    const until = String(hold['pickup_until']);
    const event = { kind: 'hold_expiring' as const, key: `hold_expiring:${Number(hold['id'])}:${until}`, pickupUntil: until };
    if (makeNotice(maker, { ...event, userId: hold['user_id'], bookId: hold['book_id'], holdId: hold['id'] })) made++;
  }
  return made;
}

/**
 * Makes the notices due on a day (default today) that are not yet made, in one transaction;
 * answers how many it made. Makes none while notices are off.
 */
export function makeNotices(api: Pick<ServiceCore, 'db' | 'meta' | 'calendar' | 'host'>, today: string = todayDate()): number {
  const db = api.db;
  if (!noticesEnabled(db)) return 0;
  // ready holds not picked up in time end first: their copies go to the next in line
  expireHolds(api);
  return db.transaction(() => {
    const settings = readNoticeSettings(db);
    const maker = noticeMaker(db, api.host, today);
    const made = dueSoon(maker, settings.due_soon_days) + pastDue(maker, settings.past_due_days) + holdNotices(maker, settings.hold_expiring_days);
    if (meta(db, MADE_ON, '') < today) {
      db.run('INSERT INTO demo_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [MADE_ON, today]);
    }
    return made;
  });
}

/** Makes today's notices the first time a day they are asked for (the outbox, the dashboard, a patron's Home). */
export function makeTodaysNotices(api: Pick<ServiceCore, 'db' | 'meta' | 'calendar' | 'host'>): void {
  if (noticesEnabled(api.db) && meta(api.db, MADE_ON, '') !== todayDate()) makeNotices(api);
}

/** Email notices waiting to be sent, oldest first. */
export function emailsToSend(api: Pick<ServiceCore, 'db'>, limit = 20) {
  return noticesWhere(api.db, "WHERE n.channel = 'email' AND n.state = 'waiting' ORDER BY n.made_at, n.id LIMIT ?", [Math.max(0, Math.trunc(limit))]);
}

export function noticeSent(api: Pick<ServiceCore, 'db'>, id: number): void {
  api.db.transaction(() => api.db.run("UPDATE notices SET state = 'sent', sent_at = ?, error = NULL WHERE id = ?", [nowStamp(), id]));
}

export function noticeFailed(api: Pick<ServiceCore, 'db'>, id: number, reason: string): void {
  api.db.transaction(() => api.db.run("UPDATE notices SET state = 'failed', error = ? WHERE id = ?", [reason.slice(0, 500), id]));
}

/** A patron's notices of the last 30 days he has not put away and that still hold, newest first (none while notices are off). */
export function homeNotices(api: Pick<ServiceCore, 'db' | 'meta' | 'calendar' | 'host'>, userId: unknown) {
  if (!noticesEnabled(api.db)) return [];
  makeTodaysNotices(api);
  // a notice whose loan came back, or whose hold is no longer on the hold shelf, is stale news
  return noticesWhere(
    api.db,
    'WHERE n.user_id = ? AND n.seen_at IS NULL AND n.made_on >= ? ' +
      'AND NOT EXISTS (SELECT 1 FROM loans l WHERE l.id = n.loan_id AND l.returned_at IS NOT NULL) ' +
      "AND NOT EXISTS (SELECT 1 FROM holds h WHERE h.id = n.hold_id AND h.state <> 'ready') " +
      'ORDER BY n.made_at DESC, n.id DESC',
    [Number(userId), addDays(todayDate(), -HOME_NOTICE_DAYS)],
  );
}

function outboxCounts(api: Pick<ServiceCore, 'db'>): ReplyOf<'GET /notices'>['counts'] {
  const count = (sql: string, params: SqlParam[] = []) => Number(api.db.value(sql, params) ?? 0);
  return {
    waiting: count("SELECT COUNT(*) FROM notices WHERE state = 'waiting'"),
    failed: count("SELECT COUNT(*) FROM notices WHERE state = 'failed'"),
    sent_today: count("SELECT COUNT(*) FROM notices WHERE state = 'sent' AND sent_at >= ?", [todayDate()]),
  };
}

export function noticeEndpoints(api: ServiceCore) {
  const db = api.db;

  function settingsReply(): ReplyOf<'GET /notices/settings'> {
    return { data: readNoticeSettings(db), default_texts: { ...DEFAULT_TEXTS }, email_configured: api.host.emailConfigured === true };
  }

  function noticeSettings(): Answer<ReplyOf<'GET /notices/settings'>> {
    return settingsReply();
  }

  function updateNoticeSettings({ body, user }: Ctx<'PUT /notices/settings'>): Answer<ReplyOf<'PUT /notices/settings'>> {
    const fields = noticeSettingsFields(body);
    saveNoticeSettings(db, fields, { id: Number(user['id']), name: String(user['name'] ?? '') });
    return settingsReply();
  }

  function noticeIndex({ query }: Ctx<'GET /notices'>): Answer<ReplyOf<'GET /notices'>> {
    makeTodaysNotices(api);
    const cond: string[] = [];
    const params: SqlParam[] = [];
    const state = trimmedText(query['state']);
    if (['waiting', 'failed', 'sent'].includes(state)) {
      cond.push('n.state = ?');
      params.push(state);
    }
    const kind = trimmedText(query['kind']);
    if ((NOTICE_KINDS as readonly string[]).includes(kind)) {
      cond.push('n.kind = ?');
      params.push(kind as NoticeKind);
    }
    const where = cond.length > 0 ? `WHERE ${cond.join(' AND ')} ` : '';
    const page = api.listPage(
      query,
      NOTICES_PER_PAGE,
      {
        count: () => Number(db.value(`SELECT COUNT(*) FROM notices n ${where}`, params)),
        rows: (limit, offset) => db.all(`SELECT n.id FROM notices n ${where}ORDER BY n.made_at DESC, n.id DESC LIMIT ? OFFSET ?`, [...params, limit, offset]),
      },
      (row) => noticeOf(db, Number(row['id']))!,
    );
    const madeOn = meta(db, MADE_ON, '');
    return { ...page, counts: outboxCounts(api), email_configured: api.host.emailConfigured === true, made_on: madeOn || null };
  }

  function runNotices(): Answer<ReplyOf<'POST /notices/run'>> {
    return { made: makeNotices(api), counts: outboxCounts(api) };
  }

  function found(params: Record<string, string>) {
    const id = Number(params['id']);
    const notice = Number.isSafeInteger(id) ? noticeOf(db, id) : null;
    if (!notice) throw notFound();
    return notice;
  }

  /** A text message the librarian sent from his phone, or an email he sent by hand. */
  function markSent({ params }: Ctx<'POST /notices/:id/sent'>): Answer<ReplyOf<'POST /notices/:id/sent'>> {
    const notice = found(params);
    if (notice.state === 'sent') throw validationError('notice', OUTBOX_MESSAGES.sentAlready);
    noticeSent(api, notice.id);
    return { data: noticeOf(db, notice.id)! };
  }

  function retry({ params }: Ctx<'POST /notices/:id/retry'>): Answer<ReplyOf<'POST /notices/:id/retry'>> {
    const notice = found(params);
    if (notice.channel !== 'email' || notice.state !== 'failed') throw validationError('notice', OUTBOX_MESSAGES.retryOnly);
    db.run("UPDATE notices SET state = 'waiting', error = NULL WHERE id = ? AND state = 'failed'", [notice.id]);
    return { data: noticeOf(db, notice.id)! };
  }

  /** The patron puts his own notice away; anyone else's is not found. */
  function seen({ params, user }: Ctx<'POST /notices/:id/seen'>): Answer<ReplyOf<'POST /notices/:id/seen'>> {
    const notice = found(params);
    if (notice.patron.id !== Number(user['id'])) throw notFound();
    db.run('UPDATE notices SET seen_at = ? WHERE id = ? AND seen_at IS NULL', [nowStamp(), notice.id]);
    return { data: noticeOf(db, notice.id)! };
  }

  return { noticeSettings, updateNoticeSettings, noticeIndex, runNotices, markSent, retry, seen };
}
