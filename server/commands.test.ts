// The server's commands as a helper types them: the usage of every command, passwords typed twice
// (piped on standard input here, as a script would), a forgotten password reset, and backup
// folders named to the second.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken, tokenUserId } from '../service/api/tokens';
import { ROOT } from './library';
import { SqliteFileDb } from './sqlite-db';
import { TSX } from './test-processes';

let dir: string;

function command(args: string[], options: { input?: string; env?: Record<string, string> } = {}) {
  return spawnSync(TSX, ['server/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, FOLIVANT_PASSWORD: '', ...options.env },
    encoding: 'utf8',
    input: options.input ?? '',
    timeout: 60000,
  });
}

function readDb<T>(file: string, read: (db: SqliteFileDb) => T): T {
  const db = new SqliteFileDb(file);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** A library with one librarian (password "first password") and one patron. */
function library(name: string): string {
  const db = join(dir, name, 'library.sqlite');
  expect(command(['init', '--db', db, '--library-name', 'Test Library', '--prefix', 'TL']).status).toBe(0);
  const added = command(['add-librarian', '--db', db, '--number', 'TL-LIB-1', '--name', 'Ms. Ana Reyes'], {
    env: { FOLIVANT_PASSWORD: 'first password' },
  });
  expect(added.status, added.stderr).toBe(0);
  readDb(db, (d) => d.run("INSERT INTO users (library_number, name, created_at, updated_at) VALUES ('TL2026-00001', 'Juan', '2026-01-01 09:00:00', '2026-01-01 09:00:00')"));
  return db;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'folivant-commands-'));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the usage', () => {
  const everything: [string, string[]][] = [
    ['serve', ['--port', '--host', '--db', '--demo', '--demo-cards', '--client', '--no-config', '--public-url', '--allow-origin', '--sign-ins-per-minute', '--connections-per-address', '--tls-cert', '--tls-key', '--smtp-host', '--smtp-port', '--smtp-security', '--smtp-user', '--smtp-from', '--smtp-password-file']],
    ['init', ['--db', '--library-name', '--prefix', '--loan-days', '--force']],
    ['add-librarian', ['--db', '--number', '--name']],
    ['set-password', ['--db', '--number']],
    ['sign-out-all', ['--db']],
    ['backup', ['--db', '--to']],
    ['help', []],
  ];

  /** The lines of one command's entry: its own line and the indented option lines after it. */
  function entry(usage: string, name: string): string {
    const lines = usage.split('\n');
    const at = lines.findIndex((l) => new RegExp(`^  ${name} {2,}\\S`).test(l));
    expect(at, `${name} is listed with a description`).toBeGreaterThan(-1);
    const rest = lines.slice(at + 1);
    const end = rest.findIndex((l) => !/^ {18,}/.test(l));
    return [lines[at], ...rest.slice(0, end < 0 ? rest.length : end)].join('\n');
  }

  it.each([[['--help']], [['help']], [['init', '--help']], [['backup', '--help']]])('%j lists every command, a line on what it does, and its options', (args) => {
    const shown = command(args);
    expect(shown.status, shown.stderr).toBe(0);
    for (const [name, options] of everything) {
      const text = entry(shown.stdout, name);
      for (const option of options) expect(text, `${name} ${option}`).toMatch(new RegExp(`${option}\\b`));
    }
  }, 60000);

  it('an unknown command says so and lists the commands, exiting non-zero', () => {
    const shown = command(['restore', '--db', 'x.sqlite']);
    expect(shown.status).toBe(2);
    expect(shown.stderr).toContain('Unknown command: restore');
    for (const [name] of everything) entry(shown.stderr, name);
  }, 60000);
});

describe('passwords typed twice', () => {
  it('add-librarian adds nothing when the two passwords differ, and adds with two that match', () => {
    const db = library('add');
    const args = ['add-librarian', '--db', db, '--number', 'TL-LIB-2', '--name', 'Mr. Ben Cruz'];
    const differ = command(args, { input: 'correct horse\ncorrect hrose\n' });
    expect(differ.status).toBe(2);
    expect(differ.stderr).toContain('The two passwords differ. Nothing was written.');
    const given = command(args, { input: 'correct horse\n' });
    expect(given.status).toBe(2);
    expect(given.stderr).toContain('No password was given. Nothing was written.');
    expect(readDb(db, (d) => d.value("SELECT COUNT(*) FROM users WHERE library_number = 'TL-LIB-2'"))).toBe(0);

    const same = command(args, { input: 'correct horse\ncorrect horse\n' });
    expect(same.status, same.stderr).toBe(0);
    expect(same.stdout).toContain('Librarian TL-LIB-2 added.');
    expect(same.stdout).not.toContain('correct horse');
    const hash = readDb(db, (d) => d.value("SELECT password FROM users WHERE library_number = 'TL-LIB-2'")) as string;
    expect(bcrypt.compareSync('correct horse', hash)).toBe(true);
  }, 60000);

  it('set-password gives the new password, ends only that librarian\'s sign-ins, and refuses wrong numbers', () => {
    const db = library('reset');
    const other = command(['add-librarian', '--db', db, '--number', 'TL-LIB-2', '--name', 'Mr. Ben Cruz'], {
      env: { FOLIVANT_PASSWORD: 'other password' },
    });
    expect(other.status, other.stderr).toBe(0);
    const idOf = (d: SqliteFileDb, number: string) => Number(d.value('SELECT id FROM users WHERE library_number = ?', [number]));
    const [ana, ben] = readDb(db, (d) => [issueToken(d, idOf(d, 'TL-LIB-1')), issueToken(d, idOf(d, 'TL-LIB-2'))]);
    const hashOf = () => readDb(db, (d) => d.value("SELECT password FROM users WHERE library_number = 'TL-LIB-1'")) as string;
    const before = hashOf();

    const differ = command(['set-password', '--db', db, '--number', 'tl-lib-1'], { input: 'a new password\nanew password\n' });
    expect([differ.status, differ.stderr.trim()]).toEqual([2, 'The two passwords differ. Nothing was written.']);
    expect(hashOf()).toBe(before);
    expect(readDb(db, (d) => tokenUserId(d, ana))).not.toBeNull();

    const reset = command(['set-password', '--db', db, '--number', 'tl-lib-1'], { input: 'a new password\na new password\n' });
    expect(reset.status, reset.stderr).toBe(0);
    expect(reset.stdout).toContain('The password of TL-LIB-1 is changed; 1 sign-in of TL-LIB-1 ended.');
    expect(bcrypt.compareSync('a new password', hashOf())).toBe(true);
    expect(readDb(db, (d) => [tokenUserId(d, ana), tokenUserId(d, ben) !== null])).toEqual([null, true]);

    const scripted = command(['set-password', '--db', db, '--number', 'TL-LIB-1'], { env: { FOLIVANT_PASSWORD: 'from a script' } });
    expect(scripted.status, scripted.stderr).toBe(0);
    expect(bcrypt.compareSync('from a script', hashOf())).toBe(true);

    const after = hashOf();
    for (const [number, message] of [
      ['TL-LIB-9', 'No one has Library Number TL-LIB-9. Nothing was changed.'],
      ['TL2026-00001', "TL2026-00001 is a patron's Library Number: only librarians have passwords. Nothing was changed."],
    ]) {
      const refused = command(['set-password', '--db', db, '--number', number], { input: 'a new password\na new password\n' });
      expect([refused.status, refused.stderr.trim()]).toEqual([2, message]);
      // refused before a password is asked for
      expect(refused.stdout).not.toContain('password');
    }
    const nowhere = join(dir, 'nowhere', 'library.sqlite');
    const missing = command(['set-password', '--db', nowhere, '--number', 'TL-LIB-1'], { input: 'a new password\na new password\n' });
    expect([missing.status, missing.stderr.trim(), existsSync(nowhere)]).toEqual([2, `There is no library database at ${nowhere}. Nothing was changed.`, false]);
    const short = command(['set-password', '--db', db, '--number', 'TL-LIB-1'], { input: 'short\nshort\n' });
    expect([short.status, short.stderr.trim()]).toEqual([2, 'The password must be at least 8 characters.']);
    expect(readDb(db, (d) => [hashOf() === after, d.value("SELECT password FROM users WHERE library_number = 'TL2026-00001'")])).toEqual([true, null]);
  }, 90000);
});

describe('backup folders', () => {
  /** The `date` format of the backup unit's folder name, as the shell sees it. */
  function unitDateFormat(): string {
    const unit = readFileSync(join(ROOT, 'deploy', 'folivant-backup.service'), 'utf8');
    const format = /\$\$\(date \+([^)]+)\)/.exec(unit)?.[1];
    expect(format).toBeDefined();
    return format!.replace(/%%/g, '%');
  }

  it('are named to the second by the unit and the Windows script, so two backups in one minute both succeed', async () => {
    const format = unitDateFormat();
    expect(format).toBe('%Y-%m-%d-%H%M%S');
    expect(readFileSync(join(ROOT, 'deploy', 'windows', 'backup-folivant.cmd'), 'utf8')).toContain('Get-Date -Format yyyy-MM-dd-HHmmss');

    const db = library('backups');
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, 1100));
      const stamp = spawnSync('date', [`+${format}`], { encoding: 'utf8' }).stdout.trim();
      expect(stamp).toMatch(/^\d{4}-\d\d-\d\d-\d{6}$/);
      names.push(stamp);
      const made = command(['backup', '--db', db, '--to', join(dir, 'backups', stamp)]);
      expect(made.status, made.stderr).toBe(0);
    }
    expect(names[0]).not.toBe(names[1]);
    for (const name of names) expect(existsSync(join(dir, 'backups', name, 'library.sqlite'))).toBe(true);
  }, 90000);
});
