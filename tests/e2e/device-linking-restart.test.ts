// A device linked to an account that belongs to no group, in real Chromium against the real API
// server, with access tokens short enough to be renewed while each screen is watched. No group
// announces the new device to itself, so whatever it concluded about itself at the start of its
// session stays: it must start as the registered device. After "Get started" it stays on the
// home screen through its renewals, never told it is not recognised; restarted, its sign-in
// screen offers its account, and signed in again, the same.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { lineLogger } from '../../common/log';
import { startTestingServer, type TestingServer } from '../../server/api/testing';
import {
  loginPage,
  quitApp,
  type ServiceRun,
  startServiceRunOver,
  startTestApplication,
  stopServiceRun,
  type TestApplication,
  type TestPage,
} from './support/application';
import {
  bothLinked,
  confirmLinking,
  enterLinkingCode,
  getStarted,
  openDevices,
  showLinkingCode,
} from './support/device-linking';
import { registerThroughScreens } from './support/screens';

const WAIT_MS = 60_000;
const FLOW_TIMEOUT_MS = 900_000;
const USERNAME = 'e2e.liaison.seule';
const PASSWORD = 'Correct-cheval-9';
/** Short enough for a renewal or two within each watch. */
const ACCESS_TOKEN_S = 15;
/** Many times the two renewals' 30 s, for a loaded machine. */
const WATCH_BOUND_MS = 240_000;
const RENEWED = '[ApiServiceV2] Session renouvelee';
const NOT_RECOGNISED = 'This device is not recognised for your account';
/** What a failure prints of the linked device's console: its device, key, renewal and session lines. */
const TOLD =
  /DeviceService|CleSession|ApiServiceV2\] (401|Renouvellement|Session)|LoginServiceV2|Services ready|appairage/;

let run: ServiceRun | undefined;
let server: TestingServer;
const apps: TestApplication[] = [];

async function start(folder: string, lines: string[]): Promise<[TestApplication, TestPage]> {
  const app = await startTestApplication({ base: folder, packaged: false });
  apps.push(app);
  return [app, await loginPage(app.window, lines)];
}

/**
 * On the home screen until the session has been renewed twice from `from` on (the watch ends
 * by that effect, with a wide bound for a loaded machine): at every look, no sign-in screen and
 * no notice that the device is not recognised.
 */
async function staysSignedIn(page: TestPage, lines: string[], from: number): Promise<void> {
  const renewals = () => lines.slice(from).filter((line) => line.includes(RENEWED)).length;
  const until = Date.now() + WATCH_BOUND_MS;
  while (renewals() < 2 && Date.now() < until) {
    expect(await page.getByRole('heading', { name: 'Sign In' }).count()).toBe(0);
    expect(await page.getByText(NOT_RECOGNISED).count()).toBe(0);
    await page.waitForTimeout(500);
  }
  expect(renewals()).toBeGreaterThanOrEqual(2);
  expect(await page.getByRole('heading', { name: 'NEROVA' }).count()).toBe(1);
  expect(await page.getByText(NOT_RECOGNISED).count()).toBe(0);
}

beforeAll(async () => {
  run = await startServiceRunOver('liaison-seule', () =>
    startTestingServer({
      logger: lineLogger(() => {}),
      tokens: { accessDurationS: ACCESS_TOKEN_S, refreshDurationS: 3_600 },
    }),
  );
  server = run.server;
});

afterAll(async () => {
  for (const app of apps) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
});

describe('a device linked to an account without groups', () => {
  it(
    'is signed in and recognised after "Get started", through its renewals and after a restart',
    async () => {
      const linesA: string[] = [];
      const linesB: string[] = [];
      onTestFailed(() => {
        process.stderr.write(`[e2e] B's console:\n${linesB.filter((l) => TOLD.test(l)).join('\n')}\n`);
      });
      const [, pageA] = await start(mkdtempSync(join(run!.base, 'a-')), linesA);
      await registerThroughScreens(pageA, server, {
        username: USERNAME,
        email: `${USERNAME}@exemple.fr`,
        password: PASSWORD,
      });
      await openDevices(pageA);
      const code = await showLinkingCode(pageA);

      const folderB = mkdtempSync(join(run!.base, 'b-'));
      const [appB, pageB] = await start(folderB, linesB);
      await enterLinkingCode(pageB, { username: USERNAME, password: PASSWORD }, code);
      await confirmLinking(pageA, pageB);
      await bothLinked(pageA, pageB);
      const started = linesB.length;
      await getStarted(pageB);
      await staysSignedIn(pageB, linesB, started);

      // Restarted, B signs in with its password and is the same device again.
      await quitApp(appB);
      const [, again] = await start(folderB, linesB);
      const restarted = linesB.length;
      // The linking was this installation's sign-in: the restarted screen offers its account.
      const field = again.getByLabel('Username', { exact: true });
      await expect.poll(() => field.inputValue(), { timeout: WAIT_MS }).toBe(USERNAME);
      await again.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await again.getByRole('button', { name: 'Sign In' }).click();
      await again.getByRole('heading', { name: 'NEROVA' }).waitFor({ timeout: 2 * WAIT_MS });
      await staysSignedIn(again, linesB, restarted);
      await again.getByRole('button', { name: 'Profile' }).click({ timeout: WAIT_MS });
      await again.getByRole('button', { name: 'Devices' }).click();
      await expect.poll(() => again.getByRole('article').count(), { timeout: WAIT_MS }).toBe(2);
    },
    FLOW_TIMEOUT_MS,
  );
});
