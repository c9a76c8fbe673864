// The main process's resident memory at rest, before any transfer and after a 100 MiB attachment
// (the largest a message takes) sent and another received and saved, each read after a pause and
// full collections, so that it counts what the process keeps rather than garbage the collector
// had not reached yet; after the transfers, once the exchange threads have had their rest. The
// main process measured is the application's own, in a process of its own as `npm start` runs it
// (main-process.ts), with its allocator's settings; its window's page is driven from this
// process over the browser's debugging endpoint. The other account's instance, the development
// server and the API server (in a process of its own) run beside it and count nowhere.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { origineDeveloppement } from '../packages/desktop/main/cible';
import { REPOS_FIL_MS } from '../packages/desktop/main/ipc';
import { connectToWindowPage, type RemotePage } from '../platform/shell/testing';
import { MAX_PICKED_FILE_BYTES } from '../src/media';
import {
  answeringOpenDialogs,
  quitApp,
  startServiceRunOver,
  stopServiceRun,
  type TestApplication,
} from '../tests/e2e/support/application';
import { randomFile, sha256Of, startAnsweringInstance } from '../tests/e2e/support/large-file';
import { startOwnKeyring } from '../tests/e2e/support/private-keyring';
import { connectTwoAccounts, openConversationWith } from '../tests/e2e/support/two-accounts';
import { LONG_MS, save, send } from './attachments-steps';
import { bounded } from './bounds';
import { bundleBridgeScript } from './chromium-page';
import { type MainProcess, startMainProcess } from './main-process';
import { silenced } from './measure';
import type { RestingMemory } from './resting-memory';
import { startServiceProcess } from './service-process';

const SIZE = MAX_PICKED_FILE_BYTES;
const SENT_NAME = 'piece-jointe.bin';
const RECEIVED_NAME = 'piece-recue.bin';
/** The main process at rest after a large transfer. */
const RESTING_BOUND_MB = 250;
/** A pause at rest: a few seconds, and after a transfer the exchange threads' rest besides. */
const REST_MS = 3_000;
const ALICE = { username: 'banc.mem.alice', email: 'banc.mem.alice@exemple.fr' };
const BRUNO = { username: 'banc.mem.bruno', email: 'banc.mem.bruno@exemple.fr' };

const described = (m: RestingMemory & { threads: number }): string =>
  `${m.rss.toFixed(0)} MB (JavaScript heap ${m.heapUsed.toFixed(0)} MB in use of ${m.heapTotal.toFixed(0)} MB, outside it ${m.external.toFixed(0)} MB of which array buffers ${m.arrayBuffers.toFixed(0)} MB, ${m.threads} threads)`;

/**
 * A in the measured main process and B beside it, signed in and in contact; A's memory at rest,
 * then after A sent `sent` and saved the `received` B sent.
 */
async function measured(
  sent: string,
  received: string,
  bridge: { file: string; script: string },
): Promise<string> {
  const run = await startServiceRunOver('banc-memoire', () => startServiceProcess({}));
  let main: MainProcess | undefined;
  let remote: RemotePage | undefined;
  let b: TestApplication | undefined;
  try {
    const saved = join(run.base, 'sorties', RECEIVED_NAME);
    mkdirSync(join(run.base, 'sorties'));
    main = await startMainProcess({
      base: join(run.base, 'a'),
      bridgeScript: bridge.file,
      environment: answeringOpenDialogs(join(run.base, 'outils-a'), sent, saved),
    });
    remote = await connectToWindowPage(main.devtools, origineDeveloppement(process.env));
    const pageA = remote.page;
    const linesA: string[] = [];
    pageA.on('console', (m) => linesA.push(m.text()));
    await pageA.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: LONG_MS });
    const linesB: string[] = [];
    const instanceB = await startAnsweringInstance(run, 'b', {
      chosen: received,
      saved: join(run.base, 'sorties', 'b.bin'),
      lines: linesB,
      scriptPont: bridge.script,
    });
    b = instanceB.app;
    await connectTwoAccounts(
      run.server,
      { page: pageA, ...ALICE, lines: linesA },
      { page: instanceB.page, ...BRUNO, lines: linesB },
    );
    await openConversationWith(instanceB.page, ALICE.username);
    const before = await main.resting(REST_MS);
    await send(pageA, SENT_NAME);
    await send(instanceB.page, RECEIVED_NAME);
    await save(pageA, RECEIVED_NAME, saved, SIZE);
    if ((await sha256Of(saved)) !== (await sha256Of(received))) throw new Error('copie differente');
    const after = await main.resting(REPOS_FIL_MS + REST_MS);
    return bounded(
      `[banc memoire] the application's main process in a process of its own, resident after full collections at rest: ${described(before)} signed in, before any transfer; after a 100 MiB attachment sent and another downloaded and saved, and the exchange threads' rest, ${described(after)}`,
      after.rss,
      'at most',
      RESTING_BOUND_MB,
      ' MB',
    );
  } finally {
    await remote?.close().catch(() => {});
    await main?.quit();
    if (b) await quitApp(b).catch(() => {});
    await stopServiceRun(run);
  }
}

export default async function mainMemoryBench(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'nerova-banc-memoire-'));
  // The instances' cache goes to a runtime folder of the bench's own, owner-only, as a user's
  // lies in theirs.
  const runtime = process.env.XDG_RUNTIME_DIR;
  process.env.XDG_RUNTIME_DIR = mkdtempSync(join(folder, 'execution-'));
  const keyring = await startOwnKeyring();
  try {
    const sent = join(folder, SENT_NAME);
    const received = join(folder, RECEIVED_NAME);
    randomFile(sent, SIZE);
    randomFile(received, SIZE);
    // Written into `folder` as pont.js.
    const bridge = { file: join(folder, 'pont.js'), script: await bundleBridgeScript(folder) };
    return [await silenced(() => measured(sent, received, bridge), ['log', 'info'])];
  } finally {
    keyring.stop();
    if (runtime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = runtime;
    rmSync(folder, { recursive: true, force: true });
  }
}
