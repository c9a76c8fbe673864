// Two accounts in two application instances against the real API server, diagnostics allowed so
// that the code-to-data route shows its test page: once A and B share a conversation, A proposes
// a contract to B; B's code-to-data tile counts the proposal, B approves it from its page, the
// tile goes back to no count, and A's copy reads "linked". Then B puts Data/ventes.csv in its
// Vault, A sends the sample code, B approves it, A requests a run: B's device runs the code in
// its sandbox worker by itself and the result appears in both threads. Last, B's automations
// editor runs code over the same Vault sheet through a table directive.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestingServer } from '../../server/api/testing';
import { ensureSandboxModule } from '../support/sandbox';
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
const FLOW_TIMEOUT_MS = 400_000;
const RELOAD_MS = 5_000;
const SHOTS = join(tmpdir(), 'nerova-e2e-batches');
const PASSWORD = 'Correct-cheval-9';
const OPEN_SESSION = '[DesktopScreen] User is authenticated';
const ANA = { username: 'e2e.lots.ana', email: 'e2e.lots.ana@exemple.fr' };
const BOB = { username: 'e2e.lots.bob', email: 'e2e.lots.bob@exemple.fr' };

let server: TestingServer;
let run: ServiceRun | undefined;
const apps: TestApplication[] = [];
let pageA: TestPage;
let pageB: TestPage;
const consoleA: string[] = [];
const consoleB: string[] = [];
const poll = { timeout: WAIT_MS, interval: 200 };

async function start(folder: string, lines: string[]): Promise<TestPage> {
  const app = await startTestApplication({
    base: join(run!.base, folder),
    packaged: false,
    environment: { NEROVA_DEVTOOLS: '1' },
  });
  apps.push(app);
  return loginPage(app.window, lines);
}

async function register(page: TestPage, account: typeof ANA, lines: string[]): Promise<void> {
  await registerThroughScreens(page, server, { ...account, password: PASSWORD });
  await vi.waitFor(() => expect(lines).toContain(OPEN_SESSION), { timeout: WAIT_MS, interval: 100 });
}

const tile = (page: TestPage) => page.getByRole('button', { name: 'Code-to-data', exact: true });
const contactRow = (page: TestPage, name: string) => page.getByRole('article', { name });

beforeAll(async () => {
  ensureSandboxModule();
  run = await startServiceRun('batches');
  server = run.server;
  pageA = await start('a', consoleA);
  pageB = await start('b', consoleB);
});

afterAll(async () => {
  for (const app of apps) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
});

describe('a batch contract between two instances', () => {
  it(
    "is proposed by A, counted on B's tile, approved by B and read as linked by A",
    async () => {
      await register(pageA, ANA, consoleA);
      await register(pageB, BOB, consoleB);

      // A adds B, B accepts, A opens their conversation and writes in it.
      await pageA.getByRole('button', { name: 'Contacts', exact: true }).click();
      await pageA.getByRole('button', { name: 'Add a contact' }).click();
      const search = pageA.getByRole('textbox', { name: 'ID or username...' });
      await search.fill(BOB.username);
      await search.press('Enter');
      await pageA.getByRole('button', { name: 'Add this contact' }).click();
      await contactRow(pageA, BOB.username).waitFor({ timeout: WAIT_MS });
      await pageB.getByRole('button', { name: 'Contacts', exact: true }).click();
      await vi.waitFor(async () => {
        await pageB.getByRole('tab', { name: /^Chats/ }).click();
        await pageB.getByRole('tab', { name: /^Contacts/ }).click();
        await contactRow(pageB, ANA.username)
          .getByRole('button', { name: 'Accept' })
          .click({ timeout: RELOAD_MS });
      }, poll);
      await vi.waitFor(async () => {
        await pageA.getByRole('tab', { name: /^Chats/ }).click();
        await pageA.getByRole('tab', { name: /^Contacts/ }).click();
        await contactRow(pageA, BOB.username)
          .getByRole('button', { name: 'Chats' })
          .click({ timeout: RELOAD_MS });
      }, poll);
      const composer = pageA.getByRole('textbox', { name: 'Type a message...' });
      await composer.fill('Bonjour');
      await pageA.getByRole('button', { name: 'Send', exact: true }).click();
      await vi.waitFor(async () => expect(await composer.inputValue()).toBe(''), poll);

      // Both back on the home screen; A proposes from the code-to-data test page.
      for (const page of [pageA, pageB])
        await vi.waitFor(async () => {
          if (await tile(page).isVisible()) return;
          await page.getByRole('button', { name: 'Back' }).first().click({ timeout: RELOAD_MS });
          expect(await tile(page).isVisible()).toBe(true);
        }, poll);
      await tile(pageA).click();
      await pageA.getByRole('button', { name: /^Propose a test contract in / }).click({ timeout: WAIT_MS });
      await pageA.getByText(/· created$/).waitFor({ timeout: WAIT_MS });

      await vi.waitFor(async () => expect(await tile(pageB).textContent()).toContain('1'), poll);
      await tile(pageB).click();
      await pageB.getByRole('button', { name: 'Approve', exact: true }).click({ timeout: WAIT_MS });
      await pageB.getByText(/· linked$/).waitFor({ timeout: WAIT_MS });
      await pageB.getByRole('button', { name: 'Back', exact: true }).click();
      await vi.waitFor(async () => expect(await tile(pageB).textContent()).toBe('Code-to-data'), poll);

      await pageA.getByText(/· linked$/).waitFor({ timeout: WAIT_MS });

      // B's sheet, A's code, B's approval of it, A's request.
      await tile(pageB).click();
      await pageB
        .getByRole('button', { name: 'Put Data/ventes.csv in the Vault' })
        .click({ timeout: WAIT_MS });
      await pageA.getByRole('button', { name: 'Send the sample code' }).click({ timeout: WAIT_MS });
      await pageB.getByRole('button', { name: 'Approve the code' }).click({ timeout: WAIT_MS });
      await pageB.getByText(/· executable$/).waitFor({ timeout: WAIT_MS });
      await pageA.getByText(/· executable$/).waitFor({ timeout: WAIT_MS });
      await pageA.getByRole('button', { name: 'Request a run' }).click({ timeout: WAIT_MS });

      // Both threads show the result: the header, then the output on the next line.
      const header = /^Code-to-data · Contrat d essai · run [0-9a-f]{8} · code [0-9a-f]{12}$/m;
      for (const [page, peer] of [
        [pageA, BOB.username],
        [pageB, ANA.username],
      ] as const) {
        await vi.waitFor(async () => {
          if (await tile(page).isVisible()) return;
          await page.getByRole('button', { name: 'Back' }).first().click({ timeout: RELOAD_MS });
          expect(await tile(page).isVisible()).toBe(true);
        }, poll);
        await page.getByRole('button', { name: 'Contacts', exact: true }).click();
        await contactRow(page, peer).getByRole('button', { name: 'Chats' }).click({ timeout: WAIT_MS });
        const result = page.getByText(header);
        await result.waitFor({ timeout: 2 * WAIT_MS });
        expect(await result.textContent()).toMatch(/\n\{"total":42\}$/);
      }

      // In B's automations editor, a directive to the same sheet runs on this device alone: the
      // result and the fingerprint of its output, the SHA-256 of "42".
      await vi.waitFor(async () => {
        if (await tile(pageB).isVisible()) return;
        await pageB.getByRole('button', { name: 'Back' }).first().click({ timeout: RELOAD_MS });
        expect(await tile(pageB).isVisible()).toBe(true);
      }, poll);
      await pageB.getByRole('button', { name: 'Automations', exact: true }).click();
      await pageB
        .getByRole('textbox', { name: 'Code (JavaScript)' })
        .fill('// @table ventes: Data/ventes.csv\nTABLE.ventes.reduce((sum, row) => sum + row.montant, 0)');
      await pageB.getByRole('button', { name: 'Run', exact: true }).click();
      await pageB.getByText(/^Run succeeded \(\d+ ms\)$/).waitFor({ timeout: WAIT_MS });
      const fingerprint = pageB.getByRole('region', { name: 'Execution fingerprint' });
      expect(await fingerprint.locator('pre').textContent()).toBe(
        createHash('sha256').update('42').digest('hex'),
      );
      expect(await pageB.getByRole('textbox', { name: 'Data (TABLE, JSON)' }).inputValue()).toBe(
        '{"ventes":[{"mois":"janvier","montant":40},{"mois":"fevrier","montant":2}]}',
      );
      mkdirSync(SHOTS, { recursive: true });
      await pageB.screenshot({ path: join(SHOTS, 'automations-editor-en.png') });
      await pageB.getByRole('button', { name: '?', exact: true }).click();
      await pageB.getByRole('heading', { name: 'Writing an automation' }).waitFor({ timeout: WAIT_MS });
      await pageB.screenshot({ path: join(SHOTS, 'automations-help-en.png'), animations: 'disabled' });
      await pageB.getByRole('button', { name: 'Close', exact: true }).click();

      // A, in French, runs a program without data in its own editor.
      await vi.waitFor(async () => {
        if (await tile(pageA).isVisible()) return;
        await pageA.getByRole('button', { name: 'Back' }).first().click({ timeout: RELOAD_MS });
        expect(await tile(pageA).isVisible()).toBe(true);
      }, poll);
      await pageA.getByRole('button', { name: 'Profile', exact: true }).click();
      await pageA.getByRole('button', { name: /Settings/ }).click();
      await pageA
        .getByRole('radiogroup', { name: 'Language' })
        .getByRole('radio', { name: 'Français' })
        .click();
      await pageA.getByRole('heading', { name: 'Paramètres' }).waitFor({ timeout: WAIT_MS });
      const automationsTile = pageA.getByRole('button', { name: 'Automatisations', exact: true });
      await vi.waitFor(async () => {
        if (await automationsTile.isVisible()) return;
        await pageA
          .getByRole('button', { name: /^(Back|Retour)$/ })
          .first()
          .click({ timeout: RELOAD_MS });
        expect(await automationsTile.isVisible()).toBe(true);
      }, poll);
      await automationsTile.click();
      await pageA.getByRole('textbox', { name: 'Code (JavaScript)' }).fill(';({ total: 42 })');
      await pageA.getByRole('button', { name: 'Exécuter', exact: true }).click();
      await pageA.getByText(/^Exécution réussie \(\d+ ms\)$/).waitFor({ timeout: WAIT_MS });
      await pageA.screenshot({ path: join(SHOTS, 'automations-editor-fr.png') });
      await pageA.getByRole('button', { name: '?', exact: true }).click();
      await pageA.getByRole('heading', { name: 'Écrire une automatisation' }).waitFor({ timeout: WAIT_MS });
      await pageA.screenshot({ path: join(SHOTS, 'automations-help-fr.png'), animations: 'disabled' });
    },
    FLOW_TIMEOUT_MS,
  );
});
