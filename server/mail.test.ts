// Notice emails against a mail server on this machine (smtp-server): each waiting email arrives
// once with the patron's address, the subject and the text; refusals are kept on the notice in
// plain words; an unreachable or refusing server leaves the emails waiting; a stop finishes the
// email being handed over; and the password never shows in the log or on a notice.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Notice } from '../service/contract/notices';
import { createLog, type Log } from './log';
import { mailFailure, mailTransport, NoticeMailer, type NoticeOutbox } from './mail';
import type { MailSettings } from './mail-settings';
import { SqliteFileDb } from './sqlite-db';
import { startTestSmtp, type TestSmtp } from './test-smtp';

const USER = 'notices@dalmoro.example';
const PASSWORD = 'pa55-Word+with/odd=chars';

/** An outbox of email notices in a file database of its own: the part of the library service the mailer uses. */
class FileOutbox implements NoticeOutbox {
  made = 0;
  constructor(readonly db: SqliteFileDb) {
    db.run(`CREATE TABLE outbox (id INTEGER PRIMARY KEY, name TEXT, email TEXT, subject TEXT, text TEXT,
      state TEXT NOT NULL DEFAULT 'waiting', error TEXT, sent_at TEXT)`);
  }
  add(email: string | null, subject = 'Your book is due soon', text = 'Dear Juan, please return it by Fri 8 Jan.'): number {
    this.db.run('INSERT INTO outbox (name, email, subject, text) VALUES (?, ?, ?, ?)', ['Juan Dela Cruz', email, subject, text]);
    return Number(this.db.value('SELECT max(id) FROM outbox'));
  }
  makeNotices(): number {
    this.made++;
    return 0;
  }
  emailsToSend(limit = 20): Notice[] {
    return this.db.all("SELECT * FROM outbox WHERE state = 'waiting' ORDER BY id LIMIT ?", [limit]).map((r) => ({
      id: Number(r['id']),
      kind: 'due_soon',
      kind_text: 'Due soon',
      patron: { id: 1, name: String(r['name']), library_number: 'DMLB2026-00001', email: r['email'] as string | null, phone: null },
      book: { id: 1, title: 'Noli Me Tangere' },
      loan_id: 1,
      hold_id: null,
      made_on: '2027-01-02',
      made_at: '2027-01-02 08:00:00',
      channel: 'email',
      state: 'waiting',
      sent_at: null,
      error: null,
      subject: String(r['subject']),
      text: String(r['text']),
      sms_href: null,
      seen_at: null,
    }));
  }
  noticeSent(id: number): void {
    this.db.run("UPDATE outbox SET state = 'sent', sent_at = datetime('now'), error = NULL WHERE id = ?", [id]);
  }
  noticeFailed(id: number, reason: string): void {
    this.db.run("UPDATE outbox SET state = 'failed', error = ? WHERE id = ?", [reason, id]);
  }
  row(id: number): { state: string; error: string | null } {
    const r = this.db.get('SELECT state, error FROM outbox WHERE id = ?', [id])!;
    return { state: String(r['state']), error: r['error'] as string | null };
  }
}

let dir: string;
let db: SqliteFileDb;
let outbox: FileOutbox;
let smtp: TestSmtp | null;
let lines: string[];
let log: Log;
const mailers: NoticeMailer[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'folivant-mail-'));
  db = new SqliteFileDb(join(dir, 'library.sqlite'));
  outbox = new FileOutbox(db);
  smtp = null;
  lines = [];
  log = createLog((l) => lines.push(...l));
});

afterEach(async () => {
  for (const m of mailers.splice(0)) await m.stop();
  await smtp?.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function settingsFor(port: number, password = PASSWORD): MailSettings {
  return { host: '127.0.0.1', port, security: 'none', user: USER, password, from: { name: null, address: USER } };
}

function mailer(settings: MailSettings): NoticeMailer {
  const m = new NoticeMailer(outbox, mailTransport(settings), {
    from: () => ({ name: 'Dalmoro Municipal Library', address: settings.from.address }),
    settings,
    log,
  });
  mailers.push(m);
  return m;
}

/** A port of this machine that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = await startTestSmtp();
  await probe.close();
  return probe.port;
}

describe('sending notice emails', () => {
  it('sends each waiting email once, from the library to the patron, and marks it sent', async () => {
    smtp = await startTestSmtp({ user: USER, password: PASSWORD });
    const first = outbox.add('juan@example.org', 'Noli Me Tangere is ready — pick it up', 'On the hold shelf for you until Fri 8 Jan.\nDalmoro Municipal Library');
    const second = outbox.add('maria@example.org');
    const m = mailer(settingsFor(smtp.port));
    // a second round asked for while the first runs joins it
    await Promise.all([m.start(), m.run()]);
    await m.run();

    expect(smtp.messages.map((x) => x.to)).toEqual([['juan@example.org'], ['maria@example.org']]);
    const [mail] = smtp.messages;
    expect(mail!.headers['from']).toBe(`Dalmoro Municipal Library <${USER}>`);
    expect(mail!.headers['to']).toBe('Juan Dela Cruz <juan@example.org>');
    expect(mail!.headers['subject']).toBe('Noli Me Tangere is ready — pick it up');
    expect(mail!.headers['content-type']).toMatch(/^text\/plain/);
    expect(mail!.text).toBe('On the hold shelf for you until Fri 8 Jan.\nDalmoro Municipal Library');
    expect([outbox.row(first).state, outbox.row(second).state]).toEqual(['sent', 'sent']);
    expect(outbox.made).toBe(2);
    expect(lines.join('\n')).toContain(`note: Mail: sending notices through 127.0.0.1:${smtp.port} as ${USER} (account ${USER}).`);
    expect(lines.join('\n')).toContain('note: Mail: sent 2 notices.');
  });

  it('keeps the reason of a refused address on its notice and sends the others', async () => {
    smtp = await startTestSmtp({ user: USER, password: PASSWORD, refuse: ['gone@example.org'] });
    const refused = outbox.add('gone@example.org');
    const noAddress = outbox.add(null);
    const fine = outbox.add('juan@example.org');
    await mailer(settingsFor(smtp.port)).start();

    expect(outbox.row(refused)).toEqual({
      state: 'failed',
      error: 'The mail server refused the address: 550 5.1.1 <gone@example.org>: Recipient address rejected: User unknown',
    });
    expect(outbox.row(noAddress)).toEqual({ state: 'failed', error: 'The patron has no email address.' });
    expect(outbox.row(fine).state).toBe('sent');
    expect(smtp.messages.map((x) => x.to)).toEqual([['juan@example.org']]);
    // the log names no one
    expect(lines.join('\n')).toContain('warning: Mail: 2 notices could not be sent; the outbox says why.');
    expect(lines.join('\n')).not.toContain('gone@example.org');
  });

  it('leaves an email the server asks to try later waiting, and marks it failed after a few rounds', async () => {
    smtp = await startTestSmtp({ user: USER, password: PASSWORD, later: ['slow@example.org'] });
    const slow = outbox.add('slow@example.org');
    const m = mailer(settingsFor(smtp.port));
    await m.start();
    await m.run();
    expect(outbox.row(slow)).toEqual({ state: 'waiting', error: null });
    await m.run();
    expect(outbox.row(slow)).toEqual({ state: 'failed', error: 'The mail server asked to try again later: 451 4.7.1 Greylisted, please try again later' });
  });

  it('leaves the emails waiting while the mail server cannot be reached, saying so once', async () => {
    const waiting = outbox.add('juan@example.org');
    const m = mailer(settingsFor(await closedPort()));
    await m.start();
    await m.run();
    expect(outbox.row(waiting)).toEqual({ state: 'waiting', error: null });
    const warnings = lines.filter((l) => l.includes('warning:'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/Mail: no email can go through 127\.0\.0\.1:\d+ now: The mail server could not be reached\. The emails wait/);
  });

  it('sends nothing with a wrong password, and never shows the password', async () => {
    smtp = await startTestSmtp({ user: USER, password: 'the real one' });
    const waiting = outbox.add('juan@example.org');
    await mailer(settingsFor(smtp.port, PASSWORD)).start();
    expect(smtp.messages).toEqual([]);
    expect(outbox.row(waiting)).toEqual({ state: 'waiting', error: null });
    expect(lines.join('\n')).toContain('The mail server refused the sign-in: 535 Authentication credentials invalid');
    const b64 = Buffer.from(PASSWORD).toString('base64');
    for (const line of lines) {
      expect(line).not.toContain(PASSWORD);
      expect(line).not.toContain(b64);
    }
  });

  it('finishes the email being handed over when stopped, and writes nothing after', async () => {
    smtp = await startTestSmtp({ user: USER, password: PASSWORD });
    const first = outbox.add('juan@example.org');
    const second = outbox.add('maria@example.org');
    const m = mailer(settingsFor(smtp.port));
    const release = smtp.hold();
    const arriving = smtp.nextData();
    const round = m.start();
    await arriving;
    const stopped = m.stop();
    release();
    await Promise.all([round, stopped]);
    expect([outbox.row(first).state, outbox.row(second).state]).toEqual(['sent', 'waiting']);
    expect(smtp.messages).toHaveLength(1);
    // a round asked for after the stop never reaches the database
    const made = outbox.made;
    await m.run();
    expect(outbox.made).toBe(made);
  });
});

describe('mail failures in plain words', () => {
  it.each<[{ code: string; responseCode?: number; response?: string; message?: string }, string, boolean]>([
    [{ code: 'EENVELOPE', responseCode: 550, response: '550 5.1.1 User unknown' }, 'The mail server refused the address: 550 5.1.1 User unknown', false],
    [{ code: 'EMESSAGE', responseCode: 552, response: '552 Message too big' }, 'The mail server refused the email: 552 Message too big', false],
    [{ code: 'EENVELOPE', responseCode: 452, response: '452 Mailbox full' }, 'The mail server asked to try again later: 452 Mailbox full', true],
    [{ code: 'ECONNECTION', message: 'connect ECONNREFUSED 127.0.0.1:25' }, 'The mail server could not be reached.', true],
    [{ code: 'ETIMEDOUT', message: 'Greeting never received' }, 'The mail server could not be reached.', true],
    [{ code: 'ETLS', message: 'self-signed certificate' }, 'The connection to the mail server could not be secured: self-signed certificate', true],
  ])('%j', (err, reason, later) => {
    expect(mailFailure(Object.assign(new Error(err.message ?? ''), err))).toEqual({ reason, later });
  });
});
