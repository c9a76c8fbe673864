// The names of the blocks this daemon sent and no version of its own names yet, kept in a file
// of the per-user folder (one name a line, 0600). A daemon killed during a large write leaves
// such blocks on the store, where nothing names them; the next start of the same volume on this
// computer removes them. Only this device's own unpublished names are ever listed, and a name
// that one of this device's versions does name is kept: another device never learns a block's
// name before a version names it.
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import type { Volume } from './volume';

const BLOCK_NAME = /^b-[0-9a-f]{32}$/;

export class UploadsJournal {
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  /** Written before the block is sent, so that a kill at any moment leaves its name behind. */
  add(name: string): Promise<void> {
    const next = this.writing.then(() => appendFile(this.path, `${name}\n`, { mode: 0o600 }));
    this.writing = next.catch(() => {});
    return next;
  }

  /** Keeps only these names, once what was sent is named by a published version. */
  keep(names: Iterable<string>): Promise<void> {
    const text = [...names].map((n) => `${n}\n`).join('');
    const next = this.writing.then(() => writeFile(this.path, text, { mode: 0o600 }));
    this.writing = next.catch(() => {});
    return next;
  }

  async read(): Promise<string[]> {
    const text = await readFile(this.path, 'utf8').catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return '';
      throw e;
    });
    return [...new Set(text.split('\n').filter((l) => BLOCK_NAME.test(l)))];
  }
}

/**
 * Removes from the store the blocks a killed run sent and never published; run once the volume is
 * loaded and before it is served. Answers how many were removed.
 */
export async function reclaimLostUploads(volume: Volume, journal: UploadsJournal): Promise<number> {
  const names = await journal.read();
  if (names.length === 0) return 0;
  const listing = await volume.store.list();
  const listed = new Set(listing.objects.map((o) => o.name));
  const named = volume.tree.blockNames();
  for (const sb of volume.superblocks.values())
    if (sb.device === volume.device && listed.has(sb.tree))
      for (const b of (await volume.treeOf(sb.address)).blockNames()) named.add(b);
  let removed = 0;
  for (const name of names)
    if (listed.has(name) && !named.has(name)) {
      await volume.store.remove(name);
      removed++;
    }
  // Still named by changes taken back from an earlier run and not yet published: kept listed.
  await journal.keep(names.filter((n) => volume.unpublished.has(n)));
  return removed;
}
