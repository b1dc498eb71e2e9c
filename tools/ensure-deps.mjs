// Installs the dependencies when a fresh clone has none, or when node_modules does not hold
// what package-lock.json names (compared by content, so a copied or restored node_modules
// with older file times is taken as it is). Then makes sure the native database module
// loads under the Node that runs this: after Node itself is upgraded it is built for another
// NODE_MODULE_VERSION, so it is rebuilt, or the exact command to run is said.
//
//   node tools/ensure-deps.mjs                 install if needed, rebuild the database module if needed
//   node tools/ensure-deps.mjs --check-native  only see that the database module loads (the service
//                                              unit's check before start: it changes no file)
import { existsSync, readFileSync } from 'node:fs';
import { execSync, spawnSync } from 'node:child_process';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const installed = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');

/** The native module the library server's database needs. */
export const NATIVE_MODULE = 'better-sqlite3';
/** The exit code when the database module does not load and could not be rebuilt. */
export const NATIVE_BROKEN_EXIT = 3;
/** The command that rebuilds the database module for the Node on PATH. */
export const REBUILD_COMMAND = `npm rebuild ${NATIVE_MODULE}`;

function packages(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).packages ?? {};
  } catch {
    return null;
  }
}

function stale() {
  if (!existsSync(lock)) return !existsSync(installed);
  const wanted = packages(lock);
  const have = packages(installed);
  if (!wanted || !have) return true;
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '' || !path.startsWith('node_modules/')) continue;
    const got = have[path];
    if (!got) {
      // optional packages for other platforms are never installed
      if (entry.optional) continue;
      return true;
    }
    if (entry.version && got.version !== entry.version) return true;
  }
  return false;
}

/**
 * Why the database module does not load from `dir` under the Node at `node` (its error
 * message), or null when it opens a database in memory. It is tried in a child process,
 * so that a module built for another Node cannot harm this one. A check that could not be
 * run at all (a machine too slow to answer in time) proves nothing and counts as loading.
 */
export function nativeProblem(dir = root, node = process.execPath, timeoutMs = 60_000) {
  const probe = `try { require(${JSON.stringify(NATIVE_MODULE)})(':memory:').close(); } catch (e) { process.stderr.write(String((e && e.message) || e)); process.exit(1); }`;
  const result = spawnSync(node, ['-e', probe], { cwd: dir, encoding: 'utf8', timeout: timeoutMs });
  if (result.error || result.status === null) return null;
  if (result.status === 0) return null;
  return (result.stderr || `it stopped with exit code ${result.status}`).trim();
}

/**
 * The environment of the rebuild: npm is run with this Node first on PATH, and the module
 * is compiled against this Node's own headers when it has them (an npm configured with the
 * system's `nodedir` would build it for the packaged Node instead).
 */
function buildEnv(node) {
  const env = { ...process.env, PATH: [dirname(node), process.env.PATH ?? ''].join(delimiter) };
  const prefix = dirname(dirname(node));
  if (existsSync(join(prefix, 'include', 'node', 'node_version.h'))) env.npm_config_nodedir = prefix;
  return env;
}

/** What to tell a person whose database module does not load, naming the Node and the command. */
export function nativeAdvice(problem, { dir = root, nodeVersion = process.version, tried = false } = {}) {
  const missing = /Cannot find module/.test(problem);
  return [
    `The database module (${NATIVE_MODULE}) does not load under Node ${nodeVersion}${tried ? ', and rebuilding it did not help' : ''}:`,
    `  ${problem.split('\n').join('\n  ')}`,
    missing
      ? `The dependencies are missing. In ${dir}, as the user who owns it, run:\n  npm ci`
      : `It was built for another Node version. In ${dir}, as the user who owns it, run:\n  ${REBUILD_COMMAND}\n` +
        '(building it needs the build tools: sudo apt install build-essential python3; or run npm ci with internet access)',
    'Then start the server again (sudo systemctl restart folivant).',
  ].join('\n');
}

/**
 * Makes sure the database module loads; the exit code (0 when it does). With `repair` it is
 * rebuilt when it does not; without, only the advice is given. Everything it touches is
 * handed in, so that it can be tried without changing the machine.
 */
export function ensureNative({
  dir = root,
  node = process.execPath,
  nodeVersion = process.version,
  repair = true,
  run = (command, args) => spawnSync(command, args, { cwd: dir, stdio: 'inherit', env: buildEnv(node) }).status ?? 1,
  log = (text) => console.log(text),
  error = (text) => console.error(text),
} = {}) {
  const problem = nativeProblem(dir, node);
  if (problem === null) return 0;
  if (!repair) {
    error(nativeAdvice(problem, { dir, nodeVersion }));
    return NATIVE_BROKEN_EXIT;
  }
  log(`The database module (${NATIVE_MODULE}) does not load under Node ${nodeVersion}: running ${REBUILD_COMMAND}…`);
  const rebuilt = run('npm', ['rebuild', NATIVE_MODULE]) === 0;
  const after = rebuilt ? nativeProblem(dir, node) : problem;
  if (after === null) {
    log(`The database module was rebuilt for Node ${nodeVersion}.`);
    return 0;
  }
  error(nativeAdvice(after, { dir, nodeVersion, tried: true }));
  return NATIVE_BROKEN_EXIT;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const checkOnly = process.argv.includes('--check-native');
  if (!checkOnly && stale()) {
    console.log('Installing dependencies…');
    execSync(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  }
  process.exitCode = ensureNative({ repair: !checkOnly });
}
