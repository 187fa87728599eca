import { defineConfig } from 'vitest/config';

// Browser flows drive Debian's chromium against the real servers on loopback. Each file starts its
// own servers on ephemeral ports and its own browser, so files run side by side; four at a time
// keeps frame-timed flows honest on a machine of eight cores.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A browser on a loaded machine may take seconds to reach a state a poll waits for.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
