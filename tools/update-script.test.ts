// deploy/update.sh end to end on a temp folder, with a tiny stand-in of the program: a server
// that keeps its "database" as JSON, knows one schema version (version.txt), brings an older
// database up to it, refuses a newer one as the real server does, and answers the routes the
// update checks. The server runs as a plain process (--process), as on a PC without systemd.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('..', import.meta.url));
const script = join(repo, 'deploy', 'update.sh');
/**
 * The platform is tested first, so `sh` is not started elsewhere. One missing tool skips both
 * suites.
 */
const usable =
  process.platform === 'linux' && ['bash', 'setsid', 'flock', 'curl', 'diff3'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

/**
 * The first argument picks the mode: backup, add-librarian, or else serving. The version comes
 * from version.txt in the working folder, so the program has to be started inside its own release.
 * open() migrates an older database on disk and exits with code 2 on a newer one, while backup
 * copies the file without opening it, so a copy keeps its old schema. With a `refuse-live` file
 * present, serving fails unless the database path contains "update-check": such a version passes
 * on the copy and fails on the live library.
 */
const MAIN = String.raw`
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { basename, join } from 'node:path';
const args = process.argv.slice(2);
const opt = (name) => { const i = args.indexOf('--' + name); return i >= 0 ? args[i + 1] : undefined; };
const version = Number(readFileSync('version.txt', 'utf8'));
const path = opt('db');
function open() {
  const db = JSON.parse(readFileSync(path, 'utf8'));
  if (db.schema > version) {
    console.error('This library database was made by a newer version of Folivant (schema ' + db.schema + '; this version knows up to ' + version + ').');
    process.exit(2);
  }
  if (db.schema < version) { db.schema = version; writeFileSync(path, JSON.stringify(db)); }
  return db;
}
if (args[0] === 'backup') {
  mkdirSync(opt('to'), { recursive: true });
  copyFileSync(path, join(opt('to'), basename(path)));
} else if (args[0] === 'add-librarian') {
  const db = open();
  db.librarians.push({ number: opt('number'), password: process.env.FOLIVANT_PASSWORD });
  writeFileSync(path, JSON.stringify(db));
} else {
  if (existsSync('refuse-live') && !path.includes('update-check')) { console.error('This version cannot serve the library.'); process.exit(1); }
  const db = open();
  const server = createServer((req, res) => {
    const send = (status, body) => { res.writeHead(status, { 'Content-Type': 'application/json', Connection: 'close' }); res.end(JSON.stringify(body)); };
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      if (req.url === '/api/library') return send(200, { library_name: db.name });
      if (req.url === '/api/login') {
        const { library_number, password } = JSON.parse(body || '{}');
        const found = db.librarians.find((l) => l.number === library_number && l.password === password);
        return found ? send(200, { token: 't-' + library_number }) : send(422, { message: 'Incorrect password.' });
      }
      if (req.url === '/api/config') return req.headers.authorization?.startsWith('Bearer t-') ? send(200, { library_name: db.name }) : send(401, {});
      send(404, {});
    });
  });
  server.listen(Number(opt('port')), opt('host'), () => console.log('Folivant library server listening on http://' + opt('host') + ':' + opt('port') + '/'));
  process.on('SIGTERM', () => { server.close(() => process.exit(0)); server.closeAllConnections(); });
}
`;
/**
 * A `fail-build` file makes the build exit with code 1 before it writes anything to dist.
 */
const BUILD = String.raw`
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
if (existsSync('fail-build')) { console.error('The build broke.'); process.exit(1); }
mkdirSync('dist/folivant/browser', { recursive: true });
writeFileSync('dist/folivant/browser/index.html', '<!doctype html>');
`;
/**
 * The same text goes into each program version and beside the prepared modules, so their locks
 * agree. It names no dependencies.
 */
const LOCK = JSON.stringify({ name: 'fake-folivant', lockfileVersion: 3, requires: true, packages: { '': { name: 'fake-folivant' } } });

/**
 * library() sets the root and both ports, and the helpers below read them when called, so none of
 * those helpers works before it. The second suite gets a fresh root and ports.
 */
let root: string;
let port: number;
let checkPort: number;
let serial = 0;

/** A stand-in of the program at schema `version`; `backup` says whether it has the backup command. */
function version(version: number, options: { backup?: boolean; marks?: string[] } = {}): string {
  // The serial keeps two sources of the same schema apart, as with the three made at version 3.
  const dir = join(root, 'sources', `v${version}-${++serial}`);
  mkdirSync(join(dir, 'server'), { recursive: true });
  mkdirSync(join(dir, 'deploy'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'fake-folivant', type: 'module', scripts: { build: 'node build.mjs' } }));
  writeFileSync(join(dir, 'package-lock.json'), LOCK);
  writeFileSync(join(dir, 'build.mjs'), BUILD);
  writeFileSync(join(dir, 'version.txt'), String(version));
  // Without backup, the mode's condition becomes a plain `false` and server/backup.ts is not
  // written, so both traces of the command are gone.
  writeFileSync(join(dir, 'server', 'main.ts'), options.backup === false ? MAIN.replace("args[0] === 'backup'", 'false') : MAIN);
  if (options.backup !== false) writeFileSync(join(dir, 'server', 'backup.ts'), '');
  // Marks are empty files; the programs above look at nothing but their existence.
  for (const mark of options.marks ?? []) writeFileSync(join(dir, mark), '');
  return dir;
}

/**
 * Port 0 lets the system choose a free port. The number is handed out after the probe has closed,
 * so that a server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Runs the script to its end and blocks this process meanwhile, which is why the library's server
 * has to be a process of its own. Standard error is appended after standard output, so the text
 * does not show how the two were interleaved. The code is null when the 90 seconds run out and the
 * script is killed.
 */
function update(...args: string[]) {
  const run = spawnSync(
    'bash',
    [script, '--root', root, '--process', '--host', '127.0.0.1', '--port', String(port), '--check-port', String(checkPort), '--wait', '20',
      '--modules-from', join(root, 'prepared', 'node_modules'), ...args],
    { encoding: 'utf8', timeout: 90_000, env: { ...process.env, SUDO_USER: '' } },
  );
  return { code: run.status, out: run.stdout + run.stderr };
}

/**
 * Reads the live file directly, so it works while no server is running.
 */
const db = () => JSON.parse(readFileSync(join(root, 'data', 'library.sqlite'), 'utf8')) as { schema: number; loans: unknown[]; librarians: unknown[] };
/**
 * Throws while `app` is still a plain folder, so it can be used only after an update has turned it
 * into a link.
 */
const current = () => readlinkSync(join(root, 'app'));
/**
 * The library's name, or null both when nothing listens on the port and when the reply is an
 * error.
 */
async function answers(): Promise<string | null> {
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/api/library`);
    return reply.ok ? ((await reply.json()) as { library_name: string }).library_name : null;
  } catch {
    return null;
  }
}

/** A library in a new temp root whose program folder `app` is made by `install`, its server running. */
async function library(install: (app: string) => void): Promise<void> {
  // The root must exist before `install` runs, because version() and the git suite create their
  // folders inside it.
  root = mkdtempSync(join(tmpdir(), 'folivant-update-'));
  port = await freePort();
  checkPort = await freePort();
  // node_modules holding only tsx, the one package the server's start needs
  mkdirSync(join(root, 'prepared', 'node_modules'), { recursive: true });
  writeFileSync(join(root, 'prepared', 'package-lock.json'), LOCK);
  symlinkSync(join(repo, 'node_modules', 'tsx'), join(root, 'prepared', 'node_modules', 'tsx'));
  install(join(root, 'app'));
  // The modules go in after `install`, which creates `app`. The link to tsx is copied as a link
  // with its target unchanged.
  cpSync(join(root, 'prepared', 'node_modules'), join(root, 'app', 'node_modules'), { recursive: true, verbatimSymlinks: true });
  mkdirSync(join(root, 'data'));
  // The library starts at schema 1 with two loans and no librarian; the later checks for kept rows
  // and for a restored schema rest on these values.
  writeFileSync(join(root, 'data', 'library.sqlite'), JSON.stringify({ schema: 1, name: 'Stand-in Library', librarians: [], loans: [{ id: 1 }, { id: 2 }] }));
  // Detached, without shared streams and unreferenced, the server does not keep the test process
  // waiting for it.
  const server = spawn('node', ['--import', 'tsx', 'server/main.ts', '--host', '127.0.0.1', '--port', String(port), '--db', join(root, 'data', 'library.sqlite')], {
    cwd: join(root, 'app'),
    detached: true,
    stdio: 'ignore',
  });
  server.unref();
  // stopLibrary() finds the process to end through this file.
  writeFileSync(join(root, 'folivant.pid'), String(server.pid));
  // Up to 200 tries with 100 ms between them give the server at least 20 seconds to come up.
  // Running out of tries does not throw.
  for (let i = 0; i < 200 && !(await answers()); i++) await new Promise((r) => setTimeout(r, 100));
}

function stopLibrary(): void {
  const pid = Number(existsSync(join(root, 'folivant.pid')) ? readFileSync(join(root, 'folivant.pid'), 'utf8') : 0);
  // A missing file gives 0, and process.kill(0) would signal the test's own process group, so 0
  // must not get through.
  if (pid) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already stopped
    }
  }
  rmSync(root, { recursive: true, force: true });
}

/**
 * The identity is passed on the command line, so commits work on a machine where git has none
 * configured. A failing command throws with git's own message.
 */
const git = (cwd: string, ...args: string[]) => {
  const run = spawnSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.org', ...args], { cwd, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout.trim();
};

// These tests share one library and depend on their order: the first brings it from schema 1 to 2,
// the next three must leave release and schema as they are, and the last goes back to the first
// release and to schema 1.
describe.skipIf(!usable)('deploy/update.sh on a stand-in program', () => {
  // the program as the guide's `git clone` left it, turned into a plain folder: a version without the backup command
  beforeAll(() => library((app) => cpSync(version(1, { backup: false }), app, { recursive: true })), 60_000);
  afterAll(stopLibrary);

  it('updates a plain program folder without a backup command: a copy with the server stopped, the folder kept as the first release, the library migrated', async () => {
    expect(await answers()).toBe('Stand-in Library');
    const run = update('--source', version(2));
    expect(run.out).toContain('this version has no backup command: copying the library with the server stopped');
    expect(run.out).toContain('signed in a librarian made on the copy');
    // The second argument prints the script's whole output when the code is not 0.
    expect(run.code, run.out).toBe(0);
    expect(current()).toMatch(/^releases\/\d{8}-\d{6}-copy$/);
    expect(run.out).toMatch(/the program folder .*\/app is kept as the release .*-first/);
    expect(await answers()).toBe('Stand-in Library');
    // rows kept, schema brought up, and the check's librarian only ever made on the copy
    expect(db()).toMatchObject({ schema: 2, loans: [{ id: 1 }, { id: 2 }], librarians: [] });
    const backup = /copied into (\S+)/.exec(run.out)![1]!;
    // The copy was taken before the migration, so it still says schema 1 while the live library
    // says 2.
    expect(JSON.parse(readFileSync(join(backup, 'library.sqlite'), 'utf8')).schema).toBe(1);
    // One line is the folder kept as the first release, the other the version just installed.
    expect(update('--list').out.trim().split('\n')).toHaveLength(2);
  }, 90_000);

  it('stops at a build that fails, switching nothing and saying what still runs', async () => {
    const before = current();
    const run = update('--source', version(3, { marks: ['fail-build'] }));
    expect(run.code).toBe(1);
    expect(run.out).toContain('The build broke.');
    expect(run.out).toContain('Stopped: the build failed');
    expect(run.out).toContain('Nothing was switched.');
    expect(run.out).toContain('Still running: the version in');
    expect(current()).toBe(before);
    expect(await answers()).toBe('Stand-in Library');
    // The source was at version 3, so a 2 here shows that it never opened the live library.
    expect(db().schema).toBe(2);
  }, 90_000);

  it('refuses a check port that another program answers on, instead of taking its answers for the new version', async () => {
    const before = current();
    // It takes the same check port that update() passes to the script, and has to be closed again
    // because the next test's update needs that port.
    const other = createHttpServer((_req, res) => res.end('{"library_name":"Another Library"}'));
    await new Promise<void>((done) => other.listen(checkPort, '127.0.0.1', done));
    try {
      const run = update('--source', version(3));
      expect(run.code).toBe(1);
      expect(run.out).toContain(`port ${checkPort} of this PC is in use by another program`);
      expect(current()).toBe(before);
    } finally {
      await new Promise((done) => other.close(done));
    }
  }, 90_000);

  it('takes a new version back by itself when it does not answer after the restart', async () => {
    const before = current();
    const run = update('--source', version(3, { marks: ['refuse-live'] }));
    expect(run.code).toBe(1);
    expect(run.out).toContain('going back to the version before by itself');
    expect(run.out).toContain('Still running: the version before');
    expect(current()).toBe(before);
    expect(await answers()).toBe('Stand-in Library');
  }, 90_000);

  it('rolls back to a version that refuses the migrated library, says to restore, and restores the backup when asked', async () => {
    // The release before the current one is the first, at version 1. It meets a database at schema
    // 2, and since 2 is greater than 1 it exits without listening, hence the null answer below.
    const back = update('--rollback');
    expect(back.code).toBe(1);
    expect(back.out).toContain('this version refuses the database: the newer version brought it to a newer schema');
    expect(back.out).toContain('--restore-backup');
    expect(current()).toMatch(/-first$/);
    expect(await answers()).toBeNull();
    // the library is left as the newer version made it until a restore is asked for
    expect(db().schema).toBe(2);

    // Standard input is a pipe under spawnSync, not a terminal, so the script cannot ask for
    // confirmation.
    const refused = update('--restore-backup');
    expect(refused.out).toContain('a restore needs --yes when nobody answers at a terminal');
    expect(db().schema).toBe(2);

    const restored = update('--restore-backup', '--yes');
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toContain('the library as it was until now is kept in');
    // The backup from the first update is back in place, and at schema 1 the version 1 program can
    // open it again.
    expect(db()).toMatchObject({ schema: 1, loans: [{ id: 1 }, { id: 2 }] });
    expect(await answers()).toBe('Stand-in Library');
    const aside = /kept in (\S+) \(/.exec(restored.out)![1]!;
    // The library that the restore replaced is kept at schema 2, so the restore itself loses
    // nothing.
    expect(JSON.parse(readFileSync(join(aside, 'library.sqlite'), 'utf8')).schema).toBe(2);
  }, 90_000);
});

describe.skipIf(!usable)('deploy/update.sh on a stand-in program cloned with git', () => {
  let origin: string;
  beforeAll(
    () =>
      library((app) => {
        // The path depends on the root, which library() creates just before it calls this
        // function.
        origin = join(root, 'origin');
        cpSync(version(1), origin, { recursive: true });
        // The branch is named explicitly because the tests expect origin/main, whatever default
        // git has configured on the machine.
        git(origin, 'init', '--quiet', '--initial-branch=main');
        git(origin, 'add', '.');
        git(origin, 'commit', '--quiet', '-m', 'first');
        git(root, 'clone', '--quiet', origin, app);
      }),
    60_000,
  );
  afterAll(stopLibrary);

  it('with no options, installs the newest commit of the branch the clone follows, and follows it on', async () => {
    // Copying over the first version changes the content of version.txt alone, from 1 to 2, so
    // that is all the second commit holds.
    cpSync(version(2), origin, { recursive: true });
    git(origin, 'add', '.');
    git(origin, 'commit', '--quiet', '-m', 'second');
    // The abbreviated commit is expected at the end of the release folder's name, where an update
    // from a plain source folder has "copy".
    const newest = git(origin, 'rev-parse', '--short=7', 'HEAD');
    const run = update();
    expect(run.code, run.out).toBe(0);
    expect(run.out).toContain('backed up with the program\'s backup command');
    expect(run.out).toContain(`origin/main of ${origin}`);
    expect(current()).toMatch(new RegExp(`^releases/\\d{8}-\\d{6}-${newest}$`));
    const release = join(root, current());
    // The new release has to keep the upstream branch and the original remote address; without
    // them a later update with no options would have nothing to follow.
    expect(git(release, 'rev-parse', '--abbrev-ref', '@{u}')).toBe('origin/main');
    expect(git(release, 'remote', 'get-url', 'origin')).toBe(origin);
    expect(await answers()).toBe('Stand-in Library');
    expect(db().schema).toBe(2);
  }, 90_000);
});
