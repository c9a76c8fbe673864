// Drive resident-memory benchmark: a large generated file goes the whole way, one Drive file
// of at most the per-file limit at a time, as the Drive takes it: read from disk and sealed into
// one data folder's chunk store, uploaded to the local API server, fetched into a fresh data
// folder and written back out as its decrypted copy, which must equal the source. The process's
// resident memory is sampled throughout and printed above its idle size, against its bound.
// BANC_DRIVE_MEMOIRE_MO sets the megabytes sent (200 by default; 2000 for the full check).
import { execFileSync } from 'node:child_process';
import { createWriteStream, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { toBase64 } from '../common/bytes';
import { MAX_FILE_BYTES } from '../common/drive';
import { lineLogger } from '../common/log';
import { randomBytes } from '../common/random';
import { createDesktopFileSystem } from '../lib/platform/testing';
import { createDriveBackend, DriveStorageV2, fetchMissingChunks } from '../lib/services/drive/testing';
import { ApiServiceV2 } from '../lib/services/transport/testing';
import { seedTestingAccount, startTestingServer } from '../server/api/testing';
import { createInProcessBridge } from '../tests/support/in-process-bridge';
import { bounded, unbounded } from './bounds';
import { ms, silenced } from './measure';

const MB = 1_000_000;
const MIB = 1_048_576;
const DEFAULT_MB = 200;
/** Resident memory the path may take above the process's idle size, whatever the file's size. */
const BOUND_BYTES = 300 * MB;
/** The full check as last run here, quoted beside a shorter run. */
const FULL_CHECK_MB = 2_000;
const FULL_CHECK_RESULT =
  '2000 MB in 20 files, 148 s on a loaded 15-core machine: at most 202 MB above an idle 183 MB';
const UNLIMITED = { ratePerSecond: 1e9, burst: 1e9 };
const SILENT = lineLogger(() => {});

function totalBytes(): number {
  const text = process.env.BANC_DRIVE_MEMOIRE_MO;
  const mb = text === undefined || text === '' ? DEFAULT_MB : Number(text);
  if (!Number.isFinite(mb) || mb <= 0) throw new Error(`[banc drive memoire] BANC_DRIVE_MEMOIRE_MO=${text}`);
  return Math.round(mb * MB);
}

/** A full collection, so that the idle and final sizes do not count garbage. */
function collect(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/** Writes the file one mebibyte at a time, each different, without holding it whole. */
async function generate(path: string, length: number, seed: number): Promise<void> {
  const out = createWriteStream(path);
  const block = Buffer.alloc(MIB);
  for (let offset = 0, n = 0; offset < length; offset += MIB, n++) {
    for (let i = 0; i < block.length; i += 4)
      block.writeUInt32LE((i * 2654435761 + n * 40503 + seed) >>> 0, i);
    const piece = block.subarray(0, Math.min(MIB, length - offset));
    if (!out.write(Buffer.from(piece))) await new Promise<void>((done) => out.once('drain', () => done()));
  }
  await new Promise<void>((done, fail) => out.end((e?: Error | null) => (e ? fail(e) : done())));
}

async function dataFolder() {
  const bridge = await createInProcessBridge();
  const fs = await createDesktopFileSystem(() => bridge.nerovaPlatform);
  return {
    bridge,
    store: new DriveStorageV2({ fileSystem: () => fs, logger: SILENT, now: Date.now, random: randomBytes }),
  };
}

async function memoryLines(): Promise<string[]> {
  const total = totalBytes();
  const server = await startTestingServer({
    ratePerAddress: UNLIMITED,
    ratePerAccount: UNLIMITED,
    logger: SILENT,
  });
  const [here, there] = [await dataFolder(), await dataFolder()];
  try {
    const account = await seedTestingAccount(server);
    const api = new ApiServiceV2(server.address, { readToken: () => account.accessToken, logger: SILENT });
    const backend = (store: DriveStorageV2) =>
      createDriveBackend({ api, accessToken: () => account.accessToken, chunks: store, logger: SILENT });
    const metadata = {
      encrypted_metadata: toBase64(randomBytes(64)),
      metadata_nonce: toBase64(randomBytes(24)),
    };

    collect();
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    let files = 0;
    let pathMs = 0;
    try {
      for (let offset = 0; offset < total; offset += MAX_FILE_BYTES, files++) {
        const length = Math.min(MAX_FILE_BYTES, total - offset);
        const source = join(here.bridge.dataFolder, `source-${files}.bin`);
        await generate(source, length, files);
        const id = crypto.randomUUID();
        const key = randomBytes(32);
        const start = performance.now();
        const count = await here.store.storeFileFrom(id, source, length, key, MIB);
        await backend(here.store).createDriveFile(id, metadata, length, count);
        await backend(here.store).uploadDriveChunks(id, count);
        await fetchMissingChunks(id, count, { backend: backend(there.store), storage: there.store });
        const copy = await there.store.getDecryptedUri(id, 'bin', key, count, undefined, length);
        pathMs += performance.now() - start;
        execFileSync('cmp', [source, copy]);
        rmSync(source);
        await here.store.deleteFile(id);
        await there.store.deleteFile(id);
      }
    } finally {
      clearInterval(sampler);
    }
    collect();
    const after = process.memoryUsage().rss;
    const above = peak - idle;
    const lines = [
      unbounded(
        `[banc drive memoire] ${total / MB} MB in ${files} Drive file(s) of at most ${MAX_FILE_BYTES} bytes, each read from disk, sealed, uploaded, fetched into a fresh store and written back out equal to its source: ${ms(pathMs)} (${(total / MB / (pathMs / 1000)).toFixed(0)} MB/s)`,
        'the path whose memory the next line holds to its bound',
      ),
      `${bounded(
        `[banc drive memoire] resident memory above its idle ${(idle / MB).toFixed(0)} MB at most`,
        above / MB,
        'at most',
        BOUND_BYTES / MB,
        ' MB',
      )}; ${((after - idle) / MB).toFixed(0)} MB above idle once the path is done`,
    ];
    if (total < FULL_CHECK_MB * MB)
      lines.push(
        unbounded(
          `[banc drive memoire] full check (BANC_DRIVE_MEMOIRE_MO=${FULL_CHECK_MB}): ${FULL_CHECK_RESULT}`,
          'the full check as last run here, quoted beside a shorter run',
        ),
      );
    return lines;
  } finally {
    await here.bridge.close();
    await there.bridge.close();
    await server.stop();
  }
}

export default function driveMemoryBench(): Promise<string[]> {
  return silenced(memoryLines, ['log', 'info']);
}
