// A 100 MiB attachment (the largest a message takes) in real Chromium, between two signed-in
// instances against the real API server and its own limits, in a process of its own as `npm start`
// runs it: A's send, from the click on the attachment menu (its picker answering the file) to the
// message's card showing it sent, and B's save, from the download's click to the file complete
// where the save dialog answered, its sha256 equal to the source's; within the save, the download
// itself, from that click to the card offering "Open". Each after a first, smaller file moved
// untimed the same way, and each followed at once by the same step in Node, so that both sides
// meet the same load, in a few rounds: the same service calls made in Node on the same server (the attachment
// service over the main process's own handlers, as the window's bridge reaches them, each device
// with a session key registered as the application registers it, so that every call carries its
// device proof as the window's do), and those against the same bytes posted and fetched bare over
// loopback by Node, streamed. With each process's resident memory at its peak above what it held
// when the window's step began.
import {
  createReadStream,
  createWriteStream,
  linkSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FILS_ECHANGES } from '../packages/desktop/main/ipc';
import { ENVELOPE_THREADS } from '../server/api/envelope-pool';
import { MAX_PICKED_FILE_BYTES } from '../src/media';
import { quitApp, startServiceRunOver, stopServiceRun } from '../tests/e2e/support/application';
import { randomFile, sha256Of, startAnsweringInstance } from '../tests/e2e/support/large-file';
import { startOwnKeyring } from '../tests/e2e/support/private-keyring';
import { connectTwoAccounts, openConversationWith } from '../tests/e2e/support/two-accounts';
import { describePeaks, withMemoryPeaks } from '../tests/support/process-memory';
import { nodeAttachments } from './attachment-node-path';
import { download, save, send } from './attachments-steps';
import { type BareChunksTimes, checkedBareChunks } from './bare-chunks';
import { bounded } from './bounds';
import { bundleBridgeScript } from './chromium-page';
import { medianOf, silenced } from './measure';
import { startServiceProcess } from './service-process';

/** The largest file a message takes. */
const SIZE = MAX_PICKED_FILE_BYTES;
const FILE_NAME = 'piece-jointe.bin';
/**
 * Rounds of each step, each window step against the Node step right after it: on a shared
 * machine the load moves from one second to the next, and one pair alone says as much of it as
 * of either path.
 */
const ROUNDS = 3;
/** Each round's file: the same bytes under its own name, so that its card is told from the others. */
const roundName = (r: number) => `piece-jointe-${r + 1}.bin`;
const WARM_UP_NAME = 'mise-en-train.bin';
/**
 * Chunks enough for each exchange thread, the client's and the server's, to run its chunk code
 * many times over: compiled, as a running application's and a long-running service's are.
 */
const WARM_UP_BYTES = 33 * 1024 * 1024;
const BARE_ROUNDS = 3;
/** The window against the same calls in Node, and those against the bare transfer. */
const WINDOW_BOUND = 1.5;
const NODE_BOUND = 3;
const MEMORY_BOUND_MIB = 300;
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

/** One round's times: each window step, and the same step in Node right after it. */
interface Round {
  sendMs: number;
  nodeSendMs: number;
  downloadMs: number;
  saveMs: number;
  nodeSaveMs: number;
}

interface Transfer {
  rounds: Round[];
  /** Each process's peak over the rounds' window steps. */
  sendPeaks: Record<string, number>;
  savePeaks: Record<string, number>;
}

/**
 * Two instances signed in and in contact on a server of their own, A's file sent and B's saved,
 * and the same in Node on that server between two accounts of its own: the attachment service
 * over the main process's handlers, the file read and the copy written beside their data
 * folders, as in the window. Each window step is followed at once by the same step in Node, so
 * that both meet the same load on a busy machine, round after round; and each side's first
 * step comes right after a first, smaller file moved the same way, so that the threads it uses
 * are running and have run their chunk code, as a running application's and a long-running
 * service's have.
 */
async function transfer(source: string, scriptPont: string): Promise<Transfer> {
  const run = await startServiceRunOver('banc-pieces-jointes', () => startServiceProcess({}));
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
    const node = await nodeAttachments(run.server, run.base);
    try {
      const warmUp = join(run.base, WARM_UP_NAME);
      randomFile(warmUp, WARM_UP_BYTES);
      linkSync(warmUp, join(node.here, WARM_UP_NAME));
      const digest = await sha256Of(source);
      const names = Array.from({ length: ROUNDS }, (_, r) => roundName(r));
      for (const name of names) {
        linkSync(source, join(run.base, name));
        linkSync(source, join(node.here, name));
      }
      const peaks = { send: {} as Record<string, number>, save: {} as Record<string, number> };
      const highest = (into: Record<string, number>, found: Record<string, number>) => {
        for (const [kind, mib] of Object.entries(found)) into[kind] = Math.max(into[kind] ?? 0, mib);
      };

      a.choose(warmUp);
      await send(a.page, WARM_UP_NAME);
      const nodeWarmUp = await node.sent(WARM_UP_NAME);
      const sends: { sendMs: number; nodeSendMs: number; blobId: string }[] = [];
      for (const name of names) {
        a.choose(join(run.base, name));
        const sent = await withMemoryPeaks(() => send(a.page, name));
        highest(peaks.send, sent.peaks);
        const inNode = await node.sent(name);
        sends.push({ sendMs: sent.value, nodeSendMs: inNode.sendMs, blobId: inNode.blobId });
      }

      await download(b.page, WARM_UP_NAME);
      await node.saved(WARM_UP_NAME, nodeWarmUp.blobId);
      const rounds: Round[] = [];
      for (const [r, name] of names.entries()) {
        const sent = sends[r]!;
        rmSync(saved, { force: true });
        const savedOut = await withMemoryPeaks(() => save(b.page, name, saved, SIZE));
        highest(peaks.save, savedOut.peaks);
        if ((await sha256Of(saved)) !== digest) throw new Error('fichier enregistre different');
        const inNode = await node.saved(name, sent.blobId);
        if ((await sha256Of(inNode.copy)) !== digest) throw new Error('copie en Node differente');
        rounds.push({ ...sent, ...savedOut.value, nodeSaveMs: inNode.saveMs });
      }
      return { rounds, sendPeaks: peaks.send, savePeaks: peaks.save };
    } finally {
      node.close();
    }
  } finally {
    for (const app of apps) await quitApp(app).catch(() => {});
    await stopServiceRun(run);
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const rate = (ms: number) => `${(SIZE / 1e6 / (ms / 1000)).toFixed(1)} MB/s`;

function lines(measured: Transfer, bare: Bare, crypto: BareChunksTimes): string[] {
  const { rounds } = measured;
  const step = (windowOf: (r: Round) => number, nodeOf: (r: Round) => number) => ({
    windowMs: medianOf(rounds.map(windowOf)),
    nodeMs: medianOf(rounds.map(nodeOf)),
    ratios: rounds.map((r) => windowOf(r) / nodeOf(r)),
  });
  return (
    [
      [
        'send 100 MiB',
        step(
          (r) => r.sendMs,
          (r) => r.nodeSendMs,
        ),
        crypto.sendMs,
        bare.postMs,
        'POST',
        measured.sendPeaks,
      ],
      [
        'download 100 MiB (the save up to the card offering "Open", its copy complete)',
        step(
          (r) => r.downloadMs,
          (r) => r.nodeSaveMs,
        ),
        crypto.fetchMs,
        bare.getMs,
        'GET',
        null,
      ],
      [
        'save 100 MiB (the download, then the copy out where the save dialog answered, flushed to disk, which the Node calls do not make)',
        step(
          (r) => r.saveMs,
          (r) => r.nodeSaveMs,
        ),
        crypto.fetchMs,
        bare.getMs,
        'GET',
        measured.savePeaks,
      ],
    ] as const
  ).map(([name, { windowMs, nodeMs, ratios }, cryptoMs, bareMs, verb, peaks]) => {
    const againstNode = bounded(
      `[banc pieces jointes] ${name} under the server's own limits, medians of ${rounds.length} rounds: window ${seconds(windowMs)} (${rate(windowMs)}) vs the same calls in Node ${seconds(nodeMs)} (${rate(nodeMs)}), each round's window step against the Node step right after it ${ratios.map((x) => `${x.toFixed(2)}x`).join(', ')}, the median`,
      medianOf(ratios),
      'at most',
      WINDOW_BOUND,
      'x',
    );
    const againstBare = bounded(
      `${againstNode}; Node vs the bare required cryptography and loopback HTTP of each chunk ${seconds(cryptoMs)} (${rate(cryptoMs)})`,
      nodeMs / cryptoMs,
      'at most',
      NODE_BOUND,
      'x',
    );
    const raw = `${againstBare}; Node vs the raw bytes alone, bare loopback ${verb} ${seconds(bareMs)} (${rate(bareMs)}): ${(nodeMs / bareMs).toFixed(1)}x`;
    return peaks
      ? bounded(
          `${raw}; peak resident above the window's step start: ${describePeaks(peaks)} ("main" is this process: both instances' main processes and the development server; "node" the API server), the largest`,
          Math.max(...Object.values(peaks)),
          'at most',
          MEMORY_BOUND_MIB,
          ' MiB',
        )
      : raw;
  });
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
    // The client's half on the main process's exchange threads, as the Node path sends.
    const crypto = await checkedBareChunks({
      source,
      copy: join(folder, 'nu-chiffre.bin'),
      size: SIZE,
      clientThreads: FILS_ECHANGES,
      serverThreads: ENVELOPE_THREADS,
    });
    const scriptPont = await bundleBridgeScript(folder);
    return lines(await silenced(() => transfer(source, scriptPont)), bare, crypto);
  } finally {
    keyring.stop();
    if (runtime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = runtime;
    rmSync(folder, { recursive: true, force: true });
  }
}
