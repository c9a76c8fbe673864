import { defineConfig } from 'vitest/config';

// Services and the main process run under Node; components under a DOM; end-to-end
// tests drive the real application window and get longer time-outs. The time-outs leave room
// for a loaded machine: a hang still fails, a slow run does not. Every test file runs with a
// runtime folder of its own, made by the first setup file.
const RUNTIME_DIR = 'tests/support/runtime-dir.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['**/*.test.ts'],
          setupFiles: [RUNTIME_DIR],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          exclude: ['**/node_modules/**', 'dist/**', 'tests/e2e/**'],
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['**/*.test.tsx'],
          setupFiles: [RUNTIME_DIR, 'tests/support/dom-timeouts.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          exclude: ['**/node_modules/**', 'dist/**'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          setupFiles: [RUNTIME_DIR],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
