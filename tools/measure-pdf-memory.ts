// The library server's memory while it sends one large uploaded PDF to several readers at
// once. A measurement, not a test:
//   npx tsx tools/measure-pdf-memory.ts [--size-mb 99] [--parallel 8] [--server server/main.ts ...]
// Each --server names a main.ts to measure (another checkout's, for a figure beside this
// one's); each is started on an empty library of its own, given a librarian and sent the
// upload, then started again (so that what the upload left behind is not counted) and the
// file is downloaded --parallel times at once. Its resident memory (from /proc) is sampled
// every 20 ms.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    'size-mb': { type: 'string', default: '99' },
    parallel: { type: 'string', default: '8' },
    server: { type: 'string', multiple: true },
  },
});
const sizeMb = Number(values['size-mb']);
const parallel = Number(values.parallel);
const servers = (values.server?.length ? values.server : ['server/main.ts']).map((s) => resolve(s));
const PASSWORD = 'measure-memory-1';

function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return 0;
  }
}

function startServer(main: string, db: string): Promise<{ child: ChildProcess; base: string }> {
  // node itself runs the server (not a tsx wrapper), so its pid is the one measured
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--db', db, '--no-config'], {
    cwd: resolve(main, '..', '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FOLIVANT_DEMO_CARDS: '' },
  });
  let out = '';
  return new Promise((done, fail) => {
    // the listening line is in the log, on standard error
    const read = (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) done({ child, base: m[1] });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => fail(new Error(`server ended (${code}):\n${out}`)));
  });
}

async function measure(main: string) {
  const dir = mkdtempSync(join(tmpdir(), 'folivant-memory-'));
  const db = join(dir, 'library.sqlite');
  try {
    const added = spawnSync(process.execPath, ['--import', 'tsx', main, 'add-librarian', '--db', db, '--number', 'LIB-0001', '--name', 'Measure'], {
      cwd: resolve(main, '..', '..'),
      env: { ...process.env, FOLIVANT_PASSWORD: PASSWORD },
      encoding: 'utf8',
    });
    if (added.status !== 0) throw new Error(added.stderr);
    let { child, base } = await startServer(main, db);
    const stop = async () => {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
    };
    try {
      const login = await fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ library_number: 'LIB-0001', password: PASSWORD }),
      });
      const token = ((await login.json()) as { token: string }).token;
      const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
      const idle = rssMb(child.pid!);

      const bytes = Buffer.alloc(sizeMb * 1024 * 1024 - 1024, 0x41);
      bytes.write('%PDF-1.4\n');
      const form = new FormData();
      form.set('title', 'Large scan');
      form.set('material_type', 'General');
      form.set('file', new Blob([bytes], { type: 'application/pdf' }), 'large.pdf');
      const uploaded = await fetch(`${base}/api/ebooks`, { method: 'POST', headers: auth, body: form });
      if (uploaded.status !== 201) throw new Error(`upload: ${uploaded.status} ${await uploaded.text()}`);
      const { data } = (await uploaded.json()) as { data: { id: number; read: { file_url: string } } };
      const afterUpload = rssMb(child.pid!);

      // the downloads are measured on a server started afresh, without what the upload left
      await stop();
      ({ child, base } = await startServer(main, db));
      const pid = child.pid!;
      const fresh = rssMb(pid);
      let peak = 0;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
      const started = performance.now();
      const got = await Promise.all(
        Array.from({ length: parallel }, async () => {
          const res = await fetch(new URL(data.read.file_url, base), { headers: auth });
          let n = 0;
          for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) n += chunk.byteLength;
          return n;
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      peak = Math.max(peak, rssMb(pid));
      if (got.some((n) => n !== bytes.length)) throw new Error(`short download: ${got.join(', ')}`);
      return { main, idle, afterUpload, fresh, peak, seconds };
    } finally {
      await stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const rows = [];
  for (const server of servers) rows.push(await measure(server));
  const mb = (n: number) => `${n.toFixed(0)} MB`;
  console.log(`${parallel} parallel downloads of a ${sizeMb} MB upload (resident memory of the server process)`);
  console.log(['server', 'idle', 'after the upload', 'restarted, idle', 'peak while sending', 'seconds to send'].join(' | '));
  for (const r of rows) console.log([r.main, mb(r.idle), mb(r.afterUpload), mb(r.fresh), mb(r.peak), r.seconds.toFixed(1)].join(' | '));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
