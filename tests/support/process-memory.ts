// The resident memory of this process and of the browser it started, sampled while some work
// runs: each process's peak above what it held before, the browser's named by its kind
// ("browser", "renderer", "gpu-process", "utility"…), a Node child's "node".
import { readdirSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';

const MIB = 1_048_576;
const PAGE_SIZE = 4_096;
const SAMPLE_MS = 100;

/** Resident bytes of this process's descendants, each by pid. */
function descendantsResident(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const mine = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents)
      if (!mine.has(pid) && mine.has(parent)) {
        mine.add(pid);
        grew = true;
      }
  }
  mine.delete(process.pid);
  const resident = new Map<number, number>();
  for (const pid of mine) {
    try {
      resident.set(pid, Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_SIZE);
    } catch {
      // Gone meanwhile.
    }
  }
  return resident;
}

function processKind(pid: number): string {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    // A Node child, such as an API server in a process of its own.
    if (basename(line.split('\0')[0] ?? '') === basename(process.execPath)) return 'node';
    const type = /--type=([a-z-]+)/.exec(line);
    return type ? type[1]! : 'browser';
  } catch {
    return 'gone';
  }
}

export interface MemoryPeaks<T> {
  value: T;
  /** MiB above idle at the peak: this process ("main") and each kind of browser process. */
  peaks: Record<string, number>;
}

/** Runs `work`, sampling every process; a process started meanwhile counts from nothing. */
export async function withMemoryPeaks<T>(work: () => Promise<T>): Promise<MemoryPeaks<T>> {
  const idleMain = process.memoryUsage().rss;
  const idle = descendantsResident();
  const kinds = new Map<number, string>();
  const peaks: Record<string, number> = { main: 0 };
  const sample = () => {
    peaks.main = Math.max(peaks.main!, (process.memoryUsage().rss - idleMain) / MIB);
    for (const [pid, bytes] of descendantsResident()) {
      let kind = kinds.get(pid);
      if (kind === undefined) {
        kind = processKind(pid);
        kinds.set(pid, kind);
      }
      peaks[kind] = Math.max(peaks[kind] ?? 0, (bytes - (idle.get(pid) ?? 0)) / MIB);
    }
  };
  const timer = setInterval(sample, SAMPLE_MS);
  try {
    const value = await work();
    sample();
    return { value, peaks };
  } finally {
    clearInterval(timer);
  }
}

/** "main 8 MiB, browser 120 MiB, renderer 95 MiB…", largest first. */
export const describePeaks = (peaks: Record<string, number>): string =>
  Object.entries(peaks)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, mib]) => `${kind} ${mib.toFixed(0)} MiB`)
    .join(', ');
