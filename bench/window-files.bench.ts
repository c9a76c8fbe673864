// The window's file contents over the binary path, in real Chromium: the chunk store's byte
// paths (store: chunk files written; load: chunk files read; save: a copy written range by range
// from them; an import sealed and an opening made beside the files) for 10 MiB and 100 MiB (the
// Drive's limit) from the page, against the same bridge calls made in Node on the same kind of
// endpoint, each also printed against `cp` of a file of that size on the same disk. With them
// the resident memory of this process (the main process) and of the browser's processes, at
// their peak above what they held before. Sealing and opening with each chunk carried through
// the page are not measured: the window's bridge seals and opens beside the files, and no path
// of the application carries a chunk's clear bytes through the page any more.
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInProcessBridge } from '../tests/support/in-process-bridge';
import { describePeaks, withMemoryPeaks } from '../tests/support/process-memory';
import { bounded } from './bounds';
import { withBenchPage } from './chromium-page';
import { medianOf } from './measure';
import { CHUNK_BYTES, chunkWork } from './window-files-work';

const MIB = 1_048_576;
const SIZES = [10 * MIB, 100 * MIB];
const ROUNDS = 3;
const OPERATIONS = ['store', 'load', 'save', 'sealBeside', 'openBeside'] as const;
type Operation = (typeof OPERATIONS)[number];
/** How far the page may stand above Node on the same calls. */
const WINDOW_BOUND = 1.3;
const MEMORY_BOUND_MIB = 300;

type Work = Record<Operation, (folder: string, copy: string, bytes: number) => Promise<number>>;

async function medians(work: Work, folder: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const bytes of SIZES)
    for (const op of OPERATIONS) {
      const times: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // The sealing imports take the saved copy as their source, into a folder of their own,
        // which the openings open into a copy of their own.
        const sealed = op.startsWith('seal') || op.startsWith('open');
        const dir = sealed ? `${folder}/s${bytes}` : `${folder}/f${bytes}`;
        const copy = op.startsWith('open') ? `${folder}/ouvert${bytes}.bin` : `${folder}/copie${bytes}.bin`;
        if (op === 'store') rmSync(dir, { recursive: true, force: true });
        if (op === 'save' || op.startsWith('open')) rmSync(copy, { force: true });
        times.push(await work[op](dir, copy, bytes));
      }
      out[`${op} ${bytes}`] = medianOf(times);
    }
  return out;
}

function cpTimes(folder: string): Record<number, number> {
  const out: Record<number, number> = {};
  for (const bytes of SIZES) {
    const source = join(folder, `cp-${bytes}.bin`);
    writeFileSync(source, Buffer.alloc(bytes, 7));
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const started = performance.now();
      execFileSync('cp', [source, `${source}.copie`]);
      times.push(performance.now() - started);
    }
    out[bytes] = medianOf(times);
  }
  return out;
}

const rate = (bytes: number, ms: number) => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;

export default async function windowFilesBench(): Promise<string[]> {
  const bridge = await createInProcessBridge();
  let node: Record<string, number>;
  let cp: Record<number, number>;
  try {
    const fs = chunkWork(bridge.nerovaPlatform.fileSystem);
    const folder = join(bridge.dataFolder, 'banc');
    node = await medians(
      {
        store: async (d, _c, b) => (await fs.store(d, b)).ms,
        load: async (d, _c, b) => (await fs.load(d, b)).ms,
        save: async (d, c, b) => (await fs.save(d, c, b)).ms,
        sealBeside: async (d, c, b) => (await fs.sealBeside(d, c, b)).ms,
        openBeside: async (d, c, b) => (await fs.openBeside(d, c, b)).ms,
      },
      folder,
    );
    cp = cpTimes(bridge.dataFolder);
  } finally {
    await bridge.close();
  }
  const measured = await withBenchPage(
    'nerova-banc-fichiers-',
    { entry: 'bench/window-files-page.ts', global: 'bancFichiers' },
    async (window) => {
      const { documentDirectory } = await window.evaluate<{ documentDirectory: string }>(
        'nerovaPlatform.fileSystem.directories()',
      );
      const call = async (op: Operation, ...args: unknown[]) =>
        (await window.evaluate<{ ms: number }>(`bancFichiers.${op}(...${JSON.stringify(args)})`)).ms;
      return withMemoryPeaks(() =>
        medians(
          {
            store: (d, _c, b) => call('store', d, b),
            load: (d, _c, b) => call('load', d, b),
            save: (d, c, b) => call('save', d, c, b),
            sealBeside: (d, c, b) => call('sealBeside', d, c, b),
            openBeside: (d, c, b) => call('openBeside', d, c, b),
          },
          join(documentDirectory, 'banc'),
        ),
      );
    },
  );
  const lines: string[] = [];
  for (const bytes of SIZES)
    for (const op of OPERATIONS) {
      const key = `${op} ${bytes}`;
      const windowMs = measured.value[key]!;
      const nodeMs = node[key]!;
      lines.push(
        `${bounded(`[banc fichiers] ${op} ${bytes / MIB} MiB in ${CHUNK_BYTES / MIB} MiB chunks: window ${rate(bytes, windowMs)} vs Node ${rate(bytes, nodeMs)}`, windowMs / nodeMs, 'at most', WINDOW_BOUND, 'x')}; cp ${rate(bytes, cp[bytes]!)}: window ${(windowMs / cp[bytes]!).toFixed(1)}x cp`,
      );
    }
  lines.push(
    bounded(
      `[banc fichiers] peak resident above idle during the window's runs: ${describePeaks(measured.peaks)}, the largest`,
      Math.max(...Object.values(measured.peaks)),
      'at most',
      MEMORY_BOUND_MIB,
      ' MiB',
    ),
  );
  return lines;
}
