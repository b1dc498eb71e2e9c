// Fixed places and ports shared by the Playwright config, its global setup and the journeys.
import { resolve } from 'node:path';

export const root = resolve(__dirname, '..', '..');
export const artefacts = resolve(root, 'e2e', '.artifacts');
export const serverPort = Number(process.env['FOLIVANT_E2E_PORT'] || 4310);
export const stubPort = Number(process.env['FOLIVANT_E2E_STUB_PORT'] || 4311);
/** The development server (`ng serve`) of the journey that runs against it: two past the server's. */
export const devServerPort = serverPort + 2;
export const appUrl = `http://127.0.0.1:${serverPort}`;
export const serverApi = `${appUrl}/api`;
export const stubUrl = `http://127.0.0.1:${stubPort}`;
export const e2eDb = resolve(artefacts, `e2e-library-${serverPort}.sqlite`);
/** The built client the test server serves (another build folder can be named for parallel runs). */
export const clientDir = resolve(root, process.env['FOLIVANT_E2E_CLIENT'] || 'dist/folivant/browser');

/** Codes shown to the fake camera, one video each (one browser launch per video). */
export const cameraCodes = {
  card: 'DMLB2026-00001',
  copy: 'FV-000041',
} as const;

export function videoFor(code: string): string {
  return resolve(artefacts, `camera-${code}.y4m`);
}

/** The library server's name as the tablets of the HTTPS journey know it (led to 127.0.0.1). */
export const tabletHost = 'folivant.test';
