// Runs the two probes side by side with the node project's setup files.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import root from '../../../../vitest.config';

const rootFolder = fileURLToPath(new URL('../../../../', import.meta.url));
const node = root.test?.projects?.find(
  (p): p is { test: { name: string; setupFiles?: string[] } } =>
    typeof p === 'object' && 'test' in p && p.test?.name === 'node',
);

export default defineConfig({
  root: rootFolder,
  test: {
    include: ['tests/support/__fixtures__/runtime-dir/*.probe.ts'],
    setupFiles: node?.test.setupFiles ?? [],
    fileParallelism: true,
    maxWorkers: 2,
  },
});
