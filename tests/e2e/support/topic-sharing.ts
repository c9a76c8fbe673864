// What the two-instance sharing runs share: two application instances on one AI tree with their
// folder dialogs, the way back home, a question asked in the conversation on screen, a switch to
// French, and A's topic over two folders, the second marked not to be shared, given the group A
// holds with B, indexed and with its answering model chosen.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, onTestFailed, vi } from 'vitest';
import type { Scenario } from '../../../platform/engine-server';
import { modeleGeneration, modelePlongement, preparerArbreIa } from './ai-tree';
import {
  answeringOpenDialogs,
  loginPage,
  quitApp,
  type ServiceRun,
  startServiceRun,
  startTestApplication,
  stopServiceRun,
  type TestApplication,
  type TestPage,
} from './application';
import { chooseAnsweringModel } from './assistant-screens';
import { connectTwoAccounts } from './two-accounts';

export const WAIT_MS = 60_000;
const INDEXING_MS = 180_000;
export const poll = { timeout: WAIT_MS, interval: 250 };

// Each question is written in the document that answers it, so that one document holds all its
// words and the answer is direct.
export const Q_ROSES = 'When do the roses in the north garden bloom?';
export const ROSES = 'The roses in the north garden bloom during the second week of May.';
export const Q_SAFE = 'What is the code of the safe in the cellar?';
export const SAFE = 'Cellar safe: code 4471. Treasurer only.';
export const Q_TULIPS = 'When are the tulips of the south garden planted?';
export const TULIPS = 'The tulips of the south garden are planted in October.';
/** Garden documents closer to the garden questions than the safe's, more than a search returns. */
const PLOTS = 18;

/** A garden diary long enough that the topic is searched rather than read whole. */
function diary(): string {
  const lines: string[] = [];
  for (let i = 1; lines.join('\n').length < 40_000; i++)
    lines.push(`Day ${i}. The volunteers weeded bed ${i % 30} and watered the hedges for ${10 + i} minutes.`);
  return `${lines.join('\n')}\n`;
}

/**
 * The association's two folders below `base`: the garden's, and the reserved one with the safe.
 * Without the diary, the topic is small enough to be read whole.
 */
function associationFolders(base: string, withDiary: boolean): { open: string; reserved: string } {
  const folder = join(base, 'association');
  const open = join(folder, 'commun');
  const reserved = join(folder, 'reserve');
  mkdirSync(open, { recursive: true });
  mkdirSync(reserved);
  writeFileSync(join(open, 'jardin.md'), `# Garden\n\n${Q_ROSES} ${ROSES}\n`);
  writeFileSync(join(open, 'tulipes.md'), `# Tulips\n\n${Q_TULIPS} ${TULIPS}\n`);
  for (let i = 1; i <= PLOTS; i++)
    writeFileSync(
      join(open, `parcelle-${i}.md`),
      `# Plot ${i}\n\nGarden plot ${i}: roses bloom, tulips planted, hedges trimmed in the north and south garden.\n`,
    );
  if (withDiary) writeFileSync(join(open, 'journal.txt'), diary());
  writeFileSync(join(reserved, 'coffre.txt'), `# Safe\n\n${Q_SAFE} ${SAFE}\n`);
  return { open, reserved };
}

export interface SharingPair {
  pageA: TestPage;
  pageB: TestPage;
  /** B's instance, whose system dialogs a test may answer. */
  appB: TestApplication;
  consoleA: string[];
  consoleB: string[];
}

/**
 * Two signed-out instances below `runBase`, their folder dialogs answering `folder` at first; each
 * goes into `apps` as soon as it started, so that a failed start still quits the other.
 */
async function startSharingPair(
  base: string,
  runBase: string,
  folder: string,
  scenario: Scenario,
  apps: TestApplication[],
): Promise<SharingPair> {
  const tree = await preparerArbreIa(base, {
    entree: 'tests/e2e/support/ai-entry.ts',
    modeles: [modelePlongement(), modeleGeneration()],
    scenario,
  });
  const pages: TestPage[] = [];
  const lines: [string[], string[]] = [[], []];
  for (const [i, name] of (['a', 'b'] as const).entries()) {
    const { DISPLAY: _x, ...environment } = answeringOpenDialogs(join(base, `dialogues-${name}`), folder);
    environment.WAYLAND_DISPLAY = 'nerova-e2e';
    const app = await startTestApplication({
      base: join(runBase, name),
      packaged: false,
      environment,
      arbre: { racine: tree.racine, ressourcesDepot: tree.ressources },
      resourcesFolder: tree.ressources,
      verifierChiffrementSysteme: async () => true,
    });
    apps.push(app);
    pages.push(await loginPage(app.window, lines[i] as string[]));
  }
  return {
    pageA: pages[0] as TestPage,
    pageB: pages[1] as TestPage,
    appB: apps.at(-1) as TestApplication,
    consoleA: lines[0],
    consoleB: lines[1],
  };
}

/** Back to the home screen with the window's own Back, as far as it takes. */
export async function home(page: TestPage): Promise<void> {
  const title = page.getByRole('heading', { name: 'NEROVA', exact: true });
  await vi.waitFor(async () => {
    if (await title.isVisible()) return;
    await page.keyboard.press('Alt+ArrowLeft');
    expect(await title.isVisible()).toBe(true);
  }, poll);
}

/** Asks in the conversation on screen and waits until the answer holding `expected` is kept. */
export async function ask(page: TestPage, question: string, expected: string): Promise<void> {
  await page.getByLabel('Your question…').fill(question);
  const send = page.getByRole('button', { name: 'Send' });
  await vi.waitFor(async () => expect(await send.isEnabled()).toBe(true), poll);
  await send.click();
  await page
    .getByTestId('reponse')
    .getByText(expected, { exact: false })
    .first()
    .waitFor({ timeout: WAIT_MS });
  await page
    .getByRole('button', { name: 'Stop the answer' })
    .waitFor({ state: 'detached', timeout: WAIT_MS });
}

export async function toFrench(page: TestPage): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: /Settings/ }).click();
  await page.getByRole('radiogroup', { name: 'Language' }).getByRole('radio', { name: 'Français' }).click();
  await page.getByRole('heading', { name: 'Paramètres' }).waitFor({ timeout: WAIT_MS });
  await home(page);
}

/**
 * On A's assistant screen: the topic `name` over the dialog's first folder and `reserved`, the
 * latter marked "Do not share", given A's one group and indexed, then back to its conversation with
 * the answering model chosen. `dialogs` is A's dialog folder; `card` is told once the card is whole.
 */
export async function sharedTopic(
  page: TestPage,
  name: string,
  dialogs: string,
  reserved: string,
  card: () => Promise<unknown> = async () => {},
): Promise<void> {
  await page.getByRole('button', { name: 'New subject', exact: true }).click();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByRole('button', { name: 'Create the subject' }).click();
  await page.getByRole('heading', { name }).waitFor({ timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Add a folder' }).click();
  await page.getByText("This subject's documents are not indexed yet.").waitFor({ timeout: WAIT_MS });
  // The same dialog answers the second folder, added from the topic's card.
  answeringOpenDialogs(dialogs, reserved);
  await page.getByRole('button', { name: `Subject settings · ${name}` }).click();
  await page.getByRole('button', { name: 'Add a folder' }).click();
  const reservedRow = page
    .locator('div')
    .filter({ has: page.getByText(/(^|\/)reserve$/) })
    .filter({ has: page.getByRole('checkbox') })
    .last();
  await reservedRow.waitFor({ timeout: WAIT_MS });
  await reservedRow.getByRole('checkbox', { name: 'Do not share' }).click();
  await page.getByText('This folder will not be shared with any group.').waitFor({ timeout: WAIT_MS });
  await page.getByText('1 not to be shared').waitFor({ timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Show the groups' }).click();
  const group = page.locator('label').filter({ hasNotText: 'Do not share' }).getByRole('checkbox');
  await group.first().waitFor({ timeout: WAIT_MS });
  expect(await group.count()).toBe(1);
  await group.click();
  await page.getByText('Group associated.').waitFor({ timeout: WAIT_MS });
  await page.getByText('1 associated group').waitFor({ timeout: WAIT_MS });
  await card();
  await page.getByRole('button', { name: 'Index', exact: true }).click();
  const badge = page.getByRole('navigation').getByRole('status', { name: 'Indexing in progress' });
  await badge.waitFor({ timeout: WAIT_MS });
  await badge.waitFor({ state: 'detached', timeout: INDEXING_MS });
  await vi.waitFor(
    async () => expect(await page.getByText("This subject's documents are not indexed yet.").count()).toBe(0),
    poll,
  );
  await page.getByRole('button', { name: 'Back', exact: true }).last().click();
  await chooseAnsweringModel(page);
}

interface Compte {
  username: string;
  email: string;
}

/** A run of two instances over the association's folders, its parts set once it started. */
export interface SharingRun extends SharingPair {
  /** A's folder dialogs, and the folder marked not to be shared. */
  dialogsA: string;
  reserved: string;
  /** A screenshot in the run's folder of the system's temporary folder. */
  shot(page: TestPage, name: string): Promise<unknown>;
  /** Photographs both windows should the test fail, then signs A and B in, connected. */
  connect(ana: Compte, bob: Compte): Promise<void>;
}

/**
 * Starts the API server and the two instances before the file's tests, and ends them after; a
 * `small` topic is read whole by the holder's questions.
 */
export function sharingRun(name: string, scenario: Scenario, { small = false } = {}): SharingRun {
  const shots = join(tmpdir(), `nerova-e2e-${name}`);
  const apps: TestApplication[] = [];
  let service: ServiceRun | undefined;
  let base: string | undefined;
  const r = {
    dialogsA: '',
    reserved: '',
    shot: (page: TestPage, nom: string) =>
      page.screenshot({ path: join(shots, `${nom}.png`), animations: 'disabled' }),
    async connect(ana: Compte, bob: Compte) {
      onTestFailed(async () => {
        await r.shot(r.pageA, 'failure-a').catch(() => {});
        await r.shot(r.pageB, 'failure-b').catch(() => {});
      });
      if (!service) throw new Error('the run did not start');
      await connectTwoAccounts(
        service.server,
        { page: r.pageA, ...ana, lines: r.consoleA },
        { page: r.pageB, ...bob, lines: r.consoleB },
      );
    },
  } as SharingRun;
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    service = await startServiceRun(name);
    base = mkdtempSync(join(tmpdir(), `nerova-e2e-${name}-`));
    const { open, reserved } = associationFolders(base, !small);
    Object.assign(r, await startSharingPair(base, service.base, open, scenario, apps), {
      dialogsA: join(base, 'dialogues-a'),
      reserved,
    });
  }, 300_000);
  afterAll(async () => {
    for (const app of apps) await quitApp(app).catch(() => {});
    await stopServiceRun(service);
    if (base) rmSync(base, { recursive: true, force: true });
  });
  return r;
}
