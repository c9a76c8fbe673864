// Two accounts in two application instances against the real API server and the stand-in media
// server, with fake camera and microphone: once B accepted A as a contact, A opens their
// conversation and presses "Call the group"; B's overlay rings, B answers, both windows join the
// encrypted room with the tokens the call service obtained, B reduces the call to its floating
// window and comes back, A hangs up, and B's history lists the call.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../common/log';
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
const RELOAD_MS = 5_000;
const STORED_INVITATION = '[CallService] invitation en attente';
const ALICE = { username: 'e2e.alice.appel', email: 'e2e.alice.appel@exemple.fr' };
const BRUNO = { username: 'e2e.bruno.appel', email: 'e2e.bruno.appel@exemple.fr' };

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
// The screens' pictures, kept after the run to be looked at.
const SHOTS = join(tmpdir(), 'nerova-calls-screens');
mkdirSync(SHOTS, { recursive: true });
const poll = { timeout: WAIT_MS, interval: 200 };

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
  run = await startServiceRun('calls', { media: { url: mediaServer.url, ...media } });
  server = run.server;
  pageA = await start('a', consoleA);
  pageB = await start('b', consoleB);
});

afterAll(async () => {
  for (const app of apps) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
  await mediaServer?.close();
});

describe('calls between two instances', () => {
  it(
    'a call placed from the thread rings the other account, is answered and joined encrypted on both sides, reduced and resumed, hung up, and listed in the history',
    async () => {
      await connectTwoAccounts(
        server,
        { page: pageA, ...ALICE, lines: consoleA },
        { page: pageB, ...BRUNO, lines: consoleB },
      );

      await pageA.getByRole('button', { name: 'Call the group' }).click();
      await vi.waitFor(() => expect(consoleB.some((l) => l.includes(STORED_INVITATION))).toBe(true), {
        timeout: WAIT_MS,
        interval: 200,
      });
      const accountA = await server.store.userByUsername(ALICE.username);
      expect(accountA).not.toBeNull();
      const identities = await server.store.callIdentitiesOf(accountA!.id);
      expect(identities).toHaveLength(1);
      expect(identities[0]!.pseudonyme).toMatch(/^p-[0-9a-f]{16}$/);
      expect(consoleA.join('\n')).not.toContain('initiateCall a echoue');

      expect(
        await pageB.evaluate(() =>
          document.createElement('audio').canPlayType('audio/mp4; codecs="mp4a.40.2"'),
        ),
      ).toBe('probably');
      const overlay = pageB.getByTestId('incoming-call');
      await overlay.waitFor({ timeout: WAIT_MS });
      expect(await overlay.textContent()).toMatch(/Video call.*is calling you/i);
      await pageB.screenshot({ path: join(SHOTS, 'overlay.png') });
      // The built ringtone is served and plays: no warning of a silent ring.
      await pageB.waitForTimeout(500);
      expect(consoleB.join('\n')).not.toContain('sonnerie indisponible');
      await overlay.getByRole('button', { name: 'Answer' }).click();

      for (const page of [pageA, pageB]) {
        await page.getByText('Connected · end-to-end encrypted').waitFor({ timeout: WAIT_MS });
        await page.getByText('encrypted', { exact: true }).waitFor({ timeout: WAIT_MS });
      }
      // Both windows publish their fake camera and microphone once joined.
      for (const page of [pageA, pageB])
        await page.getByRole('button', { name: 'Camera' }).waitFor({ timeout: WAIT_MS });
      // The other side's video is decoded through the frame decryption on both sides.
      for (const page of [pageA, pageB])
        await vi.waitFor(
          async () => {
            const width = await page.evaluate(
              () =>
                (document.querySelector('[data-testid="main-tile"] video') as HTMLVideoElement | null)
                  ?.videoWidth ?? 0,
            );
            expect(width).toBeGreaterThan(0);
          },
          { timeout: 20_000, interval: 250 },
        );
      await pageB.screenshot({ path: join(SHOTS, 'call.png') });

      await pageB.getByRole('button', { name: 'Minimize the call' }).click();
      const floating = pageB.getByRole('button', { name: 'Return to the call in progress' });
      await floating.waitFor({ timeout: WAIT_MS });
      expect(await pageB.getByTestId('floating-clock').textContent()).toMatch(/^00:0\d$/);
      const box = (await floating.boundingBox())!;
      await pageB.mouse.move(box.x + 20, box.y + 20);
      await pageB.mouse.down();
      await pageB.mouse.move(-400, -400, { steps: 5 });
      await pageB.mouse.up();
      await vi.waitFor(async () => {
        const after = (await floating.boundingBox())!;
        expect([Math.round(after.x), Math.round(after.y)]).toEqual([16, 16]);
      }, poll);
      await pageB.screenshot({ path: join(SHOTS, 'floating.png') });
      await floating.click();
      await pageB.getByText('Connected · end-to-end encrypted').waitFor({ timeout: WAIT_MS });

      await pageA.getByRole('button', { name: 'Hang up' }).click();
      for (const page of [pageA, pageB])
        await vi.waitFor(
          async () => expect(await page.locator('[data-screen="call-active"]').count()).toBe(0),
          poll,
        );
      // The room is left just after the screen closes: the floating window then goes too.
      await vi.waitFor(async () => expect(await pageB.getByTestId('floating-call').count()).toBe(0), poll);

      await vi.waitFor(async () => {
        await pageB.getByRole('button', { name: 'Back' }).first().click({ timeout: RELOAD_MS });
        await pageB.getByRole('button', { name: 'Calls' }).click({ timeout: RELOAD_MS });
      }, poll);
      await pageB.getByRole('heading', { name: 'Calls' }).waitFor({ timeout: WAIT_MS });
      // The rows are read in the list a screen reader names after the screen.
      const history = pageB.getByRole('list', { name: 'Calls' });
      // One row for the call: its end shows as the duration on the row of its answer.
      await history.getByText(/^Incoming call · .* · \d{2}:\d{2}$/).waitFor({ timeout: WAIT_MS });
      expect(await history.getByText(/^Call ended · /).count()).toBe(0);
      await pageB.screenshot({ path: join(SHOTS, 'history.png') });
    },
    FLOW_TIMEOUT_MS,
  );
});
