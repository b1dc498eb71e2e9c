// The outbox of notices: a notice resource as librarians and the patron see it, and the making
// of one notice for one event (once only: the event's key is unique), on the channel that
// reaches the patron (email where he has an address and the library server has mail, else a
// text message where he has a phone, else only his own screens).

import type { Notice, NoticeChannel, NoticeKind, NoticeState } from '../contract';
import type { Db, Row, SqlParam } from '../db/db';
import type { ServiceHost } from './context';
import { dateWords } from './dates';
import { libraryName } from './meta';
import { columnText, columnTextOrNull } from './resources';
import { dayCount, fillText, kindText, noticesEnabled, readNoticeSettings, type Placeholder } from './notice-texts';
import { isTrue, isoStamp, nowStamp, todayDate } from './util';

const NOTICE_SQL =
  'SELECT n.*, u.name AS u_name, u.library_number AS u_number, u.email AS u_email, u.phone AS u_phone, b.title AS b_title ' +
  'FROM notices n JOIN users u ON u.id = n.user_id JOIN books b ON b.id = n.book_id ';

/** A patron's phone as an sms: address takes it (spaces, dashes and brackets left out). */
export function smsHref(phone: string, text: string): string {
  return `sms:${phone.replace(/[\s\-().]/g, '')}?body=${encodeURIComponent(text)}`;
}

export function noticeRes(row: Row): Notice {
  const channel = columnText(row['channel']) as NoticeChannel;
  const kind = columnText(row['kind']) as NoticeKind;
  const phone = columnTextOrNull(row['u_phone']);
  const text = columnText(row['text']);
  const loan = row['loan_id'];
  const hold = row['hold_id'];
  return {
    id: Number(row['id']),
    kind,
    kind_text: kindText(kind, row['days_late'] === null ? null : Number(row['days_late'])),
    patron: {
      id: Number(row['user_id']),
      name: columnText(row['u_name']),
      library_number: columnText(row['u_number']),
      email: columnTextOrNull(row['u_email']) || null,
      phone: phone || null,
    },
    book: { id: Number(row['book_id']), title: columnText(row['b_title']) },
    loan_id: loan === null || loan === undefined ? null : Number(loan),
    hold_id: hold === null || hold === undefined ? null : Number(hold),
    made_on: columnText(row['made_on']),
    made_at: isoStamp(row['made_at']) ?? '',
    channel,
    state: columnText(row['state']) as NoticeState,
    sent_at: isoStamp(row['sent_at']),
    error: columnTextOrNull(row['error']),
    subject: columnText(row['subject']),
    text,
    sms_href: channel === 'sms' && phone ? smsHref(phone, text) : null,
    seen_at: isoStamp(row['seen_at']),
  };
}

/** The notices a condition finds (`where` starts with WHERE; rows in its order). */
export function noticesWhere(db: Db, where: string, params: readonly SqlParam[]): Notice[] {
  return db.all(NOTICE_SQL + where, params).map(noticeRes);
}

export function noticeOf(db: Db, id: number): Notice | null {
  return noticesWhere(db, 'WHERE n.id = ?', [id])[0] ?? null;
}

/** The channel that reaches a patron. */
export function channelFor(patron: Row, emailConfigured: boolean): NoticeChannel {
  if (emailConfigured && columnTextOrNull(patron['email'])?.trim()) return 'email';
  if (columnTextOrNull(patron['phone'])?.trim()) return 'sms';
  return 'app';
}

/** One event a notice is made for. */
export interface NoticeEvent {
  kind: NoticeKind;
  /** unique per event: the same key is never made twice */
  key: string;
  userId: unknown;
  bookId: unknown;
  loanId?: unknown;
  holdId?: unknown;
  dueDate?: string | null;
  daysLate?: number | null;
  pickupUntil?: string | null;
}

/** What the making of a day's notices reads once: the settings, the library's name and the host's mail. */
export interface NoticeMaker {
  db: Db;
  today: string;
  emailConfigured: boolean;
  texts: Record<NoticeKind, string>;
  library: string;
}

export function noticeMaker(db: Db, host: ServiceHost, today: string = todayDate()): NoticeMaker {
  return { db, today, emailConfigured: host.emailConfigured === true, texts: readNoticeSettings(db).texts, library: libraryName(db) };
}

/**
 * Makes the notice of an event unless it was made before, or the patron is not an active
 * patron (a librarian's card, an inactive one). Answers whether it made it.
 */
export function makeNotice(maker: NoticeMaker, event: NoticeEvent): boolean {
  const { db, today } = maker;
  if (db.value('SELECT 1 FROM notices WHERE event_key = ?', [event.key]) !== null) return false;
  const patron = db.get("SELECT id, name, email, phone, is_active FROM users WHERE id = ? AND role = 'patron'", [Number(event.userId)]);
  const book = db.get('SELECT title FROM books WHERE id = ?', [Number(event.bookId)]);
  if (!patron || !isTrue(patron['is_active']) || !book) return false;
  const values: Record<Placeholder, string> = {
    patron: columnText(patron['name']),
    title: columnText(book['title']),
    due_date: event.dueDate ? dateWords(event.dueDate, today) : '',
    days_late: event.daysLate === null || event.daysLate === undefined ? '' : dayCount(event.daysLate),
    pickup_until: event.pickupUntil ? dateWords(event.pickupUntil, today) : '',
    library: maker.library,
  };
  const channel = channelFor(patron, maker.emailConfigured);
  const now = nowStamp();
  const id = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  // a notice on the patron's own screens only is delivered as it is made
  const sent = channel === 'app';
  return (
    db.run(
      'INSERT INTO notices (kind, user_id, book_id, loan_id, hold_id, event_key, days_late, made_on, made_at, channel, state, sent_at, subject, text) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (event_key) DO NOTHING',
      [
        event.kind,
        Number(patron['id']),
        Number(event.bookId),
        id(event.loanId),
        id(event.holdId),
        event.key,
        event.daysLate ?? null,
        today,
        now,
        channel,
        sent ? 'sent' : 'waiting',
        sent ? now : null,
        `${maker.library}: ${kindText(event.kind, event.daysLate ?? null)}`,
        fillText(maker.texts[event.kind], values),
      ],
    ).changes > 0
  );
}

/** The event of a hold that became ready. */
export function holdReadyEvent(hold: Row): NoticeEvent {
  return {
    kind: 'hold_ready',
    key: `hold_ready:${Number(hold['id'])}`,
    userId: hold['user_id'],
    bookId: hold['book_id'],
    holdId: hold['id'],
    pickupUntil: columnTextOrNull(hold['pickup_until']),
  };
}

/** The ready notice of a hold just set aside, made at once while the library makes notices. */
export function holdReadyNotice(db: Db, host: ServiceHost, holdId: number): void {
  if (!noticesEnabled(db)) return;
  const hold = db.get("SELECT id, user_id, book_id, pickup_until FROM holds WHERE id = ? AND state = 'ready'", [holdId]);
  if (hold) makeNotice(noticeMaker(db, host), holdReadyEvent(hold));
}

/** Notices still to be sent: emails waiting or failed, texts not yet opened. */
export function noticesWaiting(db: Db): number {
  return Number(db.value("SELECT COUNT(*) FROM notices WHERE state IN ('waiting', 'failed') AND channel IN ('email', 'sms')") ?? 0);
}
