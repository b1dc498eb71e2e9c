import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { artefacts, cameraCodes, clientDir, e2eDb, serverPort, stubPort, stubUrl, tabletHost, videoFor } from './e2e/support/paths';

/** Debian's Chromium from PATH, or the browser named by CHROMIUM_PATH. Never a downloaded one. */
function chromiumPath(): string {
  const set = process.env['CHROMIUM_PATH'];
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch { /* try the next name */ }
  }
  throw new Error('Chromium not found: `node tools/ensure-chromium.mjs` says what to install (and installs it as root with apt), or set CHROMIUM_PATH.');
}

/** The environment of this run without its unset names (the servers' environment is built on it). */
function definedEnv(): Record<string, string> {
  return Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined));
}

// A fresh library database for every run. The workers load this file again (and inherit
// the runner's environment): only the runner removes the database, before the server starts.
mkdirSync(artefacts, { recursive: true });
if (!process.env['FOLIVANT_E2E_RUNNER']) {
  process.env['FOLIVANT_E2E_RUNNER'] = String(process.pid);
  if (existsSync(e2eDb)) for (const f of [e2eDb, `${e2eDb}-wal`, `${e2eDb}-shm`]) rmSync(f, { force: true });
}

const browserArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const camera = (code: string) => [...browserArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoFor(code)}`];
const executablePath = chromiumPath();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  outputDir: `e2e/.artifacts/results-${serverPort}`,
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${serverPort}`,
    trace: 'off',
    screenshot: 'only-on-failure',
    // the journeys of the 'offline' project try the service worker; elsewhere it would only
    // slow every fresh browser with its first download, and hide requests from page.route
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'app',
      testIgnore: [/camera-.*\.test\.ts/, /pin\.test\.ts/, /offline\.test\.ts/, /install\.test\.ts/, /full-storage\.test\.ts/],
      use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 }, launchOptions: { executablePath, args: browserArgs } },
    },
    {
      name: 'camera-card',
      // the PIN journeys scan this card too
      testMatch: [/camera-card\.test\.ts/, /pin\.test\.ts/],
      use: {
        ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 },
        permissions: ['camera'],
        launchOptions: { executablePath, args: camera(cameraCodes.card) },
      },
    },
    {
      name: 'camera-copy',
      testMatch: /camera-copy\.test\.ts/,
      use: {
        ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 },
        permissions: ['camera'],
        launchOptions: { executablePath, args: camera(cameraCodes.copy) },
      },
    },
    {
      name: 'camera-desk-card',
      testMatch: /camera-desk-card\.test\.ts/,
      use: {
        ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 },
        permissions: ['camera'],
        launchOptions: { executablePath, args: camera(cameraCodes.card) },
      },
    },
    {
      name: 'offline',
      testMatch: [/offline\.test\.ts/, /install\.test\.ts/, /full-storage\.test\.ts/],
      use: {
        ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 },
        serviceWorkers: 'allow',
        launchOptions: { executablePath, args: browserArgs },
      },
    },
    {
      // a tablet on the library network: the server by name (folivant.test, led to this
      // machine), over plain http (no camera) and over HTTPS with a certificate made in the test
      name: 'camera-https',
      testMatch: /camera-https\.test\.ts/,
      use: {
        ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 },
        permissions: ['camera'],
        ignoreHTTPSErrors: true,
        launchOptions: { executablePath, args: [...camera(cameraCodes.card), `--host-resolver-rules=MAP ${tabletHost} 127.0.0.1`] },
      },
    },
  ],
  webServer: [
    {
      // The journeys sign in far more often than one tablet would; their covers, page images and
      // previews come from the stub.
      command: `node --import tsx server/main.ts --port ${serverPort} --db ${e2eDb} --demo --no-config --client ${clientDir} --sign-ins-per-minute 100000 --allow-host ${tabletHost}`,
      env: { ...definedEnv(), FOLIVANT_COVERS_URL: stubUrl, FOLIVANT_PAGE_IMAGES_URL: stubUrl, FOLIVANT_GOOGLE_BOOKS_URL: stubUrl },
      url: `http://127.0.0.1:${serverPort}/api/demo-cards`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: `npx tsx e2e/support/stub-server.ts --port ${stubPort}`,
      url: `http://127.0.0.1:${stubPort}/health`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
