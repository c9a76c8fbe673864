import { availableParallelism, loadavg } from 'node:os';
import { defineConfig } from 'vitest/config';
import { E2E_TIME_OUT_MS, e2eLanes } from './scripts/e2e-project.mjs';

// Services and the main process run under Node; components under a DOM; end-to-end
// tests drive the real application window and get longer time-outs. The time-outs leave room
// for a loaded machine: a hang still fails, a slow run does not. Every test file runs with a
// runtime folder of its own, made by the first setup file.
const RUNTIME_DIR = 'tests/support/runtime-dir.ts';
// The node and DOM files' time-out: at four busy loops per core a test gets a fifth of a core or
// less, and one that takes a few seconds alone takes tens.
const TIME_OUT_MS = 120_000;

// End-to-end files run a few at a time, after the node and dom files: as many side by side as the
// cores left free at the start hold (three at most, one on a busy machine), each file driving real
// browsers and servers (some two instances at once). They share one build of the application,
// made before the first of them starts, and each gets a keyring of its own.
const E2E_LANES = e2eLanes(availableParallelism(), loadavg()[0] ?? 0);

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['**/*.test.ts'],
          setupFiles: [RUNTIME_DIR],
          testTimeout: TIME_OUT_MS,
          hookTimeout: TIME_OUT_MS,
          exclude: ['**/node_modules/**', 'dist/**', 'tests/e2e/**'],
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['**/*.test.tsx'],
          setupFiles: [RUNTIME_DIR, 'tests/support/dom-timeouts.ts'],
          testTimeout: TIME_OUT_MS,
          hookTimeout: TIME_OUT_MS,
          exclude: ['**/node_modules/**', 'dist/**'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          globalSetup: ['tests/e2e/support/built-application.ts'],
          setupFiles: [RUNTIME_DIR, 'tests/e2e/support/own-keyring.ts'],
          // Guards against a hang, not bounds on speed: a whole window's journey takes a few
          // tens of seconds on a quiet machine, and several times that on a loaded one.
          testTimeout: E2E_TIME_OUT_MS,
          hookTimeout: E2E_TIME_OUT_MS,
          maxWorkers: E2E_LANES,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
