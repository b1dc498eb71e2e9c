import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureChromium, installAdvice, osId } from './ensure-chromium.mjs';

let bin: string;

function program(name: string): string {
  const file = join(bin, name);
  writeFileSync(file, '#!/bin/sh\nexit 0\n');
  // The search accepts only a regular file with execute permission, which writeFileSync does not
  // give by default.
  chmodSync(file, 0o755);
  return file;
}

/** One run with a PATH of only `bin`, recording what it would run and say. */
function attempt(options: { env?: Record<string, string>; uid?: number; os?: string; platform?: string; installs?: boolean; fails?: boolean } = {}) {
  const runs: { command: string; args: string[]; env: NodeJS.ProcessEnv }[] = [];
  const said: string[] = [];
  // `options.env` is spread last, so a test can add CHROMIUM_PATH beside the PATH. The default uid
  // of 1000 is not root, so installing has to be asked for with `uid: 0`.
  const code = ensureChromium({
    env: { PATH: bin, ...options.env },
    platform: options.platform ?? 'linux',
    uid: options.uid ?? 1000,
    os: options.os ?? 'debian',
    run: (command, args, env) => {
      runs.push({ command, args, env });
      // Only the install step fails; `update` still returns 0, so the second command is reached.
      if (options.fails && args[0] === 'install') return 100;
      // Writing the program into `bin` is what lets the search after the install succeed; an exit
      // code of 0 alone would not.
      if (options.installs && args[0] === 'install') program('chromium');
      return 0;
    },
    log: (text) => said.push(text),
    error: (text) => said.push(text),
  });
  return { code, runs, said: said.join('\n') };
}

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'folivant-bin-'));
});

afterEach(() => {
  rmSync(bin, { recursive: true, force: true });
});

describe('finding Chromium for the browser tests', () => {
  it.each(['chromium', 'chromium-browser'])('takes %s from PATH and installs nothing', (name) => {
    program(name);
    // With apt-get present and uid 0 an install would be possible, so the empty `runs` shows that
    // a found browser ends the work first.
    program('apt-get');
    const result = attempt({ uid: 0 });
    expect(result).toEqual({ code: 0, runs: [], said: '' });
  });

  it('takes the program CHROMIUM_PATH names, and never replaces a wrong one by an install', () => {
    const chrome = program('google-chrome');
    expect(attempt({ env: { CHROMIUM_PATH: chrome } }).code).toBe(0);

    // Root, Debian and apt-get allow an install here, which leaves the wrong CHROMIUM_PATH as the
    // one thing that stops it.
    program('apt-get');
    const wrong = attempt({ env: { CHROMIUM_PATH: join(bin, 'missing') }, uid: 0 });
    expect(wrong.code).toBe(1);
    expect(wrong.runs).toEqual([]);
    expect(wrong.said).toContain(`CHROMIUM_PATH names ${join(bin, 'missing')}, which is not a program that can be run.`);
  });
});

describe('a machine without Chromium', () => {
  it('installs Debian\'s packages with apt-get when it runs as root', () => {
    program('apt-get');
    const result = attempt({ uid: 0, installs: true });
    expect(result.code).toBe(0);
    expect(result.runs.map((r) => [r.command, ...r.args])).toEqual([
      ['apt-get', 'update', '-qq'],
      ['apt-get', 'install', '-y', '-qq', 'chromium', 'fonts-liberation'],
    ]);
    // Both commands need the variable, so it is checked on the update as well as the install.
    expect(result.runs.every((r) => r.env['DEBIAN_FRONTEND'] === 'noninteractive')).toBe(true);
    expect(result.said).toContain(`Chromium installed: ${join(bin, 'chromium')}`);
  });

  it('fails with what to install when apt-get cannot install it', () => {
    program('apt-get');
    const result = attempt({ uid: 0, fails: true });
    expect(result.code).toBe(1);
    expect(result.said).toContain('apt-get could not install it (see its messages above).');
    expect(result.said).toContain('sudo apt-get install chromium fonts-liberation');
  });

  it.each([
    ['not root, with apt', { uid: 1000, apt: true }, 'sudo apt-get install chromium fonts-liberation'],
    ['root without apt', { uid: 0, apt: false }, 'sudo apt-get install chromium fonts-liberation'],
    ['root on Ubuntu, whose chromium is a snap', { uid: 0, apt: true, os: 'ubuntu' }, 'sudo snap install chromium'],
    ['Fedora', { uid: 1000, apt: false, os: 'fedora' }, 'sudo dnf install chromium liberation-fonts'],
    ['macOS', { uid: 501, apt: false, platform: 'darwin' }, 'brew install --cask chromium'],
    ['Windows', { uid: -1, apt: false, platform: 'win32' }, 'set CHROMIUM_PATH='],
  ])('says exactly what to install and installs nothing: %s', (_name, machine, line) => {
    // `apt` is read only here, to put apt-get on the PATH; `attempt` ignores it and takes the uid,
    // os and platform.
    if (machine.apt) program('apt-get');
    const result = attempt(machine);
    expect(result.code).toBe(1);
    expect(result.runs).toEqual([]);
    expect(result.said).toContain('The browser tests need Chromium. Chromium was not found');
    expect(result.said).toContain(line);
    expect(result.said).toContain('The tests never download a browser.');
  });

  it('fails the command itself with the advice, so npm test stops before the build', () => {
    // Node is started by its full path, so it needs no PATH. As `bin` holds no apt-get, nothing is
    // installed even when the tests run as root.
    const run = spawnSync(process.execPath, [join(__dirname, 'ensure-chromium.mjs')], {
      env: { PATH: bin, CHROMIUM_PATH: '' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('The browser tests need Chromium.');
  });
});

describe('the kind of system', () => {
  it('is read from /etc/os-release', () => {
    // The pattern is anchored to the start of a line, so VERSION_ID="12" is not taken for the ID.
    expect(osId(() => 'NAME="Debian GNU/Linux"\nID=debian\nVERSION_ID="12"\n')).toBe('debian');
    expect(osId(() => 'ID="ubuntu"\n')).toBe('ubuntu');
    // A file that cannot be read gives an empty ID, for which the Linux advice falls back to
    // apt-get.
    expect(osId(() => { throw new Error('ENOENT'); })).toBe('');
    expect(installAdvice('linux', '')).toEqual(['  sudo apt-get install chromium fonts-liberation']);
  });
});
