import { defineConfig } from 'vitest/config';

// Unit and integration tests in Node; the browser tests have their own config.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'terminal/**/*.test.ts', 'testing/**/*.test.ts', '*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
