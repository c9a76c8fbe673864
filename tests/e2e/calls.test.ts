// Two accounts in two application instances against the real API server: once B accepted A as a
// contact, A opens their conversation and presses "Call the group"; B's window stores the signed
// invitation and the server holds the one room identity that A's token was minted for.
import { join } from 'node:path';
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
const FLOW_TIMEOUT_MS = 300_000;
const RELOAD_MS = 5_000;
const PASSWORD = 'Correct-cheval-9';
const OPEN_SESSION = '[DesktopScreen] User is authenticated';
const STORED_INVITATION = '[CallService] invitation en attente';
const ALICE = { username: 'e2e.alice.appel', email: 'e2e.alice.appel@exemple.fr' };
const BRUNO = { username: 'e2e.bruno.appel', email: 'e2e.bruno.appel@exemple.fr' };

let server: TestingServer;
let run: ServiceRun | undefined;
const apps: TestApplication[] = [];
let pageA: TestPage;
let pageB: TestPage;
const consoleA: string[] = [];
const consoleB: string[] = [];
const poll = { timeout: WAIT_MS, interval: 200 };

async function start(folder: string, lines: string[]): Promise<TestPage> {
  const app = await startTestApplication({ base: join(run!.base, folder), packaged: false });
  apps.push(app);
  return loginPage(app.window, lines);
}

async function register(page: TestPage, account: typeof ALICE, lines: string[]): Promise<void> {
  await registerThroughScreens(page, server, { ...account, password: PASSWORD });
  await vi.waitFor(() => expect(lines).toContain(OPEN_SESSION), { timeout: WAIT_MS, interval: 100 });
}

const tab = (page: TestPage, name: 'Chats' | 'Contacts') =>
  page.getByRole('tab', { name: new RegExp(`^${name}`) });

async function reopen(page: TestPage, name: 'Chats' | 'Contacts'): Promise<void> {
  await tab(page, name === 'Chats' ? 'Contacts' : 'Chats').click();
  await tab(page, name).click();
}

const contactRow = (page: TestPage, name: string) => page.getByRole('article', { name });

beforeAll(async () => {
  run = await startServiceRun('calls');
  server = run.server;
  pageA = await start('a', consoleA);
  pageB = await start('b', consoleB);
});

afterAll(async () => {
  for (const app of apps) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
});

describe('calls between two instances', () => {
  it(
    'a call placed from the thread rings the other account and mints a token bound to the caller',
    async () => {
      await register(pageA, ALICE, consoleA);
      await register(pageB, BRUNO, consoleB);

      await pageA.getByRole('button', { name: 'Contacts', exact: true }).click();
      await pageA.getByRole('button', { name: 'Ajouter un contact' }).click();
      const search = pageA.getByRole('textbox', { name: 'ID ou username...' });
      await search.fill(BRUNO.username);
      await search.press('Enter');
      await pageA.getByRole('button', { name: 'Ajouter ce contact' }).click();
      await contactRow(pageA, BRUNO.username).waitFor({ timeout: WAIT_MS });

      await pageB.getByRole('button', { name: 'Contacts', exact: true }).click();
      await vi.waitFor(async () => {
        await reopen(pageB, 'Contacts');
        await contactRow(pageB, ALICE.username)
          .getByRole('button', { name: 'Contact accepted' })
          .click({ timeout: RELOAD_MS });
      }, poll);

      await vi.waitFor(async () => {
        await reopen(pageA, 'Contacts');
        await contactRow(pageA, BRUNO.username)
          .getByRole('button', { name: 'Chats' })
          .click({ timeout: RELOAD_MS });
      }, poll);
      await pageA.getByRole('textbox', { name: 'Type a message...' }).waitFor({ timeout: WAIT_MS });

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
    },
    FLOW_TIMEOUT_MS,
  );
});
