// The sandbox for tests and benchmarks: the interpreter built once by the project's build script
// (kept under dist/sandbox), and workers as Node worker threads running the real executor.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { type LancerTravailleur, SANDBOX_MODULE_SHA256 } from '../../lib/services/batches/testing';
import { buildSandbox } from '../../packages/desktop/scripts/build-sandbox.mjs';

/** The interpreter's path, built on first use. */
export function ensureSandboxModule(): string {
  return buildSandbox({ log: () => {} });
}

/** Bundles the worker thread's entry into `folder` (a worker thread cannot load TypeScript). */
export async function bundleSandboxThread(folder: string): Promise<string> {
  const outfile = join(folder, 'sandbox-thread.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./sandbox-thread.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

export interface ThreadLauncherOptions {
  modulePath: string;
  pinned?: string;
  /** Every started worker, to check they were all terminated. */
  started?: Worker[];
}

export function threadLauncher(threadFile: string, options: ThreadLauncherOptions): LancerTravailleur {
  return (events) => {
    const worker = new Worker(threadFile, {
      workerData: { modulePath: options.modulePath, pinned: options.pinned ?? SANDBOX_MODULE_SHA256 },
    });
    options.started?.push(worker);
    worker.on('message', (reply: unknown) => events.onReply(reply));
    worker.on('error', (e) => events.onError(e.message));
    worker.on('exit', () => events.onError(undefined));
    return {
      postMessage: (request) => worker.postMessage(request),
      terminate: () => {
        void worker.terminate();
      },
    };
  };
}
