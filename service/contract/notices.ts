// The wire contract of notices: each day the library makes the notices that are due (a loan due
// soon or past due, a hold ready or about to expire) and keeps them in an outbox. A notice goes
// by email through the library's mail server where the server has one, by a text message the
// librarian opens on his phone, or only on the patron's own screens.

/** What a notice is about. */
export type NoticeKind = 'due_soon' | 'past_due' | 'hold_ready' | 'hold_expiring';

/** How a notice reaches the patron. `app`: only on his own screens (Home). */
export type NoticeChannel = 'email' | 'sms' | 'app';

/** `waiting`: still to be sent (an email not yet sent or failed, a text not yet opened); `sent`: done. */
export type NoticeState = 'waiting' | 'sent' | 'failed';

/** One notice in the outbox. */
export interface Notice {
  id: number;
  kind: NoticeKind;
  /** "Due soon", "Past due (7 days)", "Ready to pick up", "Pickup ends soon" */
  kind_text: string;
  patron: { id: number; name: string; library_number: string; email: string | null; phone: string | null };
  book: { id: number; title: string };
  loan_id: number | null;
  hold_id: number | null;
  /** the day the notice was made for (YYYY-MM-DD) */
  made_on: string;
  made_at: string;
  channel: NoticeChannel;
  state: NoticeState;
  sent_at: string | null;
  /** why the last try to send failed, in plain words (never a password or a server's secret) */
  error: string | null;
  /** the email's subject */
  subject: string;
  /** the notice's text in the library's words, with the names and dates filled in */
  text: string;
  /** channel sms: "sms:+639171234567?body=…" with the text filled in; otherwise null */
  sms_href: string | null;
  /** when the patron saw it on his own screens, or null */
  seen_at: string | null;
}

/** Reply of GET /notices (librarians): the outbox, newest first. */
export interface NoticesReply {
  data: Notice[];
  meta: { current_page: number; last_page: number; per_page: number; total: number };
  counts: { waiting: number; failed: number; sent_today: number };
  /** whether the library server has a mail server to send emails through (always false on a device) */
  email_configured: boolean;
  /** the last day the notices were made for (YYYY-MM-DD), or null if never */
  made_on: string | null;
}

/** Reply of POST /notices/run: the notices just made, and the outbox's counts after it. */
export interface NoticesRunReply {
  made: number;
  counts: NoticesReply['counts'];
}

/** The library's notice settings (GET and PUT /notices/settings). */
export interface NoticeSettings {
  /** false (the default): no notices are made at all */
  enabled: boolean;
  /** a due-soon notice this many days before the due date; 0: none */
  due_soon_days: number;
  /** past-due notices this many days after the due date, e.g. [1, 7, 14]; empty: none */
  past_due_days: number[];
  /** a pickup-ends-soon notice this many days before a ready hold's last pickup day; 0: on that day */
  hold_expiring_days: number;
  /** the texts, in the library's words, with {patron}, {title}, {due_date}, {days_late}, {pickup_until} and {library} filled in */
  texts: Record<NoticeKind, string>;
}

/** The body of PUT /notices/settings: any of the settings; a text left empty takes the default again. */
export interface NoticeSettingsBody {
  enabled?: boolean;
  due_soon_days?: number | string;
  past_due_days?: (number | string)[] | string;
  hold_expiring_days?: number | string;
  texts?: Partial<Record<NoticeKind, string>>;
}

/** Reply of GET and PUT /notices/settings. */
export interface NoticeSettingsReply {
  data: NoticeSettings;
  /** the default texts, for "Use the default text" */
  default_texts: Record<NoticeKind, string>;
  email_configured: boolean;
}
