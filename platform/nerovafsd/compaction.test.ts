/*
 * Runs two `Compactor`s in one process against a real lock file in a temporary folder, with stub
 * volumes in place of a store. `start` resolves once the lock is taken and leaves the run going
 * behind it, so the tests poll `state.phase` for "fin" to know that a run has ended.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Compactor } from './compaction';
import { NO_KNOBS } from './knobs';
import type { Volume } from './volume';

// A volume with nothing on its store: a requested compaction announces itself and ends at once.
const emptyVolume = () =>
  ({
    store: { list: async () => ({ objects: [] }), remove: async () => {} },
    loadSuperblocks: async () => {},
    superblocks: new Map(),
    head: '',
    retentionS: 30 * 86_400,
    tree: { blockNames: () => [] },
    unpublished: new Set<string>(),
    compacted: new Set<string>(),
    chain: () => [],
    settle: async () => {},
  }) as unknown as Volume;

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe('the computer-wide compaction lock', () => {
  it('is free when the end line is said, so another volume may start on reading it', async () => {
    folder = mkdtempSync(join(tmpdir(), 'compactage-'));
    const lock = join(folder, 'compactage.lock');
    const other = new Compactor(emptyVolume(), lock, () => {}, NO_KNOBS);
    const started: Promise<void>[] = [];
    const lines: string[] = [];
    const first = new Compactor(
      emptyVolume(),
      lock,
      (line) => {
        lines.push(line);
        // Called from inside the first run's notice: were the lock still held here, this start
        // would reject with "verrouille".
        if (line.startsWith('avis compactage etat=fin')) started.push(other.start('demande', false));
      },
      NO_KNOBS,
    );
    await first.start('demande', false);
    // The run has yet to read and unlink the lock file, so it is still there just after `start`
    // resolves.
    expect(existsSync(lock)).toBe(true);
    await vi.waitFor(() => expect(started).toHaveLength(1));
    await expect(started[0]).resolves.toBeUndefined();
    expect(lines).toEqual([
      'avis compactage etat=debut declencheur=demande',
      'avis compactage etat=fin declencheur=demande liberes=0 versions=0 orphelins=0 attente=0',
    ]);
    // The phase turns to "fin" only after the unlock, so the folder is not removed under a live
    // run.
    await vi.waitFor(() => expect(other.state.phase).toBe('fin'));
  });

  it('answers "verrouille" to a second volume while one compacts', async () => {
    folder = mkdtempSync(join(tmpdir(), 'compactage-'));
    const lock = join(folder, 'compactage.lock');
    let release!: () => void;
    const held = emptyVolume();
    (held as { settle(): Promise<void> }).settle = () => new Promise<void>((r) => (release = r));
    const first = new Compactor(held, lock, () => {}, NO_KNOBS);
    // The run calls `settle` before it first yields, so `release` is set by the time this
    // resolves.
    await first.start('demande', false);
    // The lock file holds this process's own pid, which is alive, so it is refused rather than
    // replaced as stale.
    await expect(
      new Compactor(emptyVolume(), lock, () => {}, NO_KNOBS).start('demande', false),
    ).rejects.toThrow('un autre volume est en compactage');
    release();
    await vi.waitFor(() => expect(first.state.phase).toBe('fin'));
  });
});
