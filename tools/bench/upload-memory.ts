// The library server's memory while it takes large uploads: starts a server (over a fresh
// demo library) in a child process, signs the demo librarian in and sends 8 uploads of a
// 100 MB PDF at once, sampling the server's resident memory from /proc/<pid>/status (and its
// high-water mark, VmHWM, at the end).
//
//   npx tsx tools/bench/upload-memory.ts [--uploads 8] [--mb 100] [--root DIR]
//
// --root runs the server of another checkout (for a figure before and after a change).
// Linux only (it reads /proc); elsewhere it says so and stops.

import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
};
const uploads = Number(option('uploads', '8'));
const megabytes = Number(option('mb', '100'));
const root = resolve(option('root', ROOT));

const MB = 1024 * 1024;

function statusOf(pid: number): { rss: number; hwm: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
    return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  if (!existsSync('/proc/self/status')) {
    console.log('upload-memory: needs Linux (/proc); skipped.');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'folivant-bench-upload-'));
  // a PDF just under the limit: the signature, then filler
  const pdf = join(dir, 'large.pdf');
  const size = megabytes * MB - 4096;
  const filler = Buffer.alloc(MB, 0x20);
  writeFileSync(pdf, '%PDF-1.7\n');
  for (let left = size - 9; left > 0; left -= MB) writeFileSync(pdf, left >= MB ? filler : filler.subarray(0, left), { flag: 'a' });

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--db', join(dir, 'library.sqlite'), '--demo', '--sign-ins-per-minute', '1000'], {
    cwd: root,
    env: { ...process.env, FOLIVANT_DEMO_CARDS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (c: Buffer) => (errors += c.toString('utf8')));
  try {
    const base = await new Promise<string>((done, fail) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        const m = /listening on (https?:\/\/[^/\s]+)\//.exec(out);
        if (m) done(m[1]);
      });
      child.once('exit', (code) => fail(new Error(`the server ended (${code}) before listening:\n${out}${errors}`)));
    });
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ library_number: 'DMLB-LIB-0001', password: 'folivant-demo' }),
    });
    const token = ((await login.json()) as { token: string }).token;
    const pid = child.pid!;
    // settle, then note the memory of the idle server
    await new Promise((r) => setTimeout(r, 500));
    const idle = statusOf(pid)!;

    let peak = idle.rss;
    const sampler = setInterval(() => {
      const now = statusOf(pid);
      if (now && now.rss > peak) peak = now.rss;
    }, 20);
    const started = Date.now();
    const statuses = await Promise.all(Array.from({ length: uploads }, (_, i) => upload(base, token, pdf, `Bench ${i + 1}`)));
    const seconds = (Date.now() - started) / 1000;
    clearInterval(sampler);
    const end = statusOf(pid)!;

    console.log(`${uploads} uploads of ${(size / MB).toFixed(1)} MB at once to ${root === ROOT ? 'this checkout' : root}`);
    console.log(`answers: ${statuses.join(' ')}; ${seconds.toFixed(1)} s`);
    console.log('| server memory           |      MB |');
    console.log('|-------------------------|--------:|');
    console.log(`| idle RSS                | ${(idle.rss / MB).toFixed(0).padStart(7)} |`);
    console.log(`| peak RSS (sampled 20 ms)| ${(peak / MB).toFixed(0).padStart(7)} |`);
    console.log(`| VmHWM (high-water mark) | ${(end.hwm / MB).toFixed(0).padStart(7)} |`);
    console.log(`| peak above idle         | ${((Math.max(peak, end.hwm) - idle.rss) / MB).toFixed(0).padStart(7)} |`);
    if (statuses.some((s) => s !== 201)) process.exitCode = 1;
  } finally {
    child.kill('SIGTERM');
    await new Promise((done) => (child.exitCode !== null ? done(null) : child.once('exit', done)));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One upload streamed from the file, as a browser sends it; the answer's status. */
function upload(base: string, token: string, file: string, title: string): Promise<number> {
  const boundary = `----folivant-bench-${Math.random().toString(16).slice(2)}`;
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    field('title', title) +
      field('material_type', 'Ordinances') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="large.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(base);
  return new Promise((done, fail) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/api/ebooks',
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(head.length + statSync(file).size + tail.length),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.write(head);
    const body = createReadStream(file);
    body.on('error', fail);
    body.on('end', () => req.end(tail));
    body.pipe(req, { end: false });
  });
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
