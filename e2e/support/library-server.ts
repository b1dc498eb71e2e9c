// A library server of its own for a journey: started from the command line on a free port,
// stopped with its whole process group.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { root } from './paths';

const TSX = join(root, 'node_modules', '.bin', 'tsx');
const LISTENING = /Folivant library server listening on (http:\/\/[^/\s]+)\//;

export interface OwnServer {
  base: string;
  stop(): Promise<void>;
}

/** Runs a command of the server's command line to its end (init, add-librarian). */
export function serverCommand(args: string[], env: Record<string, string> = {}) {
  return spawnSync(TSX, ['server/main.ts', ...args], { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8', input: '', timeout: 60_000 });
}

export function startOwnServer(args: string[]): Promise<OwnServer> {
  const child: ChildProcess = spawn(TSX, ['server/main.ts', '--port', '0', ...args], {
    cwd: root,
    detached: true,
    env: { ...process.env, FOLIVANT_DEMO_CARDS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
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
  };
  return new Promise((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = LISTENING.exec(out);
      if (m) done({ base: m[1], stop });
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.on('exit', (code) => fail(new Error(`server ended (${code}) before listening:\n${out}`)));
  });
}
