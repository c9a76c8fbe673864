// Two attachments of the largest size a message takes, sent at once from one account: A starts
// the first in its conversation with B, leaves it, comes back and sends the second while the
// first is still on its way, in two application instances against the real API server and its
// own limits. B downloads each and saves it out: both are the file, byte for byte.
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_PICKED_FILE_BYTES } from '../../src/media';
import {
  quitApp,
  type ServiceRun,
  startServiceRun,
  stopServiceRun,
  type TestApplication,
  type TestPage,
} from './support/application';
import { randomFile, sha256Of, startAnsweringInstance } from './support/large-file';
import { connectTwoAccounts, openConversationWith } from './support/two-accounts';

/** A step that moves a whole file through a window, two moving at once. */
const LONG_MS = 300_000;
const FLOW_TIMEOUT_MS = 900_000;
const FILE_NAME = 'double.bin';
const ALICE = { username: 'e2e.double.alice', email: 'e2e.double.alice@exemple.fr' };
const BRUNO = { username: 'e2e.double.bruno', email: 'e2e.double.bruno@exemple.fr' };

let run: ServiceRun | undefined;
const apps: TestApplication[] = [];
let source: string;
let savedB: string;
let pageA: TestPage;
let pageB: TestPage;
const consoleA: string[] = [];
const consoleB: string[] = [];

beforeAll(async () => {
  run = await startServiceRun('attachments-at-once');
  mkdirSync(join(run.base, 'envoi'));
  mkdirSync(join(run.base, 'sorties'));
  source = join(run.base, 'envoi', FILE_NAME);
  randomFile(source, MAX_PICKED_FILE_BYTES);
  savedB = join(run.base, 'sorties', FILE_NAME);
  const a = await startAnsweringInstance(run, 'a', {
    chosen: source,
    saved: join(run.base, 'sorties', `a-${FILE_NAME}`),
    lines: consoleA,
  });
  apps.push(a.app);
  // B last: the main process keeps the last started instance's file service, against whose data
  // folder its save dialog checks the path.
  const b = await startAnsweringInstance(run, 'b', { chosen: source, saved: savedB, lines: consoleB });
  apps.push(b.app);
  [pageA, pageB] = [a.page, b.page];
}, 300_000);

afterAll(async () => {
  for (const app of apps) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
});

/** From a thread: the file picked and its sending under way, the banner counting its chunks. */
async function sendingStarted(page: TestPage): Promise<void> {
  await page.getByRole('button', { name: 'Attach an image' }).click();
  await page.getByRole('button', { name: 'Send a file', exact: true }).click();
  await page
    .locator('[data-upload-banner]')
    .getByText(/^Uploading \d+\/400$/)
    .waitFor({ timeout: LONG_MS });
}

const cards = (page: TestPage) => page.locator('[data-blob-id]').filter({ hasText: FILE_NAME });

/** In B's thread: the attachment `blobId` downloaded, then saved out; answers its copy's digest. */
async function downloadedAndSaved(page: TestPage, blobId: string): Promise<string> {
  const card = page.locator(`[data-blob-id="${blobId}"]`);
  rmSync(savedB, { force: true });
  await card.getByRole('button', { name: 'Download', exact: true }).click({ timeout: LONG_MS });
  await card.getByRole('button', { name: 'Open', exact: true }).click({ timeout: LONG_MS });
  await vi.waitFor(() => expect(existsSync(savedB) && statSync(savedB).size).toBe(MAX_PICKED_FILE_BYTES), {
    timeout: LONG_MS,
    interval: 250,
  });
  return sha256Of(savedB);
}

describe('two attachments of the largest size sent at once from one account', () => {
  it(
    'both reach the other account whole',
    async () => {
      const digest = await sha256Of(source);
      await connectTwoAccounts(
        run!.server,
        { page: pageA, ...ALICE, lines: consoleA },
        { page: pageB, ...BRUNO, lines: consoleB },
      );
      // The first file on its way, A leaves the conversation and comes back to send the second
      // while the first is still being sent.
      await sendingStarted(pageA);
      await pageA.getByRole('button', { name: 'Back' }).click();
      await openConversationWith(pageA, BRUNO.username);
      await sendingStarted(pageA);
      const sent = cards(pageA).filter({ has: pageA.getByRole('button', { name: 'Open', exact: true }) });
      await vi.waitFor(() => expect(sent.count()).resolves.toBe(2), { timeout: LONG_MS, interval: 500 });

      await openConversationWith(pageB, ALICE.username);
      const received = cards(pageB).filter({
        has: pageB.getByRole('button', { name: 'Download', exact: true }),
      });
      await vi.waitFor(() => expect(received.count()).resolves.toBe(2), { timeout: LONG_MS, interval: 500 });
      const ids = await cards(pageB).evaluateAll((all) => all.map((e) => e.getAttribute('data-blob-id')!));
      expect(new Set(ids).size).toBe(2);
      for (const id of ids) expect(await downloadedAndSaved(pageB, id)).toBe(digest);
    },
    FLOW_TIMEOUT_MS,
  );
});
