// The assistant screen's agents, dashboard and leave warning in real Chromium: the full
// application against the real API server, its AI process the test entry with an embeddings
// model and an echoing generation model installed. A user indexes a subject, runs the proposed
// agent "First review of the file" on it (its four steps asked and answered in the conversation),
// sees it at 100% in the dashboard, adds a second subject never indexed, and the back control
// warns before leaving.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import i18n from '../../lib/i18n';
import { agentsProposes } from '../../src/components/nerovaai';
import { GENERATION, modeleGeneration, modelePlongement, preparerArbreIa } from './support/ai-tree';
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
// The window is in English: the proposals are written in it.
const PROPOSES = agentsProposes((cle) => i18n.getFixedT('en')(cle));
const AGENT = PROPOSES[0]!.nom;

let run: ServiceRun | undefined;
let base: string | undefined;
let app: TestApplication | undefined;
let page: TestPage;
const pageConsole: string[] = [];

beforeAll(async () => {
  run = await startServiceRun('assistant-agents');
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-agents-'));
  const dossier = join(base, 'succession');
  mkdirSync(dossier);
  writeFileSync(
    join(dossier, 'acte.txt'),
    'Acte de notoriété : Jeanne Martin laisse deux enfants, Paul et Claire.\n',
  );
  writeFileSync(
    join(dossier, 'inventaire.txt'),
    'Inventaire : une maison à Dijon, un compte courant, un véhicule.\n',
  );
  writeFileSync(
    join(dossier, 'courrier.txt'),
    'Courrier de Paul : il conteste la valeur retenue pour la maison.\n',
  );
  const arbre = await preparerArbreIa(base, {
    entree: 'tests/e2e/support/ai-entry.ts',
    modeles: [modelePlongement(), modeleGeneration()],
    scenario: { tokenDelayMs: 1 },
  });
  app = await startTestApplication({
    base: run.base,
    packaged: false,
    environment: answeringOpenDialogs(join(base, 'dialogues'), dossier),
    arbre: { racine: arbre.racine, ressourcesDepot: arbre.ressources },
  });
  page = await loginPage(app.window, pageConsole);
}, 300_000);

afterAll(async () => {
  if (app) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
  if (base) rmSync(base, { recursive: true, force: true });
});

type Reponse = { ok: boolean; erreur?: { code?: string } };
type Pont = { nerovaAi: { requete(r: Record<string, unknown>): Promise<Reponse> } };
const requete = (r: Record<string, unknown>) =>
  page.evaluate(
    (r) => (globalThis as unknown as { nerovaPlatform: Pont }).nerovaPlatform.nerovaAi.requete(r),
    r,
  );

/** Creates a subject through the form and attaches the folder the dialog answers. */
async function nouveauSujet(nom: string): Promise<void> {
  await page.getByRole('button', { name: 'New subject', exact: true }).click();
  await page.getByLabel('Name').fill(nom);
  await page.getByRole('button', { name: 'Create the subject' }).click();
  await page.getByRole('heading', { name: nom }).waitFor({ timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Add a folder' }).click();
  await page.getByText("This subject's documents are not indexed yet.").waitFor({ timeout: WAIT_MS });
}

describe('agents, dashboard and leave warning in Chromium', () => {
  it('runs the proposed agent on an indexed subject, shows it at 100%, and warns on leaving', async () => {
    await registerThroughScreens(page, run!.server, {
      username: 'E2e.Agents',
      email: 'e2e.agents@exemple.fr',
      password: 'Correct-cheval-9',
    });
    await page.getByRole('heading', { name: 'NEROVA' }).waitFor({ timeout: WAIT_MS });
    // The generation model loaded as the resources screen would: the assistant then chooses it.
    const charge = await vi.waitFor(
      async () => {
        const r = await requete({ type: 'execution.charger', idRessource: GENERATION, contexte: 4_096 });
        expect(r.erreur?.code).not.toBe('session-absente');
        return r;
      },
      { timeout: WAIT_MS, interval: 500 },
    );
    expect(charge.ok, JSON.stringify(charge)).toBe(true);
    await page.getByRole('button', { name: 'Nerova AI' }).click();

    await nouveauSujet('Dossier Martin');
    await page.getByRole('button', { name: 'Index', exact: true }).click();
    await vi.waitFor(
      async () =>
        expect(await page.getByText("This subject's documents are not indexed yet.").count()).toBe(0),
      { timeout: WAIT_MS, interval: 250 },
    );

    // Once the loaded model is chosen, the agent can run.
    const chip = page.getByRole('button', { name: `Run the agent ${AGENT}` });
    await vi.waitFor(async () => expect(await chip.isEnabled()).toBe(true), {
      timeout: 90_000,
      interval: 500,
    });
    await chip.click();
    await page
      .getByText(
        '4 steps will be asked one after another in “Dossier Martin”. The model will be busy meanwhile.',
      )
      .waitFor({ timeout: WAIT_MS });
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await page.getByText(`Agent “${AGENT}” finished.`).waitFor({ timeout: 180_000 });
    // Each step was asked as the user's question, in order, and answered.
    const consignes = PROPOSES[0]!.etapes.map((e) => e.consigne);
    for (const consigne of consignes)
      expect(await page.getByText(consigne, { exact: true }).count(), consigne).toBeGreaterThanOrEqual(1);

    await page.getByRole('button', { name: 'Dashboard' }).click();
    const ligne = page.getByRole('button', { name: /^Dossier Martin : 3 indexed out of 3 found$/ });
    await ligne.waitFor({ timeout: WAIT_MS });
    expect(await ligne.textContent()).toContain('100% · 3 indexed out of 3 found');
    expect(await page.getByText('✓ All subjects are indexed with no gap.').count()).toBe(1);

    await nouveauSujet('Dossier Durand');
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    const alerte = page.getByRole('alert').filter({ hasText: 'Some subjects are not fully indexed' });
    await alerte.waitFor({ timeout: WAIT_MS });
    expect(await alerte.textContent()).toContain(
      '• Dossier Durand: never indexed, its documents are not consulted',
    );
    expect(await alerte.textContent()).not.toContain('Dossier Martin');
    await alerte.getByRole('button', { name: 'Leave anyway' }).click();
    await page.getByRole('button', { name: 'Nerova AI' }).waitFor({ timeout: WAIT_MS });
    expect(await page.getByRole('heading', { name: 'Dossier Durand' }).count()).toBe(0);
  }, 480_000);
});
