// Two accounts in two application instances against the real API server and the stand-in media
// server: A calls B, B answers, then A's requests to the API server are held back (every one is
// sealed in the same envelope, the bus poll's among them: none is answered) and B hangs up. A's
// call screen closes all the same, on the media server's word that B left the room: the end
// message B sent is still waiting in A's mailbox.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../common/log';
import { ENVELOPE_PATH } from '../../common/transport';
import { type RunningMediaServer, startMediaServer } from '../../platform/media-server';
import type { TestingServer } from '../../server/api/testing';
import {
  FAKE_MEDIA_ARGUMENTS,
  loginPage,
  quitApp,
  type ServiceRun,
  startServiceRun,
  startTestApplication,
  stopServiceRun,
  type TestApplication,
  type TestPage,
} from './support/application';
import { connectTwoAccounts } from './support/two-accounts';

const WAIT_MS = 60_000;
const FLOW_TIMEOUT_MS = 300_000;
const ALICE = { username: 'e2e.alice.depart', email: 'e2e.alice.depart@exemple.fr' };
const BRUNO = { username: 'e2e.bruno.depart', email: 'e2e.bruno.depart@exemple.fr' };
const poll = { timeout: WAIT_MS, interval: 200 };
const CALL_SCREEN = '[data-screen="call-active"]';

let server: TestingServer;
let mediaServer: RunningMediaServer | undefined;
const media = {
  apiKey: `API${randomBytes(6).toString('hex')}`,
  apiSecret: randomBytes(32).toString('base64url'),
};
let run: ServiceRun | undefined;
const apps: TestApplication[] = [];
let pageA: TestPage;
let pageB: TestPage;
const consoleA: string[] = [];
const consoleB: string[] = [];

async function start(folder: string, lines: string[]): Promise<TestPage> {
  const app = await startTestApplication({
    base: join(run!.base, folder),
    packaged: false,
    launchArguments: [...FAKE_MEDIA_ARGUMENTS, '--allow-loopback-in-peer-connection'],
  });
  apps.push(app);
  return loginPage(app.window, lines);
}

beforeAll(async () => {
  mediaServer = await startMediaServer({
    port: 0,
    ...media,
    essai: '1',
    logger: lineLogger(() => undefined),
  });
  run = await startServiceRun('call-departure', { media: { url: mediaServer.url, ...media } });
  server = run.server;
  pageA = await start('a', consoleA);
  pageB = await start('b', consoleB);
});

afterAll(async () => {
  for (const app of apps) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
  await mediaServer?.close();
});

describe('the other side leaving a call of two', () => {
  it(
    "closes the caller's call screen while the caller's bus poll is held back",
    async () => {
      await connectTwoAccounts(
        server,
        { page: pageA, ...ALICE, lines: consoleA },
        { page: pageB, ...BRUNO, lines: consoleB },
      );
      await pageA.getByRole('button', { name: 'Call the group' }).click();
      const overlay = pageB.getByTestId('incoming-call');
      await overlay.waitFor({ timeout: WAIT_MS });
      await overlay.getByRole('button', { name: 'Answer' }).click();
      for (const page of [pageA, pageB])
        await page.getByText('Connected · end-to-end encrypted').waitFor({ timeout: WAIT_MS });
      // Both sides in the room: each sees the other's tile.
      for (const page of [pageA, pageB])
        await vi.waitFor(
          async () =>
            expect(await page.locator('[data-testid="main-tile"] video').count()).toBeGreaterThan(0),
          poll,
        );

      const held: string[] = [];
      await pageA.route(`**${ENVELOPE_PATH}*`, (route) => {
        // Never answered: the poll waits, and the end message stays in the mailbox.
        held.push(route.request().url());
      });
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(0), poll);

      await pageB.getByRole('button', { name: 'Hang up' }).click();
      await vi.waitFor(async () => expect(await pageB.locator(CALL_SCREEN).count()).toBe(0), poll);
      await vi.waitFor(async () => expect(await pageA.locator(CALL_SCREEN).count()).toBe(0), poll);
      expect(consoleA.some((l) => l.includes('l autre partie a quitte la salle'))).toBe(true);
    },
    FLOW_TIMEOUT_MS,
  );
});
