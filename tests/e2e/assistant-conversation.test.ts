// The conversation pane as a user meets it in real Chromium, against the real API server and AI
// process on a test catalogue (a test-made embeddings model and a generation model on the
// scripted engine, which echoes its prompt's last user text). A new user indexes a subject of
// three documents, leaves the assistant and opens it again, and asks at once in the general
// conversation: the answer's folded sources unfold on the one document that holds the answer,
// named with its subject and with its passage. A long PDF attached to the next question stays
// pinned by excerpts and is summarized part by part. The kept thread is then drawn in Hindi. Each step
// leaves a screenshot in the system's temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LANGUAGE_LABELS } from '../../lib/i18n';
import {
  loginPage,
  quitApp,
  type ServiceRun,
  startServiceRun,
  stopServiceRun,
  type TestApplication,
  type TestPage,
} from './support/application';
import {
  assistantApplication,
  chooseAnsweringModel,
  GARDEN_QUESTION,
  gardenFolder,
  indexNewSubject,
  ROSES,
} from './support/assistant-screens';
import { registerThroughScreens } from './support/screens';

const WAIT_MS = 60_000;
const SHOTS = join(tmpdir(), 'nerova-e2e-assistant-conversation');

let run: ServiceRun | undefined;
let arbreBase: string | undefined;
let app: TestApplication | undefined;
let page: TestPage;
let rapportPdf = '';
const lignes: string[] = [];
let cliche = 0;

const photo = (nom: string) =>
  page.screenshot({ path: join(SHOTS, `${String(++cliche).padStart(2, '0')}-${nom}.png`) });

/** Back to the home screen with the window's own Back, as far as it takes. */
async function accueil(): Promise<void> {
  const titre = page.getByRole('heading', { name: 'NEROVA', exact: true });
  await vi.waitFor(
    async () => {
      if (await titre.isVisible()) return;
      await page.keyboard.press('Alt+ArrowLeft');
      expect(await titre.isVisible()).toBe(true);
    },
    { timeout: WAIT_MS, interval: 300 },
  );
}

/** A report of about 30,000 characters, longer than the answering model takes whole. */
function rapportLong(): string {
  const lignesRapport: string[] = [];
  for (let i = 1; lignesRapport.join('\n').length < 30_000; i++)
    lignesRapport.push(
      `Section ${i}. The greenhouse number ${i} was repaired in week ${i % 52} and its heating costs ${100 + i} euros a month.`,
    );
  return `${lignesRapport.join('\n')}\n`;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  run = await startServiceRun('assistant-conversation');
  arbreBase = mkdtempSync(join(tmpdir(), 'nerova-e2e-assistant-conversation-'));
  const documents = gardenFolder(arbreBase);
  const pieces = join(arbreBase, 'pieces');
  mkdirSync(pieces);
  writeFileSync(join(pieces, 'serres.txt'), rapportLong());
  execFileSync(
    'soffice',
    ['--headless', '--convert-to', 'pdf', '--outdir', pieces, join(pieces, 'serres.txt')],
    {
      env: { ...process.env, HOME: arbreBase },
      stdio: 'ignore',
    },
  );
  rapportPdf = join(pieces, 'serres.pdf');
  const demarrer = await assistantApplication(arbreBase, run.base, documents, { tokenDelayMs: 2 });
  app = await demarrer();
  page = await loginPage(app.window, lignes);
}, 300_000);

afterAll(async () => {
  if (app) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
  if (arbreBase) rmSync(arbreBase, { recursive: true, force: true });
});

describe('the conversation pane in Chromium', () => {
  it('answers the first question of a freshly opened general conversation from the indexed subject', async () => {
    await registerThroughScreens(page, run!.server, {
      username: 'E2e.Fil',
      email: 'e2e.fil@exemple.fr',
      password: 'Correct-cheval-9',
    });
    await page.getByRole('heading', { name: 'NEROVA' }).waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Nerova AI' }).click();
    await page
      .getByText('Ask your question. Everything happens on this machine.')
      .waitFor({ timeout: WAIT_MS });

    await indexNewSubject(page, 'Garden');
    await chooseAnsweringModel(page);

    // Out of the assistant and back: it opens on the general conversation, which searches every subject.
    await accueil();
    await page.getByRole('button', { name: 'Nerova AI' }).click();
    await page
      .getByText('General conversation: the search covers all your subjects.', { exact: false })
      .waitFor({ timeout: WAIT_MS });
    await page
      .getByText('Loading your subjects for search…')
      .waitFor({ state: 'detached', timeout: WAIT_MS });
    await page.getByLabel('Your question…').fill(GARDEN_QUESTION);
    const envoyer = page.getByRole('button', { name: 'Send' });
    await vi.waitFor(async () => expect(await envoyer.isEnabled()).toBe(true), { timeout: WAIT_MS });
    await envoyer.click();
    const reponse = page.getByTestId('reponse');
    await reponse.getByText('second week of May', { exact: false }).first().waitFor({ timeout: WAIT_MS });
    await page
      .getByRole('button', { name: 'Stop the answer' })
      .waitFor({ state: 'detached', timeout: WAIT_MS });
    await reponse.getByText(/ tokens · /).waitFor({ timeout: WAIT_MS });

    const sources = page.getByTestId('sources');
    await photo('reponse-sources-pliees');
    expect(await sources.getByRole('listitem').count()).toBe(0);
    await sources.getByRole('button', { name: /^▸ \d+ sources?$/ }).click();
    const premiere = sources.getByRole('listitem').first();
    expect(await premiere.textContent()).toContain(ROSES);
    expect(await premiere.getByRole('button', { name: 'Garden › jardin.md', exact: true }).count()).toBe(1);
    expect(await premiere.getByRole('button', { name: 'Show in folder' }).count()).toBe(1);
    await photo('reponse-sources-ouvertes');
  }, 600_000);

  it('pins a long PDF by excerpts and summarizes it part by part, then draws the thread in Hindi', async () => {
    await page.getByTestId('choix-fichiers').setInputFiles(rapportPdf);
    await page.getByText('serres.pdf · the excerpts closest to your question will be sent').waitFor({
      timeout: WAIT_MS,
    });
    await page.getByLabel('Your question…').fill('What does the greenhouse report say about heating?');
    await page.getByRole('button', { name: 'Send' }).click();
    await page
      .getByTestId('question')
      .getByText(/^Attached document: serres\.pdf — \d+ excerpts? sent, not kept$/)
      .waitFor({ timeout: WAIT_MS });
    await page.getByText('serres.pdf · by excerpts').waitFor({ timeout: WAIT_MS });
    const resumer = page.getByRole('button', { name: 'Summarize' });
    await vi.waitFor(async () => expect(await resumer.isEnabled()).toBe(true), { timeout: WAIT_MS });
    await photo('epingle');

    await resumer.click();
    await page.getByTestId('question').getByText('Summarize the document “serres.pdf”.').waitFor({
      timeout: WAIT_MS,
    });
    await page
      .getByText(/^Progressive summary: part \d+ of \d+/)
      .first()
      .waitFor({ timeout: WAIT_MS });
    await photo('resume-en-cours');
    await page.getByText(/^Progressive summary: \d+ parts? read in full$/).waitFor({ timeout: 180_000 });
    await photo('resume-fait');

    await accueil();
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page
      .getByRole('radiogroup', { name: 'Language' })
      .getByRole('radio', { name: LANGUAGE_LABELS.hi })
      .click();
    await vi.waitFor(
      async () => expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi'),
      {
        timeout: WAIT_MS,
      },
    );
    await accueil();
    await page.getByRole('button', { name: 'Nerova AI' }).click();
    // The kept conversation opens again, its answers' rows in Hindi.
    const sources = page.getByTestId('sources').first();
    await sources.getByRole('button', { name: /^▸ \d+ स्रोत$/ }).click();
    await sources.getByRole('button', { name: 'फ़ोल्डर में दिखाएँ' }).first().waitFor({ timeout: WAIT_MS });
    await page
      .getByText(/ टोकन · /)
      .first()
      .waitFor({ timeout: WAIT_MS });
    await photo('fil-hindi');
    expect(await page.getByText(/ tokens · |Show in folder/).count()).toBe(0);
  }, 600_000);
});
