// Notice emails through the library's own mail server (nodemailer over SMTP). At start, then
// every few minutes, the mailer has the day's notices made and sends the email ones that wait,
// one at a time, each marked sent the moment the mail server has taken it, so that none goes
// twice. An address or email the mail server refuses is marked failed with its reason in plain
// words, for the outbox; while the mail server cannot be reached, or asks to try later, the
// emails wait and the next round tries again. The log names no patron, address or password.

import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';
import type { Notice } from '../service/contract/notices';
import type { Log } from './log';
import { mailServerName, type MailSettings } from './mail-settings';

/** What the mailer needs of the library service: the outbox of notices. */
export interface NoticeOutbox {
  makeNotices(today?: string): number;
  emailsToSend(limit?: number): Notice[];
  noticeSent(id: number): void;
  noticeFailed(id: number, reason: string): void;
}

/** The part of a nodemailer transport the mailer uses. */
export interface MailTransport {
  verify(): Promise<unknown>;
  sendMail(mail: Mail.Options): Promise<unknown>;
  close(): void;
}

/** How often the mailer looks for notices to make and emails to send. */
export const MAIL_ROUND_MS = 5 * 60_000;

/** Emails asked for at once; the round asks again until none waits. */
const BATCH = 20;

/** Rounds in which the mail server answers but still asks to try one notice later, before it is marked failed. */
const TRIES_LATER = 3;

/**
 * A transport to the library's mail server: one connection, kept for a round's emails (one
 * sign-in, not one per email, which providers limit) and closed soon after; short timeouts, so
 * a stop never waits long on it.
 */
export function mailTransport(settings: MailSettings): MailTransport {
  return nodemailer.createTransport({
    pool: true,
    maxConnections: 1,
    idleTimeout: 30_000,
    host: settings.host,
    port: settings.port,
    secure: settings.security === 'tls',
    requireTLS: settings.security === 'starttls',
    ignoreTLS: settings.security === 'none',
    auth: settings.user !== null && settings.password !== null ? { user: settings.user, pass: settings.password } : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 10_000,
    // plain text made here: never a file or an address to fetch
    disableFileAccess: true,
    disableUrlAccess: true,
    logger: false,
  });
}

/** Why a try failed, in plain words, and whether trying again later may do (the notice then waits). */
export interface MailFailure {
  reason: string;
  later: boolean;
}

const UNREACHABLE_CODES = new Set(['ECONNECTION', 'ETIMEDOUT', 'ESOCKET', 'EDNS', 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'EPIPE']);

/** A nodemailer error as the outbox and the log say it. */
export function mailFailure(err: unknown): MailFailure {
  const e = (err ?? {}) as { code?: string; responseCode?: number; response?: string; message?: string };
  const response = e.response ? oneLine(e.response) : '';
  const code = e.responseCode ?? 0;
  const message = oneLine(e.message ?? String(err));
  // before the reply codes: a server that will not encrypt answers STARTTLS with one
  if (e.code === 'ETLS' && code >= 500) return { reason: `The mail server does not offer encryption (STARTTLS): ${response}`, later: true };
  if (e.code === 'ETLS' || (!response && /certificate|self.signed|TLS|SSL/i.test(message))) {
    return { reason: `The connection to the mail server could not be secured: ${response || message}`, later: true };
  }
  if (code >= 400 && code < 500) return { reason: `The mail server asked to try again later: ${response}`, later: true };
  if (e.code === 'EAUTH') return { reason: `The mail server refused the sign-in: ${response || oneLine(e.message ?? '')}`, later: true };
  if (e.code === 'EENVELOPE' && code >= 500) return { reason: `The mail server refused the address: ${response}`, later: false };
  if (code >= 500) return { reason: `The mail server refused the email: ${response}`, later: false };
  if ((e.code && UNREACHABLE_CODES.has(e.code)) || /ECONNREFUSED|ETIMEDOUT|ENOTFOUND|timeout|closed/i.test(message)) {
    return { reason: 'The mail server could not be reached.', later: true };
  }
  return { reason: `The email could not be sent: ${message}`, later: false };
}

function oneLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}

/** Every form in which a password could show in a mail server's words: as typed, and as the sign-ins send it. */
export function secretForms(user: string | null, password: string | null): string[] {
  if (!password) return [];
  const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');
  return [password, b64(password), b64(`\0${user ?? ''}\0${password}`)].filter((s) => s.length >= 3);
}

export interface MailerOptions {
  /** The address the notices come from, with its name (the library's, as it stands at each send). */
  from: () => Mail.Address;
  settings: Pick<MailSettings, 'host' | 'port' | 'user' | 'password'>;
  log: Log;
  everyMs?: number;
}

/** The rounds of making and sending; one at a time, stopped with `stop`. */
export class NoticeMailer {
  private timer: ReturnType<typeof setInterval> | null = null;
  private round: Promise<void> | null = null;
  private stopped = false;
  /** Whether the mail server answered the last time it was asked; null: not asked yet. */
  private reachable: boolean | null = null;
  private readonly triedLater = new Map<number, number>();
  private readonly secrets: string[];

  constructor(
    private readonly outbox: NoticeOutbox,
    private readonly transport: MailTransport,
    private readonly options: MailerOptions,
  ) {
    this.secrets = secretForms(options.settings.user, options.settings.password);
  }

  /** Asks the mail server once, says in the log whether mail goes, then a round now and every few minutes. */
  start(): Promise<void> {
    this.timer = setInterval(() => void this.run(), this.options.everyMs ?? MAIL_ROUND_MS);
    // the rounds never keep the process alive
    this.timer.unref();
    return this.run();
  }

  /** One round: make the notices due, then send the email ones waiting. A round already running is joined. */
  run(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.round ??= this.sendRound()
      .catch((err: unknown) => this.options.log.error('Mail: the round of notices failed', this.conceal(err)))
      .finally(() => {
        this.round = null;
      });
    return this.round;
  }

  /** No round after this; waits for a running one to finish its email (and mark it), so nothing is written later. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.round;
    this.transport.close();
  }

  private async sendRound(): Promise<void> {
    this.outbox.makeNotices();
    let batch = this.outbox.emailsToSend(BATCH);
    if (batch.length === 0 && this.reachable !== null) return;
    if (!(await this.check())) return;
    const done = new Set<number>();
    let sent = 0;
    let failed = 0;
    while (batch.length > 0 && !this.stopped) {
      for (const notice of batch) {
        if (this.stopped) break;
        done.add(notice.id);
        const outcome = await this.send(notice);
        if (outcome === 'later') {
          this.tell(sent, failed);
          return;
        }
        if (outcome === 'sent') sent++;
        else failed++;
      }
      // a notice marked but still listed is not tried again in the same round
      batch = this.stopped ? [] : this.outbox.emailsToSend(BATCH).filter((n) => !done.has(n.id));
    }
    this.tell(sent, failed);
  }

  private async send(notice: Notice): Promise<'sent' | 'failed' | 'later'> {
    const to = notice.patron.email;
    if (!to) {
      this.outbox.noticeFailed(notice.id, 'The patron has no email address.');
      return 'failed';
    }
    try {
      await this.transport.sendMail({
        from: this.options.from(),
        to: { name: notice.patron.name, address: to },
        subject: notice.subject,
        text: notice.text,
      });
    } catch (err) {
      const failure = this.failureOf(err);
      const tries = (this.triedLater.get(notice.id) ?? 0) + 1;
      if (failure.later && tries < TRIES_LATER) {
        this.triedLater.set(notice.id, tries);
        this.becameUnreachable(failure.reason);
        return 'later';
      }
      this.triedLater.delete(notice.id);
      this.outbox.noticeFailed(notice.id, failure.reason);
      return 'failed';
    }
    // the mail server has it: marked at once, so no later round sends it again
    this.triedLater.delete(notice.id);
    this.outbox.noticeSent(notice.id);
    return 'sent';
  }

  /** Whether the mail server answers now; the log hears of each change (and of the first answer). */
  private async check(): Promise<boolean> {
    try {
      await this.transport.verify();
    } catch (err) {
      this.becameUnreachable(this.failureOf(err).reason);
      return false;
    }
    const { host, port, user } = this.options.settings;
    const account = user ? ` (account ${user})` : '';
    if (this.reachable === null) {
      this.options.log.note(`Mail: sending notices through ${mailServerName({ host, port })} as ${this.options.from().address}${account}.`);
    } else if (!this.reachable) {
      this.options.log.note(`Mail: the mail server ${mailServerName({ host, port })} answers again; the waiting emails are sent.`);
    }
    this.reachable = true;
    return true;
  }

  private becameUnreachable(reason: string): void {
    if (this.reachable !== false) {
      const server = mailServerName(this.options.settings);
      const said = /[.!?]$/.test(reason) ? reason : `${reason}.`;
      this.options.log.warning(`Mail: no email can go through ${server} now: ${said} The emails wait and are tried again every few minutes.`);
    }
    this.reachable = false;
  }

  private tell(sent: number, failed: number): void {
    if (sent > 0) this.options.log.note(`Mail: sent ${sent} notice${sent === 1 ? '' : 's'}.`);
    if (failed > 0) this.options.log.warning(`Mail: ${failed} notice${failed === 1 ? '' : 's'} could not be sent; the outbox says why.`);
  }

  private failureOf(err: unknown): MailFailure {
    const failure = mailFailure(err);
    return { ...failure, reason: this.hide(failure.reason) };
  }

  private hide(text: string): string {
    let out = text;
    for (const secret of this.secrets) out = out.split(secret).join('…');
    return out;
  }

  private conceal(err: unknown): unknown {
    if (!(err instanceof Error) || this.secrets.length === 0) return err;
    const copy = new Error(this.hide(err.message));
    copy.stack = this.hide(err.stack ?? '');
    return copy;
  }
}
