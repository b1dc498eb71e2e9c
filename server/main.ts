// The library server's command line:
//   npm run server -- [--port 8000] [--host 127.0.0.1] [--db data/folivant.sqlite] [--demo]
//                     [--demo-cards] [--client dist/folivant/browser] [--no-config]
//                     [--public-url https://library.example.org]
//   npm run server -- add-librarian --db data/folivant.sqlite --number LIB-0001 --name "Ms. Ana Reyes"
//   npm run server -- init --db data/folivant.sqlite --library-name "San Isidro Public Library" --prefix SIPL --loan-days 14
// The librarian's password comes from FOLIVANT_PASSWORD or is asked on the terminal.

import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { createLibraryServer, ebookFileHost } from './http';
import { hostSetting, OpenLibraryClient, type ServiceHosts } from '../src/app/local/online';
import { addLibrarian, CommandError, openLibraryDb, ROOT } from './library';
import { INIT_USAGE, runInit } from './init';
import type { SqliteFileDb } from './sqlite-db';
import { LocalBackend } from '../src/app/local/api/backend';

const USAGE = `Usage:
  npm run server -- [--port 8000] [--host 127.0.0.1] [--db data/folivant.sqlite] [--demo]
                    [--demo-cards] [--client dist/folivant/browser] [--no-config]
                    [--public-url https://library.example.org]
  npm run server -- add-librarian --db data/folivant.sqlite --number LIB-0001 --name "Full Name"
    (the password comes from FOLIVANT_PASSWORD, or is asked on the terminal)
${INIT_USAGE}`;

/** A mistake in the command line itself: the usage is shown with it. */
class UsageError extends CommandError {}

interface Flags {
  values: Map<string, string>;
  switches: Set<string>;
}

const VALUE_FLAGS = ['port', 'host', 'db', 'client', 'number', 'name', 'public-url'];
const SWITCHES = ['demo', 'demo-cards', 'no-config', 'help'];

export function parseFlags(args: readonly string[]): Flags {
  const values = new Map<string, string>();
  const switches = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) throw new UsageError(`Unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (name === 'password') {
      throw new UsageError('A password is never taken as an argument. Set FOLIVANT_PASSWORD or type it when asked.');
    }
    if (SWITCHES.includes(name)) {
      if (eq >= 0) throw new UsageError(`--${name} takes no value.`);
      switches.add(name);
    } else if (VALUE_FLAGS.includes(name)) {
      const value = eq >= 0 ? arg.slice(eq + 1) : args[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value.`);
      values.set(name, value);
    } else {
      throw new UsageError(`Unknown option: --${name}`);
    }
  }
  return { values, switches };
}

function portOf(text: string | undefined): number {
  if (text === undefined) return 8000;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`Not a port number: ${text}`);
  return Number(text);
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

/** Hosts of the outside book services, from the environment (the public hosts when unset). */
const HOST_VARIABLES: Record<keyof ServiceHosts, string> = {
  openLibraryUrl: 'FOLIVANT_OPENLIBRARY_URL',
  coversUrl: 'FOLIVANT_COVERS_URL',
  archiveUrl: 'FOLIVANT_ARCHIVE_URL',
  pageImagesUrl: 'FOLIVANT_PAGE_IMAGES_URL',
  googleBooksUrl: 'FOLIVANT_GOOGLE_BOOKS_URL',
};

/** The hosts the environment sets (http(s) addresses only); unset ones keep the public hosts. */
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

async function serve(flags: Flags): Promise<void> {
  const port = portOf(flags.values.get('port'));
  const host = flags.values.get('host') || '127.0.0.1';
  const dbPath = resolve(flags.values.get('db') || 'data/folivant.sqlite');
  const clientDir = resolve(flags.values.get('client') || resolve(ROOT, 'dist', 'folivant', 'browser'));

  const publicUrl = publicUrlOf(flags.values.get('public-url'));

  const hosts = onlineHosts();
  const db = openLibraryDb(dbPath, { demo: flags.switches.has('demo') });
  // Uploaded PDFs are served by the HTTP layer at GET /api/ebooks/<id>/file, to signed-in users.
  const backend = new LocalBackend(db, {
    ...ebookFileHost(publicUrl),
    online: new OpenLibraryClient({ hosts }),
    previewHost: hosts.googleBooksUrl,
  });
  const server = createLibraryServer({
    backend,
    db,
    demoCards: flags.switches.has('demo-cards') || process.env['FOLIVANT_DEMO_CARDS'] === '1',
    clientDir,
    generateConfig: !flags.switches.has('no-config'),
    // the served client reaches the outside services where the server does
    clientSettings: hosts,
  });

  // an upload of 100 MB over a slow library Wi-Fi may take longer than Node's default 5 minutes
  server.requestTimeout = 15 * 60 * 1000;
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const address = server.address();
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const shownPort = address && typeof address === 'object' ? address.port : port;
  console.log(`Folivant library server listening on http://${shownHost}:${shownPort}/ (database: ${dbPath})`);

  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    server.close(() => {
      closeDb(db);
      process.exit(0);
    });
    server.closeAllConnections();
    // whatever still hangs on does not keep the database open
    setTimeout(() => {
      closeDb(db);
      process.exit(0);
    }, 3000).unref();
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

async function addLibrarianCommand(flags: Flags): Promise<void> {
  const dbPath = resolve(flags.values.get('db') || 'data/folivant.sqlite');
  const number = flags.values.get('number');
  const name = flags.values.get('name');
  if (!number) throw new CommandError('Give the Library Number with --number.');
  if (!name) throw new CommandError("Give the librarian's name with --name.");
  const fromEnv = process.env['FOLIVANT_PASSWORD'];
  const password = fromEnv !== undefined && fromEnv !== '' ? fromEnv : await askPassword(`Password for ${number.trim().toUpperCase()}: `);
  const db = openLibraryDb(dbPath);
  try {
    const added = await addLibrarian(db, { number, name, password });
    console.log(`Librarian ${added.number} added.`);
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
  if (argv[0] === 'init') return runInit(argv.slice(1));
  const command = argv[0] === 'add-librarian' ? 'add-librarian' : 'serve';
  const flags = parseFlags(command === 'serve' ? argv : argv.slice(1));
  if (flags.switches.has('help')) {
    console.log(USAGE);
    return;
  }
  if (command === 'add-librarian') await addLibrarianCommand(flags);
  else await serve(flags);
}

main(process.argv.slice(2)).catch((err) => {
  if (err instanceof CommandError) {
    console.error(err.message);
    if (err instanceof UsageError) console.error(USAGE);
    process.exit(2);
  }
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') console.error(`The port is already in use: ${(err as Error).message}`);
  else console.error(err);
  process.exit(1);
});
