// One GiB written in one go through a mounted volume of the stand-in daemon (dd bs=5M with
// fsync: every block sealed and sent to the stand-in store before dd ends) against the same dd
// into a plain folder on the same disk, in alternation. The lines print each one's speed and the
// volume's share of the disk's speed, alone and beside a second writer.
// The second writer must load both sides alike for the share to mean anything. A single file of
// fixed size written beside the main one does not: the plain folder is through with it in a
// fraction of the main write, which then runs alone, while the volume shares itself with it for
// most of its run; and the bytes of both over the time of the slower one count the second
// writer's own speed in the figure. So the second writer here writes files of 256 MiB with the
// same dd, one after another into the same folder, from the main write's start to its end, and
// the figure is the main write's own speed; the second writer's speed is printed beside it.
// Between two runs, every file is removed and the disk synced, and the machine is left a moment,
// so that no run pays for the writeback or the daemon's publication of the one before.
// The same dd also goes, in each round, into two bare filesystems on the daemon's own FUSE
// binding and mount options, whose write handler does the least it can: one writes each
// request's bytes to a plain file as it comes, one drops them. Their speeds, alone and beside
// a second writer, are what the binding lets any filesystem reach: the ceiling the volume's
// figures are read against. Each place's runs note the machine's load as they begin (the
// one-minute average) and the lines print its median beside each speed: a loaded machine costs
// the volume more than the plain folder.
// Beside a second writer, the bare filesystem that writes each request to a plain file kept 0.25
// to 0.35 of the disk's speed per round (loads 2 to 3), where the plain folder drew 1,000 MB/s:
// no filesystem that stores its bytes through this binding comes near 0.8 of the disk there. That
// line's floor is therefore 0.8 of that bare filesystem's speed, round by round, and the disk's
// share is printed beside it; alone, the floor is 0.8 of the disk's speed.
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { type BareMount, mountBareWrites } from '../platform/nerovafsd/__fixtures__/bare-writes';
import type { DaemonRun } from '../platform/nerovafsd/__fixtures__/daemon-harness';
import { bounded, unbounded } from './bounds';
import { medianOf } from './measure';
import { exec, startVolumeBenchWorld } from './volume-bench-world';

const MIB = 1024;
const BESIDE_MIB = 256;
const ROUNDS = 5;
/**
 * The share that a write through the mount keeps at the least: of the disk's speed alone, of the
 * bare filesystem's that writes each request to a plain file beside a second writer.
 */
const SHARE_MIN = 0.8;
/**
 * The store keeps removed files' bytes against the account's quota, and the rounds write
 * several GiB into the volume: more than the store's own default lets an account keep.
 */
const QUOTA_BYTES = 64 * 1024 ** 3;
/** Long enough for the daemon to publish the removals of the run before. */
const SETTLE_MS = 1500;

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

interface Run {
  /** The main write's own time. */
  ms: number;
  /** The second writer's speed over its files, for a run beside one. */
  secondMbPerS?: number;
  /** The one-minute load when the run began. */
  load: number;
}

/** The main write, with a second writer writing files into the same folder for as long as it lasts. */
async function besideSecondWriter(source: string, folder: string, round: number): Promise<Run> {
  const load = loadavg()[0]!;
  let writing = true;
  const files: string[] = [];
  const second = (async () => {
    const start = performance.now();
    do {
      const path = join(folder, `a-cote-${round}-${files.length}.bin`);
      files.push(path);
      await dd(source, path, BESIDE_MIB);
    } while (writing);
    return performance.now() - start;
  })();
  const main = join(folder, `avec-${round}.bin`);
  const start = performance.now();
  try {
    await dd(source, main, MIB);
  } finally {
    writing = false;
  }
  const ms = performance.now() - start;
  const secondMs = await second;
  for (const path of [main, ...files]) rmSync(path, { force: true });
  return { ms, secondMbPerS: mbPerS(files.length * BESIDE_MIB, secondMs), load };
}

async function aloneRun(source: string, folder: string, round: number): Promise<Run> {
  const load = loadavg()[0]!;
  const target = join(folder, `seul-${round}.bin`);
  const start = performance.now();
  await dd(source, target, MIB);
  const ms = performance.now() - start;
  rmSync(target, { force: true });
  return { ms, load };
}

async function settle(): Promise<void> {
  await exec('/usr/bin/sync', []);
  await sleep(SETTLE_MS);
}

const speedOf = (runs: Run[]) => mbPerS(MIB, medianOf(runs.map((r) => r.ms)));
const loadOf = (runs: Run[]) => medianOf(runs.map((r) => r.load)).toFixed(1);

/** The ratio of the medians and the median of each round's own ratio, of the subject's speed to the reference's. */
function shareOf(subject: Run[], reference: Run[]) {
  const ofMedians = medianOf(reference.map((r) => r.ms)) / medianOf(subject.map((r) => r.ms));
  const perRound = medianOf(reference.map((r, i) => r.ms / subject[i]!.ms));
  return { ofMedians, perRound };
}

export default async function bench(): Promise<string[]> {
  const { world, plain, source } = await startVolumeBenchWorld(MIB, { quotaBytes: QUOTA_BYTES });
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
    const alone: Record<Where, Run[]> = { volume: [], plain: [], bareFile: [], bareDrop: [] };
    const beside: Record<Where, Run[]> = { volume: [], plain: [], bareFile: [], bareDrop: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts one place further, so that none always follows the same one and a
      // load that drifts during the bench falls on every place.
      const order = ORDER.map((_, i) => ORDER[(i + round) % ORDER.length]!);
      for (const where of order) {
        alone[where].push(await aloneRun(source, folders[where], round));
        await settle();
        beside[where].push(await besideSecondWriter(source, folders[where], round));
        await settle();
      }
    }
    await daemon.stop();
    const second = (runs: Run[]) => {
      const speeds = runs.flatMap((r) => (r.secondMbPerS === undefined ? [] : [r.secondMbPerS]));
      return speeds.length > 0 ? `, its second writer ${medianOf(speeds).toFixed(0)} MB/s` : '';
    };
    const place = (name: string, runs: Run[]) =>
      `${name} ${speedOf(runs).toFixed(0)} MB/s${second(runs)} (load ${loadOf(runs)})`;
    const line = (what: string, t: Record<Where, Run[]>) => {
      const share = shareOf(t.volume, t.plain);
      return bounded(
        `${what}: ${place('mounted volume', t.volume)}, ${place('plain folder', t.plain)}; the volume keeps ${share.ofMedians.toFixed(2)} of the disk's speed (ratio of the medians), per round`,
        share.perRound,
        'at least',
        SHARE_MIN,
      );
    };
    const besideLine = (what: string, t: Record<Where, Run[]>) => {
      const share = shareOf(t.volume, t.plain);
      const ofBare = shareOf(t.volume, t.bareFile);
      return bounded(
        `${what}: ${place('mounted volume', t.volume)}, ${place('plain folder', t.plain)}; the volume keeps ${share.ofMedians.toFixed(2)} of the disk's speed (ratio of the medians, per round ${share.perRound.toFixed(2)}) and ${ofBare.ofMedians.toFixed(2)} of the bare filesystem's that writes each request to a plain file (ratio of the medians), per round`,
        ofBare.perRound,
        'at least',
        SHARE_MIN,
      );
    };
    const ceiling = (what: string, t: Record<Where, Run[]>) => {
      const file = shareOf(t.bareFile, t.plain);
      const drop = shareOf(t.bareDrop, t.plain);
      const ofDrop = shareOf(t.volume, t.bareDrop);
      return unbounded(
        `binding ceiling vs plain disk, ${what}: writing each request to a plain file ${place('at', t.bareFile)}, ${file.ofMedians.toFixed(2)} of the disk's speed (per round ${file.perRound.toFixed(2)}); dropping the bytes ${place('at', t.bareDrop)}, ${drop.ofMedians.toFixed(2)} of the disk's speed (per round ${drop.perRound.toFixed(2)}); the volume keeps ${ofDrop.perRound.toFixed(2)} of the dropping one's speed (per round)`,
        "what the binding lets any filesystem reach, against which the volume's lines are read",
      );
    };
    const oneFile = `one ${MIB} MiB file (dd bs=5M, conv=fsync)`;
    const withSecond = `the same beside a second writer (${BESIDE_MIB} MiB files, same dd, one after another into the same folder until the main write ends)`;
    return [
      line(oneFile, alone),
      besideLine(withSecond, beside),
      ceiling(oneFile, alone),
      ceiling(withSecond, beside),
    ];
  } finally {
    for (const mount of bare) await mount.stop();
    await world.close();
  }
}
