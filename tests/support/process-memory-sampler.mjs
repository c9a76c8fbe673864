// The sampler of `withMemoryPeaks`, on a thread of its own: reading /proc takes some milliseconds
// on a busy machine, and on the measured process's event loop it would hold up the very work it
// measures. Answers "ready" once it has read what each process
// held before; then, at any message, its last sample's peaks.
import { readdirSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

const MIB = 1_048_576;
const PAGE_SIZE = 4_096;
const { root, sampleMs } = workerData;

/**
 * A look for the root process's descendants reads /proc for every process of the machine: on a
 * busy one, a thousand files and more, whose CPU the measured work would miss. So they are
 * looked for this often only, and in between only theirs is read; a process that starts and
 * ends between two looks (a dialog's tool) is not counted.
 */
const LOOK_MS = 1_000;

/** The root process's descendants. */
function descendants() {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const mine = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents)
      if (!mine.has(pid) && mine.has(parent)) {
        mine.add(pid);
        grew = true;
      }
  }
  mine.delete(root);
  return mine;
}

let known = descendants();
let lookedAt = performance.now();

/** Resident bytes of the root process's descendants, each by pid. */
function descendantsResident() {
  if (performance.now() - lookedAt >= LOOK_MS) {
    known = descendants();
    lookedAt = performance.now();
  }
  const resident = new Map();
  for (const pid of known) {
    try {
      resident.set(pid, Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_SIZE);
    } catch {
      // Gone meanwhile.
    }
  }
  return resident;
}

function processKind(pid) {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    // A Node child, such as an API server in a process of its own.
    if (basename(line.split('\0')[0] ?? '') === basename(process.execPath)) return 'node';
    const type = /--type=([a-z-]+)/.exec(line);
    return type ? type[1] : 'browser';
  } catch {
    return 'gone';
  }
}

// The resident size is the whole process's, read from any of its threads.
const idleMain = process.memoryUsage().rss;
const idle = descendantsResident();
const kinds = new Map();
const peaks = { main: 0 };
const sample = () => {
  peaks.main = Math.max(peaks.main, (process.memoryUsage().rss - idleMain) / MIB);
  for (const [pid, bytes] of descendantsResident()) {
    let kind = kinds.get(pid);
    if (kind === undefined) {
      kind = processKind(pid);
      kinds.set(pid, kind);
    }
    peaks[kind] = Math.max(peaks[kind] ?? 0, (bytes - (idle.get(pid) ?? 0)) / MIB);
  }
};
const timer = setInterval(sample, sampleMs);
parentPort.once('message', () => {
  clearInterval(timer);
  sample();
  parentPort.postMessage(peaks);
});
parentPort.postMessage('ready');
