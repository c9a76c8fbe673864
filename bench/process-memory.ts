// Resident memory of the main process (this one) and of the browser's processes under it, at
// their peak above what each held before a piece of work, sampled while it runs.
import { readdirSync, readFileSync } from 'node:fs';

const MIB = 1_048_576;
const PAGE_SIZE = 4_096;

/** Resident bytes of this process's descendants (the browser and its helpers), each by pid. */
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

/** What a browser process is, from its command line ("renderer", "gpu-process"…, or "browser"). */
function processKind(pid: number): string {
  try {
    const type = /--type=([a-z-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    return type ? type[1]! : 'browser';
  } catch {
    return 'gone';
  }
}

/** Peaks above the idle figures, sampled while the work runs. */
export async function sampledPeaks<T>(
  work: () => Promise<T>,
): Promise<{ value: T; main: number; browser: number; kind: string }> {
  const idleMain = process.memoryUsage().rss;
  const idle = descendantsResident();
  let main = 0;
  let browser = 0;
  let kind = '';
  const sample = () => {
    main = Math.max(main, process.memoryUsage().rss - idleMain);
    for (const [pid, bytes] of descendantsResident())
      if (bytes - (idle.get(pid) ?? 0) > browser) {
        browser = bytes - (idle.get(pid) ?? 0);
        kind = processKind(pid);
      }
  };
  const timer = setInterval(sample, 100);
  try {
    const value = await work();
    sample();
    return { value, main: main / MIB, browser: browser / MIB, kind };
  } finally {
    clearInterval(timer);
  }
}
