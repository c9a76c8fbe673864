// The FUSE binding's own ceiling for writes, for the benchmark that reads the daemon's speed
// against it: a filesystem that does the least with each write (bare-writes-process.ts),
// mounted with the daemon's binding and options in a process of its own, so that the caller
// may touch the mount with synchronous calls.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DaemonWorld, forceUnmount } from './daemon-harness';

const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const PROGRAM = fileURLToPath(new URL('./bare-writes-process.ts', import.meta.url));

/** "file": each write goes to a plain file as it comes; "drop": writes are counted only. */
export type BareMode = 'file' | 'drop';

export interface BareMount {
  point: string;
  /** Unmounts and ends the process. */
  stop(): Promise<void>;
}

/** Mounts the bare filesystem at `<world root>/bare-<mode>`, its plain files under `<world root>/bare-<mode>-files`. */
export async function mountBareWrites(world: DaemonWorld, mode: BareMode): Promise<BareMount> {
  const point = join(world.root, `bare-${mode}`);
  const backing = join(world.root, `bare-${mode}-files`);
  await mkdir(backing, { recursive: true });
  const native = join(world.root, 'dist', 'nerovafsd', 'fuse-native');
  const child = spawn(join(REPO, 'node_modules/.bin/tsx'), [PROGRAM, point, mode, backing, native], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => {
    stderr += c.toString('utf8');
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        if (out.includes('mounted\n')) resolve();
      });
      void exited.then(() => reject(new Error(`bare filesystem ended before mounting: ${stderr.trim()}`)));
    });
  } catch (e) {
    await forceUnmount(point);
    throw e;
  }
  return {
    point,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      await forceUnmount(point);
    },
  };
}
