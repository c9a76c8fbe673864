// A new user in real Chromium against the real API server: registration with the code from the
// server's outbox, the hub on a signed-in session; then the application
// quits, starts again, and the user signs in (a wrong password first). The interface comes from
// the development server, as in an unpackaged run, so that its requests reach the local API
// server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OUTBOX_FILE, outboxCodes } from '../../server/api/auth/testing';
import type { TestingServer } from '../../server/api/testing';
import {
  loginPage,
  quitApp,
  type ServiceRun,
  startServiceRun,
  startTestApplication,
  stopServiceRun,
  type TestApplication,
} from './support/application';

const WAIT_MS = 60_000;
const USERNAME = 'E2e.Inscrit';
const EMAIL = 'e2e.inscrit@exemple.fr';
const PASSWORD = 'Correct-cheval-9';

let server: TestingServer;
let run: ServiceRun | undefined;
let base: string;
let current: TestApplication | null = null;
/** What the interface wrote on its console during this run. */
let pageConsole: string[] = [];

/** The hub says when it opens on a signed-in session; it is read from the interface's console. */
const OPEN_SESSION = '[DesktopScreen] User is authenticated';

async function waitForLine(line: string): Promise<void> {
  await vi.waitFor(() => expect(pageConsole).toContain(line), { timeout: WAIT_MS, interval: 100 });
}

async function startApp() {
  current = await startTestApplication({ base, packaged: false });
  pageConsole = [];
  return loginPage(current.window, pageConsole);
}

async function quit(): Promise<void> {
  if (!current) return;
  const app = current;
  current = null;
  expect(await quitApp(app)).toBe(0);
}

beforeAll(async () => {
  run = await startServiceRun('inscription');
  ({ base, server } = run);
});

afterAll(async () => {
  await quit().catch(() => {});
  await stopServiceRun(run);
});

describe('registration and sign-in in Chromium', () => {
  it('registers with the e-mail code and signs in again after a restart', async () => {
    let page = await startApp();
    await page.getByRole('button', { name: 'Create my account' }).click();
    await page.getByRole('heading', { name: 'Create Your Account' }).waitFor();
    await page.getByLabel('Username', { exact: true }).fill(USERNAME);
    await page.getByLabel('Email', { exact: true }).fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Create Account' }).click();

    await page.getByRole('heading', { name: 'Verify your email' }).waitFor({ timeout: WAIT_MS });
    expect(await page.getByText(`✉ ${EMAIL}`).isVisible()).toBe(true);
    const code = outboxCodes(readFileSync(join(server.folder, OUTBOX_FILE), 'utf8'), EMAIL).at(-1)!;
    expect(code).toMatch(/^\d{6}$/);
    await page.getByRole('textbox', { name: 'Digit 1 of 6' }).fill(code);
    await page.getByRole('button', { name: 'Verify' }).click();

    await waitForLine(OPEN_SESSION);
    const account = await server.store.accountByUsername('e2e.inscrit');
    expect(account).toMatchObject({ username: 'e2e.inscrit', email: EMAIL });
    expect(await server.store.accountDevices(account!.id)).toEqual([
      expect.objectContaining({ isPrimary: true }),
    ]);

    await quit();
    page = await startApp();
    const identifier = page.getByLabel('Username', { exact: true });
    const password = page.getByLabel('Password', { exact: true });
    await identifier.fill('e2e.inscrit');
    await password.fill('Mauvais-mot-1');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('alert').getByText('Incorrect username or password').waitFor({ timeout: WAIT_MS });
    expect(await identifier.inputValue()).toBe('e2e.inscrit');
    expect(await password.inputValue()).toBe('Mauvais-mot-1');
    expect(await page.getByRole('button', { name: '→ Create an account' }).isVisible()).toBe(true);

    await password.fill(PASSWORD);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(pageConsole).not.toContain(OPEN_SESSION);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await waitForLine(OPEN_SESSION);
  });
});
