// One GiB written in one go through a mounted volume of the stand-in daemon (dd bs=5M with
// fsync: every block sealed and sent to the stand-in store before dd ends) against the same dd
// into a plain folder on the same disk, in alternation, three rounds. The lines print each
// one's speed and the volume's share of the disk's speed, and which share the volume keeps
// when another file is written beside it (a second dd of 256 MiB started with it).
// The same dd also goes, in each round, into two bare filesystems on the daemon's own FUSE
// binding and mount options, whose write handler does the least it can: one writes each
// request's bytes to a plain file as it comes, one drops them. Their speeds, alone and beside
// a second writer, are what the binding lets any filesystem reach: the ceiling the volume's
// figures are read against. Each line gives the machine's load (the one-minute average, median
// over the volume's runs): a loaded machine costs the volume more than the plain folder.
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { type BareMount, mountBareWrites } from '../platform/nerovafsd/__fixtures__/bare-writes';
import type { DaemonRun } from '../platform/nerovafsd/__fixtures__/daemon-harness';
import { bounded, unbounded } from './bounds';
import { duration, medianOf } from './measure';
import { exec, startVolumeBenchWorld } from './volume-bench-world';

const MIB = 1024;
const BESIDE_MIB = 256;
const ROUNDS = 3;
/** The share of the disk's speed that a write through the mount keeps at the least. */
const SHARE_MIN = 0.8;

const dd = (from: string, to: string, mib: number) =>
  exec('/usr/bin/dd', [
    `if=${from}`,
    `of=${to}`,
    'bs=5M',
    `count=${mib}M`,
    'iflag=count_bytes',
    'conv=fsync',
    'status=none',
  ]);

const mbPerS = (mib: number, ms: number) => (mib * 1.048576) / (ms / 1000);

type Where = 'volume' | 'plain' | 'bareFile' | 'bareDrop';
const ORDER: readonly Where[] = ['volume', 'plain', 'bareFile', 'bareDrop'];

export default async function bench(): Promise<string[]> {
  const { world, plain, source } = await startVolumeBenchWorld(MIB);
  const bare: BareMount[] = [];
  try {
    const daemon: DaemonRun = world.launch({ name: 'Banc' });
    await daemon.served;
    bare.push(await mountBareWrites(world, 'file'), await mountBareWrites(world, 'drop'));
    const folders: Record<Where, string> = {
      volume: daemon.point,
      plain,
      bareFile: bare[0]!.point,
      bareDrop: bare[1]!.point,
    };
    const alone: Record<Where, number[]> = { volume: [], plain: [], bareFile: [], bareDrop: [] };
    const beside: Record<Where, number[]> = { volume: [], plain: [], bareFile: [], bareDrop: [] };
    /** The load when each of the volume's runs began. */
    const loads = { alone: [] as number[], beside: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts one place further, so that none always follows the same one.
      const order = ORDER.map((_, i) => ORDER[(i + round) % ORDER.length]!);
      for (const where of order) {
        const folder = folders[where];
        const target = join(folder, `seul-${round}.bin`);
        if (where === 'volume') loads.alone.push(loadavg()[0]!);
        alone[where].push(await duration(() => dd(source, target, MIB)));
        rmSync(target, { force: true });
        const other = join(folder, `a-cote-${round}.bin`);
        const main = join(folder, `avec-${round}.bin`);
        if (where === 'volume') loads.beside.push(loadavg()[0]!);
        beside[where].push(
          await duration(() => Promise.all([dd(source, main, MIB), dd(source, other, BESIDE_MIB)])),
        );
        for (const path of [main, other]) rmSync(path, { force: true });
      }
    }
    await daemon.stop();
    /** The median speed over the rounds and the median of each round's share of the disk's speed. */
    const against = (t: number[], mib: number, reference: number[]) => {
      const ms = medianOf(t);
      const share = medianOf(reference.map((p, i) => p / t[i]!));
      return { speed: mbPerS(mib, ms), ratio: medianOf(reference) / ms, share };
    };
    const line = (what: string, t: Record<Where, number[]>, mib: number, load: number[]) => {
      const v = against(t.volume, mib, t.plain);
      return `${bounded(
        `${what}: mounted volume ${v.speed.toFixed(0)} MB/s, plain folder ${mbPerS(mib, medianOf(t.plain)).toFixed(0)} MB/s (per round ${v.share.toFixed(2)}), the volume keeps of the disk's speed`,
        v.ratio,
        'at least',
        SHARE_MIN,
      )}, load ${medianOf(load).toFixed(1)}`;
    };
    const ceiling = (what: string, t: Record<Where, number[]>, mib: number) => {
      const file = against(t.bareFile, mib, t.plain);
      const drop = against(t.bareDrop, mib, t.plain);
      const ofDrop = medianOf(t.bareDrop.map((d, i) => d / t.volume[i]!));
      return unbounded(
        `binding ceiling vs plain disk, ${what}: writing each request to a plain file ${file.speed.toFixed(0)} MB/s, ${file.ratio.toFixed(2)} of the disk's speed (per round ${file.share.toFixed(2)}); dropping the bytes ${drop.speed.toFixed(0)} MB/s, ${drop.ratio.toFixed(2)} of the disk's speed (per round ${drop.share.toFixed(2)}); the volume keeps ${ofDrop.toFixed(2)} of the dropping one's speed (per round)`,
        "what the binding lets any filesystem reach: the ceiling the volume's figures are read against",
      );
    };
    const oneFile = `one ${MIB} MiB file (dd bs=5M, fsync)`;
    const twoFiles = `the same beside a second ${BESIDE_MIB} MiB file written at once`;
    return [
      line(oneFile, alone, MIB, loads.alone),
      line(twoFiles, beside, MIB + BESIDE_MIB, loads.beside),
      ceiling(oneFile, alone, MIB),
      ceiling(twoFiles, beside, MIB + BESIDE_MIB),
    ];
  } finally {
    for (const mount of bare) await mount.stop();
    await world.close();
  }
}
