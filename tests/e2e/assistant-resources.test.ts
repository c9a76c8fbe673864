// The AI resources screen in real Chromium: the full application against the real API server, its
// AI process the assistant's test entry (a test-made embeddings model holding the indexing role
// and a generation model installed beside it, on the scripted engine). From the assistant's
// settings icon a new user reaches the resources screen, reads the machine's card and the
// installed models, goes through the tabs and comes back to the assistant.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { modeleGeneration, modelePlongement, preparerArbreIa } from './support/ai-tree';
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
  app = await startTestApplication({
    base: run.base,
    packaged: false,
    arbre: { racine: arbre.racine, ressourcesDepot: arbre.ressources },
  });
  page = await loginPage(app.window, pageConsole);
}, 300_000);

afterAll(async () => {
  if (app) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
  if (arbreBase) rmSync(arbreBase, { recursive: true, force: true });
});

describe('the AI resources screen in Chromium', () => {
  it('opens from the assistant, shows the machine and the installed models, switches tabs and comes back', async () => {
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

    await page.getByRole('tab', { name: 'Log', exact: true }).click();
    await panneau
      .getByRole('list', { name: 'Log' })
      .or(panneau.getByText('Empty log'))
      .waitFor({ timeout: WAIT_MS });

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'AI resources' }).first().waitFor({ timeout: WAIT_MS });
    expect(await page.getByRole('tablist').count()).toBe(0);
  }, 240_000);
});
