// The browser tests drive a Chromium that is already on the machine (never a downloaded one).
// Run before them: finds it on PATH (chromium, chromium-browser) or at CHROMIUM_PATH, as
// playwright.config.ts does. When there is none, it installs Debian's packages where it runs as
// root on a system with apt, and otherwise says exactly what to install, and fails.
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APT_PACKAGES = ['chromium', 'fonts-liberation'];
const NAMES = ['chromium', 'chromium-browser'];

function runnable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first runnable `name` in the folders of PATH, or null. */
export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    if (runnable(file)) return file;
  }
  return null;
}

/** `{ path }` of the Chromium the tests will use, or `{ problem }` saying why there is none. */
export function findChromium(env = process.env) {
  const named = env.CHROMIUM_PATH;
  if (named) {
    return runnable(named) ? { path: named } : { problem: `CHROMIUM_PATH names ${named}, which is not a program that can be run.` };
  }
  for (const name of NAMES) {
    const found = onPath(name, env);
    if (found) return { path: found };
  }
  return { problem: 'Chromium was not found: neither chromium nor chromium-browser is on PATH, and CHROMIUM_PATH is not set.' };
}

/** The ID of /etc/os-release (debian, ubuntu, fedora, …), or ''. */
export function osId(read = (file) => readFileSync(file, 'utf8')) {
  try {
    return /^ID="?([^"\n]+)"?$/m.exec(read('/etc/os-release'))?.[1] ?? '';
  } catch {
    return '';
  }
}

/** What to install on this kind of system, as the lines to show. */
export function installAdvice(platform, os) {
  const lines = [];
  if (platform === 'darwin') {
    lines.push('  brew install --cask chromium');
    lines.push('  export CHROMIUM_PATH=/Applications/Chromium.app/Contents/MacOS/Chromium');
  } else if (platform === 'win32') {
    lines.push('  Install Google Chrome or Chromium, then set CHROMIUM_PATH to its chrome.exe, for example');
    lines.push('  set CHROMIUM_PATH=C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
  } else if (os === 'ubuntu') {
    lines.push('  sudo snap install chromium');
  } else if (os === 'fedora' || os === 'rhel' || os === 'centos') {
    lines.push('  sudo dnf install chromium liberation-fonts');
  } else if (os === 'arch') {
    lines.push('  sudo pacman -S chromium ttf-liberation');
  } else {
    lines.push(`  sudo apt-get install ${APT_PACKAGES.join(' ')}`);
  }
  return lines;
}

function advice(problem, platform, os) {
  return [
    `The browser tests need Chromium. ${problem}`,
    'Install it, then run npm test again:',
    ...installAdvice(platform, os),
    'or set CHROMIUM_PATH to a Chromium or Google Chrome program that is already installed.',
    'The tests never download a browser.',
  ].join('\n');
}

/**
 * Makes sure the browser tests have a Chromium; the exit code (0 when they can run).
 * Everything it touches is handed in, so that it can be tried without changing the machine.
 */
export function ensureChromium({
  env = process.env,
  platform = process.platform,
  uid = typeof process.getuid === 'function' ? process.getuid() : -1,
  os = osId(),
  run = (command, args, runEnv) => spawnSync(command, args, { env: runEnv, stdio: 'inherit' }).status ?? 1,
  log = (text) => console.log(text),
  error = (text) => console.error(text),
} = {}) {
  const found = findChromium(env);
  if (found.path) return 0;
  // a browser the user named is never replaced by an installed one
  const canInstall = !env.CHROMIUM_PATH && platform === 'linux' && uid === 0 && os !== 'ubuntu' && onPath('apt-get', env) !== null;
  if (!canInstall) {
    error(advice(found.problem, platform, os));
    return 1;
  }
  log(`Chromium is not installed: installing ${APT_PACKAGES.join(' and ')} with apt-get (about a minute)…`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const installed =
    run('apt-get', ['update', '-qq'], aptEnv) === 0 && run('apt-get', ['install', '-y', '-qq', ...APT_PACKAGES], aptEnv) === 0;
  const after = findChromium(env);
  if (installed && after.path) {
    log(`Chromium installed: ${after.path}`);
    return 0;
  }
  error(advice(`apt-get could not install it (${installed ? 'it is still not on PATH' : 'see its messages above'}).`, platform, os));
  return 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = ensureChromium();
}
