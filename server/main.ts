// The library server's commands (see cli.ts for the command line):
//   serve          the library server itself (the default)
//   add-librarian  adds a librarian account
//   set-password   gives a librarian a new password and ends that librarian's sign-ins
//                  (both take the password from FOLIVANT_PASSWORD or ask for it twice)
//   sign-out-all   ends every sign-in
//   backup         copies the database and its PDF files while the server runs (see backup.ts)
//   init           sets up a new library: its name, Library Number prefix and loan days (see init.ts)
//   help           the usage of every command (so does --help)

import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseCommandLine, serveSettings, USAGE, UsageError, type CommandLine } from './cli';
import { stopGracefully } from './edge';
import { createLibraryServer, serverHost } from './http';
import { hostSetting, OpenLibraryClient, type ServiceHosts } from '../service/online';
import { backupCommand } from './backup';
import { runInit } from './init';
import { addLibrarian, CommandError, librarianNumber, ROOT, setLibrarianPassword, signOutAll } from './library';
import { openUpgraded } from './upgrade';
import { NewerSchemaError } from '../service/db/migrations';
import { PasswordPool } from './passwords';
import type { SqliteFileDb } from './sqlite-db';
import { LibraryService } from '../service/api/library-service';
import { certificateWarnings, describeCertificate, readTlsFiles } from './tls';
import { LoggedFailure, serverLog as log } from './log';
import { mailTransport, NoticeMailer } from './mail';
import { isLocalHost, mailServerName, SMTP_PASSWORD_VARIABLE, type MailSettings } from './mail-settings';
import { libraryName } from '../service/api/meta';
import { scheduleRetention } from './retention-schedule';

/** How long running requests may take to finish when the server is told to stop. */
const STOP_WAIT_MS = 10_000;

const HOST_VARIABLES: Record<keyof ServiceHosts, string> = {
  openLibraryUrl: 'FOLIVANT_OPENLIBRARY_URL',
  coversUrl: 'FOLIVANT_COVERS_URL',
  archiveUrl: 'FOLIVANT_ARCHIVE_URL',
  pageImagesUrl: 'FOLIVANT_PAGE_IMAGES_URL',
  googleBooksUrl: 'FOLIVANT_GOOGLE_BOOKS_URL',
};

/** Hosts of the outside book services the environment sets (http(s) addresses only); unset ones keep the public hosts. */
export function onlineHosts(env: NodeJS.ProcessEnv = process.env): Partial<ServiceHosts> {
  const hosts: Partial<ServiceHosts> = {};
  for (const [key, variable] of Object.entries(HOST_VARIABLES) as [keyof ServiceHosts, string][]) {
    const value = env[variable];
    if (value === undefined || value.trim() === '') continue;
    const host = hostSetting(value);
    if (!host) throw new UsageError(`${variable} must be an http or https address: ${value}`);
    hosts[key] = host;
  }
  return hosts;
}

async function serve(line: CommandLine): Promise<void> {
  const settings = serveSettings(line, process.env, resolve(ROOT, 'dist', 'folivant', 'browser'));
  // read once: nothing this process starts later inherits the mail password
  delete process.env[SMTP_PASSWORD_VARIABLE];
  // read and checked before anything else, so a wrong file stops the start in plain words
  const tls = settings.tls ? readTlsFiles(settings.tls.certFile, settings.tls.keyFile) : undefined;
  const hosts = onlineHosts();
  const db = await openUpgraded(settings.dbPath, { demo: settings.demo, tidyFiles: true });
  const passwords = new PasswordPool();
  // Uploaded PDFs are sent by the HTTP layer at GET /api/ebooks/<id>/file, to signed-in users.
  const backend = new LibraryService(db, {
    ...serverHost({ publicUrl: settings.publicUrl, demoCards: settings.demoCards }),
    online: new OpenLibraryClient({ hosts }),
    previewHost: hosts.googleBooksUrl,
    passwords,
    emailConfigured: settings.mail !== null,
  });
  const server = createLibraryServer({
    backend,
    db,
    clientDir: settings.clientDir,
    generateConfig: settings.generateConfig,
    allowOrigins: settings.allowOrigins,
    publicUrl: settings.publicUrl,
    throttle: { signInsPerMinute: settings.signInsPerMinute },
    connectionsPerAddress: settings.connectionsPerAddress,
    maxConnections: settings.maxConnections,
    allowHosts: settings.allowHosts,
    serviceHosts: hosts,
    // the served client reaches the outside services where the server does
    clientSettings: hosts,
    tls,
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(settings.port, settings.host, () => {
      server.off('error', fail);
      done();
    });
  });
  const address = server.address();
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const shownPort = address && typeof address === 'object' ? address.port : settings.port;
  const scheme = tls ? 'https' : 'http';
  log.note(
    `Folivant library server listening on ${scheme}://${shownHost}:${shownPort}/ (database: ${settings.dbPath}) · ` +
      `version ${programVersion()}, Node ${process.version}, ${scheme}`,
  );
  if (tls) {
    const cert = describeCertificate(tls.cert);
    const names = cert.names.length ? cert.names.join(', ') : 'no names';
    log.note(`HTTPS certificate for ${names}, valid until ${cert.validTo}.`);
    for (const warning of certificateWarnings(tls.cert)) log.warning(warning);
  }
  const mailer = settings.mail ? startMailer(settings.mail, backend, db) : null;
  // returned loans past the library's retention period lose their borrower: now, then daily
  const retention = scheduleRetention(backend, log);

  // Told to stop: no new connections, running requests finish (for a while), then the
  // database is closed cleanly.
  let stopping = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    retention.stop();
    log.note(`Stopping (${signal}): no new requests; running ones get up to ${STOP_WAIT_MS / 1000} s to finish.`);
    // an email being handed over is finished and marked before the database closes
    void Promise.all([stopGracefully(server, STOP_WAIT_MS), mailer?.stop()])
      .then(() => passwords.close())
      .finally(() => {
        if (closeDb(db)) log.note('Stopped: the library database was closed cleanly.');
        process.exit(0);
      });
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

/** Notice emails through the library's mail server: the first round now, without holding up the start. */
function startMailer(mail: MailSettings, backend: LibraryService, db: SqliteFileDb): NoticeMailer {
  const mailer = new NoticeMailer(backend, mailTransport(mail), {
    // the library's name as its settings say it at each send, unless --smtp-from names the sender
    from: () => ({ name: mail.from.name ?? libraryName(db), address: mail.from.address }),
    settings: mail,
    log,
  });
  if (mail.security === 'none' && !isLocalHost(mail.host)) {
    log.warning(`Mail: ${mailServerName(mail)} is spoken to without encryption (--smtp-security none): the notices${mail.user ? ' and the password' : ''} cross the network readable.`);
  }
  void mailer.start();
  return mailer;
}

/** The version of this program, from its package.json. */
function programVersion(): string {
  try {
    return String((JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown }).version ?? 'unknown');
  } catch {
    return 'unknown';
  }
}

/** Closes the database; false (and the failure in the log) when it could not be closed cleanly. */
function closeDb(db: SqliteFileDb): boolean {
  try {
    db.close();
    return true;
  } catch (err) {
    log.error('The library database could not be closed cleanly', err);
    return false;
  }
}

async function addLibrarianCommand(line: CommandLine): Promise<void> {
  const dbPath = resolve(line.values.db || 'data/folivant.sqlite');
  const { number, name } = line.values;
  if (!number) throw new CommandError('Give the Library Number with --number.');
  if (!name) throw new CommandError("Give the librarian's name with --name.");
  const password = await newPassword(`Password for ${number.trim().toUpperCase()}: `);
  const db = await openUpgraded(dbPath);
  try {
    const added = await addLibrarian(db, { number, name, password });
    console.log(`Librarian ${added.number} added.`);
  } finally {
    db.close();
  }
}

async function setPasswordCommand(line: CommandLine): Promise<void> {
  const dbPath = resolve(line.values.db || 'data/folivant.sqlite');
  if (!line.values.number) throw new CommandError('Give the Library Number with --number.');
  // a mistyped --db must not leave a new empty library behind
  if (!existsSync(dbPath)) throw new CommandError(`There is no library database at ${dbPath}. Nothing was changed.`);
  const db = await openUpgraded(dbPath);
  try {
    // a wrong number is said before anyone types a password
    const number = librarianNumber(db, line.values.number);
    const password = await newPassword(`New password for ${number}: `);
    const { ended } = await setLibrarianPassword(db, number, password);
    console.log(`The password of ${number} is changed; ${ended} sign-in${ended === 1 ? '' : 's'} of ${number} ended.`);
  } finally {
    db.close();
  }
}

async function signOutAllCommand(line: CommandLine): Promise<void> {
  const db = await openUpgraded(resolve(line.values.db || 'data/folivant.sqlite'));
  try {
    const ended = signOutAll(db);
    console.log(`${ended} sign-in${ended === 1 ? '' : 's'} ended. Everyone signs in again.`);
  } finally {
    db.close();
  }
}

/** How often a person at the terminal may type two passwords that differ before the command gives up. */
const PASSWORD_TRIES = 3;

/**
 * A new password: FOLIVANT_PASSWORD as it is (scripts set it once), else typed twice. Two that
 * differ are refused before anything is written; at a terminal they are asked again, a few times.
 */
async function newPassword(prompt: string): Promise<string> {
  const fromEnv = process.env['FOLIVANT_PASSWORD'];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const terminal = Boolean(process.stdin.isTTY);
  const lines = new HiddenLines(terminal);
  try {
    for (let tries = 1; ; tries++) {
      const first = await lines.ask(prompt);
      const again = await lines.ask('The same password again: ');
      // compared as stored: blanks around a password are dropped
      if (first.trim() === again.trim()) return first;
      if (!terminal || tries >= PASSWORD_TRIES) throw new CommandError('The two passwords differ. Nothing was written.');
      console.error('The two passwords differ. Type them again.');
    }
  } finally {
    lines.close();
  }
}

/**
 * Lines read one after another from standard input: typed on the terminal without being shown,
 * or piped in by a script (or a test).
 */
class HiddenLines {
  private readonly rl;
  private readonly lines: AsyncIterator<string>;

  constructor(terminal: boolean) {
    // what is typed is never echoed: the prompt is written straight to stdout
    const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
    this.rl = createInterface({ input: process.stdin, output: silent, terminal });
    this.rl.on('SIGINT', () => {
      process.stdout.write('\n');
      process.exit(130);
    });
    this.lines = this.rl[Symbol.asyncIterator]();
  }

  async ask(prompt: string): Promise<string> {
    process.stdout.write(prompt);
    const next = await this.lines.next();
    process.stdout.write('\n');
    if (next.done) throw new CommandError('No password was given. Nothing was written.');
    return next.value;
  }

  close(): void {
    this.rl.close();
  }
}

async function main(argv: readonly string[]): Promise<void> {
  // everything this process makes (the database's log files SQLite makes later among them)
  // is readable by the library's own user only: it holds patrons' details and password hashes
  if (process.platform !== 'win32') process.umask(0o077);
  // every command's usage, whichever command it follows
  if (argv[0] === 'help' || argv.includes('--help')) {
    console.log(USAGE);
    return;
  }
  if (argv[0] === 'backup') return backupCommand(argv.slice(1));
  if (argv[0] === 'init') return runInit(argv.slice(1));
  const line = parseCommandLine(argv);
  if (line.command === 'add-librarian') await addLibrarianCommand(line);
  else if (line.command === 'set-password') await setPasswordCommand(line);
  else if (line.command === 'sign-out-all') await signOutAllCommand(line);
  else await serve(line);
}

main(process.argv.slice(2)).catch((err) => {
  if (err instanceof LoggedFailure) process.exit(err.exitCode);
  if (err instanceof CommandError || err instanceof NewerSchemaError) {
    console.error(err.message);
    if (err instanceof UsageError) console.error(USAGE);
    process.exit(2);
  }
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') log.error(`The port is already in use: ${(err as Error).message}`);
  else log.error('Folivant stopped on an unexpected error', err);
  process.exit(1);
});
