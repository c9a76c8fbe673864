// What the volume benchmarks start from: the stand-in daemon's world, a plain folder on the same
// disk to measure against, and a source file of random bytes to write into both.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  type DaemonWorld,
  run,
  startDaemonWorld,
  type WorldOptions,
} from '../platform/nerovafsd/__fixtures__/daemon-harness';

/** Runs a program to its end; a failure rejects with what it wrote on its error output. */
export async function exec(file: string, args: string[]): Promise<void> {
  const r = await run(file, args);
  if (r.code !== 0) throw new Error(`${file} : ${r.stderr.trim()}`);
}

export interface VolumeBenchWorld {
  world: DaemonWorld;
  plain: string;
  /** `mib` MiB of random bytes. */
  source: string;
}

export async function startVolumeBenchWorld(
  mib: number,
  options: WorldOptions = {},
): Promise<VolumeBenchWorld> {
  const world = await startDaemonWorld(options);
  const plain = join(world.root, 'plain');
  mkdirSync(plain);
  const source = join(world.root, 'source.bin');
  await exec('/usr/bin/dd', ['if=/dev/urandom', `of=${source}`, 'bs=1M', `count=${mib}`, 'status=none']);
  return { world, plain, source };
}
