// A contact that deletes its account, in two application instances against the real API server:
// A and B become contacts and talk, A deletes its account behind its password, and B's contacts
// tab then names A's account deleted (no online dot, no call), their conversation stops counting
// A, and B's next message to A is refused with its reason instead of showing as sent.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { retried } from '../support/retried';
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
import { answeringDialogs } from './support/dialogs';
import { connectTwoAccounts, contactRow, reopenTab, TWO_ACCOUNTS_PASSWORD } from './support/two-accounts';

const WAIT_MS = 60_000;
const RELOAD_MS = 5_000;
const FLOW_TIMEOUT_MS = 600_000;
const ALICE = { username: 'e2e.partie', email: 'e2e.partie@exemple.fr' };
const BRUNO = { username: 'e2e.reste', email: 'e2e.reste@exemple.fr' };
const poll = { timeout: WAIT_MS, interval: 200 };

let run: ServiceRun | undefined;
const apps: TestApplication[] = [];
let pageA: TestPage;
let pageB: TestPage;
const consoleA: string[] = [];
const consoleB: string[] = [];

async function start(folder: string, lines: string[], environment?: Record<string, string>) {
  const app = await startTestApplication({
    base: join(run!.base, folder),
    packaged: false,
    ...(environment ? { environment } : {}),
  });
  apps.push(app);
  return loginPage(app.window, lines);
}

/** Sends a text from the open thread. */
async function send(page: TestPage, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Type a message...' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

beforeAll(async () => {
  run = await startServiceRun('deleted-contact');
  pageA = await start('a', consoleA, answeringDialogs(join(run.base, 'outils-a'), { buttons: ['Continue'] }));
  pageB = await start('b', consoleB);
}, 300_000);

afterAll(async () => {
  for (const app of apps) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
});

describe('a contact whose account was deleted', () => {
  it(
    'shows as deleted to the other, its conversation stops counting it, and a message to it is refused',
    async () => {
      const a = { page: pageA, ...ALICE, lines: consoleA };
      const b = { page: pageB, ...BRUNO, lines: consoleB };
      await connectTwoAccounts(run!.server, a, b);
      await send(pageA, 'Bonjour, je pars');
      await pageA.getByText('Bonjour, je pars', { exact: true }).waitFor({ timeout: WAIT_MS });

      // B has the conversation, and A is a live contact with its online dot.
      await pageB.getByRole('button', { name: 'Back' }).click();
      await pageB.getByRole('button', { name: 'Messaging', exact: true }).click();
      await pageB.getByRole('button', { name: BRUNO.username, exact: true }).click({ timeout: WAIT_MS });
      await pageB.getByText('Bonjour, je pars', { exact: true }).waitFor({ timeout: WAIT_MS });
      await pageB.getByRole('button', { name: 'Back' }).click();
      await reopenTab(pageB, 'Contacts');
      const row = contactRow(pageB, ALICE.username);
      await row.locator('[data-testid="contact-online-dot"]').waitFor({ timeout: WAIT_MS });

      // A deletes its account behind its password.
      await pageA.getByRole('button', { name: 'Back' }).click();
      await pageA.getByRole('button', { name: 'Back' }).click();
      await pageA.getByRole('button', { name: 'Profile' }).click();
      await pageA.getByRole('button', { name: 'Delete my account' }).click();
      const field = pageA.getByPlaceholder('Password');
      await field.waitFor({ timeout: WAIT_MS });
      await field.fill(TWO_ACCOUNTS_PASSWORD);
      await pageA.getByRole('button', { name: 'Delete permanently' }).click();
      await pageA.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: WAIT_MS });

      // B's contacts tab, read again, names the account deleted: no dot, no call.
      await retried(async () => {
        await reopenTab(pageB, 'Contacts');
        await row.getByText('Account deleted', { exact: true }).waitFor({ timeout: RELOAD_MS });
      }, poll);
      expect(await row.locator('[data-testid="contact-online-dot"]').count()).toBe(0);
      expect(await row.getByRole('button', { name: 'Call' }).count()).toBe(0);

      // Their past conversation still opens; it counts B alone, and a message to A is refused.
      await row.getByRole('button', { name: 'Chats' }).click();
      const composer = pageB.getByRole('textbox', { name: 'Type a message...' });
      await composer.waitFor({ timeout: WAIT_MS });
      await pageB.getByText('Bonjour, je pars', { exact: true }).waitFor({ timeout: WAIT_MS });
      await vi.waitFor(
        async () =>
          expect(await pageB.getByRole('button', { name: 'Group details' }).textContent()).toMatch(
            /1 members?$/,
          ),
        poll,
      );
      await send(pageB, 'Tu es encore là ?');
      await pageB
        .getByText('Not sent: this account has been deleted.', { exact: true })
        .waitFor({ timeout: WAIT_MS });
    },
    FLOW_TIMEOUT_MS,
  );
});
