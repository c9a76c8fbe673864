// Two accounts in two application instances against the real API server: once A and B share a
// conversation, B, who owns the data, writes a sheet into its Vault and proposes "Ratios" from the
// code-to-data screen with a table loaded from that sheet, types inferred, and the code its own.
// A's tile counts the proposal and A approves it. B writes the code from the skeleton, whose
// directive holds the recorded path, passes the mock and the real tests and sends it, which pins
// it. A's run request brings the run's result into both threads, and B's "Run and send" the
// localised header with the output. Last, B's automations editor runs code over the same Vault
// sheet through a table directive, and A, in French, its own program.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from 'vitest';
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
import { getStarted, linkDevice } from './support/device-linking';
import { connectTwoAccounts, TWO_ACCOUNTS_PASSWORD } from './support/two-accounts';

const WAIT_MS = 60_000;
const FLOW_TIMEOUT_MS = 600_000;
const RELOAD_MS = 5_000;
const SHOTS = join(tmpdir(), 'nerova-e2e-batches');
const ANA = { username: 'e2e.lots.ana', email: 'e2e.lots.ana@exemple.fr' };
const BOB = { username: 'e2e.lots.bob', email: 'e2e.lots.bob@exemple.fr' };

let server: TestingServer;
let run: ServiceRun | undefined;
const apps: TestApplication[] = [];
let pageA: TestPage;
let pageB: TestPage;
const consoleA: string[] = [];
const consoleB: string[] = [];
const consoleB2: string[] = [];
const poll = { timeout: WAIT_MS, interval: 200 };
/** What a failure prints of each instance: its contracts' handling and its bus traffic. */
const TRAFFIC = /batch|BATCH|ACCOUNT_DEVICES|SY-2b|BusClient\] (fetch|insert|ack)|Navigating/;

/** On a failure, each instance's last contract and bus lines, so the run says which device missed what. */
function reportTrafficOnFailure(): void {
  onTestFailed(() => {
    for (const [name, lines] of [
      ['A', consoleA],
      ['B', consoleB],
      ['B2', consoleB2],
    ] as const) {
      const kept = lines.filter((line) => TRAFFIC.test(line)).slice(-80);
      process.stderr.write(`[e2e] ${name}'s contract and bus lines:\n${kept.join('\n')}\n`);
    }
  });
}

async function start(folder: string, lines: string[]): Promise<TestPage> {
  const app = await startTestApplication({
    base: join(run!.base, folder),
    packaged: false,
  });
  apps.push(app);
  return loginPage(app.window, lines);
}

const tile = (page: TestPage) => page.getByRole('button', { name: 'Code-to-data', exact: true });
const contactRow = (page: TestPage, name: string) => page.getByRole('article', { name });
const SHEET = 'mois;montant\njanvier;40\nfevrier;2\n';

/** Back to the home screen from wherever the window is (the detail's back link is named like the tile). */
async function home(
  page: TestPage,
  homeTile = page.getByRole('button', { name: 'Automations', exact: true }),
): Promise<void> {
  await vi.waitFor(async () => {
    if (await homeTile.isVisible()) return;
    await page
      .getByRole('button', { name: /^(Back|Retour|Hub|Code-to-data)$/ })
      .first()
      .click({ timeout: RELOAD_MS });
    expect(await homeTile.isVisible()).toBe(true);
  }, poll);
}

/** From the home screen: a new named file at the Vault's root, saved from the editor. */
async function writeVaultFile(page: TestPage, name: string, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Vault', exact: true }).click();
  await page.getByRole('button', { name: 'Add to Vault' }).click();
  await page.getByRole('dialog', { name: 'Add to Vault' }).getByRole('button', { name: 'New file' }).click();
  const field = page.getByPlaceholder('data.csv');
  await field.fill(name);
  await field.press('Enter');
  await page.getByRole('textbox', { name: 'Write your note...' }).fill(text);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('heading', { name, exact: true }).waitFor({ timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Back' }).click();
}

/** From the home screen: the contract's detail. */
async function openContract(page: TestPage, name: string): Promise<void> {
  await tile(page).click();
  await page.getByRole('button', { name, exact: true }).click({ timeout: WAIT_MS });
  await page.getByRole('heading', { name, exact: true }).waitFor({ timeout: WAIT_MS });
}

/** The detail shows the contract as loaded: back to the list and in again until it reads the text. */
async function contractReads(page: TestPage, name: string, text: string): Promise<void> {
  await vi.waitFor(async () => {
    if (await page.getByText(text).isVisible()) return;
    await page
      .getByRole('button', { name: 'Code-to-data', exact: true })
      .last()
      .click({ timeout: RELOAD_MS });
    await page.getByRole('button', { name, exact: true }).click({ timeout: RELOAD_MS });
    await page.getByText(text).waitFor({ timeout: RELOAD_MS });
  }, poll);
}

const shot = (page: TestPage, name: string) =>
  page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });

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
    'is proposed by B with its Vault table, approved by A, coded, pinned and run for both from the screens',
    async () => {
      reportTrafficOnFailure();
      await connectTwoAccounts(
        server,
        { page: pageA, ...ANA, lines: consoleA },
        { page: pageB, ...BOB, lines: consoleB },
      );
      const composer = pageA.getByRole('textbox', { name: 'Type a message...' });
      await composer.fill('Bonjour');
      await pageA.getByRole('button', { name: 'Send', exact: true }).click();
      await vi.waitFor(async () => expect(await composer.inputValue()).toBe(''), poll);
      for (const page of [pageA, pageB]) await home(page);
      mkdirSync(SHOTS, { recursive: true });

      // B's sheet in its Vault, then the contract loaded from it: the columns typed from the rows.
      await writeVaultFile(pageB, 'ventes.csv', SHEET);
      await home(pageB);
      await tile(pageB).click();
      await pageB.getByText('No contract yet').waitFor({ timeout: WAIT_MS });
      await pageB.getByRole('button', { name: 'New contract' }).click();
      await pageB.getByRole('textbox', { name: 'Contract name' }).fill('Ratios');
      await pageB.getByRole('button', { name: /^e2e\.lots\.(ana|bob)$/ }).click({ timeout: WAIT_MS });
      await pageB.getByRole('checkbox').check();
      await pageB.getByRole('button', { name: 'Load CSV files from the Vault' }).click();
      await pageB.getByRole('button', { name: 'ventes.csv', exact: true }).click({ timeout: WAIT_MS });
      await pageB.getByRole('button', { name: 'Confirm (1)' }).click();
      const columns = pageB.getByRole('textbox', { name: 'column_name' });
      await vi.waitFor(async () => expect(await columns.count()).toBe(2), poll);
      expect(await pageB.getByRole('textbox', { name: 'table_name' }).inputValue()).toBe('ventes');
      expect([await columns.nth(0).inputValue(), await columns.nth(1).inputValue()]).toEqual([
        'mois',
        'montant',
      ]);
      for (const type of ['string', 'integer'])
        expect(await pageB.getByRole('button', { name: type, exact: true }).count()).toBe(1);
      await pageB.getByRole('textbox', { name: 'field_name' }).fill('total');
      await shot(pageB, 'code2data-form-en');
      await pageB.getByRole('button', { name: 'Propose the contract' }).click();
      await pageB.getByRole('article', { name: 'Ratios' }).getByText('Created').waitFor({ timeout: WAIT_MS });

      // A's tile counts the proposal; A approves it and the tile goes back to no count.
      await vi.waitFor(async () => expect(await tile(pageA).textContent()).toContain('1'), poll);
      await openContract(pageA, 'Ratios');
      await pageA.getByRole('button', { name: 'Approve', exact: true }).click();
      await pageA.getByText('Linked  ·  Consumer').waitFor({ timeout: WAIT_MS });
      await home(pageA);
      await vi.waitFor(async () => expect(await tile(pageA).textContent()).toBe('Code-to-data'), poll);

      // B writes the code from the skeleton, tests it on mock data and on its own, and sends it.
      await vi.waitFor(async () => {
        await pageB.getByRole('button', { name: 'Refresh the list' }).click();
        await pageB
          .getByRole('article', { name: 'Ratios' })
          .getByText('Linked')
          .waitFor({ timeout: RELOAD_MS });
      }, poll);
      await pageB.getByRole('button', { name: 'Ratios', exact: true }).click();
      await pageB.getByRole('button', { name: 'Write the code' }).click();
      const code = pageB.getByRole('textbox', { name: 'Code', exact: true });
      const skeleton = await code.inputValue();
      expect(skeleton.split('\n').slice(0, 2)).toEqual([
        '//@table ventes: /ventes.csv',
        '// ventes : mois (string), montant (integer)',
      ]);
      await code.fill(
        skeleton.replace('  total: 0', '  total: rowsVentes.reduce((s, r) => s + r.montant, 0)'),
      );
      await pageB.getByRole('button', { name: 'Test on mock data' }).click();
      await pageB.getByText('Test passed — output matches the contract:').waitFor({ timeout: WAIT_MS });
      expect(await pageB.getByText('{"total":60}').count()).toBe(1);
      await pageB.getByRole('button', { name: 'Test on my data' }).click();
      await pageB.getByText('{"total":42}').waitFor({ timeout: WAIT_MS });
      await shot(pageB, 'code2data-code-en');
      await pageB.getByRole('button', { name: 'Send to partner' }).click();
      await pageB.getByText('Executable  ·  Data owner').waitFor({ timeout: WAIT_MS });
      await pageB.getByText('Code v1  ·  Approved version').waitFor({ timeout: WAIT_MS });
      await shot(pageB, 'code2data-detail-en');

      // B runs it from the detail and sends the conforming result with its own header.
      await pageB.getByRole('button', { name: 'Run and send' }).click();
      await pageB.getByText('Conforming result sent to the group.').waitFor({ timeout: WAIT_MS });

      // Then A asks for a run, which B's device serves by itself (one run at a time per contract,
      // so the request comes once B's own run is over).
      await openContract(pageA, 'Ratios');
      await contractReads(pageA, 'Ratios', 'Executable  ·  Consumer');
      await pageA.getByRole('button', { name: 'Request a run' }).click();
      await pageB.getByRole('button', { name: 'Code-to-data', exact: true }).first().click();
      await pageB.getByRole('article', { name: 'Ratios' }).waitFor({ timeout: WAIT_MS });
      await shot(pageB, 'code2data-list-en');

      // Both threads show both results: each header, then the output on the next line.
      const requested = /^Code-to-data · Ratios · run [0-9a-f]{8} · code [0-9a-f]{12}$/m;
      const sentByB = /^Code-to-data · Ratios · conforming result \(code [0-9a-f]{12}\)$/m;
      for (const [page, peer] of [
        [pageA, BOB.username],
        [pageB, ANA.username],
      ] as const) {
        await home(page);
        await page.getByRole('button', { name: 'Contacts', exact: true }).click();
        await contactRow(page, peer).getByRole('button', { name: 'Chats' }).click({ timeout: WAIT_MS });
        for (const header of [requested, sentByB]) {
          const result = page.getByText(header);
          await result.waitFor({ timeout: 2 * WAIT_MS });
          expect(await result.textContent()).toMatch(/\n\{"total":42\}\n\ntotal {2}42$/);
        }
        // The request was served once: one result in the thread, not one per device.
        expect(await page.getByText(requested).count()).toBe(1);
      }

      // A sends a version 2 that reads another Vault file of B's than the recorded one: B's
      // detail shows it arrive, marks it, and neither approves nor runs it.
      await home(pageA);
      await openContract(pageA, 'Ratios');
      await pageA.getByRole('button', { name: 'Edit the code' }).click();
      await pageA
        .getByRole('textbox', { name: 'Code', exact: true })
        .fill('//@table ventes: /secret.csv\n;({ total: TABLE.ventes.length })');
      await pageA.getByRole('button', { name: 'Send to partner' }).click();
      await pageA.getByText('Linked  ·  Consumer').waitFor({ timeout: WAIT_MS });
      await home(pageB);
      await openContract(pageB, 'Ratios');
      await pageB
        .getByText('This version reads a file the contract does not allow, so it cannot be approved.')
        .waitFor({ timeout: 2 * WAIT_MS });
      const approve = pageB.getByRole('button', { name: 'Approve this code version' });
      expect(await approve.getAttribute('aria-disabled')).toBe('true');
      expect(await pageB.getByRole('button', { name: 'Run and send' }).count()).toBe(0);

      // B sends its own version 3, which fails on its data; A's request is refused on B's side,
      // and both details name the rule.
      await pageB.getByRole('button', { name: 'Edit the code' }).click();
      await pageB
        .getByRole('textbox', { name: 'Code', exact: true })
        .fill(
          "//@table ventes: /ventes.csv\nif (TABLE.ventes.length > 1) throw new Error('deux lignes')\n;({ total: 0 })",
        );
      await pageB.getByRole('button', { name: 'Send to partner' }).click();
      await pageB.getByText('Executable  ·  Data owner').waitFor({ timeout: WAIT_MS });
      await home(pageA);
      await openContract(pageA, 'Ratios');
      await pageA.getByText('Executable  ·  Consumer').waitFor({ timeout: 2 * WAIT_MS });
      await pageA.getByRole('button', { name: 'Request a run' }).click();
      for (const page of [pageA, pageB])
        await page
          .getByRole('region', { name: 'Refused or failed remote runs' })
          .getByText(/ · the run failed$/)
          .waitFor({ timeout: 2 * WAIT_MS });
      await shot(pageB, 'code2data-refused-en');

      // In B's automations editor, a directive to the same sheet runs on this device alone: the
      // result and the fingerprint of its output, the SHA-256 of "42".
      await home(pageB);
      await pageB.getByRole('button', { name: 'Automations', exact: true }).click();
      await pageB
        .getByRole('textbox', { name: 'Code (JavaScript)' })
        .fill('// @table ventes: ventes.csv\nTABLE.ventes.reduce((sum, row) => sum + row.montant, 0)');
      await pageB.getByRole('button', { name: 'Run', exact: true }).click();
      await pageB.getByText(/^Run succeeded \(\d+ ms\)$/).waitFor({ timeout: WAIT_MS });
      const fingerprint = pageB.getByRole('region', { name: 'Execution fingerprint' });
      expect(await fingerprint.locator('pre').textContent()).toBe(
        createHash('sha256').update('42').digest('hex'),
      );
      expect(await pageB.getByRole('textbox', { name: 'Data (TABLE, JSON)' }).inputValue()).toBe(
        '{"ventes":[{"mois":"janvier","montant":40},{"mois":"fevrier","montant":2}]}',
      );
      await pageB.screenshot({ path: join(SHOTS, 'automations-editor-en.png') });
      await pageB.getByRole('button', { name: '?', exact: true }).click();
      await pageB.getByRole('heading', { name: 'Writing an automation' }).waitFor({ timeout: WAIT_MS });
      await pageB.screenshot({ path: join(SHOTS, 'automations-help-en.png'), animations: 'disabled' });
      await pageB.getByRole('button', { name: 'Close', exact: true }).click();

      // A, in French, runs a program without data in its own editor.
      await home(pageA);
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
      await pageA.getByRole('button', { name: 'Fermer', exact: true }).first().click();

      // A's code-to-data screens in French: the list, the detail and the form.
      await home(pageA, automationsTile);
      await tile(pageA).click();
      await pageA
        .getByRole('article', { name: 'Ratios' })
        .getByText('Exécutable')
        .waitFor({ timeout: WAIT_MS });
      await shot(pageA, 'code2data-list-fr');
      await pageA.getByRole('button', { name: 'Ratios', exact: true }).click();
      await pageA.getByText('Exécutable  ·  Consommateur').waitFor({ timeout: WAIT_MS });
      await shot(pageA, 'code2data-detail-fr');
      await pageA.getByRole('button', { name: 'Code-to-data', exact: true }).last().click();
      await pageA.getByRole('button', { name: 'Nouveau contrat' }).click();
      await pageA.getByRole('heading', { name: 'Nouveau contrat' }).waitFor({ timeout: WAIT_MS });
      await shot(pageA, 'code2data-form-fr');
    },
    FLOW_TIMEOUT_MS,
  );
  it(
    "holds the contract's file rule and its hourly limit on a second device of the owner",
    async () => {
      reportTrafficOnFailure();
      // A, left in French, goes back to English.
      await home(pageA, pageA.getByRole('button', { name: 'Automatisations', exact: true }));
      await pageA.getByRole('button', { name: 'Profil', exact: true }).click();
      await pageA.getByRole('button', { name: /Paramètres/ }).click();
      await pageA.getByRole('radiogroup', { name: 'Langue' }).getByRole('radio', { name: 'English' }).click();
      await pageA.getByRole('heading', { name: 'Settings' }).waitFor({ timeout: WAIT_MS });

      // B links a second device; right after, A's request reaches it.
      const pageB2 = await start('b2', consoleB2);
      await home(pageB);
      await linkDevice(pageB, pageB2, { username: BOB.username, password: TWO_ACCOUNTS_PASSWORD });
      await getStarted(pageB2);
      // A's request right after the link reaches the new device, whether A has polled since or not.
      await home(pageA);
      await openContract(pageA, 'Ratios');
      await pageA.getByRole('button', { name: 'Request a run' }).click();
      // The device that won the claim logs the run, the other that another device serves it.
      const servedOnB2 = /\[GroupServiceV2\] batch run [0-9a-f]{8}( run [0-9a-f]{8})? : /;
      await vi.waitFor(
        () =>
          expect(consoleB2.filter((line) => /batch|BATCH|ACCOUNT_DEVICES/.test(line))).toContainEqual(
            expect.stringMatching(servedOnB2),
          ),
        { ...poll, timeout: 2 * WAIT_MS },
      );
      expect(await pageB2.getByText('This device is not recognised for your account').count()).toBe(0);

      // A's version reading another file than the recorded one can be approved on neither device.
      await pageA.getByRole('button', { name: 'Edit the code' }).click();
      await pageA
        .getByRole('textbox', { name: 'Code', exact: true })
        .fill('//@table ventes: /secret.csv\n;({ total: TABLE.ventes.length })');
      await pageA.getByRole('button', { name: 'Send to partner' }).click();
      await pageA.getByText('Linked  ·  Consumer').waitFor({ timeout: WAIT_MS });
      for (const page of [pageB, pageB2]) {
        await home(page);
        await openContract(page, 'Ratios');
        await page
          .getByText('This version reads a file the contract does not allow, so it cannot be approved.')
          .waitFor({ timeout: 2 * WAIT_MS });
        expect(
          await page.getByRole('button', { name: 'Approve this code version' }).getAttribute('aria-disabled'),
        ).toBe('true');
        expect(await page.getByRole('button', { name: 'Run and send' }).count()).toBe(0);
      }

      // B's second device sends a fair version, pinned at once; A's requests then run on either
      // device, ten an hour for the contract in all.
      await pageB2.getByRole('button', { name: 'Edit the code' }).click();
      await pageB2
        .getByRole('textbox', { name: 'Code', exact: true })
        .fill('//@table ventes: /ventes.csv\n;({ total: TABLE.ventes.length })');
      await pageB2.getByRole('button', { name: 'Send to partner' }).click();
      await pageB2.getByText('Executable  ·  Data owner').waitFor({ timeout: WAIT_MS });
      await contractReads(pageA, 'Ratios', 'Executable  ·  Consumer');
      // Three requests so far; eight more make eleven.
      const request = pageA.getByRole('button', { name: 'Request a run' });
      for (let n = 0; n < 8; n++) {
        await vi.waitFor(
          async () => expect(await request.getAttribute('aria-disabled')).not.toBe('true'),
          poll,
        );
        await request.click();
      }
      const refused = pageA.getByRole('region', { name: 'Refused or failed remote runs' });
      await refused.getByText(/ · limit of 10 runs an hour reached$/).waitFor({ timeout: 3 * WAIT_MS });
      // Eleven requests, each answered once: the eleventh alone refused by the limit, the two
      // made while version 3 was pinned failed, and eight results, seven of them of this version.
      const requested = /^Code-to-data · Ratios · run [0-9a-f]{8} · code [0-9a-f]{12}$/m;
      await home(pageA);
      await pageA.getByRole('button', { name: 'Contacts', exact: true }).click();
      await contactRow(pageA, BOB.username)
        .getByRole('button', { name: 'Chats' })
        .click({ timeout: WAIT_MS });
      const results = pageA.getByText(requested);
      await vi.waitFor(async () => expect(await results.count()).toBe(8), { ...poll, timeout: 3 * WAIT_MS });
      const texts = await results.allTextContents();
      expect(texts.filter((text) => /\n\{"total":2\}\n/.test(text))).toHaveLength(7);
      await home(pageA);
      await openContract(pageA, 'Ratios');
      expect(await refused.getByText(/ · limit of 10 runs an hour reached$/).count()).toBe(1);
      expect(await refused.getByText(/ · the run failed$/).count()).toBe(2);
      expect(await refused.getByRole('listitem').count()).toBe(3);
    },
    FLOW_TIMEOUT_MS,
  );
});
