// A 100 MiB attachment (the largest a message takes) in real Chromium, between two signed-in
// instances against the real API server: A's send, from the picker answering the file to the
// message's card showing it sent, and B's save, from the download's click to the file complete
// where the save dialog answered, its sha256 equal to the source's. Against the same bytes
// posted and fetched bare over loopback by Node, streamed. Measured twice: under the server's own
// per-account limit, which alone sets a floor on each direction's 400 chunk calls, and with a
// server whose limit never binds, so that the client's own cost shows. With each process's
// resident memory at its peak above what it held when the step began.
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { blobChunkCount } from '../common/crypto';
import { randomBytes } from '../common/random';
import type { RateSetting } from '../server/api/rate-limiter';
import { RATE_PER_ACCOUNT } from '../server/api/server';
import { MAX_PICKED_FILE_BYTES } from '../src/media';
import { quitApp, startServiceRun, stopServiceRun, type TestPage } from '../tests/e2e/support/application';
import { randomFile, sha256Of, startAnsweringInstance } from '../tests/e2e/support/large-file';
import { startOwnKeyring } from '../tests/e2e/support/private-keyring';
import { connectTwoAccounts, openConversationWith } from '../tests/e2e/support/two-accounts';
import { describePeaks, type MemoryPeaks, withMemoryPeaks } from '../tests/support/process-memory';
import { retried } from '../tests/support/retried';
import { bundleBridgeScript } from './chromium-page';
import { medianOf, silenced } from './measure';

/** The largest file a message takes. */
const SIZE = MAX_PICKED_FILE_BYTES;
const FILE_NAME = 'piece-jointe.bin';
const BARE_ROUNDS = 3;
const WINDOW_BOUND = 1.5;
const MEMORY_BOUND_MIB = 300;
/** A step that moves the whole file through a window. */
const LONG_MS = 240_000;
/** High enough that no account of the bench ever meets it. */
const UNBOUND: RateSetting = { ratePerSecond: 1_000_000, burst: 1_000_000 };
const ALICE = { username: 'banc.pj.alice', email: 'banc.pj.alice@exemple.fr' };
const BRUNO = { username: 'banc.pj.bruno', email: 'banc.pj.bruno@exemple.fr' };

interface Bare {
  postMs: number;
  getMs: number;
}

/** Waits for the answer to `req` and drains it; a status other than 200 fails. */
const answered = (req: ReturnType<typeof request>): Promise<import('node:http').IncomingMessage> =>
  new Promise((resolve, reject) => {
    req.once('error', reject);
    req.once('response', (res) => {
      if (res.statusCode !== 200) reject(new Error(`loopback ${res.statusCode}`));
      else resolve(res);
    });
  });

/**
 * The file posted to a plain Node server on 127.0.0.1, which writes it to disk, then fetched back
 * from it into another file: both streamed, no framework, timed from Node.
 */
async function bareLoopback(source: string, folder: string): Promise<Bare> {
  const stored = join(folder, 'nu-recu.bin');
  const fetched = join(folder, 'nu-relu.bin');
  const server = createServer((req, res) => {
    const done = (e?: unknown) => {
      res.statusCode = e ? 500 : 200;
      if (!e && req.method === 'POST') res.end();
    };
    if (req.method === 'POST') pipeline(req, createWriteStream(stored)).then(() => done(), done);
    else {
      res.setHeader('Content-Length', statSync(stored).size);
      pipeline(createReadStream(stored), res).catch(done);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const post: number[] = [];
  const get: number[] = [];
  try {
    for (let r = 0; r < BARE_ROUNDS; r++) {
      let started = performance.now();
      const sending = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        headers: { 'Content-Length': SIZE },
      });
      const sent = answered(sending);
      await pipeline(createReadStream(source), sending);
      (await sent).resume();
      post.push(performance.now() - started);
      started = performance.now();
      const fetching = request({ host: '127.0.0.1', port, method: 'GET' });
      const reply = answered(fetching);
      fetching.end();
      await pipeline(await reply, createWriteStream(fetched));
      get.push(performance.now() - started);
    }
    if ((await sha256Of(fetched)) !== (await sha256Of(source)))
      throw new Error('loopback : octets differents');
  } finally {
    server.close();
    rmSync(stored, { force: true });
    rmSync(fetched, { force: true });
  }
  return { postMs: medianOf(post), getMs: medianOf(get) };
}

interface Transfer {
  send: MemoryPeaks<number>;
  save: MemoryPeaks<number>;
}

/** A's send, from the picker to its card offering "Open": the upload and notification done. */
async function send(page: TestPage): Promise<number> {
  const started = performance.now();
  await page.getByRole('button', { name: 'Attach an image' }).click();
  await page.getByRole('button', { name: 'Send a file', exact: true }).click();
  await page
    .locator('[data-blob-id]')
    .filter({ hasText: FILE_NAME })
    .getByRole('button', { name: 'Open', exact: true })
    .waitFor({ timeout: LONG_MS });
  return performance.now() - started;
}

/** B's save, from the download's click to the whole file where the save dialog answered. */
async function save(page: TestPage, saved: string): Promise<number> {
  const card = page.locator('[data-blob-id]').filter({ hasText: FILE_NAME });
  const download = card.getByRole('button', { name: 'Download', exact: true });
  await download.waitFor({ timeout: LONG_MS });
  const started = performance.now();
  await download.click();
  await card.getByRole('button', { name: 'Open', exact: true }).click({ timeout: LONG_MS });
  await retried(
    () => {
      if (statSync(saved, { throwIfNoEntry: false })?.size !== SIZE) throw new Error('fichier incomplet');
    },
    { timeout: LONG_MS, interval: 20 },
  );
  return performance.now() - started;
}

/** Two instances signed in and in contact on a server of their own, A's file sent and B's saved. */
async function transfer(
  source: string,
  scriptPont: string,
  ratePerAccount: RateSetting | undefined,
): Promise<Transfer> {
  const run = await startServiceRun('banc-pieces-jointes', ratePerAccount ? { ratePerAccount } : {});
  const apps: Awaited<ReturnType<typeof startAnsweringInstance>>['app'][] = [];
  try {
    const saved = join(run.base, 'sorties', FILE_NAME);
    mkdirSync(join(run.base, 'sorties'));
    const linesA: string[] = [];
    const linesB: string[] = [];
    const a = await startAnsweringInstance(run, 'a', {
      chosen: source,
      saved: `${saved}.a`,
      lines: linesA,
      scriptPont,
    });
    apps.push(a.app);
    // B last: the main process keeps the last started instance's file service, against whose
    // data folder its save dialog checks the path.
    const b = await startAnsweringInstance(run, 'b', { chosen: source, saved, lines: linesB, scriptPont });
    apps.push(b.app);
    await connectTwoAccounts(
      run.server,
      { page: a.page, ...ALICE, lines: linesA },
      { page: b.page, ...BRUNO, lines: linesB },
    );
    await openConversationWith(b.page, ALICE.username);
    const sent = await withMemoryPeaks(() => send(a.page));
    const savedOut = await withMemoryPeaks(() => save(b.page, saved));
    if ((await sha256Of(saved)) !== (await sha256Of(source))) throw new Error('fichier enregistre different');
    return { send: sent, save: savedOut };
  } finally {
    for (const app of apps) await quitApp(app).catch(() => {});
    await stopServiceRun(run);
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const rate = (ms: number) => `${(SIZE / 1e6 / (ms / 1000)).toFixed(1)} MB/s`;

function lines(label: string, measured: Transfer, bare: Bare, floorMs?: number): string[] {
  const floor = floorMs === undefined ? '' : `; the limit alone takes at least ${seconds(floorMs)}`;
  return (
    [
      ['send', measured.send, bare.postMs, 'POST'],
      ['save', measured.save, bare.getMs, 'GET'],
    ] as const
  ).map(
    ([step, m, bareMs, verb]) =>
      `[banc pieces jointes] ${label}: ${step} 100 MiB: window ${seconds(m.value)} (${rate(m.value)}) vs bare loopback ${verb} ${seconds(bareMs)} (${rate(bareMs)}): ${(m.value / bareMs).toFixed(1)}x (target <= ${WINDOW_BOUND}x)${floor}; peak resident above the step's start: ${describePeaks(m.peaks)} (target <= ${MEMORY_BOUND_MIB} MiB each; "main" is this process: both instances' main processes, the API server and the development server)`,
  );
}

/**
 * What each chunk call costs on one thread whichever process makes it: the device's proof signed
 * and verified, the envelope's key encapsulated and decapsulated. The client and the server pay
 * it for each of a direction's calls, the window or not.
 */
function perCallFloorMs(calls: number): number {
  const device = ml_dsa65.keygen(randomBytes(32));
  const server = ml_kem768.keygen();
  const digest = randomBytes(32);
  const start = performance.now();
  for (let i = 0; i < calls; i++) {
    const signature = ml_dsa65.sign(digest, device.secretKey);
    ml_dsa65.verify(signature, digest, device.publicKey);
    const { cipherText } = ml_kem768.encapsulate(server.publicKey);
    ml_kem768.decapsulate(cipherText, server.secretKey);
  }
  return performance.now() - start;
}

export default async function attachmentsWindowBench(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'nerova-banc-pieces-jointes-'));
  // The instances' cache goes to a runtime folder of the bench's own, owner-only, as a user's
  // lies in theirs: shared by both instances, as the main process's one file service expects.
  const runtime = process.env.XDG_RUNTIME_DIR;
  process.env.XDG_RUNTIME_DIR = mkdtempSync(join(folder, 'execution-'));
  const keyring = await startOwnKeyring();
  try {
    const source = join(folder, FILE_NAME);
    randomFile(source, SIZE);
    const bare = await bareLoopback(source, folder);
    const scriptPont = await bundleBridgeScript(folder);
    const limited = await silenced(() => transfer(source, scriptPont, undefined));
    const unbound = await silenced(() => transfer(source, scriptPont, UNBOUND));
    // Each direction's chunk calls past the burst come at the sustained rate.
    const floorMs =
      (Math.max(0, blobChunkCount(SIZE) - RATE_PER_ACCOUNT.burst) / RATE_PER_ACCOUNT.ratePerSecond) * 1000;
    return [
      ...lines(
        `(a) under the server's real per-account limit (${RATE_PER_ACCOUNT.ratePerSecond}/s, burst ${RATE_PER_ACCOUNT.burst})`,
        limited,
        bare,
        floorMs,
      ),
      ...lines("(b) with a per-account limit that never binds: the client's own cost", unbound, bare),
      `[banc pieces jointes] of which each direction's ${blobChunkCount(SIZE)} chunk calls spend at least ${seconds(perCallFloorMs(blobChunkCount(SIZE)))} on this machine's one thread for their device proofs (signed by the client, checked by the server) and envelope keys (encapsulated, decapsulated), which no bare transfer pays`,
    ];
  } finally {
    keyring.stop();
    if (runtime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = runtime;
    rmSync(folder, { recursive: true, force: true });
  }
}
