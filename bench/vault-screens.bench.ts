// The Vault screens' long steps in real Chromium: a picked file's import through the import step
// (sealed and stored), its upload to the local API server beside its chunk files (the import with
// its upload printed as one step too), its open for the screen (decrypted copy written) and that
// copy's save out through the save dialog, for 10 MiB and 100 MiB (the Drive's limit), from the
// page against the same calls made in Node over the in-process bridge on the same files, each
// also printed against `cp` of a file of that size. Both answer the save dialog through the same
// dialog program, and their rounds alternate. With them the resident memory of this process (the
// main process) and of the browser's processes, at their peak above each round's start, read
// apart for each side: this process also runs the Node side's calls, whose 100 MiB files it
// holds while they run, and that is no work of the window's. The API server runs in a process
// of its own, as `npm start` runs it beside the application, so that the uploads it receives
// from both sides are not counted as this process's either.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lineLogger } from '../common/log';
import { randomBytes } from '../common/random';
import { createDriveBackend, sealDriveMetadata } from '../lib/services/drive/testing';
import { ApiServiceV2 } from '../lib/services/transport/testing';
import { answeringOpenDialogs } from '../tests/e2e/support/application';
import { createInProcessBridge } from '../tests/support/in-process-bridge';
import { describePeaks, withMemoryPeaks } from '../tests/support/process-memory';
import { bounded, unbounded } from './bounds';
import { withBenchPage } from './chromium-page';
import { medianOf } from './measure';
import { startServiceProcess } from './service-process';
import { type UploadAccount, vaultWork } from './vault-screens-work';

const MIB = 1_048_576;
const SIZES = [10 * MIB, 100 * MIB];
const ROUNDS = 5;
const STEPS = ['import', 'upload', 'import with upload', 'open', 'save'] as const;
type Step = (typeof STEPS)[number];
const WINDOW_BOUND = 1.3;
/** The steps that reach the service, against the same calls in Node. */
const UPLOAD_BOUND = 1.5;
const boundOf = (step: Step) =>
  step === 'upload' || step === 'import with upload' ? UPLOAD_BOUND : WINDOW_BOUND;
/**
 * The main process's peak during the window's rounds. Read over the whole run, this process's
 * peak was the Node side's and the server's as much as the window's: 769 MiB above idle with the
 * server in this process, 539 MiB with it in its own (load 30), while no single round, of either
 * side, went past 243 MiB above its start (window 182-208 MiB, Node 178-243 MiB, loads 4-30).
 */
const MEMORY_BOUND_MIB = 300;

interface Steps {
  import(path: string, bytes: number): Promise<{ ms: number; id: string }>;
  upload(id: string, account: UploadAccount): Promise<{ ms: number }>;
  sizes(id: string): Promise<{ size: number; chunks: number }>;
  open(id: string): Promise<{ ms: number }>;
  save(id: string): Promise<{ ms: number }>;
  forget(id: string): Promise<void>;
}

/** A file of random bytes, written a mebibyte at a time. */
function randomFile(path: string, bytes: number): void {
  const piece = Buffer.alloc(MIB);
  writeFileSync(path, new Uint8Array(0));
  for (let at = 0; at < bytes; at += MIB) writeFileSync(path, randomFillSync(piece), { flag: 'a' });
}

/** Where a side's steps run: its steps, the folder of its sources, where its save dialog answers. */
interface Side {
  steps: Steps;
  folder: string;
  saved: string;
}

type SideName = 'node' | 'window';

/**
 * Medians of each step per size and side, and each side's memory peaks over its own rounds.
 * Each round imports, opens and saves one file on each side in turn, then forgets it, so that
 * the machine's load of the moment weighs on both alike.
 */
async function medians(
  sides: Record<SideName, Side>,
  account: UploadAccount,
  create: (id: string, sizes: { size: number; chunks: number }) => Promise<void>,
): Promise<{ times: Record<string, number>; peaks: Record<SideName, Record<string, number>> }> {
  const times: Record<string, number[]> = {};
  const peaks: Record<SideName, Record<string, number>> = { node: {}, window: {} };
  for (const bytes of SIZES)
    for (let r = 0; r < ROUNDS; r++)
      for (const [name, side] of Object.entries(sides) as [SideName, Side][]) {
        const round = await withMemoryPeaks(() => oneRound(side, bytes, account, create));
        for (const [kind, mib] of Object.entries(round.peaks))
          peaks[name][kind] = Math.max(peaks[name][kind] ?? 0, mib);
        for (const [step, ms] of Object.entries(round.value)) {
          const key = `${name} ${step} ${bytes}`;
          times[key] = [...(times[key] ?? []), ms];
        }
      }
  return { times: Object.fromEntries(Object.entries(times).map(([k, v]) => [k, medianOf(v)])), peaks };
}

/** One side's round on a file of `bytes`: the time of each step. */
async function oneRound(
  { steps, folder, saved }: Side,
  bytes: number,
  account: UploadAccount,
  create: (id: string, sizes: { size: number; chunks: number }) => Promise<void>,
): Promise<Record<Step, number>> {
  rmSync(saved, { force: true });
  const imported = await steps.import(join(folder, `source-${bytes}.bin`), bytes);
  // The file's record at the service, as the Drive's sending makes it: one small call.
  await create(imported.id, await steps.sizes(imported.id));
  const uploaded = await steps.upload(imported.id, account);
  const opened = await steps.open(imported.id);
  const copied = await steps.save(imported.id);
  await steps.forget(imported.id);
  return {
    import: imported.ms,
    upload: uploaded.ms,
    'import with upload': imported.ms + uploaded.ms,
    open: opened.ms,
    save: copied.ms,
  };
}

function cpTimes(folder: string): Record<number, number> {
  const out: Record<number, number> = {};
  for (const bytes of SIZES) {
    const source = join(folder, `source-${bytes}.bin`);
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const started = performance.now();
      execFileSync('cp', [source, `${source}.cp`]);
      times.push(performance.now() - started);
    }
    rmSync(`${source}.cp`, { force: true });
    out[bytes] = medianOf(times);
  }
  return out;
}

const rate = (bytes: number, ms: number) => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;

export default async function vaultScreensBench(): Promise<string[]> {
  const nodeOutside = mkdtempSync(join(tmpdir(), 'nerova-banc-coffre-node-'));
  const nodeSaved = join(nodeOutside, 'sortie.bin');
  answeringOpenDialogs(join(nodeOutside, 'outils'), '/dev/null', nodeSaved);
  const dialog = join(nodeOutside, 'outils', 'zenity');
  const answerSave = () => execFileSync(dialog, ['--file-selection', '--save'], { encoding: 'utf8' }).trim();
  const server = await startServiceProcess({});
  const seeded = await server.seed();
  const account: UploadAccount = { accessToken: seeded.accessToken, deviceId: seeded.deviceId };
  const api = new ApiServiceV2(server.address, {
    readToken: () => seeded.accessToken,
    logger: lineLogger(() => {}),
  });
  const service = createDriveBackend({
    api,
    accessToken: () => seeded.accessToken,
    chunks: { readChunkBase64: () => Promise.reject(new Error('[banc coffre] envoi par le pont')) },
    logger: lineLogger(() => {}),
  });
  const create = async (id: string, { size, chunks }: { size: number; chunks: number }) => {
    const metadata = sealDriveMetadata({ name: 'banc.bin', k_file: 'x' }, randomBytes(32));
    await service.createDriveFile(id, metadata, size, chunks);
  };
  const bridge = await createInProcessBridge({ system: { answerSave }, apiAddress: server.address });
  const outside = mkdtempSync(join(tmpdir(), 'nerova-banc-coffre-sortie-'));
  const saved = join(outside, 'sortie.bin');
  try {
    const nodeFolder = (await bridge.nerovaPlatform.fileSystem.directories()).cacheDirectory;
    mkdirSync(nodeFolder, { recursive: true });
    for (const bytes of SIZES) randomFile(join(nodeFolder, `source-${bytes}.bin`), bytes);
    const cp = cpTimes(nodeFolder);
    const node: Side = {
      steps: await (async () => {
        const work = await vaultWork(bridge.nerovaPlatform);
        return { ...work, sizes: async (id: string) => work.sizes(id) };
      })(),
      folder: nodeFolder,
      saved: nodeSaved,
    };
    const measured = await withBenchPage(
      'nerova-banc-coffre-',
      {
        entry: 'bench/vault-screens-page.ts',
        global: 'bancCoffre',
        apiAddress: server.address,
        environment: answeringOpenDialogs(join(outside, 'outils'), '/dev/null', saved),
      },
      async (window) => {
        const { cacheDirectory } = await window.evaluate<{ cacheDirectory: string }>(
          'nerovaPlatform.fileSystem.directories()',
        );
        mkdirSync(cacheDirectory, { recursive: true });
        for (const bytes of SIZES) randomFile(join(cacheDirectory, `source-${bytes}.bin`), bytes);
        const call = <T>(
          step: Exclude<Step, 'import with upload'> | 'sizes' | 'forget',
          ...args: unknown[]
        ) => window.evaluate<T>(`bancCoffre.${step}(...${JSON.stringify(args)})`);
        const steps: Steps = {
          import: (path, bytes) => call('import', path, bytes),
          upload: (id, upAccount) => call('upload', id, upAccount),
          sizes: (id) => call('sizes', id),
          open: (id) => call('open', id),
          save: (id) => call('save', id),
          forget: (id) => call('forget', id),
        };
        return withMemoryPeaks(() =>
          medians({ node, window: { steps, folder: cacheDirectory, saved } }, account, create),
        );
      },
    );
    const lines: string[] = [];
    for (const bytes of SIZES)
      for (const step of STEPS) {
        const windowMs = measured.value.times[`window ${step} ${bytes}`]!;
        const nodeMs = measured.value.times[`node ${step} ${bytes}`]!;
        lines.push(
          `${bounded(`[banc coffre] ${step} ${bytes / MIB} MiB: window ${rate(bytes, windowMs)} vs Node ${rate(bytes, nodeMs)}`, windowMs / nodeMs, 'at most', boundOf(step), 'x')}; cp ${rate(bytes, cp[bytes]!)}: window ${(windowMs / cp[bytes]!).toFixed(1)}x cp`,
        );
      }
    lines.push(
      bounded(
        `[banc coffre] peak resident above a round's start during the window's rounds: ${describePeaks(measured.value.peaks.window)}, the largest`,
        Math.max(...Object.values(measured.value.peaks.window)),
        'at most',
        MEMORY_BOUND_MIB,
        ' MiB',
      ),
      unbounded(
        `[banc coffre] peak resident above a round's start during the Node side's rounds: ${describePeaks(measured.value.peaks.node)}`,
        "the reference's calls run in this process, beside the main process's own work",
      ),
      unbounded(
        `[banc coffre] peak resident above idle over the whole run, both sides: ${describePeaks(measured.peaks)}`,
        "this process holds both sides' work, and its size at a round's start rises from round to round; each round's own peak is on the lines above",
      ),
    );
    return lines;
  } finally {
    await bridge.close();
    await server.stop();
    rmSync(nodeOutside, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  }
}
