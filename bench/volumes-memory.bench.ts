// The stand-in daemon's resident memory while one GiB is written through its mount (dd bs=5M
// with fsync), read from /proc every 20 ms: its peak above what it held once served and idle,
// for one volume, and for each of two volumes written at once (two daemons). A daemon's memory
// must not grow with the file: held blocks and uploads in flight are bounded by bytes.
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { DaemonRun } from '../platform/nerovafsd/__fixtures__/daemon-harness';
import { bounded } from './bounds';
import { exec, startVolumeBenchWorld } from './volume-bench-world';

const MIB = 1024;
/** The peak above idle that a daemon may reach while writing. */
const BOUND_MIB = 256;
const SAMPLE_MS = 20;
/** Idle is read once the start's own work has settled. */
const IDLE_AFTER_MS = 2_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The process's resident memory in MiB. */
function rssMib(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1] ?? 0) / 1024;
}

const dd = (from: string, to: string) =>
  exec('/usr/bin/dd', [`if=${from}`, `of=${to}`, 'bs=5M', 'conv=fsync', 'status=none']);

/** Each daemon's peak resident memory while the work runs. */
async function peaksDuring(daemons: DaemonRun[], work: Promise<unknown>): Promise<number[]> {
  const peaks = daemons.map(() => 0);
  let done = false;
  const sampling = (async () => {
    while (!done) {
      daemons.forEach((d, i) => {
        peaks[i] = Math.max(peaks[i]!, rssMib(d.child.pid!));
      });
      await sleep(SAMPLE_MS);
    }
  })();
  try {
    await work;
  } finally {
    done = true;
    await sampling;
  }
  return peaks;
}

const load = () => loadavg()[0]!.toFixed(1);

export default async function bench(): Promise<string[]> {
  const { world, source } = await startVolumeBenchWorld(MIB);
  try {
    const second = await world.newContainer();
    const one = world.launch({ name: 'Memoire' });
    const two = world.launch({ name: 'Memoire-2', grant: second });
    await Promise.all([one.served, two.served]);
    await sleep(IDLE_AFTER_MS);
    const idle = [one, two].map((d) => rssMib(d.child.pid!));
    const loadAlone = load();
    const [alone] = await peaksDuring([one], dd(source, join(one.point, 'seul.bin')));
    const loadBoth = load();
    const both = await peaksDuring(
      [one, two],
      Promise.all([dd(source, join(one.point, 'avec.bin')), dd(source, join(two.point, 'avec.bin'))]),
    );
    await Promise.all([one.stop(), two.stop()]);
    const above = (peak: number, i: number) => peak - idle[i]!;
    const worst = Math.max(above(both[0]!, 0), above(both[1]!, 1));
    return [
      `${bounded(
        `daemon memory writing ${MIB} MiB (dd bs=5M, fsync), one volume: idle ${idle[0]!.toFixed(0)} MiB, peak ${alone!.toFixed(0)} MiB, above idle`,
        above(alone!, 0),
        'at most',
        BOUND_MIB,
        ' MiB',
      )}, load ${loadAlone}`,
      `${bounded(
        `daemon memory writing ${MIB} MiB into each of two volumes at once: peaks ${both.map((p) => p.toFixed(0)).join(' and ')} MiB, above idle at most`,
        worst,
        'at most',
        BOUND_MIB,
        ' MiB',
      )}, load ${loadBoth}`,
    ];
  } finally {
    await world.close();
  }
}
