// The outbox's rules: the filter switch, how a notice goes and where it stands, the status line
// of "Make today's notices" and the pager, as pure functions of the replies.
import { fmtShort, plural, type LoanTone } from '../../core/format';
import type { Notice, NoticeChannel, NoticesReply } from '../../core/models';

export type NoticeFilter = 'waiting' | 'failed' | 'sent' | 'all';

/** The switch, in its order on screen; "Not sent": emails the mail server did not take. */
export const NOTICE_FILTERS: ReadonlyArray<{ value: NoticeFilter; label: string }> = [
  { value: 'waiting', label: 'Waiting' },
  { value: 'failed', label: 'Not sent' },
  { value: 'sent', label: 'Sent' },
  { value: 'all', label: 'All' },
];

/** The filter a route query asks for; nothing or an unknown value means "Waiting". */
export function noticeFilterFrom(value: unknown): NoticeFilter {
  return NOTICE_FILTERS.some((f) => f.value === value) ? (value as NoticeFilter) : 'waiting';
}

/** How a notice goes, in words. */
export const CHANNEL_LABELS: Readonly<Record<NoticeChannel, string>> = {
  email: 'Email',
  sms: 'Text message',
  app: 'On his screens',
};

/** One outbox row as the screen shows it. */
export interface NoticeLine {
  id: number;
  patronId: number;
  patronName: string;
  patronNumber: string;
  /** "Due soon", "Ready to pick up" … */
  kind: string;
  title: string;
  /** the day it was made for, short: "Jan 2" */
  made: string;
  channel: string;
  /** where it is sent to: the email address or phone number, or "" */
  to: string;
  status: { cls: LoanTone; text: string };
  /** the error of a failed email */
  error: string | null;
  /** a failed email offers "Try again" */
  retry: boolean;
  /** a text message still to send: the sms: link and then "Mark sent" */
  smsHref: string | null;
  markSent: boolean;
  text: string;
}

function statusOf(notice: Notice): NoticeLine['status'] {
  if (notice.state === 'sent') {
    if (notice.channel === 'app') return { cls: 'ok', text: notice.seen_at ? `Seen ${fmtShort(notice.seen_at)}` : 'Not seen yet' };
    return { cls: 'ok', text: notice.sent_at ? `Sent ${fmtShort(notice.sent_at)}` : 'Sent' };
  }
  if (notice.state === 'failed') return { cls: 'danger', text: 'Not sent' };
  return { cls: 'warn', text: notice.channel === 'email' ? 'Waiting to be sent' : 'To send' };
}

export function noticeLine(notice: Notice): NoticeLine {
  const to = notice.channel === 'email' ? notice.patron.email : notice.channel === 'sms' ? notice.patron.phone : null;
  const open = notice.state !== 'sent';
  return {
    id: notice.id,
    patronId: notice.patron.id,
    patronName: notice.patron.name,
    patronNumber: notice.patron.library_number,
    kind: notice.kind_text,
    title: notice.book.title,
    made: fmtShort(notice.made_on),
    channel: CHANNEL_LABELS[notice.channel] ?? notice.channel,
    to: to ?? '',
    status: statusOf(notice),
    error: notice.state === 'failed' ? notice.error || 'The mail server did not take it.' : null,
    retry: notice.channel === 'email' && notice.state === 'failed',
    smsHref: notice.channel === 'sms' && open ? notice.sms_href : null,
    markSent: notice.channel === 'sms' && open,
    text: notice.text,
  };
}

/** The line said after "Make today's notices". */
export function madeLine(made: number): string {
  return made === 0 ? 'No new notices: every notice due today was already made.' : `${plural(made, 'notice')} made.`;
}

/** The line about email, said once: whether the library server sends emails. */
export function emailLine(emailConfigured: boolean, local: boolean): string {
  if (emailConfigured) return 'Emails go out through the library’s mail server by themselves.';
  if (local) return 'This device sends no emails: notices go by text message you send from your phone, or show on the patron’s own screens.';
  return 'The library server has no mail server set up, so no emails are sent: notices go by text message you send from your phone, or show on the patron’s own screens.';
}

/** "Page 2 of 5 · 212 notices", or null on a single page. */
export function pageLine(meta: NoticesReply['meta'] | null | undefined): string | null {
  if (!meta || meta.last_page <= 1) return null;
  return `Page ${meta.current_page} of ${meta.last_page} · ${plural(meta.total, 'notice')}`;
}

/** What a screen reader hears when a list arrives. */
export function noticesAnnouncement(reply: NoticesReply | null): string {
  if (!reply) return '';
  if (reply.data.length === 0) return 'No notices here.';
  return `${plural(reply.meta.total, 'notice')}.`;
}

/** The empty list's line, by filter. */
export function emptyLine(filter: NoticeFilter): string {
  if (filter === 'waiting') return 'Nothing waiting to be sent.';
  if (filter === 'failed') return 'No email failed to go out.';
  if (filter === 'sent') return 'No notices sent yet.';
  return 'No notices yet.';
}

/** The outbox's counts once one notice went from one state to another (sent now, or back in line). */
export function countsAfter(counts: NoticesReply['counts'], before: Notice, after: Notice): NoticesReply['counts'] {
  const next = { ...counts };
  const take = (state: Notice['state']) => {
    if (state === 'waiting') next.waiting = Math.max(0, next.waiting - 1);
    if (state === 'failed') next.failed = Math.max(0, next.failed - 1);
  };
  if (before.state === after.state) return next;
  take(before.state);
  if (after.state === 'waiting') next.waiting++;
  if (after.state === 'failed') next.failed++;
  if (after.state === 'sent') next.sent_today++;
  return next;
}
