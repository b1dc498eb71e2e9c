// A library server of a journey's own (over HTTPS, or to be switched off under the app),
// started as from the command line on a free port, with a database of its own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { artefacts, clientDir, root } from './paths';

export interface OwnServer {
  /** http(s)://127.0.0.1:port */
  base: string;
  port: number;
  output(): string;
  /** Stops the server and removes its database. */
  stop(): Promise<void>;
}

const LISTENING = /Folivant library server listening on (https?:\/\/[^/\s]+)\//;

/** Runs a command of the server's command line to its end (init, add-librarian). */
export function serverCommand(args: string[], env: Record<string, string> = {}) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    input: '',
    timeout: 60_000,
  });
}

/** Starts a server on a free port; over a new database of its own unless `db` names one (kept then). */
export function startOwnServer(args: string[] = [], options: { client?: string; db?: string } = {}): Promise<OwnServer> {
  const dir = mkdtempSync(join(artefacts, 'own-server-'));
  const child = spawn(process.execPath, [
    '--import', 'tsx',
    'server/main.ts',
    '--port', '0',
    '--db', options.db ?? join(dir, 'library.sqlite'),
    '--client', options.client ?? clientDir,
    ...args,
  ], {
    cwd: root,
    // its own process group, stopped as one
    detached: true,
    env: { ...process.env, FOLIVANT_DEMO_CARDS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const alive = () => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  const stop = async () => {
    if (alive()) process.kill(-child.pid!, 'SIGTERM');
    const deadline = Date.now() + 15_000;
    while (alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    rmSync(dir, { recursive: true, force: true });
  };
  let out = '';
  return new Promise((done, fail) => {
    // the listening line is in the log, on standard error
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = LISTENING.exec(out);
      if (m) done({ base: m[1], port: Number(new URL(m[1]).port), output: () => out, stop });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => fail(new Error(`the library server ended (${code}) before listening:\n${out}`)));
  });
}
