import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Model, host and server code runs in Node; components (*.test.tsx) in happy-dom.
export default defineConfig({
  plugins: [react()],
  test: {
    // A component test that renders a whole dashboard or catalog runs several seconds on a busy
    // machine; the limit catches a hang, never a slow run (speed lives in the benchmarks).
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'build/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/test-setup-dom.ts'],
        },
      },
    ],
  },
});
