// The library server's start with and without a mail server, as a library runs it: the demo
// library's waiting notice emails arrive at its start, once even across a restart, the start-up
// note says where mail goes, the password shows nowhere, and a server without a mail server
// never connects to one. Refusals stop the start with a sentence.

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Notice } from '../service/contract/notices';
import { LibraryService } from '../service/api/library-service';
import { signIn } from '../service/test-support';
import { openLibraryDb, ROOT } from './library';
import { certificateUnavailable, makeTestCertificate } from './test-certificate';
import { callJson, startServer, stopServer, TSX, type RunningServer } from './test-processes';
import { startTestSmtp, type TestSmtp } from './test-smtp';

const USER = 'notices@dalmoro.example';
const PASSWORD = 'Correct-Horse-7-smtp';
/**
 * With || rather than ??, a variable that is set but empty falls back to the default too.
 */
const DEMO_PASSWORD = process.env['FOLIVANT_DEMO_PASSWORD'] || 'folivant-demo';

let dir: string;
let db: string;
let smtp: TestSmtp;
/**
 * Kept outside the tests so that `afterEach` can stop a server whose test failed halfway. A test
 * that stops its own server sets this back to null, so it is not stopped twice.
 */
let server: RunningServer | null = null;

/** The demo library with notices turned on, in a file of its own: its loans due soon and past due make emails. */
async function noticeLibrary(name: string): Promise<string> {
  const path = join(dir, name, 'library.sqlite');
  const file = openLibraryDb(path, { demo: true, note: () => {} });
  try {
    const api = new LibraryService(file);
    // Turned on through the service directly, before any server process runs, so that the server
    // finds the setting in place at its very first start.
    await api.handle('PUT', '/notices/settings', {}, { enabled: true }, await signIn(api, 'DMLB-LIB-0001', DEMO_PASSWORD));
  } finally {
    // Closed even when the call fails, and before the path is handed out, so this process no
    // longer holds the database when the server opens it.
    file.close();
  }
  return path;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'folivant-mail-start-'));
  db = await noticeLibrary('library');
  smtp = await startTestSmtp({ user: USER, password: PASSWORD });
});

afterEach(async () => {
  if (server) await stopServer(server);
  server = null;
});

afterAll(async () => {
  // Both steps allow for a `beforeAll` that failed before the mail server or the folder existed.
  await smtp?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free one, so the address has to be taken from the `base` of the
 * running server. Unless a test passes its own library, all of them share `db`, along with
 * whatever earlier tests changed in it.
 */
function serve(extra: string[], env: Record<string, string> = {}, library = db): Promise<RunningServer> {
  return startServer(TSX, ['server/main.ts', '--port', '0', '--db', library, '--no-config', '--client', join(dir, 'no-client'), ...extra], env);
}

const MAIL = ['--smtp-host', '127.0.0.1', '--smtp-from', `Dalmoro Library <${USER}>`, '--smtp-user', USER];

/** Waits until `done` holds (the server works on its own time), failing after a while. */
async function until(done: () => boolean, what: string): Promise<void> {
  // Twenty seconds is well inside the 60 allowed for a test, so a wait in vain ends with the error
  // naming what was missing rather than a bare timeout.
  const deadline = Date.now() + 20_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function librarian(base: string): Promise<string> {
  return (await callJson(`${base}/api/login`, 'POST', { library_number: 'DMLB-LIB-0001', password: DEMO_PASSWORD })).body.token as string;
}

describe('the server with a mail server', () => {
  it('sends the waiting notice emails at its start, once, and never shows the password', async () => {
    server = await serve([...MAIL, '--smtp-port', String(smtp.port)], { FOLIVANT_SMTP_PASSWORD: PASSWORD });
    // A constant of its own, because `server` is set to null further down while the output of the
    // stopped process is still read.
    const running = server;
    // The server sends in its own time; asking for the notices before this line appears could find
    // some of them still waiting.
    await until(() => /Mail: sent \d+ notices?\./.test(running.output()), 'the sent note');
    expect(running.output()).toContain(`note: Mail: sending notices through 127.0.0.1:${smtp.port} as ${USER} (account ${USER}).`);

    const token = await librarian(running.base);
    expect((await callJson(`${running.base}/api/notices/settings`, 'GET', undefined, token)).body.email_configured).toBe(true);
    const emails = ((await callJson(`${running.base}/api/notices?per_page=100`, 'GET', undefined, token)).body.data as Notice[]).filter((n) => n.channel === 'email');
    // Needed for the next line: `every` is true of an empty list, so without this a library with
    // no emails would pass.
    expect(emails.length).toBeGreaterThan(0);
    expect(emails.every((n) => n.state === 'sent' && n.sent_at !== null)).toBe(true);
    // Sorted because the mail server's order of arrival need not be the order of the list. Repeats
    // are kept on both sides, so an email delivered twice makes the lists differ.
    expect(smtp.messages.map((m) => m.to[0]).sort()).toEqual(emails.map((n) => n.patron.email).sort());
    const replies = await Promise.all(['/api/notices/settings', '/api/notices', '/api/dashboard'].map((path) => callJson(`${running.base}${path}`, 'GET', undefined, token)));
    expect(JSON.stringify(replies.map((r) => r.body))).not.toContain(PASSWORD);
    expect(new Set(smtp.messages.map((m) => m.headers['from']))).toEqual(new Set([`Dalmoro Library <${USER}>`]));

    await stopServer(running);
    server = null;
    expect(running.output()).toContain('Stopped: the library database was closed cleanly.');
    expect(running.output()).not.toContain(PASSWORD);
    // SMTP's AUTH LOGIN carries the password in base64, so a log of the conversation would give it
    // away in this form.
    expect(running.output()).not.toContain(Buffer.from(PASSWORD).toString('base64'));

    // started again on the same library: nothing goes a second time
    const sent = smtp.messages.length;
    server = await serve([...MAIL, '--smtp-port', String(smtp.port)], { FOLIVANT_SMTP_PASSWORD: PASSWORD });
    const again = server;
    // Waits for the start-up note and not for a sent one, as this round is expected to have
    // nothing to send.
    await until(() => again.output().includes('Mail: sending notices through'), 'the start-up note');
    await stopServer(again);
    server = null;
    expect(smtp.messages).toHaveLength(sent);
  }, 60_000);

  it('without one, email is no channel and no mail server is ever asked', async () => {
    // Compared with the count at the end instead of zero, because the mail server is shared and
    // has already counted the connections of the test before.
    const connections = smtp.connections();
    server = await serve([]);
    const token = await librarian(server.base);
    expect((await callJson(`${server.base}/api/notices/settings`, 'GET', undefined, token)).body.email_configured).toBe(false);
    // Asks for a round by hand as well, so the check covers more than what happens at the start.
    expect((await callJson(`${server.base}/api/notices/run`, 'POST', {}, token)).status).toBe(200);
    await stopServer(server);
    expect(server.output()).not.toContain('Mail:');
    server = null;
    expect(smtp.connections()).toBe(connections);
  }, 60_000);
});

// An empty string means that a certificate can be made here; anything else skips these tests.
describe.skipIf(certificateUnavailable() !== '')('an encrypted mail server', () => {
  it.each<[string, 'starttls' | 'tls']>([
    ['STARTTLS (the default)', 'starttls'],
    ['TLS from the first byte', 'tls'],
  ])('%s with a certificate of the library\'s own authority, trusted through NODE_EXTRA_CA_CERTS', async (_name, security) => {
    const certificate = makeTestCertificate(join(dir, `ca-${security}`), ['127.0.0.1', 'localhost']);
    const pair = { cert: certificate.cert, key: certificate.key };
    const secured = await startTestSmtp({ user: USER, password: PASSWORD, ...(security === 'tls' ? { tls: pair } : { starttls: pair }) });
    try {
      // a host on this machine would be spoken to unencrypted unless told
      server = await serve([...MAIL, '--smtp-port', String(secured.port), '--smtp-security', security], { FOLIVANT_SMTP_PASSWORD: PASSWORD, NODE_EXTRA_CA_CERTS: certificate.caFile }, await noticeLibrary(security));
      const running = server;
      await until(() => /Mail: sent \d+ notices?\./.test(running.output()), 'the sent note');
      expect(secured.messages.length).toBeGreaterThan(0);
    } finally {
      // the server first: it ends its connection to the mail server as it stops
      if (server) await stopServer(server);
      server = null;
      await secured.close();
    }
  }, 60_000);
});

describe('a start the mail settings stop', () => {
  it('--help names the password variable, never the password set in it', () => {
    const run = spawnSync(TSX, ['server/main.ts', ...MAIL, '--help'], { cwd: ROOT, env: { ...process.env, FOLIVANT_SMTP_PASSWORD: PASSWORD }, encoding: 'utf8', timeout: 60_000 });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('FOLIVANT_SMTP_PASSWORD');
    expect(run.stdout + run.stderr).not.toContain(PASSWORD);
  }, 60_000);

  // The rows are built while the tests are collected, before `beforeAll` has made `dir`. OPEN_FILE
  // therefore stands in for the path and is swapped for the real one inside the test.
  it.each<[string, string[], Record<string, string>, string]>([
    ['a password on the command line', [...MAIL, '--smtp-password', PASSWORD], {}, 'The mail password is never taken as an argument'],
    ['a password file others may read', [...MAIL, '--smtp-password-file', 'OPEN_FILE'], {}, 'may be read by other users of this PC. Make it yours alone: chmod 600'],
    ['a bad port', [...MAIL, '--smtp-port', 'smtp'], { FOLIVANT_SMTP_PASSWORD: PASSWORD }, '--smtp-port must be a port number from 1 to 65535: smtp'],
  ])('%s', (_name, args, env, sentence) => {
    const open = join(dir, 'open-password');
    writeFileSync(open, `${PASSWORD}\n`);
    chmodSync(open, 0o644);
    // Runs to the end without `startServer`, as a refused start exits by itself. If the server did
    // start, the timeout would kill it and the status would be null, not 2.
    const run = spawnSync(TSX, ['server/main.ts', '--db', db, ...args.map((a) => (a === 'OPEN_FILE' ? open : a))], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Exit code 2 means refused as asked, where 1 would mean that something failed while running.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(sentence);
    expect(run.stdout + run.stderr).not.toContain(PASSWORD);
  }, 60_000);
});
