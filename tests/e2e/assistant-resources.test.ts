// The AI resources screen in real Chromium: the full application against the real API server, its
// AI process the assistant's test entry (a test-made embeddings model holding the indexing role
// and a generation model installed beside it, on the scripted engine). From the assistant's
// settings icon a new user reaches the resources screen, reads the machine's card and the
// installed models, loads the generation model, imports a test-made GGUF file through the file
// picker with its licence, reads the import and load lines in the log and comes back. A catalogue
// model, its file test-made and served by a local HTTPS server the AI process trusts, downloads
// with its percentage shown, is verified, loaded and given a role; diagnostics are allowed, and
// the answer bench runs on the scripted engine from the same screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { modeleEssai } from '../../packages/desktop/ia/__fixtures__/moteurs';
import { buildGguf, writeGguf } from '../support/gguf';
import { startHttpsServer, type TestHttpsServer } from '../support/https-server';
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
import { ecrireAutorite, servirModele } from './support/served-catalogue';

const WAIT_MS = 60_000;
const TELECHARGE = 'nerova-interprete-2';
const TITRE = /^NEROVA Interprète 2 9B/;

let run: ServiceRun | undefined;
let serveur: TestHttpsServer | undefined;
/** Lets the served file's second half go: until then the download stands half-way. */
let libererFin: () => void = () => {};
let arbreBase: string | undefined;
let app: TestApplication | undefined;
let page: TestPage;
const pageConsole: string[] = [];

beforeAll(async () => {
  run = await startServiceRun('assistant-resources');
  const s = await startHttpsServer();
  serveur = s;
  const octets = buildGguf({ seed: 17 }).bytes;
  const fin = new Promise<void>((r) => {
    libererFin = r;
  });
  const moitie = Math.floor(octets.length / 2);
  const telecharge = servirModele(
    s,
    { ...modeleEssai(TELECHARGE), famille: 'NEROVA Interprète 2', parametres: '9B' },
    octets,
    [
      {
        handler: (_req, res) => {
          res.writeHead(200, { 'content-length': String(octets.length) });
          res.write(octets.subarray(0, moitie));
          void fin.then(() => res.end(octets.subarray(moitie)));
        },
      },
    ],
  );
  arbreBase = mkdtempSync(join(tmpdir(), 'nerova-e2e-resources-arbre-'));
  const arbre = await preparerArbreIa(arbreBase, {
    entree: 'tests/e2e/support/ai-entry.ts',
    modeles: [modelePlongement(), modeleGeneration(), telecharge],
  });
  ecrireAutorite(arbre.racine, s);
  const fichier = join(arbreBase, 'mon-modele.gguf');
  await writeGguf(fichier, { seed: 11 });
  app = await startTestApplication({
    base: run.base,
    packaged: false,
    arbre: { racine: arbre.racine, ressourcesDepot: arbre.ressources },
    environment: { ...answeringOpenDialogs(join(arbreBase, 'dialogues'), fichier), NEROVA_DEVTOOLS: '1' },
  });
  page = await loginPage(app.window, pageConsole);
}, 300_000);

afterAll(async () => {
  if (app) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
  libererFin();
  await serveur?.close();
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

    // Both test models are in the catalogue and already installed; the served one is not.
    await vi.waitFor(async () => expect(await panneau.getByRole('article').count()).toBe(3), {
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
    await journal.getByText(/ · Imported model installed( · |$)/).waitFor({ timeout: WAIT_MS });
    expect(await journal.getByText(/ · Model loaded( · |$)/).count()).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'AI resources' }).first().waitFor({ timeout: WAIT_MS });
    expect(await page.getByRole('tablist').count()).toBe(0);
  }, 240_000);

  it('downloads a catalogue model with its percentage, verifies, loads and assigns it, then runs the answer bench', async () => {
    await page.getByRole('button', { name: 'AI resources' }).first().click();
    await page.getByRole('heading', { name: 'AI resources' }).waitFor({ timeout: WAIT_MS });
    const panneau = page.getByRole('tabpanel');
    const carte = panneau.getByRole('article', { name: TITRE });
    await carte.getByRole('button', { name: 'Install', exact: true }).click();
    // The server holds the second half back: the card stands at a percentage strictly between.
    const pourcentage = carte.getByText(/^Downloading: \d+%$/);
    await vi.waitFor(
      async () => {
        const n = Number((await pourcentage.textContent())?.match(/(\d+)%/)?.[1]);
        expect(n).toBeGreaterThan(0);
        expect(n).toBeLessThan(100);
      },
      { timeout: WAIT_MS, interval: 100 },
    );
    libererFin();
    await carte.getByText('Installed', { exact: true }).waitFor({ timeout: WAIT_MS });

    await page.getByRole('tab', { name: 'Installed', exact: true }).click();
    const installe = panneau.getByRole('article', { name: TITRE });
    await installe.getByRole('button', { name: 'Verify', exact: true }).click();
    await page.getByText('Integrity verified', { exact: true }).waitFor({ timeout: WAIT_MS });
    await installe.getByRole('button', { name: 'Load', exact: true }).click();
    await page.getByText('Model loaded', { exact: true }).waitFor({ timeout: WAIT_MS });
    await page.getByRole('tab', { name: 'Loaded', exact: true }).click();
    await panneau
      .getByRole('article', { name: TITRE })
      .getByText(/^Context [\d,]+ tokens · Loaded on /)
      .waitFor({ timeout: WAIT_MS });

    await page.getByRole('tab', { name: 'Roles', exact: true }).click();
    const role = panneau.getByRole('article', { name: 'Interpreter' });
    await role.getByRole('combobox', { name: 'Interpreter' }).selectOption(TELECHARGE);
    await page.getByText('Role assigned, model loaded.', { exact: true }).waitFor({ timeout: WAIT_MS });
    await role.getByText(/ · Your choice$/).waitFor({ timeout: WAIT_MS });

    // Diagnostics are allowed: the bench under the tabs runs its nine questions on a loaded model.
    await page.getByRole('button', { name: 'Run the bench' }).click();
    const resultats = page.getByRole('button', { name: /^[✓✗] .+ \(\d+ s\)$/ });
    await page.getByText(/^\d+ \/ 9 passed$/).waitFor({ timeout: 120_000 });
    expect(await resultats.count()).toBe(9);
    await page
      .getByText(/^Search: median \d+ ms, max \d+ ms · assembly \+ preparation: median \d+ ms/)
      .waitFor();
    await page.getByRole('button', { name: 'Copy the report (JSON)' }).click();
    await page.getByText('copied', { exact: true }).waitFor({ timeout: WAIT_MS });
  }, 240_000);
});
