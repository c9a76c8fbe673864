// A topic's conversation shared between two application instances against the real API server and
// AI process on a test catalogue (test-made embeddings, a generation model on the scripted engine
// that echoes its prompt's last user text). A builds a topic over two folders of its own, one of
// them marked not to be shared, gives it the group it holds with B, indexes it and asks two
// questions, the second answered from the marked folder. Shared, the conversation reaches B's side
// panel as one unread exchange, the other withheld; a third question reaches B as it is kept. A
// stops sharing and B keeps what it received, marked ended; B, with no Drive volume open, is told
// so by the export; A deletes the conversation and it leaves B. A's confirmations, B's panel and
// B's conversation are photographed in English and in French in the system's temporary folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from 'vitest';
import { modeleGeneration, modelePlongement, preparerArbreIa } from './support/ai-tree';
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
} from './support/application';
import { chooseAnsweringModel } from './support/assistant-screens';
import { connectTwoAccounts } from './support/two-accounts';

const WAIT_MS = 60_000;
const INDEXING_MS = 180_000;
const FLOW_TIMEOUT_MS = 600_000;
const SHOTS = join(tmpdir(), 'nerova-e2e-topic-sharing');
const ANA = { username: 'e2e.sujet.ana', email: 'e2e.sujet.ana@exemple.fr' };
const BOB = { username: 'e2e.sujet.bob', email: 'e2e.sujet.bob@exemple.fr' };
const TOPIC = 'Association';

// Each question is written in the document that answers it, so that one document holds all its
// words and the answer is direct.
const Q_ROSES = 'When do the roses in the north garden bloom?';
const ROSES = 'The roses in the north garden bloom during the second week of May.';
const Q_SAFE = 'What is the code of the safe in the cellar?';
const SAFE = 'Cellar safe: code 4471. Treasurer only.';
const Q_TULIPS = 'When are the tulips of the south garden planted?';
const TULIPS = 'The tulips of the south garden are planted in October.';
/** Garden documents closer to the garden questions than the safe's, more than a search returns. */
const PLOTS = 18;

let run: ServiceRun | undefined;
let base: string | undefined;
let reservedFolder = '';
const apps: TestApplication[] = [];
let pageA: TestPage;
let pageB: TestPage;
const consoleA: string[] = [];
const consoleB: string[] = [];
const poll = { timeout: WAIT_MS, interval: 250 };

const shot = (page: TestPage, name: string) =>
  page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });

/** A garden diary long enough that the topic is searched rather than read whole. */
function diary(): string {
  const lines: string[] = [];
  for (let i = 1; lines.join('\n').length < 40_000; i++)
    lines.push(`Day ${i}. The volunteers weeded bed ${i % 30} and watered the hedges for ${10 + i} minutes.`);
  return `${lines.join('\n')}\n`;
}

/** Back to the home screen with the window's own Back, as far as it takes. */
async function home(page: TestPage): Promise<void> {
  const title = page.getByRole('heading', { name: 'NEROVA', exact: true });
  await vi.waitFor(async () => {
    if (await title.isVisible()) return;
    await page.keyboard.press('Alt+ArrowLeft');
    expect(await title.isVisible()).toBe(true);
  }, poll);
}

/** Asks in the conversation on screen and waits until the answer holding `expected` is kept. */
async function ask(page: TestPage, question: string, expected: string): Promise<void> {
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

async function toFrench(page: TestPage): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: /Settings/ }).click();
  await page.getByRole('radiogroup', { name: 'Language' }).getByRole('radio', { name: 'Français' }).click();
  await page.getByRole('heading', { name: 'Paramètres' }).waitFor({ timeout: WAIT_MS });
  await home(page);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  run = await startServiceRun('topic-sharing');
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-topic-sharing-'));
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
  writeFileSync(join(open, 'journal.txt'), diary());
  writeFileSync(join(reserved, 'coffre.txt'), `# Safe\n\n${Q_SAFE} ${SAFE}\n`);
  const tree = await preparerArbreIa(base, {
    entree: 'tests/e2e/support/ai-entry.ts',
    modeles: [modelePlongement(), modeleGeneration()],
    scenario: { tokenDelayMs: 2 },
  });
  for (const [name, lines] of [
    ['a', consoleA],
    ['b', consoleB],
  ] as const) {
    const dialogs = join(base, `dialogues-${name}`);
    const { DISPLAY: _x, ...environment } = answeringOpenDialogs(dialogs, open);
    environment.WAYLAND_DISPLAY = 'nerova-e2e';
    const app = await startTestApplication({
      base: join(run.base, name),
      packaged: false,
      environment,
      arbre: { racine: tree.racine, ressourcesDepot: tree.ressources },
      resourcesFolder: tree.ressources,
      verifierChiffrementSysteme: async () => true,
    });
    apps.push(app);
    const page = await loginPage(app.window, lines);
    if (name === 'a') pageA = page;
    else pageB = page;
  }
  reservedFolder = reserved;
}, 300_000);

afterAll(async () => {
  for (const app of apps) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('a topic conversation shared between two instances', () => {
  it(
    'reaches the member without what cites the reserved folder, follows, ends and leaves it',
    async () => {
      onTestFailed(async () => {
        await shot(pageA, 'failure-a').catch(() => {});
        await shot(pageB, 'failure-b').catch(() => {});
      });
      await connectTwoAccounts(
        run!.server,
        { page: pageA, ...ANA, lines: consoleA },
        { page: pageB, ...BOB, lines: consoleB },
      );
      await home(pageA);
      await pageA.getByRole('button', { name: 'Nerova AI' }).click();

      // The topic over both folders, the second marked, with the group A holds with B.
      await pageA.getByRole('button', { name: '+ New subject' }).click();
      await pageA.getByLabel('Name', { exact: true }).fill(TOPIC);
      await pageA.getByRole('button', { name: 'Create the subject' }).click();
      await pageA.getByRole('heading', { name: TOPIC }).waitFor({ timeout: WAIT_MS });
      await pageA.getByRole('button', { name: 'Add a folder' }).click();
      await pageA.getByText("This subject's documents are not indexed yet.").waitFor({ timeout: WAIT_MS });
      // The same dialog answers the second folder, added from the topic's card.
      answeringOpenDialogs(join(base!, 'dialogues-a'), reservedFolder);
      await pageA.getByRole('button', { name: `Subject settings · ${TOPIC}` }).click();
      await pageA.getByRole('button', { name: 'Add a folder' }).click();
      const reservedRow = pageA
        .locator('div')
        .filter({ has: pageA.getByText(/(^|\/)reserve$/) })
        .filter({ has: pageA.getByRole('checkbox') })
        .last();
      await reservedRow.waitFor({ timeout: WAIT_MS });
      await reservedRow.getByRole('checkbox', { name: 'Do not share' }).click();
      await pageA.getByText('This folder will not be shared with any group.').waitFor({ timeout: WAIT_MS });
      await pageA.getByText('1 not to be shared').waitFor({ timeout: WAIT_MS });
      await pageA.getByRole('button', { name: 'Show the groups' }).click();
      const group = pageA.locator('label').filter({ hasNotText: 'Do not share' }).getByRole('checkbox');
      await group.first().waitFor({ timeout: WAIT_MS });
      expect(await group.count()).toBe(1);
      await group.click();
      await pageA.getByText('Group associated.').waitFor({ timeout: WAIT_MS });
      await pageA.getByText('1 associated group').waitFor({ timeout: WAIT_MS });
      await shot(pageA, 'a-topic-card-en');
      await pageA.getByRole('button', { name: 'Index', exact: true }).click();
      const badge = pageA.getByRole('navigation').getByRole('status', { name: 'Indexing in progress' });
      await badge.waitFor({ timeout: WAIT_MS });
      await badge.waitFor({ state: 'detached', timeout: INDEXING_MS });
      await vi.waitFor(
        async () =>
          expect(await pageA.getByText("This subject's documents are not indexed yet.").count()).toBe(0),
        poll,
      );
      await pageA.getByRole('button', { name: 'Back', exact: true }).last().click();
      await chooseAnsweringModel(pageA);

      await ask(pageA, Q_ROSES, ROSES);
      await ask(pageA, Q_SAFE, SAFE);
      await shot(pageA, 'a-conversation-en');

      // Shared: of the two exchanges, the one citing the marked folder stays behind.
      await pageA.getByRole('button', { name: 'Share', exact: true }).click();
      await pageA
        .getByText(/^Share this conversation with the members of .+\? Its 2 exchanges will be sent to them/)
        .waitFor({ timeout: WAIT_MS });
      await shot(pageA, 'a-share-confirmation-en');
      await pageA.getByRole('button', { name: 'Share', exact: true }).click();
      await pageA
        .getByText(
          'Conversation shared: 1 exchange(s) sent, 1 withheld because they cite a folder not to be communicated.',
        )
        .waitFor({ timeout: WAIT_MS });
      await pageA.getByText('Shared', { exact: true }).waitFor({ timeout: WAIT_MS });

      // B's panel: the received topic with one unread exchange, and only the garden one inside.
      await home(pageB);
      await pageB.getByRole('button', { name: 'Nerova AI' }).click();
      const unread = pageB.getByRole('img', { name: '1 unread exchange(s)' });
      await unread.first().waitFor({ timeout: 2 * WAIT_MS });
      await shot(pageB, 'b-panel-en');
      await pageB
        .getByRole('button', { name: new RegExp(`^${TOPIC}`) })
        .first()
        .click();
      await pageB
        .getByText(`Shared by ${ANA.username}`, { exact: false })
        .first()
        .waitFor({ timeout: WAIT_MS });
      const conversations = pageB.getByRole('list').getByRole('button');
      await vi.waitFor(async () => expect(await conversations.count()).toBe(1), poll);
      await conversations.first().click();
      const questions = pageB.getByTestId('question-recue');
      await questions.first().waitFor({ timeout: WAIT_MS });
      expect(await questions.allTextContents()).toEqual([Q_ROSES]);
      expect(await pageB.getByTestId('reponse-recue').first().textContent()).toContain(ROSES);
      expect(await pageB.getByText('4471', { exact: false }).count()).toBe(0);
      await pageB.getByText('Read only. To ask the holder a question, go back to the topic card.').waitFor();
      await shot(pageB, 'b-conversation-en');

      // A third question in the shared conversation reaches the open view.
      await ask(pageA, Q_TULIPS, TULIPS);
      await vi.waitFor(async () => expect(await questions.allTextContents()).toEqual([Q_ROSES, Q_TULIPS]), {
        ...poll,
        timeout: 2 * WAIT_MS,
      });

      // A, in French, stops sharing: B keeps both exchanges and reads that it ended.
      await toFrench(pageA);
      await pageA.getByRole('button', { name: 'Nerova AI' }).click();
      const navigation = pageA.getByRole('navigation');
      const kept = navigation.getByRole('button', { name: /^When do the roses/ });
      await navigation.getByRole('button', { name: new RegExp(`^${TOPIC}`) }).click();
      await kept.click({ timeout: WAIT_MS });
      await pageA.getByRole('button', { name: 'Ne plus partager', exact: true }).click({ timeout: WAIT_MS });
      await shot(pageA, 'a-stop-confirmation-fr');
      await pageA.getByRole('button', { name: 'Ne plus partager', exact: true }).click();
      await pageB
        .getByText('This conversation is no longer shared: you keep what you have received.')
        .waitFor({ timeout: 2 * WAIT_MS });
      expect(await questions.allTextContents()).toEqual([Q_ROSES, Q_TULIPS]);

      // With no Drive volume open on B's instance, the export says so and offers Drive.
      await pageB.getByRole('button', { name: 'Export the conversation to Word' }).click();
      await pageB.getByText('No Drive volume is open: open one to export.').waitFor({ timeout: WAIT_MS });
      await pageB.getByRole('button', { name: 'Open Drive' }).waitFor({ timeout: WAIT_MS });
      await shot(pageB, 'b-conversation-ended-en');

      // B in French: the panel and the ended conversation.
      await toFrench(pageB);
      await pageB.getByRole('button', { name: 'Nerova AI' }).click();
      await pageB
        .getByRole('button', { name: new RegExp(`^${TOPIC}`) })
        .first()
        .waitFor({ timeout: WAIT_MS });
      await shot(pageB, 'b-panel-fr');
      const view = pageB.getByText('Conversations partagées', { exact: true });
      if (!(await view.isVisible()))
        await pageB
          .getByRole('button', { name: new RegExp(`^${TOPIC}`) })
          .first()
          .click();
      await view.waitFor({ timeout: WAIT_MS });
      await conversations.first().click();
      await questions.first().waitFor({ timeout: WAIT_MS });
      await shot(pageB, 'b-conversation-fr');

      // A deletes it: it leaves B's topic.
      await pageA.getByRole('button', { name: 'Supprimer', exact: true }).click();
      await shot(pageA, 'a-delete-confirmation-fr');
      await pageA.getByRole('button', { name: 'Supprimer', exact: true }).click();
      await vi.waitFor(async () => expect(await questions.count()).toBe(0), {
        ...poll,
        timeout: 2 * WAIT_MS,
      });
      await pageB
        .getByRole('main')
        .getByText("Aucune conversation partagée pour l'instant.")
        .waitFor({ timeout: WAIT_MS });
    },
    FLOW_TIMEOUT_MS,
  );
});
