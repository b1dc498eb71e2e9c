// What a newcomer sees first: `npm start` serves the client from the development server, where
// the shell's own Ionic wrappers and the kit's meet unoptimised. The journey starts `ng serve`
// itself (its first compile takes a while), signs a patron in on the demo data and looks at
// the tab bar's icons and at the console.
import { spawn, type ChildProcess } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { patron, signInAsPatron } from './support/app';
import { devServerPort, root } from './support/paths';

const devUrl = `http://127.0.0.1:${devServerPort}`;
const FIRST_COMPILE_MS = 180_000;

let server: ChildProcess | null = null;
let output = '';

function running(): boolean {
  if (!server?.pid) return false;
  try {
    process.kill(-server.pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

test.describe.configure({ mode: 'serial' });
test.use({ baseURL: devUrl, viewport: { width: 390, height: 844 } });

test.beforeAll(async () => {
  test.setTimeout(FIRST_COMPILE_MS + 10_000);
  server = spawn('npx', ['ng', 'serve', '--port', String(devServerPort), '--host', '127.0.0.1'], {
    cwd: root,
    // its own process group, stopped as one
    detached: true,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  server.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const deadline = Date.now() + FIRST_COMPILE_MS;
  while (!(await answers(`${devUrl}/login`))) {
    if (!running() || Date.now() > deadline) throw new Error(`the development server did not start:\n${output.slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
});

test.afterAll(async () => {
  if (running()) process.kill(-server!.pid!, 'SIGTERM');
  const deadline = Date.now() + 15_000;
  while (running() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  if (running()) process.kill(-server!.pid!, 'SIGKILL');
});

test('under the development server a patron signs in and sees the tab bar with its icons, and Angular reports no clash', async ({ page }) => {
  test.setTimeout(90_000);
  const angularMessages: string[] = [];
  page.on('console', (m) => {
    if (/\bNG0\d+/.test(m.text())) angularMessages.push(m.text());
  });

  await signInAsPatron(page);
  await expect(page.locator('app-home').getByRole('heading', { level: 1 })).toContainText(patron.first);

  const tabs = page.locator('#app-tabbar').getByRole('button');
  await expect(tabs).toHaveText([/Home/, /eBooks/, /QR Desk/, /My Shelf/]);
  const icons = page.locator('#app-tabbar ion-icon');
  await expect(icons).toHaveCount(4);
  // each icon has drawn its picture: an svg of its own inside the element, with a size
  for (const icon of await icons.all()) {
    await expect(icon).toHaveAttribute('name', /^[a-z-]+$/);
    await expect
      .poll(() => icon.evaluate((el) => {
        const box = el.shadowRoot?.querySelector('svg')?.getBoundingClientRect();
        return box ? Math.min(box.width, box.height) : 0;
      }))
      .toBeGreaterThan(0);
  }
  // the active tab shows the filled icon, the others the outlined ones
  await expect(icons.first()).toHaveAttribute('name', 'home');
  await expect(icons.nth(1)).toHaveAttribute('name', 'library-outline');

  expect(angularMessages).toEqual([]);
});
