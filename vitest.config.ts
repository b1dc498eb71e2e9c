import { defineConfig } from 'vitest/config';

// Unit tests run in Node over real databases of both engines; browser journeys live in e2e/ under
// Playwright. The demo database is brought up to date once before the tests start.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['service/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    globalSetup: ['tools/demo-db.global-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
