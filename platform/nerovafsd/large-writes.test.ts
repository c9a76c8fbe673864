// Large files written into a mounted volume with dd, several at once as a copy of a tree does,
// read back equal after the volume is closed and served again: each round writes over 400 MiB in
// files of 1, 4 and 7 MiB writes while another file grows beside them, and every file's SHA-256
// is compared with its source's.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DaemonRun, type DaemonWorld, run, startDaemonWorld } from './__fixtures__/daemon-harness';

const ROUNDS = 3;
/** dd's write size and the file's size in MiB: sizes that end inside a 7 MiB block and on its edge. */
const FILES = [
  { bs: '1M', mib: 117 },
  { bs: '4M', mib: 132 },
  { bs: '7M', mib: 140 },
];
/** The file written beside them, each write of 1 MiB synced: each sync sends what every file holds. */
const BESIDE_MIB = 60;

async function dd(args: string[]): Promise<void> {
  const r = await run('/usr/bin/dd', [...args, 'status=none']);
  if (r.code !== 0) throw new Error(`dd ${args.join(' ')}: ${r.stderr}`);
}

const sha256 = (path: string) =>
  new Promise<string>((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (c) => hash.update(c))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });

let world: DaemonWorld;
let d: DaemonRun;
const sources = new Map<string, { path: string; digest: string }>();

beforeAll(async () => {
  world = await startDaemonWorld();
  await mkdir(join(world.root, 'sources'));
  for (const f of [...FILES, { bs: 'beside', mib: BESIDE_MIB }]) {
    const path = join(world.root, 'sources', `${f.mib}.bin`);
    await dd(['if=/dev/urandom', `of=${path}`, 'bs=1M', `count=${f.mib}`]);
    sources.set(f.bs, { path, digest: await sha256(path) });
  }
  d = world.launch({ name: 'Grands' });
  await d.served;
}, 60_000);
afterAll(async () => {
  await world?.close();
});

describe('large files written side by side', () => {
  it('read back equal after a close and a new start, round after round', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const beside = sources.get('beside')!;
      const writes = [
        dd([`if=${beside.path}`, `of=${join(d.point, `beside-${round}.bin`)}`, 'bs=1M', 'oflag=dsync']),
        ...FILES.map((f) =>
          dd([`if=${sources.get(f.bs)!.path}`, `of=${join(d.point, `${f.bs}-${round}.bin`)}`, `bs=${f.bs}`]),
        ),
      ];
      await Promise.all(writes);
      expect(await d.stop()).toEqual({ code: 0, signal: null });
      d = world.launch({ name: 'Grands', home: d.home });
      await d.served;
      const names = ['beside', ...FILES.map((f) => f.bs)];
      const back = await Promise.all(
        names.map(async (bs) => ({
          round,
          bs,
          digest: await sha256(join(d.point, `${bs}-${round}.bin`)),
        })),
      );
      expect(back).toEqual(names.map((bs) => ({ round, bs, digest: sources.get(bs)!.digest })));
    }
    // Over 1.2 GiB through the mount: a guard against a hang, with room for a loaded machine.
  }, 600_000);
});
