// For the pages that tests and benchmarks bundle themselves.
import type { Plugin } from 'esbuild';

/**
 * Workers that the interface's build makes (Vite's "?worker" imports) are no part of a harness
 * page: a harness hands its own worker in, and one made through such an import fails at once.
 */
export const VITE_WORKERS_UNBUILT: Plugin = {
  name: 'vite-workers-unbuilt',
  setup(b) {
    b.onResolve({ filter: /\?worker$/ }, (args) => ({ path: args.path, namespace: 'vite-worker' }));
    b.onLoad({ filter: /.*/, namespace: 'vite-worker' }, (args) => ({
      contents: `export default class { constructor() { throw new Error(${JSON.stringify(`${args.path} : worker of the interface's build only`)}); } }`,
      loader: 'js',
    }));
  },
};
