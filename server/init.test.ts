// A new library set up from the command line with `init`, then served: its own name, prefix and
// loan period, and the settings endpoints over HTTP.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initOptions } from './init';
import { CommandError, ROOT } from './library';
import { SqliteFileDb } from './sqlite-db';
import { callJson, startServer, stopServer, TSX, type RunningServer } from './test-processes';

/**
 * One temporary folder serves the whole file. The tests that make a database take a subfolder of
 * their own (new, bad, in-use), so none of them finds another's library.
 */
let dir: string;
/**
 * Stays null until the first test has started the server, so the clean-up still works when that
 * test fails earlier.
 */
let server: RunningServer | null = null;

/**
 * Runs the real command line in a child process and waits for it to end, with the extra variables
 * laid over the current environment. The empty input gives a command that reads standard input an
 * immediate end instead of a wait. A run past 60 seconds is killed and has status null, which
 * fails the status checks.
 */
function command(args: string[], env: Record<string, string> = {}) {
  return spawnSync(TSX, ['server/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    input: '',
    timeout: 60000,
  });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'folivant-init-'));
});

// The server's database lies inside the folder, so the server has to stop before the folder is
// removed.
afterAll(async () => {
  if (server) await stopServer(server);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('init', () => {
  it('sets up a new library that then serves its own name, prefix and loan period, and whose librarians change them', async () => {
    // The subfolder does not exist yet, so init has to create it along with the file.
    const db = join(dir, 'new', 'library.sqlite');
    const made = command(['init', '--db', db, '--library-name', 'San Isidro Public Library', '--prefix', 'sipl', '--loan-days', '14']);
    expect(made.status, made.stderr).toBe(0);
    expect(made.stdout).toContain('San Isidro Public Library is set up in');
    expect(made.stdout).toContain('Library Numbers start with SIPL, books are lent for 14 days.');
    // The password travels in the environment because command() leaves the child no input to read
    // it from.
    const added = command(['add-librarian', '--db', db, '--number', 'SIPL-LIB-0001', '--name', 'Ms. Rosa Villanueva'], {
      FOLIVANT_PASSWORD: 'correct horse',
    });
    expect(added.status, added.stderr).toBe(0);

    // Port 0 lets the system pick a free port, so the address has to be taken from server.base.
    server = await startServer(TSX, ['server/main.ts', '--port', '0', '--db', db, '--no-config']);
    const api = server.base + '/api';
    expect((await callJson(`${api}/library`, 'GET')).body).toEqual({ library_name: 'San Isidro Public Library', library_number_prefix: 'SIPL' });
    const login = await callJson(`${api}/login`, 'POST', { library_number: 'SIPL-LIB-0001', password: 'correct horse' });
    const token = login.body.token as string;
    const config = (await callJson(`${api}/config`, 'GET', undefined, token)).body;
    expect([config.library_name, config.library_number_prefix, config.loan_days]).toEqual(['San Isidro Public Library', 'SIPL', 14]);
    const patron = await callJson(`${api}/patrons`, 'POST', { name: 'Juan Dela Cruz' }, token);
    // Prefix, current year, then a five-digit count: in 2026 the first patron gets SIPL2026-00001.
    // The librarian's SIPL-LIB-0001 does not use up the first count.
    expect(patron.body.data.library_number).toBe(`SIPL${new Date().getFullYear()}-00001`);

    const settings = await callJson(`${api}/settings`, 'GET', undefined, token);
    // The newest change comes first, so the rows stand in reverse of the order in which
    // initLibrary fills them in. It saves with null as the user, hence no changed_by.
    expect(settings.body.changes.map((c: { key: string; changed_by: unknown }) => [c.key, c.changed_by])).toEqual([
      ['loan_days', null],
      ['library_number_prefix', null],
      ['library_name', null],
    ]);
    const refused = await callJson(`${api}/settings`, 'PUT', { loan_days: 0 }, token);
    expect([refused.status, refused.body.errors]).toEqual([422, { loan_days: ['The loan days must be a whole number from 1 to 365.'] }]);
    const changed = await callJson(`${api}/settings`, 'PUT', { library_name: 'San Isidro Municipal Library' }, token);
    expect(changed.status).toBe(200);
    expect(changed.body.changes[0]).toMatchObject({
      key: 'library_name',
      old_value: 'San Isidro Public Library',
      new_value: 'San Isidro Municipal Library',
      changed_by: { name: 'Ms. Rosa Villanueva' },
    });
    expect((await callJson(`${api}/library`, 'GET')).body).toEqual({ library_name: 'San Isidro Municipal Library', library_number_prefix: 'SIPL' });
    // A patron gets a token with the number alone. The token is valid but its role is not enough,
    // so the answer is 403 and the name stays as the librarian set it.
    const patronToken = (await callJson(`${api}/login`, 'POST', { library_number: patron.body.data.library_number })).body.token;
    expect((await callJson(`${api}/settings`, 'PUT', { library_name: 'x' }, patronToken)).status).toBe(403);
  }, 120000);

  it('refuses settings that break the rules, and changes nothing', () => {
    const db = join(dir, 'bad', 'library.sqlite');
    // The dash breaks the letters-only rule. initLibrary checks the settings before it opens the
    // database, so the valid name given alongside is not stored either.
    const bad = command(['init', '--db', db, '--library-name', 'Good Name', '--prefix', 'SI-PL']);
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('The Library Number prefix must be 1 to 10 letters (A to Z).');
    const ok = command(['init', '--db', db, '--library-name', 'Good Name']);
    expect(ok.status, ok.stderr).toBe(0);
    const file = new SqliteFileDb(db, { readonly: true });
    try {
      // An option that was left out stores no row, and opening with neutralIdentity false adds
      // none, so the name stands alone here.
      expect(file.all('SELECT key, value FROM demo_meta ORDER BY key')).toEqual([{ key: 'library_name', value: 'Good Name' }]);
    } finally {
      file.close();
    }
  }, 60000);

  it('on a library in use, refuses untouched and says what it would change; with --force changes it and says what changed', () => {
    const db = join(dir, 'in-use', 'library.sqlite');
    expect(command(['init', '--db', db, '--library-name', 'Dalmoro Library', '--prefix', 'DMLB', '--loan-days', '14']).status).toBe(0);
    // a librarian alone: setting up may still be redone
    const added = command(['add-librarian', '--db', db, '--number', 'DMLB-LIB-1', '--name', 'Ms. Ana Reyes'], { FOLIVANT_PASSWORD: 'correct horse' });
    expect(added.status, added.stderr).toBe(0);
    // The prefix is given again but equals the stored one, so it is not reported as a change. The
    // loan days are left out and keep their 14, which shows up below as the old value in "14 → 7".
    const redone = command(['init', '--db', db, '--library-name', 'Dalmoro Municipal Library', '--prefix', 'DMLB']);
    expect(redone.status, redone.stderr).toBe(0);
    expect(redone.stdout).toContain('Changed library name: Dalmoro Library → Dalmoro Municipal Library.');

    // Opens a new read-only handle on each call, because the commands change the file from another
    // process in between.
    const settings = () => {
      const file = new SqliteFileDb(db, { readonly: true });
      try {
        return file.all("SELECT key, value FROM demo_meta WHERE key IN ('library_name', 'library_number_prefix', 'loan_days') ORDER BY key");
      } finally {
        file.close();
      }
    };
    // These two rows are what makes the library count as in use: a user who is not a librarian,
    // and a book. The handle is closed before the next command opens the same file.
    const write = new SqliteFileDb(db);
    write.run("INSERT INTO users (library_number, name, created_at, updated_at) VALUES ('DMLB2026-00001', 'Juan', '2026-01-01 09:00:00', '2026-01-01 09:00:00')");
    write.run("INSERT INTO books (title, created_at, updated_at) VALUES ('Noli Me Tangere', '2026-01-01 09:00:00', '2026-01-01 09:00:00')");
    write.close();
    const inUse = settings();
    // The lower-case prefix is turned into capitals before it is compared and stored, so the
    // messages say SIPL.
    const again = ['init', '--db', db, '--library-name', 'San Isidro Library', '--prefix', 'sipl', '--loan-days', '7'];
    const refused = command(again);
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain('is a library in use (1 patron, 1 book).');
    expect(refused.stderr).toContain(
      'init would change library name: Dalmoro Municipal Library → San Isidro Library; Library Number prefix: DMLB → SIPL; loan days: 14 → 7.',
    );
    expect(refused.stderr).toContain('Nothing was changed.');
    expect(refused.stderr).toContain('--force');
    expect(settings()).toEqual(inUse);

    // The same arguments again, so the change list must match the one the refusal announced, word
    // for word.
    const forced = command([...again, '--force']);
    expect(forced.status, forced.stderr).toBe(0);
    expect(forced.stdout).toContain(
      'Changed library name: Dalmoro Municipal Library → San Isidro Library; Library Number prefix: DMLB → SIPL; loan days: 14 → 7.',
    );
    expect(settings()).toEqual([
      { key: 'library_name', value: 'San Isidro Library' },
      { key: 'library_number_prefix', value: 'SIPL' },
      { key: 'loan_days', value: '7' },
    ]);
  }, 90000);

  it.each([
    [['--db', 'x.sqlite'], "Give the library's name with --library-name."],
    [['--library-name', 'A', '--colour', 'green'], "Unknown option '--colour'"],
    [['--library-name', 'A', 'extra'], "Unexpected argument 'extra'"],
  ])('tells what is wrong with the command line %j', (args, message) => {
    // Called twice because one toThrow checks either the class or the message. No process is
    // needed: a missing name is caught by initOptions itself, while the other two messages come
    // from parseArgs and are wrapped in a CommandError.
    expect(() => initOptions(args)).toThrow(CommandError);
    expect(() => initOptions(args)).toThrow(message);
  });
});
