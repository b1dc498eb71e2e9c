// The library server's commands (see cli.ts for the command line):
//   serve          the library server itself (the default)
//   add-librarian  adds a librarian account; the password comes from FOLIVANT_PASSWORD or
//                  is asked on the terminal
//   sign-out-all   ends every sign-in
//   backup         copies the database and its PDF files while the server runs (see backup.ts)
//   init           sets up a new library: its name, Library Number prefix and loan days (see init.ts)

import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseCommandLine, serveSettings, USAGE, UsageError, type CommandLine } from './cli';
import { stopGracefully } from './edge';
import { createLibraryServer, serverHost } from './http';
import { hostSetting, OpenLibraryClient, type ServiceHosts } from '../service/online';
import { backupCommand } from './backup';
import { runInit } from './init';
import { addLibrarian, CommandError, ROOT, signOutAll } from './library';
import { openUpgraded } from './upgrade';
import { NewerSchemaError } from '../service/db/migrations';
import { PasswordPool } from './passwords';
import type { SqliteFileDb } from './sqlite-db';
import { LibraryService } from '../service/api/library-service';
import { describeCertificate, readTlsFiles } from './tls';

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
  console.log(`Folivant library server listening on ${scheme}://${shownHost}:${shownPort}/ (database: ${settings.dbPath})`);
  if (tls) {
    const cert = describeCertificate(tls.cert);
    const names = cert.names.length ? cert.names.join(', ') : 'no names';
    console.log(`HTTPS certificate for ${names}, valid until ${cert.validTo}.`);
    if (cert.expired) console.warn('The certificate has expired: browsers will refuse it. Make a new one (see the README).');
  }

  // Told to stop: no new connections, running requests finish (for a while), then the
  // database is closed cleanly.
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    void stopGracefully(server, STOP_WAIT_MS)
      .then(() => passwords.close())
      .finally(() => {
        closeDb(db);
        process.exit(0);
      });
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

function closeDb(db: SqliteFileDb): void {
  try {
    db.close();
  } catch {
    // already closed
  }
}

async function addLibrarianCommand(line: CommandLine): Promise<void> {
  const dbPath = resolve(line.values.db || 'data/folivant.sqlite');
  const { number, name } = line.values;
  if (!number) throw new CommandError('Give the Library Number with --number.');
  if (!name) throw new CommandError("Give the librarian's name with --name.");
  const fromEnv = process.env['FOLIVANT_PASSWORD'];
  const password = fromEnv !== undefined && fromEnv !== '' ? fromEnv : await askPassword(`Password for ${number.trim().toUpperCase()}: `);
  const db = await openUpgraded(dbPath);
  try {
    const added = await addLibrarian(db, { number, name, password });
    console.log(`Librarian ${added.number} added.`);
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

/** Reads one line from the terminal without showing what is typed. */
function askPassword(prompt: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, encoding, done) {
      if (!muted) process.stdout.write(chunk, encoding);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: Boolean(process.stdin.isTTY) });
  return new Promise((done, fail) => {
    let answered = false;
    rl.question(prompt, (answer) => {
      answered = true;
      rl.close();
      process.stdout.write('\n');
      done(answer);
    });
    muted = true;
    rl.on('close', () => {
      if (!answered) fail(new CommandError('No password was given.'));
    });
  });
}

async function main(argv: readonly string[]): Promise<void> {
  // everything this process makes (the database's log files SQLite makes later among them)
  // is readable by the library's own user only: it holds patrons' details and password hashes
  if (process.platform !== 'win32') process.umask(0o077);
  if (argv[0] === 'backup') return backupCommand(argv.slice(1));
  if (argv[0] === 'init') return runInit(argv.slice(1));
  const line = parseCommandLine(argv);
  if (line.help) {
    console.log(USAGE);
    return;
  }
  if (line.command === 'add-librarian') await addLibrarianCommand(line);
  else if (line.command === 'sign-out-all') await signOutAllCommand(line);
  else await serve(line);
}

main(process.argv.slice(2)).catch((err) => {
  if (err instanceof CommandError || err instanceof NewerSchemaError) {
    console.error(err.message);
    if (err instanceof UsageError) console.error(USAGE);
    process.exit(2);
  }
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') console.error(`The port is already in use: ${(err as Error).message}`);
  else console.error(err);
  process.exit(1);
});
