// The library server's command line, read with node:util parseArgs; USAGE lists every command
// (init and backup read their own options, in init.ts and backup.ts).
// Settings that a deployment sets once may come from the environment instead.

import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_CONNECTIONS, DEFAULT_CONNECTIONS_PER_ADDRESS, parseOrigins } from './edge';
import { DEFAULT_SIGN_INS_PER_MINUTE } from './sign-in-throttle';
import { ALLOWED_HOSTS_VARIABLE, parseHosts } from './hosts';
import { CommandError } from './library';
import { mailSettings, type MailSettings } from './mail-settings';
import { tlsPaths } from './tls';

export const USAGE = `Usage: npm run server -- [COMMAND] [OPTIONS]

Commands:
  serve           runs the library server (the command when none is given)
                    [--port 8000] [--host 127.0.0.1] [--db data/folivant.sqlite] [--demo]
                    [--demo-cards] [--client dist/folivant/browser] [--no-config]
                    [--public-url https://library.example.org]
                    [--allow-origin https://catalog.example.org ...]
                    [--allow-host folivant.lan ...]
                    [--sign-ins-per-minute 30] [--connections-per-address 64]
                    [--max-connections 1024]
                    [--tls-cert server.crt --tls-key server.key]
                    [--smtp-host smtp.example.org --smtp-from "Library <notices@example.org>"
                     [--smtp-port 587] [--smtp-security starttls|tls|none]
                     [--smtp-user notices@example.org --smtp-password-file FILE]]
  init            sets up a new library: its name, Library Number prefix and loan days
                    --db data/folivant.sqlite --library-name "Full Name of the Library"
                    [--prefix ABC] [--loan-days 14] [--force]
                    (a library with patrons or books is changed only with --force)
  add-librarian   adds a librarian account
                    --db data/folivant.sqlite --number LIB-0001 --name "Full Name"
  set-password    gives a librarian a new password and ends that librarian's sign-ins
                    --db data/folivant.sqlite --number LIB-0001
  sign-out-all    ends every sign-in: everyone signs in again
                    --db data/folivant.sqlite
  backup          copies the database and its PDF files, while the server runs
                    --db data/folivant.sqlite --to DIR
  help            shows this (so does --help after any command)

add-librarian and set-password ask for the password twice on the terminal, or take it once
from FOLIVANT_PASSWORD (for scripts); it is never taken as an argument.

Settings from the environment:
  FOLIVANT_ALLOW_ORIGINS            origins besides the server's own whose pages may use the API
  FOLIVANT_SIGN_INS_PER_MINUTE      sign-ins one client address may try in a minute (default 30)
  FOLIVANT_ALLOWED_HOSTS            more host names the server answers to, besides its own
  FOLIVANT_CONNECTIONS_PER_ADDRESS  connections one client address may hold (default 64)
  FOLIVANT_MAX_CONNECTIONS          connections all clients together may hold (default 1024)
  FOLIVANT_DEMO_CARDS=1             list demo cards on the sign-in screen
  FOLIVANT_TLS_CERT, FOLIVANT_TLS_KEY
                                    HTTPS with this certificate and its key (PEM files)
  FOLIVANT_SMTP_HOST, FOLIVANT_SMTP_PORT, FOLIVANT_SMTP_SECURITY, FOLIVANT_SMTP_USER,
  FOLIVANT_SMTP_FROM, FOLIVANT_SMTP_PASSWORD_FILE
                                    the mail server notices are emailed through (as the options)
  FOLIVANT_SMTP_PASSWORD            its password (or --smtp-password-file, a file only the
                                    server's user can read; never an argument)
                                    Without a mail server no email is sent. The security is
                                    tls for port 465, none for a server on this machine,
                                    else starttls; the port 587 (465 for tls).
  FOLIVANT_OPENLIBRARY_URL, FOLIVANT_COVERS_URL, FOLIVANT_ARCHIVE_URL, FOLIVANT_PAGE_IMAGES_URL,
  FOLIVANT_GOOGLE_BOOKS_URL         other hosts of the outside book services`;

/** A mistake in the command line itself: the usage is shown with it. */
export class UsageError extends CommandError {}

export type Command = 'serve' | 'add-librarian' | 'set-password' | 'sign-out-all';

/** Every command of the server, as the command line names them. */
export const COMMANDS = ['serve', 'init', 'add-librarian', 'set-password', 'sign-out-all', 'backup', 'help'] as const;

const OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  db: { type: 'string' },
  client: { type: 'string' },
  'public-url': { type: 'string' },
  'allow-origin': { type: 'string', multiple: true },
  'sign-ins-per-minute': { type: 'string' },
  'connections-per-address': { type: 'string' },
  'allow-host': { type: 'string', multiple: true },
  'max-connections': { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'smtp-host': { type: 'string' },
  'smtp-port': { type: 'string' },
  'smtp-security': { type: 'string' },
  'smtp-user': { type: 'string' },
  'smtp-from': { type: 'string' },
  'smtp-password-file': { type: 'string' },
  number: { type: 'string' },
  name: { type: 'string' },
  demo: { type: 'boolean' },
  'demo-cards': { type: 'boolean' },
  'no-config': { type: 'boolean' },
  help: { type: 'boolean' },
} as const;

type OptionName = keyof typeof OPTIONS;

/** The options each command takes (--help goes with any). */
const TAKES: Record<Command, readonly OptionName[]> = {
  serve: [
    'port',
    'host',
    'db',
    'client',
    'public-url',
    'allow-origin',
    'sign-ins-per-minute',
    'connections-per-address',
    'allow-host',
    'max-connections',
    'tls-cert',
    'tls-key',
    'smtp-host',
    'smtp-port',
    'smtp-security',
    'smtp-user',
    'smtp-from',
    'smtp-password-file',
    'demo',
    'demo-cards',
    'no-config',
  ],
  'add-librarian': ['db', 'number', 'name'],
  'set-password': ['db', 'number'],
  'sign-out-all': ['db'],
};

export interface CommandLine {
  command: Command;
  help: boolean;
  values: {
    port?: string;
    host?: string;
    db?: string;
    client?: string;
    'public-url'?: string;
    'allow-origin'?: string[];
    'sign-ins-per-minute'?: string;
    'connections-per-address'?: string;
    'allow-host'?: string[];
    'max-connections'?: string;
    'tls-cert'?: string;
    'tls-key'?: string;
    'smtp-host'?: string;
    'smtp-port'?: string;
    'smtp-security'?: string;
    'smtp-user'?: string;
    'smtp-from'?: string;
    'smtp-password-file'?: string;
    number?: string;
    name?: string;
    demo?: boolean;
    'demo-cards'?: boolean;
    'no-config'?: boolean;
  };
}

/** Reads the command and its options; a mistake is a UsageError in the server's words. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  // checked before anything else: a password typed on the command line ends up in the shell's history
  if (argv.some((a) => a === '--password' || a.startsWith('--password='))) {
    throw new UsageError('A password is never taken as an argument. Set FOLIVANT_PASSWORD or type it when asked.');
  }
  if (argv.some((a) => a === '--smtp-password' || a.startsWith('--smtp-password='))) {
    throw new UsageError(
      'The mail password is never taken as an argument (it would show in the list of running programs). ' +
        'Set FOLIVANT_SMTP_PASSWORD, or give --smtp-password-file FILE with a file only this user can read.',
    );
  }
  let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true; strict: true }>>;
  try {
    parsed = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (err) {
    throw usageErrorOf(err);
  }
  const [first, ...rest] = parsed.positionals;
  let command: Command = 'serve';
  if (first !== undefined) {
    if (first !== 'serve' && first !== 'add-librarian' && first !== 'set-password' && first !== 'sign-out-all') {
      throw new UsageError(`Unknown command: ${first}`);
    }
    command = first;
  }
  if (rest.length > 0) throw new UsageError(`Unexpected argument: ${rest[0]}`);
  const { help, ...values } = parsed.values;
  for (const name of Object.keys(values) as OptionName[]) {
    if (!TAKES[command].includes(name)) {
      const takers = (Object.keys(TAKES) as Command[]).filter((c) => TAKES[c].includes(name));
      throw new UsageError(command === 'serve' ? `--${name} goes with a command: ${takers.join(' or ')}.` : `${command} takes no --${name}.`);
    }
  }
  return { command, help: help === true, values };
}

/** parseArgs' failures, said as the server says them. */
function usageErrorOf(err: unknown): UsageError {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  const option = /'(--?[\w-]+)/.exec(message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return new UsageError(`Unknown option: ${option}`);
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    const name = option.replace(/^-+/, '') as OptionName;
    return new UsageError(OPTIONS[name]?.type === 'boolean' ? `${option} takes no value.` : `${option} needs a value.`);
  }
  return new UsageError(message);
}

export interface ServeSettings {
  port: number;
  host: string;
  dbPath: string;
  clientDir: string;
  publicUrl: string;
  demo: boolean;
  demoCards: boolean;
  generateConfig: boolean;
  allowOrigins: string[];
  signInsPerMinute: number;
  connectionsPerAddress: number;
  /** Connections all clients together may hold. */
  maxConnections: number;
  /** Host names the server answers to besides its own (--allow-host, FOLIVANT_ALLOWED_HOSTS). */
  allowHosts: string[];
  /** The certificate and key files of HTTPS; null for plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
  /** The library's mail server for notice emails; null: no email is sent. */
  mail: MailSettings | null;
}

/** The settings of `serve`: the command line first, then the environment, then the defaults. */
export function serveSettings(line: CommandLine, env: NodeJS.ProcessEnv, defaultClientDir: string): ServeSettings {
  const v = line.values;
  const fromEnv = (name: string) => {
    const value = env[name];
    return value !== undefined && value.trim() !== '' ? value : undefined;
  };
  const originTexts = [...(v['allow-origin'] ?? []), fromEnv('FOLIVANT_ALLOW_ORIGINS') ?? ''];
  const { origins, bad } = parseOrigins(originTexts);
  if (bad.length > 0) throw new UsageError(`Not an origin (scheme://host[:port]): ${bad[0]}`);
  const hosts = parseHosts([...(v['allow-host'] ?? []), fromEnv(ALLOWED_HOSTS_VARIABLE) ?? '']);
  if (hosts.bad.length > 0) throw new UsageError(`Not a host name or address (give it without a scheme or port): ${hosts.bad[0]}`);
  return {
    port: portOf(v.port),
    host: v.host || '127.0.0.1',
    dbPath: resolve(v.db || 'data/folivant.sqlite'),
    clientDir: resolve(v.client || defaultClientDir),
    publicUrl: publicUrlOf(v['public-url']),
    demo: v.demo === true,
    demoCards: v['demo-cards'] === true || env['FOLIVANT_DEMO_CARDS'] === '1',
    generateConfig: v['no-config'] !== true,
    allowOrigins: origins,
    signInsPerMinute: countOf('--sign-ins-per-minute', v['sign-ins-per-minute'] ?? fromEnv('FOLIVANT_SIGN_INS_PER_MINUTE'), DEFAULT_SIGN_INS_PER_MINUTE),
    connectionsPerAddress: countOf(
      '--connections-per-address',
      v['connections-per-address'] ?? fromEnv('FOLIVANT_CONNECTIONS_PER_ADDRESS'),
      DEFAULT_CONNECTIONS_PER_ADDRESS,
    ),
    maxConnections: countOf('--max-connections', v['max-connections'] ?? fromEnv('FOLIVANT_MAX_CONNECTIONS'), DEFAULT_CONNECTIONS),
    allowHosts: hosts.hosts,
    tls: tlsPaths({ cert: v['tls-cert'], key: v['tls-key'] }, env),
    mail: mailSettings(v, env),
  };
}

function portOf(text: string | undefined): number {
  if (text === undefined) return 8000;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`Not a port number: ${text}`);
  return Number(text);
}

/** A whole number from 1 to 1,000,000 for a setting, or its default when it is not set. */
function countOf(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const t = text.trim();
  if (!/^\d{1,7}$/.test(t) || Number(t) < 1 || Number(t) > 1_000_000) throw new UsageError(`${name} must be a whole number from 1 to 1000000: ${text}`);
  return Number(t);
}

/** The address clients reach this server at (for absolute PDF addresses); "" keeps them relative. */
function publicUrlOf(text: string | undefined): string {
  if (text === undefined || text.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new UsageError(`Not an address: ${text}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password) {
    throw new UsageError(`--public-url must be a plain http or https address: ${text}`);
  }
  return url.href.replace(/\/+$/, '');
}
