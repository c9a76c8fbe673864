// The assistant's part of a session in real Chromium: the full application against the real API
// server, its AI process the test entry on a catalogue with a test-made embeddings model. Before
// any sign-in the AI process refuses a session-gated request; a user registered through the
// screens gets an AI session of their own, so the same request answers, and a model loaded
// through the bridge shows in the Activity screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PLONGEMENT, preparerArbreIa } from './support/ai-tree';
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

type Reponse = { ok: boolean; donnees?: Record<string, unknown>; erreur?: { code?: string } };

let run: ServiceRun | undefined;
let arbreBase: string | undefined;
let app: TestApplication | undefined;
let page: TestPage;
const pageConsole: string[] = [];

type Pont = { nerovaAi: { requete(r: Record<string, unknown>): Promise<Reponse> } };
const requete = (r: Record<string, unknown>) =>
  page.evaluate(
    (r) => (globalThis as unknown as { nerovaPlatform: Pont }).nerovaPlatform.nerovaAi.requete(r),
    r,
  );

beforeAll(async () => {
  run = await startServiceRun('assistant-session');
  arbreBase = mkdtempSync(join(tmpdir(), 'nerova-e2e-assistant-arbre-'));
  const arbre = await preparerArbreIa(arbreBase);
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

describe('the AI session of a signed-in user in Chromium', () => {
  it('opens at registration: gated requests answer and a loaded model shows in the Activity screen', async () => {
    // The AI process answers once it has started; nobody has signed in yet.
    await vi.waitFor(async () => expect((await requete({ type: 'etat.general' })).ok).toBe(true), {
      timeout: WAIT_MS,
      interval: 250,
    });
    expect((await requete({ type: 'sujet.creer' })).erreur?.code).toBe('session-absente');

    await registerThroughScreens(page, run!.server, {
      username: 'E2e.Assistant',
      email: 'e2e.assistant@exemple.fr',
      password: 'Correct-cheval-9',
    });
    await page.getByRole('heading', { name: 'NEROVA' }).waitFor({ timeout: WAIT_MS });

    // The sign-in opened the user's AI session in the background.
    const cree = await vi.waitFor(
      async () => {
        const r = await requete({ type: 'sujet.creer' });
        expect(r.erreur?.code).not.toBe('session-absente');
        return r;
      },
      { timeout: WAIT_MS, interval: 250 },
    );
    expect(cree.ok, JSON.stringify(cree)).toBe(true);

    const charge = await requete({ type: 'execution.charger', idRessource: PLONGEMENT, contexte: 512 });
    expect(charge.ok, JSON.stringify(charge)).toBe(true);

    // The trace reads the AI journal every 30 s; the screen reads the log each time it opens.
    const ligne = page.getByText('AI model loaded', { exact: true });
    await vi.waitFor(
      async () => {
        await page.getByRole('button', { name: 'Activity log' }).click();
        await page.getByText('Sign-in', { exact: true }).first().waitFor({ timeout: WAIT_MS });
        const vu = await ligne.count();
        if (vu === 0) await page.getByRole('button', { name: 'Back' }).click();
        expect(vu).toBe(1);
      },
      { timeout: 90_000, interval: 2_000 },
    );
    expect(await page.getByText(new RegExp(` · ${PLONGEMENT}$`)).count()).toBe(1);
  }, 240_000);
});
