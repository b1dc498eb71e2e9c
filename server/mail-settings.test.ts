// The mail settings of `serve`: options over the environment, the defaults of port and security,
// and the refusals that stop a start in plain words (a password on the command line, a password
// file others may read, a bad port, no From address).

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCommandLine, serveSettings } from './cli';
import { mailSettings, type MailOptions } from './mail-settings';

let dir: string;
let privateFile: string;
let openFile: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'folivant-mail-settings-'));
  privateFile = join(dir, 'smtp-password');
  // Created with mode 0600, so a umask can only take bits away and none of the group or other bits
  // that `readPasswordFile` tests (0o077) can be set. The line break is there to be stripped
  // again.
  writeFileSync(privateFile, 'from the file\n', { mode: 0o600 });
  openFile = join(dir, 'smtp-password-open');
  writeFileSync(openFile, 'secret\n');
  // Set outright because the mode of a newly written file depends on the umask: under 077 it would
  // come out private and the refusal below would not happen. 0o644 & 0o077 leaves 0o044, which is
  // not zero.
  chmodSync(openFile, 0o644);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Spread into the rows because a named mail server without a From address is refused, whatever
 * else is right.
 */
const FROM = { 'smtp-from': 'notices@dalmoro.example' };

describe('the mail settings', () => {
  it('are off without a mail server', () => {
    expect(mailSettings({}, {})).toBeNull();
    // The same answer has to come through the whole command line, not just from `mailSettings`
    // with empty options.
    expect(serveSettings(parseCommandLine([]), {}, '/client').mail).toBeNull();
  });

  // Port and security each fill in the other. Port 465 alone starts from the default 587, is
  // replaced by 465, and that makes the security tls; security tls alone picks 465. Only when
  // neither settles it does the host count: a local one gets none, any other gets starttls. The
  // password " spaced " keeps its blanks, as it is the one value that is not trimmed.
  it.each<[string, MailOptions, NodeJS.ProcessEnv, object]>([
    ['a remote server: port 587 with STARTTLS', { 'smtp-host': 'smtp.example.org', ...FROM }, {}, { host: 'smtp.example.org', port: 587, security: 'starttls' }],
    ['port 465 speaks TLS', { 'smtp-host': 'smtp.example.org', 'smtp-port': '465', ...FROM }, {}, { port: 465, security: 'tls' }],
    ['tls defaults to port 465', { 'smtp-host': 'smtp.example.org', 'smtp-security': 'tls', ...FROM }, {}, { port: 465, security: 'tls' }],
    ['a server on this machine is spoken to as it is', { 'smtp-host': 'localhost', 'smtp-port': '25', ...FROM }, {}, { host: 'localhost', port: 25, security: 'none' }],
    ['none elsewhere only when told', { 'smtp-host': '192.168.1.5', 'smtp-security': 'none', ...FROM }, {}, { security: 'none' }],
    ['a name with the From address', { 'smtp-host': 'smtp.example.org', 'smtp-from': '"Dalmoro Library" <notices@dalmoro.example>' }, {}, { from: { name: 'Dalmoro Library', address: 'notices@dalmoro.example' } }],
    ['the From address alone: the library names itself', { 'smtp-host': 'smtp.example.org', ...FROM }, {}, { from: { name: null, address: 'notices@dalmoro.example' }, user: null, password: null }],
    [
      'everything from the environment',
      {},
      { FOLIVANT_SMTP_HOST: 'mail.example.org', FOLIVANT_SMTP_PORT: '2525', FOLIVANT_SMTP_FROM: 'a@b.example', FOLIVANT_SMTP_USER: 'a@b.example', FOLIVANT_SMTP_PASSWORD: ' spaced ' },
      { host: 'mail.example.org', port: 2525, security: 'starttls', user: 'a@b.example', password: ' spaced ' },
    ],
    ['the options over the environment', { 'smtp-host': 'smtp.example.org', ...FROM }, { FOLIVANT_SMTP_HOST: 'other.example.org', FOLIVANT_SMTP_FROM: 'x@y.example' }, { host: 'smtp.example.org', from: { name: null, address: 'notices@dalmoro.example' } }],
  ])('%s', (_name, options, env, expected) => {
    // Matches only the fields a row lists, so a row can state the one default it is about.
    expect(mailSettings(options, env)).toMatchObject(expected);
  });

  it('reads the password from a file only its user can read, without the final line break', () => {
    // The account is given as well, since a password without one is refused.
    expect(mailSettings({ 'smtp-host': 'smtp.example.org', 'smtp-user': 'u', 'smtp-password-file': privateFile, ...FROM }, {})?.password).toBe('from the file');
  });

  // Rows spread this first and their own options after it, so a row can replace the host with a
  // bad one.
  const host = { 'smtp-host': 'smtp.example.org', ...FROM };
  // Each row has to get past the checks that come before its own: host, security, port, From
  // address, then account and password. The file "x" in the row with two passwords need not exist,
  // because giving both is refused before any file is read.
  it.each<[string, MailOptions, NodeJS.ProcessEnv, string | RegExp]>([
    ['no From address', { 'smtp-host': 'smtp.example.org' }, {}, 'The notices need an address to come from: give --smtp-from notices@example.org (or FOLIVANT_SMTP_FROM).'],
    ['a From that is no address', { 'smtp-host': 'smtp.example.org', 'smtp-from': 'Dalmoro Library' }, {}, /^--smtp-from must be an email address/],
    ['a bad port', { ...host, 'smtp-port': '99999' }, {}, '--smtp-port must be a port number from 1 to 65535: 99999'],
    ['a bad port from the environment', host, { FOLIVANT_SMTP_PORT: 'smtp' }, 'FOLIVANT_SMTP_PORT must be a port number from 1 to 65535: smtp'],
    ['a host with a port', { ...host, 'smtp-host': 'smtp.example.org:587' }, {}, /^--smtp-host must be the mail server's host name or address, without a scheme or port/],
    ['an unknown security', { ...host, 'smtp-security': 'ssl' }, {}, '--smtp-security must be starttls, tls or none: ssl'],
    ['an account without its password', { ...host, 'smtp-user': 'notices' }, {}, 'The mail account notices needs its password: set FOLIVANT_SMTP_PASSWORD or give --smtp-password-file FILE.'],
    ['a password without an account', host, { FOLIVANT_SMTP_PASSWORD: 'pw' }, 'A mail password is given but no account: give --smtp-user (or FOLIVANT_SMTP_USER) with it.'],
    ['the password two ways', { ...host, 'smtp-user': 'u', 'smtp-password-file': 'x' }, { FOLIVANT_SMTP_PASSWORD: 'pw' }, 'Give the mail password one way: FOLIVANT_SMTP_PASSWORD or --smtp-password-file, not both.'],
    ['mail settings without a server', { 'smtp-user': 'notices' }, {}, /^--smtp-user needs the mail server too: give --smtp-host/],
    ['a password without a server', {}, { FOLIVANT_SMTP_PASSWORD: 'pw' }, /^FOLIVANT_SMTP_PASSWORD is set but no mail server is named/],
    ['a missing password file', { ...host, 'smtp-user': 'u', 'smtp-password-file': '/nowhere/smtp-password' }, {}, 'There is no mail password file at /nowhere/smtp-password (--smtp-password-file).'],
  ])('refuses %s', (_name, options, env, message) => {
    // A string has to occur somewhere in the error's message; a pattern has to match it, and those
    // with ^ fix its beginning.
    expect(() => mailSettings(options, env)).toThrow(message);
  });

  // On Windows `readPasswordFile` does not look at the mode bits, so there would be no refusal to
  // see.
  it.skipIf(process.platform === 'win32')('refuses a password file others may read, saying how to mend it', () => {
    expect(() => mailSettings({ ...host, 'smtp-user': 'u', 'smtp-password-file': openFile }, {})).toThrow(
      `The mail password file ${openFile} may be read by other users of this PC. Make it yours alone: chmod 600 ${openFile}`,
    );
  });

  // Both spellings are tried: the first row passes two arguments, the second a single one, and the
  // rest parameter takes either.
  it.each([['--smtp-password', 'secret'], ['--smtp-password=secret']])('refuses a password on the command line: %s', (...args) => {
    // Stays empty if nothing is thrown, and the match below then fails, so a command line that is
    // accepted cannot pass unnoticed.
    let message = '';
    try {
      parseCommandLine(['serve', '--smtp-host', 'smtp.example.org', ...args]);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/^The mail password is never taken as an argument \(it would show in the list of running programs\)\. Set FOLIVANT_SMTP_PASSWORD/);
    // The refusal must not repeat what was typed, or the password would end up on the screen or in
    // a log.
    expect(message).not.toContain('secret');
  });
});
