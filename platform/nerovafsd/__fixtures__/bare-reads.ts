// The work a cold read of a mounted volume must do besides serving the kernel, for the
// benchmark that compares them: a file's block names read from the volume's present version,
// and those blocks fetched from the store and opened by the daemon's own block readers.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fromHex } from '../../../common/bytes';
import { BlockWorkers } from '../block-workers';
import { BLOCK_READERS } from '../daemon';
import { deriveVolumeKeys } from '../keys';
import { NO_KNOBS } from '../knobs';
import { ObjectStore } from '../store-client';
import { FETCHES_IN_FLIGHT, Volume } from '../volume';
import type { DaemonWorld } from './daemon-harness';

const duration = async (work: () => Promise<unknown>): Promise<number> => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

/** The store's access and the volume's keys, as the daemon draws them from the world's grant. */
function accessOf(world: DaemonWorld) {
  const { containerKey, salt, signingKey, containerHex } = world.grant;
  const keys = deriveVolumeKeys(containerKey, salt, signingKey);
  const access = {
    url: world.store.address,
    insecure: true,
    container: fromHex(containerHex),
    pseudonym: keys.pseudonym,
    generation: 1n,
    signingKey: signingKey.slice(),
  };
  return { keys, access };
}

/** The names of a file's blocks, from the volume's present version on the store. */
export async function blocksOf(world: DaemonWorld, path: string): Promise<string[]> {
  const { keys, access } = accessOf(world);
  const store = new ObjectStore(access);
  const volume = new Volume(store, keys, 'banc', 1n, { notice() {}, failure() {} }, NO_KNOBS);
  try {
    await volume.load();
    const node = volume.tree.lookup(path);
    if (node?.kind !== 'file') throw new Error(`${path} absent du volume`);
    return node.blocks.filter((b) => b !== '');
  } finally {
    volume.stop();
    store.close();
  }
}

/**
 * The work a cold read of the volume must do besides serving the kernel, measured bare: every
 * block of the file fetched from the store and opened by the daemon's own block readers, as
 * many threads and as many fetches in flight as the daemon, no mount (the caller drops the page cache first).
 */
export async function fetchAndOpenBare(world: DaemonWorld, names: string[]): Promise<number> {
  const { keys, access } = accessOf(world);
  const entry = pathToFileURL(join(world.root, 'dist', 'nerovafsd', 'index.mjs'));
  const readers = new BlockWorkers(entry, access, keys.blocks, BLOCK_READERS);
  try {
    await readers.start();
    return await duration(async () => {
      let next = 0;
      const lane = async () => {
        while (next < names.length) await readers.read(names[next++]!);
      };
      await Promise.all(Array.from({ length: FETCHES_IN_FLIGHT }, lane));
    });
  } finally {
    await readers.close();
  }
}
