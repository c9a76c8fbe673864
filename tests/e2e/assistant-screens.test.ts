// The assistant screen as a user meets it in real Chromium, against the real API server and AI
// process on a test catalogue (a test-made embeddings model and a generation model on the
// scripted engine, which echoes its prompt's last user text): a new user opens the home tile,
// creates a subject with the form, adds a folder of three documents through the folder picker,
// indexes it and watches the panel's badge come and go, and asks a question that one document
// answers: the answer streams, its unfolded sources name that document, and "Copy" reads "Copied". After a
// restart and a sign-in with the interface switched to French, the folded section is still
// folded, the screen's texts are the French ones, and the conversation reopens as it was, its
// answer's retrieval line included. Each step leaves a screenshot in the system's temporary
// folder.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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
} from './support/assistant-screens';
import { registerThroughScreens } from './support/screens';

const WAIT_MS = 60_000;
const SHOTS = join(tmpdir(), 'nerova-e2e-assistant-screens');
const USERNAME = 'E2e.Ecran';
const PASSWORD = 'Correct-cheval-9';

let run: ServiceRun | undefined;
let arbreBase: string | undefined;
let app: TestApplication | undefined;
let page: TestPage;
let demarrer: () => Promise<TestApplication>;
const lignes: string[] = [];
let cliche = 0;

const photo = (nom: string) =>
  page.screenshot({ path: join(SHOTS, `${String(++cliche).padStart(2, '0')}-${nom}.png`) });

/** The home screen; when it does not come, the page as it stands and its last console lines. */
async function accueil(): Promise<void> {
  try {
    await page.getByRole('heading', { name: 'NEROVA' }).waitFor({ timeout: WAIT_MS });
  } catch (e) {
    await photo('accueil-absent');
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n${lignes.slice(-40).join('\n')}`);
  }
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  run = await startServiceRun('assistant-ecran');
  arbreBase = mkdtempSync(join(tmpdir(), 'nerova-e2e-assistant-ecran-'));
  const documents = gardenFolder(arbreBase);
  demarrer = await assistantApplication(arbreBase, run.base, documents, { tokenDelayMs: 5 });
  app = await demarrer();
  page = await loginPage(app.window, lignes);
}, 300_000);

afterAll(async () => {
  if (app) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
  if (arbreBase) rmSync(arbreBase, { recursive: true, force: true });
});

describe('the assistant screen in Chromium', () => {
  it('answers from the one indexed document that holds the answer, streamed, cited and copied', async () => {
    await registerThroughScreens(page, run!.server, {
      username: USERNAME,
      email: 'e2e.ecran@exemple.fr',
      password: PASSWORD,
    });
    await accueil();
    await page.getByRole('button', { name: 'Nerova AI' }).click();
    await page
      .getByText('General conversation: the search covers all your subjects.', { exact: false })
      .waitFor({
        timeout: WAIT_MS,
      });
    await photo('ecran');

    await indexNewSubject(page, 'Garden', (etape) => photo(etape === 'form' ? 'formulaire' : 'indexation'));
    // The subject's report: when it was indexed, and its files found by class and by kind.
    await page.getByRole('button', { name: 'Subject settings · Garden' }).click();
    await page.getByText(/^\d+ passages? · indexed on /).waitFor({ timeout: WAIT_MS });
    await page.getByRole('figure', { name: 'Breakdown of the files found' }).waitFor({ timeout: WAIT_MS });
    const familles = page.getByRole('figure', { name: 'By kind of file' });
    expect(await familles.getByRole('listitem').allTextContents()).toEqual(['Text3 found · 3 indexed']);
    await photo('rapport');
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await chooseAnsweringModel(page, () => photo('choix'));
    await photo('modele');

    await page.getByLabel('Your question…').fill(GARDEN_QUESTION);
    const envoyer = page.getByRole('button', { name: 'Send' });
    await vi.waitFor(async () => expect(await envoyer.isEnabled()).toBe(true), { timeout: WAIT_MS });
    await envoyer.click();
    // While it streams, the composer offers to stop it.
    await page.getByRole('button', { name: 'Stop the answer' }).waitFor({ timeout: WAIT_MS });
    const reponse = page.getByTestId('reponse');
    await reponse.getByText('second week of May', { exact: false }).first().waitFor({ timeout: WAIT_MS });
    await page
      .getByRole('button', { name: 'Stop the answer' })
      .waitFor({ state: 'detached', timeout: WAIT_MS });
    await photo('reponse');
    const sources = page.getByTestId('sources');
    await sources.getByRole('button', { name: /^▸ \d+ sources?$/ }).click();
    expect(await sources.getByRole('button', { name: 'jardin.md', exact: true }).count()).toBe(1);
    expect(await sources.getByRole('button', { name: 'Show in folder' }).count()).toBeGreaterThan(0);

    await reponse.getByRole('button', { name: 'Copy the answer' }).click();
    await reponse.getByText('Copied', { exact: true }).waitFor({ timeout: WAIT_MS });
    await photo('copie');

    // Back to the general conversation, the subjects folded.
    await page.getByRole('button', { name: 'General conversation', exact: true }).click();
    await page
      .getByText('General conversation: the search covers all your subjects.', { exact: false })
      .waitFor({
        timeout: WAIT_MS,
      });
    const sujets = page.getByRole('button', { name: 'Subjects', exact: true });
    await sujets.click();
    await vi.waitFor(async () => expect(await sujets.getAttribute('aria-expanded')).toBe('false'));
    expect(
      await page
        .getByRole('navigation')
        .getByRole('button', { name: /^Garden/ })
        .count(),
    ).toBe(0);
    await photo('replie');
  }, 600_000);

  it('after a restart and a French sign-in, keeps the folded section and reopens the conversation', async () => {
    await quitApp(app!);
    app = await demarrer();
    page = await loginPage(app.window, lignes);
    await page.getByRole('button', { name: 'Change language' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Français' }).click();
    await page.getByRole('heading', { name: 'Se connecter' }).waitFor({ timeout: WAIT_MS });
    await page.getByLabel("Nom d'utilisateur", { exact: true }).fill(USERNAME);
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await accueil();
    await page.getByRole('button', { name: 'Nerova AI' }).click();

    await page
      .getByText('Conversation générale : la recherche porte sur tous vos sujets.', { exact: false })
      .waitFor({ timeout: WAIT_MS });
    expect(
      await page
        .getByText(
          'NEROVA IA est une intelligence artificielle : ses réponses peuvent être inexactes. Vérifiez-les dans les documents cités.',
        )
        .count(),
    ).toBe(1);
    const sujets = page.getByRole('button', { name: 'Sujets', exact: true });
    await vi.waitFor(async () => expect(await sujets.getAttribute('aria-expanded')).toBe('false'), {
      timeout: WAIT_MS,
    });
    await photo('redemarrage');

    await sujets.click();
    await page
      .getByRole('navigation')
      .getByRole('button', { name: /^Garden/ })
      .click();
    await page.getByTestId('question').getByText(GARDEN_QUESTION).waitFor({ timeout: WAIT_MS });
    await page.getByTestId('reponse').getByText('second week of May', { exact: false }).first().waitFor();
    // The answer's retrieval line was kept with it, so it shows after the restart too.
    await page
      .getByTestId('reponse')
      .getByText(/ · \d+ extraits? de \d+ documents?, parmi \d+ passages? indexés?$/)
      .waitFor({ timeout: WAIT_MS });
    await photo('conversation-rouverte');
    await page.getByRole('button', { name: 'Réglages du sujet · Garden' }).click();
    await page
      .getByRole('figure', { name: 'Répartition des fichiers trouvés' })
      .waitFor({ timeout: WAIT_MS });
    await page.getByText(/^\d+ passages? · indexé le /).waitFor({ timeout: WAIT_MS });
    await photo('rapport-fr');
  }, 300_000);
});
