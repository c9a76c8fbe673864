// A code draft stays on the device that wrote it. Two accounts in application instances against
// the real API server: A asks B's data for a sum, B (the owner) writes and sends the code, which
// pins it, then saves a later version as a local draft. B links a second device, B2. B2 shows the
// approved version, not the draft, and once B has signed out B2 alone serves A's run request, with
// the approved version's result. B, signed in again, still holds its draft.
import { mkdtempSync } from 'node:fs';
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
import { connectTwoAccounts, contactRow, TWO_ACCOUNTS_PASSWORD } from './support/two-accounts';

/**
 * Upper bound for one awaited screen change; slower steps such as the served run multiply it.
 */
const WAIT_MS = 60_000;
const FLOW_TIMEOUT_MS = 900_000;
/**
 * Bound for a single click or read inside a polled attempt. It must stay well below WAIT_MS,
 * because a stuck attempt has to throw early enough for `vi.waitFor` to try again.
 */
const RELOAD_MS = 5_000;
const ANA = { username: 'e2e.brouillon.ana', email: 'e2e.brouillon.ana@exemple.fr' };
const BOB = { username: 'e2e.brouillon.bob', email: 'e2e.brouillon.bob@exemple.fr' };
/**
 * Semicolon-separated, a header and two rows: 40 + 2 makes the 42 expected in A's thread, whereas
 * the draft would give 4200.
 */
const SHEET = 'mois;montant\njanvier;40\nfevrier;2\n';
const APPROVED_SUM = 'rowsVentes.reduce((s, r) => s + r.montant, 0)';
/** The draft gives another total, so that a run of the draft cannot pass for one of the approved code. */
const DRAFT_SUM = 'rowsVentes.reduce((s, r) => s + r.montant, 0) * 100';

let server: TestingServer;
/**
 * Stays undefined when `startServiceRun` rejects, and `afterAll` hands it to `stopServiceRun` even
 * then.
 */
let run: ServiceRun | undefined;
const apps: TestApplication[] = [];
/**
 * `loginPage` receives these very arrays, and both the failure report and the check on B2's run
 * read them later, so they must not be reassigned.
 */
const lines: Record<'A' | 'B' | 'B2', string[]> = { A: [], B: [], B2: [] };
const poll = { timeout: WAIT_MS, interval: 200 };
/**
 * No `g` flag: with one, `test` would keep its position between calls and skip matching lines.
 */
const TRAFFIC = /batch|BATCH|ACCOUNT_DEVICES|BusClient\] (fetch|insert|ack)|bus action|Navigating|appairage/;

function reportTrafficOnFailure(): void {
  // `onTestFailed` attaches to the running test, so this function has to be called from inside it,
  // and before the first step that may fail.
  onTestFailed(() => {
    for (const [name, kept] of Object.entries(lines))
      process.stderr.write(
        `[e2e] ${name}'s contract and bus lines:\n${kept
          .filter((line) => TRAFFIC.test(line))
          .slice(-80)
          .join('\n')}\n`,
      );
  });
}

async function start(name: keyof typeof lines, folder: string): Promise<TestPage> {
  const app = await startTestApplication({ base: folder, packaged: false });
  // Registered before the login page is awaited, so an instance whose login page fails to appear
  // is still quit in `afterAll`.
  apps.push(app);
  return loginPage(app.window, lines[name]);
}

/**
 * On the contract's detail the link back to the list bears the same name, which is why
 * `contractReads` takes the last match while `openContract` expects a single one.
 */
const tile = (page: TestPage) => page.getByRole('button', { name: 'Code-to-data', exact: true });
const codeField = (page: TestPage) => page.getByRole('textbox', { name: 'Code', exact: true });

async function home(page: TestPage): Promise<void> {
  const homeTile = page.getByRole('button', { name: 'Automations', exact: true });
  // Each attempt goes back one screen at most, then throws if the home tile is not there yet,
  // which triggers the next attempt. From a contract's detail this takes one click to the list and
  // another to the home screen. `isVisible` does not wait, so a tile that renders just after the
  // click is caught by the next attempt's first line.
  await vi.waitFor(async () => {
    if (await homeTile.isVisible()) return;
    await page
      .getByRole('button', { name: /^(Back|Hub|Code-to-data)$/ })
      .first()
      .click({ timeout: RELOAD_MS });
    expect(await homeTile.isVisible()).toBe(true);
  }, poll);
}

/**
 * Must start from the home screen. Waiting for the heading matters to the callers, whose `count()`
 * checks read the page at once.
 */
async function openContract(page: TestPage, name: string): Promise<void> {
  await tile(page).click();
  await page.getByRole('button', { name, exact: true }).click({ timeout: WAIT_MS });
  await page.getByRole('heading', { name, exact: true }).waitFor({ timeout: WAIT_MS });
}

/** The contract's detail, back to the list and in again until it reads `text`. */
async function contractReads(page: TestPage, name: string, text: string): Promise<void> {
  // Must start from the contract's detail. Each attempt reopens the detail, so a change that
  // arrives between two attempts is picked up. The three steps take up to 5 s each, which leaves
  // room for about four slow attempts in a minute.
  await vi.waitFor(async () => {
    if (await page.getByText(text).isVisible()) return;
    await tile(page).last().click({ timeout: RELOAD_MS });
    await page.getByRole('button', { name, exact: true }).click({ timeout: RELOAD_MS });
    await page.getByText(text).waitFor({ timeout: RELOAD_MS });
  }, poll);
}

/** The code the detail's editor opens with; the editor is closed again, nothing changed. */
async function codeInEditor(page: TestPage): Promise<string> {
  await page.getByRole('button', { name: 'Edit the code' }).click();
  const code = await codeField(page).inputValue();
  // Scoped to the dialog and cancelled, so that reading the code cannot save a draft and alter
  // what later steps compare.
  await page.getByRole('dialog', { name: 'Contract code' }).getByRole('button', { name: 'Cancel' }).click();
  return code;
}

/** The fingerprint the detail shows for the code it holds. */
async function fingerprintShown(page: TestPage): Promise<string> {
  // The locator is strict: two fingerprints on the screen would make this throw rather than return
  // one of them.
  const text = await page.getByText(/^Fingerprint: [0-9a-f]+$/).textContent();
  return (text ?? '').replace('Fingerprint: ', '');
}

beforeAll(async () => {
  ensureSandboxModule();
  run = await startServiceRun('batches-linked');
});

afterAll(async () => {
  // One at a time and with failures swallowed, so an instance that refuses to quit keeps neither
  // the others nor the service from being stopped.
  for (const app of apps) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
});

describe('a code draft and a device linked after it', () => {
  it(
    'stays on the device that wrote it, while the device linked later serves the approved version',
    async () => {
      reportTrafficOnFailure();
      server = run!.server;
      // A folder for each instance keeps their local data apart. That matters most for B and B2,
      // which share an account: in a common folder B2 would find B's draft.
      const pageA = await start('A', mkdtempSync(join(run!.base, 'a-')));
      const pageB = await start('B', mkdtempSync(join(run!.base, 'b-')));
      await connectTwoAccounts(
        server,
        { page: pageA, ...ANA, lines: lines.A },
        { page: pageB, ...BOB, lines: lines.B },
      );
      const composer = pageA.getByRole('textbox', { name: 'Type a message...' });
      await composer.fill('Bonjour');
      await pageA.getByRole('button', { name: 'Send', exact: true }).click();
      // The emptied field is taken as the sign that the message has gone, before `home` leaves the
      // thread.
      await vi.waitFor(async () => expect(await composer.inputValue()).toBe(''), poll);
      for (const page of [pageA, pageB]) await home(page);

      // B's sheet in its Vault, and the contract proposed over it with B writing the code.
      await pageB.getByRole('button', { name: 'Vault', exact: true }).click();
      await pageB.getByRole('button', { name: 'Add to Vault' }).click();
      await pageB
        .getByRole('dialog', { name: 'Add to Vault' })
        .getByRole('button', { name: 'New file' })
        .click();
      const fileName = pageB.getByPlaceholder('data.csv');
      await fileName.fill('ventes.csv');
      await fileName.press('Enter');
      await pageB.getByRole('textbox', { name: 'Write your note...' }).fill(SHEET);
      await pageB.getByRole('button', { name: 'Save' }).click();
      await pageB.getByRole('heading', { name: 'ventes.csv', exact: true }).waitFor({ timeout: WAIT_MS });
      await pageB.getByRole('button', { name: 'Back' }).click();
      await home(pageB);
      await tile(pageB).click();
      await pageB.getByRole('button', { name: 'New contract' }).click({ timeout: WAIT_MS });
      await pageB.getByRole('textbox', { name: 'Contract name' }).fill('Sommes');
      await pageB.getByRole('button', { name: /^e2e\.brouillon\.(ana|bob)$/ }).click({ timeout: WAIT_MS });
      await pageB.getByRole('checkbox').check();
      await pageB.getByRole('button', { name: 'Load CSV files from the Vault' }).click();
      await pageB.getByRole('button', { name: 'ventes.csv', exact: true }).click({ timeout: WAIT_MS });
      await pageB.getByRole('button', { name: 'Confirm (1)' }).click();
      // `count()` returns at once, so it is polled until both columns of the sheet, mois and
      // montant, have been loaded.
      await vi.waitFor(
        async () => expect(await pageB.getByRole('textbox', { name: 'column_name' }).count()).toBe(2),
        poll,
      );
      // The name reappears in the skeleton as `total: 0`, the text replaced further down to build
      // both versions of the code.
      await pageB.getByRole('textbox', { name: 'field_name' }).fill('total');
      await pageB.getByRole('button', { name: 'Propose the contract' }).click();
      await pageB.getByRole('article', { name: 'Sommes' }).getByText('Created').waitFor({ timeout: WAIT_MS });

      await vi.waitFor(async () => expect(await tile(pageA).textContent()).toContain('1'), poll);
      await openContract(pageA, 'Sommes');
      await pageA.getByRole('button', { name: 'Approve', exact: true }).click();
      await pageA.getByText('Linked  ·  Consumer').waitFor({ timeout: WAIT_MS });

      // B sends the code, which pins it, and then keeps a later version as a local draft.
      await vi.waitFor(async () => {
        await pageB.getByRole('button', { name: 'Refresh the list' }).click();
        await pageB
          .getByRole('article', { name: 'Sommes' })
          .getByText('Linked')
          .waitFor({ timeout: RELOAD_MS });
      }, poll);
      await pageB.getByRole('button', { name: 'Sommes', exact: true }).click();
      await pageB.getByRole('button', { name: 'Write the code' }).click();
      const skeleton = await codeField(pageB).inputValue();
      const approved = skeleton.replace('  total: 0', `  total: ${APPROVED_SUM}`);
      const draft = skeleton.replace('  total: 0', `  total: ${DRAFT_SUM}`);
      // `replace` returns its input unchanged when the placeholder is not found; without this
      // check the test would go on with the bare skeleton.
      expect(approved).not.toBe(skeleton);
      await codeField(pageB).fill(approved);
      await pageB.getByRole('button', { name: 'Send to partner' }).click();
      await pageB.getByText('Code v1  ·  Approved version').waitFor({ timeout: WAIT_MS });
      // Read before the draft is saved, while the approved version is the only code B has written;
      // B2's fingerprint and the result's header are compared with it.
      const pinned = await fingerprintShown(pageB);
      // At least twelve digits, since the header expected in A's thread is built from the first
      // twelve.
      expect(pinned).toMatch(/^[0-9a-f]{12,}$/);
      await pageB.getByRole('button', { name: 'Edit the code' }).click();
      await codeField(pageB).fill(draft);
      await pageB.getByRole('button', { name: 'Save as local draft' }).click();
      await pageB.getByText('Draft saved.').waitFor({ timeout: WAIT_MS });
      await pageB.getByText('Local draft — not sent to partner').waitFor({ timeout: WAIT_MS });
      await contractReads(pageA, 'Sommes', 'Executable  ·  Consumer');

      // B2, linked now, has the contract and its approved version, and nothing of the draft.
      await home(pageB);
      // B2 starts only once the draft exists, since the test is about what a later link carries
      // over.
      const pageB2 = await start('B2', mkdtempSync(join(run!.base, 'b2-')));
      await linkDevice(pageB, pageB2, { username: BOB.username, password: TWO_ACCOUNTS_PASSWORD });
      expect(await pageB2.getByText('your conversation history has been copied').count()).toBe(1);
      await getStarted(pageB2);
      await openContract(pageB2, 'Sommes');
      await pageB2.getByText('Executable  ·  Data owner').waitFor({ timeout: WAIT_MS });
      await pageB2.getByText('Code v1  ·  Approved version').waitFor({ timeout: WAIT_MS });
      // An absence check does not wait and would pass on a page still loading; the two waits above
      // make sure the detail has been rendered first.
      expect(await pageB2.getByText('Local draft — not sent to partner').count()).toBe(0);
      expect(await fingerprintShown(pageB2)).toBe(pinned);
      expect(await codeInEditor(pageB2)).toBe(approved);
      await home(pageB2);

      // With B signed out, A's request can only be served by B2: with the approved version's result.
      await home(pageB);
      await pageB.getByRole('button', { name: 'Profile' }).click({ timeout: WAIT_MS });
      await pageB.getByRole('button', { name: 'Logout' }).click();
      // Waiting for the sign-in screen makes sure B is out before A asks; otherwise B could serve
      // the run itself and the result would say nothing about B2.
      await pageB.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: WAIT_MS });
      await home(pageA);
      await openContract(pageA, 'Sommes');
      await pageA.getByRole('button', { name: 'Request a run' }).click();
      await home(pageA);
      await pageA.getByRole('button', { name: 'Contacts', exact: true }).click();
      await contactRow(pageA, BOB.username)
        .getByRole('button', { name: 'Chats' })
        .click({ timeout: WAIT_MS });
      // The header shares its element with the output below it, hence the `m` flag, which lets `^`
      // and `$` match at line ends. The pinned prefix ties the result to the approved code.
      const result = pageA.getByText(
        new RegExp(`^Code-to-data · Sommes · run [0-9a-f]{8} · code ${pinned.slice(0, 12)}$`, 'm'),
      );
      await result.waitFor({ timeout: 3 * WAIT_MS });
      // Without the `m` flag, `$` is the end of the whole text: the JSON line, a blank line, then
      // the field with two spaces before 42. A run of the draft would show 4200 and fail here.
      expect(await result.textContent()).toMatch(/\n\{"total":42\}\n\ntotal {2}42$/);
      // The result alone does not name the device; this line in B2's own console does.
      expect(lines.B2).toContainEqual(expect.stringMatching(/\[GroupServiceV2\] batch run [0-9a-f]{8}/));
      await home(pageA);
      await openContract(pageA, 'Sommes');
      expect(await pageA.getByRole('region', { name: 'Refused or failed remote runs' }).count()).toBe(0);

      // B, signed in again, still holds its draft over the approved version.
      await pageB.getByLabel('Username', { exact: true }).fill(BOB.username);
      await pageB.getByLabel('Password', { exact: true }).fill(TWO_ACCOUNTS_PASSWORD);
      await pageB.getByRole('button', { name: 'Sign In' }).click();
      await pageB.getByRole('heading', { name: 'NEROVA' }).waitFor({ timeout: 2 * WAIT_MS });
      await openContract(pageB, 'Sommes');
      await pageB.getByText('Local draft — not sent to partner').waitFor({ timeout: WAIT_MS });
      // Compared in full, so a draft replaced by the approved code, which lacks only the ` * 100`,
      // would be noticed.
      expect(await codeInEditor(pageB)).toBe(draft);
    },
    FLOW_TIMEOUT_MS,
  );
});
