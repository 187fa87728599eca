import { defineConfig } from 'vitest/config';

// Browser flows drive Debian's chromium against the real servers on loopback.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
