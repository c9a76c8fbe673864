// The assistant's first-time setup in real Chromium: the full application against the real API
// server, its AI process on a catalogue that keeps the catalogue's ids, with test-made files
// served by a local HTTPS server, on a machine of class STANDARD with nothing installed. A new
// user opens the assistant: the engine check and the indexing model's download turn to done, the
// card offers the recommended conversation model, downloads and activates it, and "Get started"
// leads to the conversation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { modeleEssai } from '../../packages/desktop/ia/__fixtures__/moteurs';
import { buildGguf } from '../support/gguf';
import { startHttpsServer, type TestHttpsServer } from '../support/https-server';
import { modelePlongement, preparerArbreIa } from './support/ai-tree';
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
import { ecrireAutorite, servirModele as servi } from './support/served-catalogue';

const WAIT_MS = 60_000;
/**
 * Both ids replace or fill the id of a test-made model, so later checks can look for them in the
 * AI process's answers and not only in screen text.
 */
const INDEXATION = 'nerova-plongement-1';
const RECOMMANDE = 'nerova-interprete-2';

let run: ServiceRun | undefined;
let serveur: TestHttpsServer | undefined;
let arbreBase: string | undefined;
let app: TestApplication | undefined;
/**
 * Assigned at the end of the setup hook; `requete` reads it when called, so no request can be sent
 * before then.
 */
let page: TestPage;
const pageConsole: string[] = [];

type Reponse = { ok: boolean; donnees?: unknown };
type Pont = { nerovaAi: { requete(r: Record<string, unknown>): Promise<Reponse> } };
/**
 * The callback runs inside the page, where this module's variables do not exist, so the request is
 * passed as the second argument of `evaluate` and must be serialisable. The inner `r` is that
 * copy.
 */
const requete = (r: Record<string, unknown>) =>
  page.evaluate(
    (r) => (globalThis as unknown as { nerovaPlatform: Pont }).nerovaPlatform.nerovaAi.requete(r),
    r,
  );

// The order matters: the HTTPS server must exist before models can be registered on it, the tree
// needs those models, and the authority is written into the tree's root before the application
// starts from it.
beforeAll(async () => {
  run = await startServiceRun('assistant-setup');
  const s = await startHttpsServer();
  serveur = s;
  // Each entry gets its own seed. The third asks for class PRO, above this STANDARD machine, and
  // serves as the model that must be neither recommended nor installed.
  const modeles = [
    servi(
      s,
      { ...modelePlongement(), id: INDEXATION, famille: 'NEROVA Plongement 1', parametres: '0.6B' },
      buildGguf({ pooling: 'mean', seed: 7 }).bytes,
    ),
    servi(
      s,
      {
        ...modeleEssai(RECOMMANDE),
        famille: 'NEROVA Interprète 2',
        parametres: '9B',
        classeMinimale: 'STANDARD',
      },
      buildGguf({ seed: 11 }).bytes,
    ),
    servi(
      s,
      { ...modeleEssai('qwen3.8-27b-q4km'), famille: 'Qwen3.8', parametres: '27B', classeMinimale: 'PRO' },
      buildGguf({ seed: 13 }).bytes,
    ),
  ];
  arbreBase = mkdtempSync(join(tmpdir(), 'nerova-e2e-assistant-setup-'));
  const arbre = await preparerArbreIa(arbreBase, { entree: 'tests/e2e/support/setup-ai-entry.ts', modeles });
  ecrireAutorite(arbre.racine, s);
  app = await startTestApplication({
    base: run.base,
    packaged: false,
    arbre: { racine: arbre.racine, ressourcesDepot: arbre.ressources },
  });
  page = await loginPage(app.window, pageConsole);
}, 300_000);

// Each guard covers a setup that stopped half-way. A failed quit is swallowed so that the services
// are still stopped, and the folder goes last, once the application that runs from it has been
// asked to quit.
afterAll(async () => {
  if (app) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
  await serveur?.close();
  if (arbreBase) rmSync(arbreBase, { recursive: true, force: true });
});

describe('the first-time setup of the assistant in Chromium', () => {
  it('checks the engine, installs the indexing model, then the recommended model, and leads to the conversation', async () => {
    await registerThroughScreens(page, run!.server, {
      username: 'E2e.Premiere',
      email: 'e2e.premiere@exemple.fr',
      password: 'Correct-cheval-9',
    });
    await page.getByRole('heading', { name: 'NEROVA' }).waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Nerova AI', exact: true }).click();

    await page.getByText('Nerova AI first-time setup').waitFor({ timeout: WAIT_MS });
    // A locator queries the page again at each use, so this one follows the steps as their status
    // changes.
    const etapes = page.locator('[data-statut]');
    // Comparing the whole array requires exactly two steps, both done; one still running fails the
    // comparison and is tried again 250 ms later.
    await vi.waitFor(
      async () =>
        expect(await etapes.evaluateAll((l) => l.map((e) => e.getAttribute('data-statut')))).toEqual([
          'fait',
          'fait',
        ]),
      { timeout: WAIT_MS, interval: 250 },
    );
    expect(await etapes.nth(1).textContent()).toMatch(
      /^Indexing model \(NEROVA Plongement 1\) · [\d.]+ KiB$/,
    );

    // The name shown joins `famille` and `parametres` from the catalogue entry: "NEROVA Interprète
    // 2" and "9B".
    await page
      .getByText(/^NEROVA Interprète 2 9B understands your requests and answers them, on this computer\./)
      .waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByText('NEROVA Interprète 2 9B is installed and ready.').waitFor({ timeout: WAIT_MS });
    const installes = await requete({ type: 'installes.lister' });
    // Sorting makes the order of the answer irrelevant: "nerova-i…" comes before "nerova-p…".
    // Equality also proves that the PRO model was not installed.
    expect((installes.donnees as { id: string }[]).map((i) => i.id).sort()).toEqual([RECOMMANDE, INDEXATION]);
    const charges = await requete({ type: 'charges.lister' });
    // Containment, not equality, because other models may be loaded at the same time.
    expect((charges.donnees as { idRessource: string }[]).map((c) => c.idRessource)).toContain(RECOMMANDE);

    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByLabel('Your question…').waitFor({ timeout: WAIT_MS });
    await vi.waitFor(
      async () =>
        expect(await page.getByLabel('Choose the answering model').textContent()).toBe(
          'NEROVA Interprète 2 9B · Q4_K_M',
        ),
      { timeout: WAIT_MS, interval: 250 },
    );
    // `count()` does not wait, so a zero means something only after the waits above have shown the
    // conversation in place.
    expect(await page.getByText('Nerova AI first-time setup').count()).toBe(0);
    // The machine is STANDARD and holds the recommended model: the card over the conversation has nothing to offer.
    expect(await page.getByText('Recommended conversation model for this computer').count()).toBe(0);
  }, 300_000);
});
