// Installs the dependencies when a fresh clone has none, or when node_modules does not hold
// what package-lock.json names (compared by content, so a copied or restored node_modules
// with older file times is taken as it is).
import { existsSync, readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const installed = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');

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

if (stale()) {
  console.log('Installing dependencies…');
  execSync(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
