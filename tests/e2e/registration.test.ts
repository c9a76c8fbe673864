// A new user in real Chromium against the real API server: registration with the code from the
// server's outbox, the recovery phrase, the hub on a signed-in session; then the application
// quits, starts again, and the user signs in (a wrong password first). The interface comes from
// the development server, as in an unpackaged run, so that its requests reach the local API
// server.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { construire } from '../../packages/desktop/scripts/construire.mjs';
import { demarrerServeurEssai, type ServeurEssai } from '../../server/api/essai/serveur-essai';
import { codesDeLaBoite, FICHIER_BOITE_ENVOI } from '../../server/api/operations/auth-boite-envoi';
import {
  type ApplicationEssai,
  arreterServeurInterface,
  demarrerApplicationEssai,
  demarrerServeurInterface,
  pageDeConnexion,
  quitterApplication,
  trousseauDisponible,
} from './support/application';

const ATTENTE_MS = 60_000;
const USERNAME = 'E2e.Inscrit';
const EMAIL = 'e2e.inscrit@exemple.fr';
const MOT_DE_PASSE = 'Correct-cheval-9';

let serveur: ServeurEssai;
let vite: ViteDevServer;
let base: string;
let courant: ApplicationEssai | null = null;
/** What the interface wrote on its console during this run. */
let consolePage: string[] = [];

/** The hub says when it opens on a signed-in session; it is read from the interface's console. */
const SESSION_OUVERTE = '[DesktopScreen] User is authenticated';

async function attendreLigne(ligne: string): Promise<void> {
  await vi.waitFor(() => expect(consolePage).toContain(ligne), { timeout: ATTENTE_MS, interval: 100 });
}

async function demarrerApplication() {
  courant = await demarrerApplicationEssai({ base, empaquete: false });
  consolePage = [];
  return pageDeConnexion(courant.fenetre, consolePage);
}

async function quitter(): Promise<void> {
  if (!courant) return;
  const application = courant;
  courant = null;
  expect(await quitterApplication(application)).toBe(0);
}

beforeAll(async () => {
  // Protected storage must outlive the restart: the run needs a keyring that stays.
  if (!(await trousseauDisponible()))
    throw new Error(
      'inscription e2e : aucun trousseau Secret Service (lancer par npm test, qui en fournit un)',
    );
  await construire({ avecInterface: false });
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-inscription-'));
  serveur = await demarrerServeurEssai({ journal: () => {} });
  vite = await demarrerServeurInterface(serveur.adresse);
});

afterAll(async () => {
  await quitter().catch(() => {});
  await arreterServeurInterface(vite);
  await serveur?.arreter();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('registration and sign-in in Chromium', () => {
  it('registers with the e-mail code, sees the phrase once, and signs in again after a restart', async () => {
    let page = await demarrerApplication();
    await page.getByRole('button', { name: 'Create my account' }).click();
    await page.getByRole('heading', { name: 'Create Your Account' }).waitFor();
    await page.getByLabel('Username', { exact: true }).fill(USERNAME);
    await page.getByLabel('Email', { exact: true }).fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(MOT_DE_PASSE);
    await page.getByLabel('Confirm Password', { exact: true }).fill(MOT_DE_PASSE);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Create Account' }).click();

    await page.getByRole('heading', { name: 'Verify your email' }).waitFor({ timeout: ATTENTE_MS });
    expect(await page.getByText(`✉ ${EMAIL}`).isVisible()).toBe(true);
    const code = codesDeLaBoite(readFileSync(join(serveur.dossier, FICHIER_BOITE_ENVOI), 'utf8'), EMAIL).at(
      -1,
    )!;
    expect(code).toMatch(/^\d{6}$/);
    await page.getByRole('textbox', { name: 'Chiffre 1 sur 6' }).fill(code);
    await page.getByRole('button', { name: 'Verify' }).click();

    await page.getByRole('heading', { name: 'Your recovery phrase' }).waitFor({ timeout: ATTENTE_MS });
    const mots = await page.getByRole('listitem').allTextContents();
    expect(mots).toHaveLength(24);
    await page.getByRole('button', { name: 'Later' }).click();
    await attendreLigne(SESSION_OUVERTE);
    const compte = await serveur.depot.compteParUsername('e2e.inscrit');
    expect(compte).toMatchObject({ username: 'e2e.inscrit', email: EMAIL });
    expect(await serveur.depot.appareilsDuCompte(compte!.id)).toEqual([
      expect.objectContaining({ estPrincipal: true }),
    ]);

    await quitter();
    page = await demarrerApplication();
    const identifiant = page.getByLabel('Username', { exact: true });
    const motDePasse = page.getByLabel('Password', { exact: true });
    await identifiant.fill('e2e.inscrit');
    await motDePasse.fill('Mauvais-mot-1');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page
      .getByRole('alert')
      .getByText('Incorrect username or password')
      .waitFor({ timeout: ATTENTE_MS });
    expect(await identifiant.inputValue()).toBe('e2e.inscrit');
    expect(await motDePasse.inputValue()).toBe('Mauvais-mot-1');
    expect(await page.getByRole('button', { name: '→ Create an account' }).isVisible()).toBe(true);

    await motDePasse.fill(MOT_DE_PASSE);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(consolePage).not.toContain(SESSION_OUVERTE);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await attendreLigne(SESSION_OUVERTE);
  });
});
