import { defineConfig } from 'vitest/config';

// Unit tests run in Node over real sql.js databases; browser journeys live in e2e/ under Playwright.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['service/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
