// Notice emails against a mail server on this machine (smtp-server): each waiting email arrives
// once with the patron's address, the subject and the text; refusals are kept on the notice in
// plain words; an unreachable or refusing server leaves the emails waiting; a stop finishes the
// email being handed over; and the password never shows in the log or on a notice.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closedAfterEach } from '../service/test-support';
import { rulesLibrary } from '../service/test-support/rules-library.cases';
import type { Notice } from '../service/contract/notices';
import { createLog, type Log } from './log';
import { mailFailure, mailTransport, NoticeMailer, type NoticeOutbox } from './mail';
import type { MailSettings } from './mail-settings';
import { certificateUnavailable, makeTestCertificate } from './test-certificate';
import { fileDbLibrary } from './test-libraries';
import { startTestSmtp, type TestSmtp } from './test-smtp';

const USER = 'notices@dalmoro.example';
/**
 * The + has a meaning in regular expressions: a mask that put this password into a pattern
 * unescaped would not find it, and the test of a mail server that repeats it would fail.
 */
const PASSWORD = 'pa55-Word+with/odd=chars';

/** Wed 4 Nov 2026, mid-morning: a loan made now is due Wed 11 Nov, and due soon on Mon 9 Nov. */
const NOV_4 = new Date(2026, 10, 4, 10, 0);
const NOV_9 = new Date(2026, 10, 9, 9, 0);

/**
 * `host` is spread last, so a test can add `emailConfigured` or override the default.
 */
const fresh = closedAfterEach((host) => fileDbLibrary({ libraryDevice: true, ...host }));
let smtp: TestSmtp | null = null;
let lines: string[] = [];
let log: Log = createLog();
/**
 * Every mailer made by `mailer` is listed here, so that none outlives its test.
 */
const mailers: NoticeMailer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands out the mailers, so the next test starts with none.
  // They stop before the mail server closes, so that no round is cut off by it.
  for (const m of mailers.splice(0)) await m.stop();
  await smtp?.close();
  smtp = null;
  // Puts the real clock back in case a test left a fake one, which would otherwise carry over into
  // the next.
  vi.useRealTimers();
});

/**
 * A library server's file database with notices on and email as a channel, where Ana and Ben
 * (with the email addresses given) each borrowed a book on 4 Nov; it is now 9 Nov, when both are
 * due soon. The mailer makes the notices itself.
 */
async function library(emails: { ana: string | null; ben: string | null }) {
  const t = await rulesLibrary(() => fresh({ emailConfigured: true }), NOV_4);
  // Written straight to the table, and before any notice is made. With null the patron has no
  // address, which gives tests that need a single email just that.
  t.db.run('UPDATE users SET email = ? WHERE id = ?', [emails.ana, t.ana]);
  t.db.run('UPDATE users SET email = ? WHERE id = ?', [emails.ben, t.ben]);
  await t.ok(t.borrow(1, t.auth.lib, 'DMLB2026-00001'));
  await t.ok(t.borrow(2, t.auth.lib, 'DMLB2026-00002'));
  await t.ok(t.call('PUT', '/notices/settings', { enabled: true }, t.auth.lib));
  await t.moveTo(NOV_9);
  /** The email notices of the outbox as librarians see it, oldest first. */
  const outbox = async () =>
    ((await t.ok(t.call('GET', '/notices', undefined, t.auth.lib))).data as Notice[]).filter((n) => n.channel === 'email').reverse();
  const states = async () => (await outbox()).map((n) => [n.patron.name, n.state, n.error]);
  return { ...t, outbox, states };
}

function settingsFor(port: number, password = PASSWORD): MailSettings {
  return { host: '127.0.0.1', port, security: 'none', user: USER, password, from: { name: null, address: USER } };
}

function mailer(outbox: NoticeOutbox, settings: MailSettings): NoticeMailer {
  // A new array for each mailer, so a test that makes several reads only the lines of the latest.
  // The callback looks up `lines` when it is called, so a late line from an earlier mailer would
  // land in the new array.
  lines = [];
  log = createLog((l) => lines.push(...l));
  const m = new NoticeMailer(outbox, mailTransport(settings), {
    // The name is supplied here because `settingsFor` leaves it null, as a From address without a
    // name does.
    from: () => ({ name: 'Dalmoro Municipal Library', address: settings.from.address }),
    settings,
    log,
  });
  mailers.push(m);
  return m;
}

/** A port of this machine that nothing listens on. */
async function closedPort(): Promise<number> {
  // Opening a server and closing it again yields a port that was free a moment ago; a fixed number
  // might be in use on some machine.
  const probe = await startTestSmtp();
  await probe.close();
  return probe.port;
}

describe('sending notice emails', () => {
  const ANA = 'Ms. Ana Cruz';
  const BEN = 'Mr. Ben Santos';

  it('sends each waiting email once, from the library to the patron, and marks it sent', async () => {
    smtp = await startTestSmtp({ user: USER, password: PASSWORD });
    const t = await library({ ana: 'ana@example.org', ben: 'ben@example.org' });
    const m = mailer(t.api, settingsFor(smtp.port));
    // a second round asked for while the first runs joins it; a later one finds nothing to send
    await Promise.all([m.start(), m.run()]);
    // The first round is over by now, so this one really runs again and would show up as a third
    // message if a sent notice were picked up twice.
    await m.run();

    expect(smtp.messages.map((x) => x.to)).toEqual([['ana@example.org'], ['ben@example.org']]);
    const [notice] = await t.outbox();
    const [mail] = smtp.messages;
    expect(mail!.headers['from']).toBe(`Dalmoro Municipal Library <${USER}>`);
    // Quoted because of the dot in "Ms.", which a bare display name may not contain; the library's
    // name above has none and stands without quotes.
    expect(mail!.headers['to']).toBe(`"${ANA}" <ana@example.org>`);
    expect(mail!.headers['subject']).toBe(notice!.subject);
    expect(mail!.headers['content-type']).toMatch(/^text\/plain/);
    expect(mail!.text).toBe(notice!.text);
    expect(mail!.text).toContain('Noli Me Tangere is due back on');
    expect(await t.states()).toEqual([
      [ANA, 'sent', null],
      [BEN, 'sent', null],
    ]);
    expect(lines.join('\n')).toContain(`note: Mail: sending notices through 127.0.0.1:${smtp.port} as ${USER} (account ${USER}).`);
    expect(lines.join('\n')).toContain('note: Mail: sent 2 notices.');
  });

  it('keeps the reason of a refused address on its notice and sends the others', async () => {
    smtp = await startTestSmtp({ user: USER, password: PASSWORD, refuse: ['gone@example.org'] });
    const t = await library({ ana: 'gone@example.org', ben: 'ben@example.org' });
    // `start` resolves only after its first round, so the outbox can be read straight away.
    await mailer(t.api, settingsFor(smtp.port)).start();

    // A 5xx reply is final, so the notice fails in the first round and keeps the server's own
    // words after the plain ones. Ben's email still goes, as the refusal concerns one address and
    // not the server.
    expect(await t.states()).toEqual([
      [ANA, 'failed', 'The mail server refused the address: 550 5.1.1 <gone@example.org>: Recipient address rejected: User unknown'],
      [BEN, 'sent', null],
    ]);
    expect(smtp.messages.map((x) => x.to)).toEqual([['ben@example.org']]);
    // the log names no one
    expect(lines.join('\n')).toContain('warning: Mail: 1 notice could not be sent; the outbox says why.');
    expect(lines.join('\n')).not.toContain('gone@example.org');
  });

  it('keeps no password on a notice, even where the mail server repeats it', async () => {
    // The form in which AUTH PLAIN sends a sign-in: a zero byte, the account, a zero byte, the
    // password, all in base64. Masking the bare password alone would leave it readable here.
    const b64 = Buffer.from(`\0${USER}\0${PASSWORD}`).toString('base64');
    smtp = await startTestSmtp({ user: USER, password: PASSWORD, refuse: ['ana@example.org'], refusal: `5.7.1 not for ${PASSWORD} (${b64})` });
    const t = await library({ ana: 'ana@example.org', ben: null });
    await mailer(t.api, settingsFor(smtp.port)).start();
    // Both forms become "…" while the rest of the refusal stays, so the librarian still learns the
    // reason.
    expect(await t.states()).toEqual([[ANA, 'failed', 'The mail server refused the address: 550 5.7.1 not for … (…)']]);
  });

  it('leaves an email the server asks to try later waiting, and marks it failed after a few rounds', async () => {
    smtp = await startTestSmtp({ user: USER, password: PASSWORD, later: ['ana@example.org'] });
    const t = await library({ ana: 'ana@example.org', ben: null });
    const m = mailer(t.api, settingsFor(smtp.port));
    // `start` is the first round and the `run` below the second. The notice is still waiting after
    // both, with no error on it yet; the third round marks it failed and writes the reason.
    await m.start();
    await m.run();
    expect(await t.states()).toEqual([[ANA, 'waiting', null]]);
    await m.run();
    expect(await t.states()).toEqual([[ANA, 'failed', 'The mail server asked to try again later: 451 4.7.1 Greylisted, please try again later']]);
  });

  it('leaves the emails waiting while the mail server cannot be reached, saying so once', async () => {
    const t = await library({ ana: 'ana@example.org', ben: null });
    const m = mailer(t.api, settingsFor(await closedPort()));
    // Two rounds meet the same closed port, yet one warning is expected. An unreachable server
    // says nothing about the address, so the notice stays waiting without an error.
    await m.start();
    await m.run();
    expect(await t.states()).toEqual([[ANA, 'waiting', null]]);
    const warnings = lines.filter((l) => l.includes('warning:'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/Mail: no email can go through 127\.0\.0\.1:\d+ now: The mail server could not be reached\. The emails wait/);
  });

  it('sends nothing with a wrong password, and never shows the password', async () => {
    // The mail server expects another password than the mailer sends, so it answers 535. That is
    // trouble with the account and not with the notice, which is why the email waits instead of
    // failing.
    smtp = await startTestSmtp({ user: USER, password: 'the real one' });
    const t = await library({ ana: 'ana@example.org', ben: null });
    await mailer(t.api, settingsFor(smtp.port, PASSWORD)).start();
    expect(smtp.messages).toEqual([]);
    expect(await t.states()).toEqual([[ANA, 'waiting', null]]);
    expect(lines.join('\n')).toContain('The mail server refused the sign-in: 535 Authentication credentials invalid');
    // The encoded form is looked for as well, since that is how AUTH LOGIN sends it.
    const b64 = Buffer.from(PASSWORD).toString('base64');
    for (const line of lines) {
      expect(line).not.toContain(PASSWORD);
      expect(line).not.toContain(b64);
    }
  });

  it.skipIf(certificateUnavailable() !== '')('never signs in or sends without encryption when STARTTLS is asked for', async () => {
    const certificate = makeTestCertificate(mkdtempSync(join(tmpdir(), 'folivant-mail-tls-')), ['127.0.0.1']);
    // Neither server may be used: the first cannot encrypt, and the second shows a certificate
    // from an authority this process was never told of. Both would take the password, so a mailer
    // that fell back to plain text would sign in and be counted.
    const servers: [string, TestSmtp, RegExp][] = [
      ['offers no STARTTLS', await startTestSmtp({ user: USER, password: PASSWORD }), /The mail server does not offer encryption \(STARTTLS\): 500/],
      ['has a certificate this machine does not trust', await startTestSmtp({ user: USER, password: PASSWORD, starttls: certificate }), /could not be secured: .*certificate/],
    ];
    const t = await library({ ana: 'ana@example.org', ben: null });
    try {
      for (const [name, server, warning] of servers) {
        await mailer(t.api, { ...settingsFor(server.port), security: 'starttls' }).start();
        // The name is compared along with the counts only so that a failure shows which server it
        // was.
        expect([name, server.signIns(), server.messages.length]).toEqual([name, 0, 0]);
        expect(lines.find((l) => l.includes('warning:')), name).toMatch(warning);
      }
      expect(await t.states()).toEqual([[ANA, 'waiting', null]]);
    } finally {
      // These servers are not in `smtp`, so `afterEach` would not close them.
      for (const [, server] of servers) await server.close();
      rmSync(join(certificate.certFile, '..'), { recursive: true, force: true });
    }
  });

  it('finishes the email being handed over when stopped, and touches the library no more', async () => {
    smtp = await startTestSmtp({ user: USER, password: PASSWORD });
    const t = await library({ ana: 'ana@example.org', ben: 'ben@example.org' });
    // The spy still calls the real method; it only counts, which shows below whether a stopped
    // mailer goes back to the library.
    const making = vi.spyOn(t.api, 'makeNotices');
    const m = mailer(t.api, settingsFor(smtp.port));
    // Held, and the arrival listened for, before the round starts; otherwise Ana's email could
    // pass before the test was watching.
    const release = smtp.hold();
    const arriving = smtp.nextData();
    const round = m.start();
    await arriving;
    // Not awaited here: `stop` waits for the email in hand, which the mail server holds until
    // `release`, so awaiting it first would never end.
    const stopped = m.stop();
    release();
    await Promise.all([round, stopped]);
    // Ana's email was already on its way and is recorded as sent. Ben's was not begun, so it stays
    // waiting for the next start.
    expect(await t.states()).toEqual([
      [ANA, 'sent', null],
      [BEN, 'waiting', null],
    ]);
    expect(smtp.messages).toHaveLength(1);
    // A round asked for after the stop does nothing: `makeNotices` keeps its single call, from
    // `start`.
    await m.run();
    expect(making).toHaveBeenCalledTimes(1);
  });

  it('is never asked for by a library without a mail server: its emails are none', async () => {
    const t = await rulesLibrary(() => fresh({}), NOV_4);
    t.db.run("UPDATE users SET email = 'ana@example.org' WHERE id = ?", [t.ana]);
    await t.ok(t.borrow(1, t.auth.lib, 'DMLB2026-00001'));
    await t.ok(t.call('PUT', '/notices/settings', { enabled: true }, t.auth.lib));
    await t.moveTo(NOV_9);
    // A notice is still made although Ana has an email address, but it goes by another channel, so
    // the list of emails below is empty.
    expect(t.api.makeNotices()).toBe(1);
    expect(t.api.emailsToSend()).toEqual([]);
  });
});

describe('mail failures in plain words', () => {
  // The kind of error picks the sentence, but a 4xx reply outranks it: EENVELOPE with 550 is a
  // refused address and final, with 452 it becomes "try again later". Failures to connect or
  // encrypt are also worth a later try, since they say nothing against the email.
  it.each<[{ code: string; responseCode?: number; response?: string; message?: string }, string, boolean]>([
    [{ code: 'EENVELOPE', responseCode: 550, response: '550 5.1.1 User unknown' }, 'The mail server refused the address: 550 5.1.1 User unknown', false],
    [{ code: 'EMESSAGE', responseCode: 552, response: '552 Message too big' }, 'The mail server refused the email: 552 Message too big', false],
    [{ code: 'EENVELOPE', responseCode: 452, response: '452 Mailbox full' }, 'The mail server asked to try again later: 452 Mailbox full', true],
    [{ code: 'ECONNECTION', message: 'connect ECONNREFUSED 127.0.0.1:25' }, 'The mail server could not be reached.', true],
    [{ code: 'ETIMEDOUT', message: 'Greeting never received' }, 'The mail server could not be reached.', true],
    [{ code: 'ETLS', message: 'self-signed certificate' }, 'The connection to the mail server could not be secured: self-signed certificate', true],
  ])('%j', (err, reason, later) => {
    // The fields are laid over a real Error, the shape in which the mail library reports failures.
    expect(mailFailure(Object.assign(new Error(err.message ?? ''), err))).toEqual({ reason, later });
  });
});
