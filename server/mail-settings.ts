// The library's mail server, as `serve` is told of it: options first, then the environment.
// With no host, mail is off and notices go by text message or the patrons' own screens only.
// The password comes only from FOLIVANT_SMTP_PASSWORD or a file only the library's own user can
// read (--smtp-password-file): on the command line it would show in the process list.

import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { hostOf } from './hosts';
import { CommandError } from './library';

/** `starttls`: plain at first, then encrypted before anything is said; `tls`: encrypted from the start; `none`: never. */
export type MailSecurity = 'starttls' | 'tls' | 'none';

export interface MailSettings {
  host: string;
  port: number;
  security: MailSecurity;
  /** The account on the mail server, or null when it takes mail without a sign-in. */
  user: string | null;
  password: string | null;
  /** The address the notices come from; `name` null: the library's name, as its settings say it. */
  from: { name: string | null; address: string };
}

/** The command line's mail options, as parseArgs gives them. */
export interface MailOptions {
  'smtp-host'?: string;
  'smtp-port'?: string;
  'smtp-security'?: string;
  'smtp-user'?: string;
  'smtp-from'?: string;
  'smtp-password-file'?: string;
}

export const SMTP_PASSWORD_VARIABLE = 'FOLIVANT_SMTP_PASSWORD';

/** Each option and the variable that stands for it in the environment. */
const VARIABLES: Record<keyof MailOptions, string> = {
  'smtp-host': 'FOLIVANT_SMTP_HOST',
  'smtp-port': 'FOLIVANT_SMTP_PORT',
  'smtp-security': 'FOLIVANT_SMTP_SECURITY',
  'smtp-user': 'FOLIVANT_SMTP_USER',
  'smtp-from': 'FOLIVANT_SMTP_FROM',
  'smtp-password-file': 'FOLIVANT_SMTP_PASSWORD_FILE',
};

const LOCAL_HOSTS = new Set(['localhost', '::1']);

/** A mail server on this machine: nothing said to it crosses the network. */
export function isLocalHost(host: string): boolean {
  return LOCAL_HOSTS.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** An address the way the library's patron records take one: something@something.something, no blanks. */
function isAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

/** A refusal that names what to change: the option, and its variable when it came from the environment. */
function refuse(message: string): never {
  throw new CommandError(message);
}

/** The mail settings of `serve`, or null when no mail server is named (mail off). */
export function mailSettings(options: MailOptions, env: NodeJS.ProcessEnv): MailSettings | null {
  const value = (name: keyof MailOptions): { text: string; source: string } | undefined => {
    const given = options[name];
    if (given !== undefined) return { text: given.trim(), source: `--${name}` };
    const fromEnv = env[VARIABLES[name]];
    return fromEnv !== undefined && fromEnv.trim() !== '' ? { text: fromEnv.trim(), source: VARIABLES[name] } : undefined;
  };
  const envPassword = env[SMTP_PASSWORD_VARIABLE];
  const passwordInEnv = envPassword !== undefined && envPassword !== '';
  const host = value('smtp-host');
  if (!host || host.text === '') {
    const stray = (Object.keys(VARIABLES) as (keyof MailOptions)[]).map(value).find((v) => v !== undefined);
    if (stray) refuse(`${stray.source} needs the mail server too: give --smtp-host (or FOLIVANT_SMTP_HOST), or leave out every mail setting to send no email.`);
    if (passwordInEnv) refuse(`${SMTP_PASSWORD_VARIABLE} is set but no mail server is named: give --smtp-host (or FOLIVANT_SMTP_HOST), or unset it.`);
    return null;
  }
  const hostName = hostOf(host.text);
  const withPort = host.text.startsWith('[') ? host.text.includes(']:') : (host.text.match(/:/g) ?? []).length === 1;
  if (hostName === null || withPort) {
    refuse(`${host.source} must be the mail server's host name or address, without a scheme or port: ${host.text}`);
  }

  const securityValue = value('smtp-security');
  let security: MailSecurity | undefined;
  if (securityValue) {
    if (!['starttls', 'tls', 'none'].includes(securityValue.text)) {
      refuse(`${securityValue.source} must be starttls, tls or none: ${securityValue.text}`);
    }
    security = securityValue.text as MailSecurity;
  }

  const portValue = value('smtp-port');
  let port = security === 'tls' ? 465 : 587;
  if (portValue) {
    if (!/^\d{1,5}$/.test(portValue.text) || Number(portValue.text) < 1 || Number(portValue.text) > 65535) {
      refuse(`${portValue.source} must be a port number from 1 to 65535: ${portValue.text}`);
    }
    port = Number(portValue.text);
  }
  // port 465 speaks TLS from the first byte; a mail server on this machine is spoken to as it is
  security ??= port === 465 ? 'tls' : isLocalHost(hostName) ? 'none' : 'starttls';

  const fromValue = value('smtp-from');
  if (!fromValue) refuse('The notices need an address to come from: give --smtp-from notices@example.org (or FOLIVANT_SMTP_FROM).');
  const from = fromOf(fromValue.text, fromValue.source);

  const user = value('smtp-user')?.text ?? null;
  const passwordFile = value('smtp-password-file');
  if (passwordFile && passwordInEnv) {
    refuse(`Give the mail password one way: ${SMTP_PASSWORD_VARIABLE} or ${passwordFile.source}, not both.`);
  }
  const password = passwordFile ? readPasswordFile(passwordFile.text, passwordFile.source) : passwordInEnv ? envPassword : null;
  if (user !== null && password === null) {
    refuse(`The mail account ${user} needs its password: set ${SMTP_PASSWORD_VARIABLE} or give --smtp-password-file FILE.`);
  }
  if (user === null && password !== null) {
    refuse('A mail password is given but no account: give --smtp-user (or FOLIVANT_SMTP_USER) with it.');
  }
  return { host: hostName, port, security, user, password, from };
}

/** "notices@example.org" or "Dalmoro Library <notices@example.org>". */
function fromOf(text: string, source: string): MailSettings['from'] {
  const named = /^(.*?)\s*<([^<>]*)>$/.exec(text);
  const name = named ? named[1]!.replace(/^"(.*)"$/, '$1').trim() : '';
  const address = (named ? named[2]! : text).trim();
  if (!isAddress(address) || /[<>"\r\n]/.test(name)) {
    refuse(`${source} must be an email address, or a name and one: "Dalmoro Library <notices@example.org>". It is: ${text}`);
  }
  return { name: name === '' ? null : name, address };
}

/** The password in the file, once; a file others may read is refused, as ssh refuses such a key. */
function readPasswordFile(file: string, source: string): string {
  const path = resolve(file);
  let text: string;
  try {
    if (process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0) {
      refuse(`The mail password file ${path} may be read by other users of this PC. Make it yours alone: chmod 600 ${path}`);
    }
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if (err instanceof CommandError) throw err;
    const code = (err as NodeJS.ErrnoException | null)?.code;
    refuse(
      code === 'ENOENT'
        ? `There is no mail password file at ${path} (${source}).`
        : `The mail password file ${path} (${source}) cannot be read by this user: ${code ?? 'unknown reason'}.`,
    );
  }
  // the line break an editor puts at the end is no part of the password
  const password = text.replace(/\r?\n$/, '');
  if (password === '') refuse(`The mail password file ${path} is empty.`);
  return password;
}

/** How the start-up line names the mail server: "smtp.example.org:587". */
export function mailServerName(settings: Pick<MailSettings, 'host' | 'port'>): string {
  return `${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`;
}
