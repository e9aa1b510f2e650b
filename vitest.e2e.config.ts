import { defineConfig } from 'vitest/config';

// Browser tests: the built app on the real host, driven in Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});
