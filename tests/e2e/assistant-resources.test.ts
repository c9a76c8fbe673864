// The AI resources screen in real Chromium: the full application against the real API server, its
// AI process the assistant's test entry (a test-made embeddings model holding the indexing role
// and a generation model installed beside it, on the scripted engine). From the assistant's
// settings icon a new user reaches the resources screen, reads the machine's card and the
// installed models, loads the generation model, imports a test-made GGUF file through the file
// picker with its licence, reads the import and load lines in the log and comes back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeGguf } from '../support/gguf';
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
import { registerThroughScreens } from './support/screens';

const WAIT_MS = 60_000;

let run: ServiceRun | undefined;
let arbreBase: string | undefined;
let app: TestApplication | undefined;
let page: TestPage;
const pageConsole: string[] = [];

beforeAll(async () => {
  run = await startServiceRun('assistant-resources');
  arbreBase = mkdtempSync(join(tmpdir(), 'nerova-e2e-resources-arbre-'));
  const arbre = await preparerArbreIa(arbreBase, {
    entree: 'tests/e2e/support/ai-entry.ts',
    modeles: [modelePlongement(), modeleGeneration()],
  });
  const fichier = join(arbreBase, 'mon-modele.gguf');
  await writeGguf(fichier, { seed: 11 });
  app = await startTestApplication({
    base: run.base,
    packaged: false,
    arbre: { racine: arbre.racine, ressourcesDepot: arbre.ressources },
    environment: answeringOpenDialogs(join(arbreBase, 'dialogues'), fichier),
  });
  page = await loginPage(app.window, pageConsole);
}, 300_000);

afterAll(async () => {
  if (app) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
  if (arbreBase) rmSync(arbreBase, { recursive: true, force: true });
});

describe('the AI resources screen in Chromium', () => {
  it('opens from the assistant, shows the machine, loads and imports models, reads the log and comes back', async () => {
    await registerThroughScreens(page, run!.server, {
      username: 'E2e.Ressources',
      email: 'e2e.ressources@exemple.fr',
      password: 'Correct-cheval-9',
    });
    await page.getByRole('heading', { name: 'NEROVA' }).waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Nerova AI' }).click();
    await page.getByRole('button', { name: 'AI resources' }).first().click();
    await page.getByRole('heading', { name: 'AI resources' }).waitFor({ timeout: WAIT_MS });

    const carte = page.getByRole('region', { name: 'This computer' });
    await carte.getByText(/^Class (LIGHT|STANDARD|PRO)$/).waitFor({ timeout: WAIT_MS });
    expect(await carte.getByText(/^(Memory|Unified memory) \d/).count()).toBe(1);
    expect(await carte.getByText(/ cores$/).count()).toBeGreaterThan(0);

    const onglets = page.getByRole('tab');
    expect(await onglets.allTextContents()).toEqual([
      'Catalog',
      'Installed',
      'Loaded',
      'Roles',
      'Subjects',
      'Log',
    ]);
    const panneau = page.getByRole('tabpanel');

    // Both test models are in the catalogue and already installed.
    await vi.waitFor(async () => expect(await panneau.getByRole('article').count()).toBe(2), {
      timeout: WAIT_MS,
    });
    expect(await panneau.getByText('Installed', { exact: true }).count()).toBe(2);

    await page.getByRole('tab', { name: 'Installed', exact: true }).click();
    await panneau.getByText('Assigned: Indexing').waitFor({ timeout: WAIT_MS });
    expect(await panneau.getByRole('article').count()).toBe(2);

    await page.getByRole('tab', { name: 'Roles', exact: true }).click();
    await panneau
      .getByRole('article', { name: 'Indexing' })
      .getByText(/NEROVA's choice$/)
      .waitFor({ timeout: WAIT_MS });

    // A model loads at its advised context and shows in the loaded tab.
    await page.getByRole('tab', { name: 'Installed', exact: true }).click();
    await panneau.getByRole('button', { name: 'Load', exact: true }).first().click();
    await page.getByText('Model loaded', { exact: true }).waitFor({ timeout: WAIT_MS });
    await page.getByRole('tab', { name: 'Loaded', exact: true }).click();
    await panneau
      .getByText(/^Context [\d,]+ tokens · Loaded on /)
      .first()
      .waitFor({ timeout: WAIT_MS });

    // The picker answers the test-made file; the dialog shows its fingerprint and takes "MIT".
    await page.getByRole('tab', { name: 'Installed', exact: true }).click();
    await page.getByRole('button', { name: 'Import a GGUF model' }).click();
    const dialogue = page.getByRole('dialog', { name: 'Import this model?' });
    await dialogue.getByText(/^[0-9a-f]{64}$/).waitFor({ timeout: WAIT_MS });
    await dialogue.getByRole('button', { name: 'MIT', exact: true }).click();
    await dialogue.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByText('Model imported', { exact: true }).waitFor({ timeout: WAIT_MS });
    // The test entry records its two models as imports too; the new one is the third.
    await vi.waitFor(async () => expect(await panneau.getByText(/^Imported · /).count()).toBe(3), {
      timeout: WAIT_MS,
    });

    await page.getByRole('tab', { name: 'Log', exact: true }).click();
    const journal = panneau.getByRole('list', { name: 'Log' });
    await journal.getByText(/ · import\.installe( · |$)/).waitFor({ timeout: WAIT_MS });
    expect(await journal.getByText(/ · execution\.charge( · |$)/).count()).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'AI resources' }).first().waitFor({ timeout: WAIT_MS });
    expect(await page.getByRole('tablist').count()).toBe(0);
  }, 240_000);
});
