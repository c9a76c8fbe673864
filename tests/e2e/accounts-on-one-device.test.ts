// Two accounts on one data folder in real Chromium against the real API server: each account is
// left signed in when the application quits, and the other one then signs in with its right
// password at the first attempt, as the same device of its own account.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestingServer } from '../../server/api/testing';
import {
  loginPage,
  quitApp,
  type ServiceRun,
  startServiceRun,
  startTestApplication,
  stopServiceRun,
  type TestApplication,
  type TestPage,
} from './support/application';
import { registerThroughScreens } from './support/screens';

const WAIT_MS = 60_000;
const PASSWORD = 'Correct-cheval-9';
const ACCOUNTS = [
  { username: 'e2e.premier', email: 'e2e.premier@exemple.fr' },
  { username: 'e2e.second', email: 'e2e.second@exemple.fr' },
] as const;
type Account = (typeof ACCOUNTS)[number];

/** The hub says when it opens on a signed-in session; it is read from the interface's console. */
const OPEN_SESSION = '[DesktopScreen] User is authenticated';

let server: TestingServer;
let run: ServiceRun | undefined;
let base: string;
let current: TestApplication | null = null;
let pageConsole: string[] = [];

async function waitForLine(line: string): Promise<void> {
  await vi.waitFor(() => expect(pageConsole).toContain(line), { timeout: WAIT_MS, interval: 100 });
}

/** Quits whatever runs (the session left open), then starts again on the same data folder. */
async function restart(): Promise<TestPage> {
  if (current) {
    const app = current;
    current = null;
    expect(await quitApp(app)).toBe(0);
  }
  current = await startTestApplication({ base, packaged: false });
  pageConsole = [];
  return loginPage(current.window, pageConsole);
}

async function register(page: TestPage, account: Account): Promise<void> {
  await registerThroughScreens(page, server, { ...account, password: PASSWORD });
  await waitForLine(OPEN_SESSION);
}

/** One sign-in with the right password: the session opens and no refusal is shown. */
async function signInOnce(page: TestPage, account: Account): Promise<void> {
  await page.getByLabel('Username', { exact: true }).fill(account.username);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  const alert = page.getByRole('alert');
  let refusal: string | null = null;
  await vi.waitFor(
    async () => {
      if (pageConsole.includes(OPEN_SESSION)) return;
      if ((await alert.count()) > 0) refusal = await alert.first().textContent();
      expect(refusal).not.toBeNull();
    },
    { timeout: WAIT_MS, interval: 100 },
  );
  expect(refusal).toBeNull();
}

/** The account's devices on the service: still the one its registration made here. */
async function devicesOf(account: Account) {
  const row = await server.store.accountByUsername(account.username);
  return server.store.accountDevices(row!.id);
}

beforeAll(async () => {
  run = await startServiceRun('comptes');
  ({ base, server } = run);
});

afterAll(async () => {
  if (current) await quitApp(current).catch(() => {});
  await stopServiceRun(run);
});

describe('two accounts on one device in Chromium', () => {
  it('signs in the other account at the first attempt after a quit with one signed in', async () => {
    const [first, second] = ACCOUNTS;
    await register(await restart(), first);
    await register(await restart(), second);
    const registered = { first: await devicesOf(first), second: await devicesOf(second) };
    expect(registered.first).toHaveLength(1);
    expect(registered.second).toHaveLength(1);

    await signInOnce(await restart(), first);
    await signInOnce(await restart(), second);
    expect(await devicesOf(first)).toEqual(registered.first);
    expect(await devicesOf(second)).toEqual(registered.second);
  });
});
