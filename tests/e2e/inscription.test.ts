// A new user in real Chromium against the real API server: registration with the code from the
// server's outbox, the recovery phrase, the hub on a signed-in session; then the application
// quits, starts again, and the user signs in (a wrong password first). The interface comes from
// the development server, as in an unpackaged run, so that its requests reach the local API
// server.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demarrerPrincipal } from '../../packages/desktop/main/index';
import { construire, DIST, RACINE } from '../../packages/desktop/scripts/construire.mjs';
import { creerShellChromium, type FenetreChromium, type ShellChromium } from '../../platform/shell';
import { demarrerServeurEssai, type ServeurEssai } from '../../server/api/essai/serveur-essai';
import { codesDeLaBoite, FICHIER_BOITE_ENVOI } from '../../server/api/operations/auth-boite-envoi';

const ATTENTE_MS = 60_000;
/**
 * Typed with a capital on purpose of the checks below: the account is found as "e2e.inscrit" on
 * the server, and the second sign-in uses that lower-case form.
 */
const USERNAME = 'E2e.Inscrit';
const EMAIL = 'e2e.inscrit@exemple.fr';
const MOT_DE_PASSE = 'Correct-cheval-9';

let serveur: ServeurEssai;
let vite: ViteDevServer;
let base: string;
let pontJs: string;
/**
 * The running application with the promise of its exit code, or null when none runs.
 * `demarrerApplication` sets it and `quitter` clears it.
 */
let courant: { shell: ShellChromium; sortie: Promise<number> } | null = null;
/** What the interface wrote on its console during this run. */
let consolePage: string[] = [];

/** The hub says when it opens on a signed-in session; it is read from the interface's console. */
const SESSION_OUVERTE = '[DesktopScreen] User is authenticated';

async function attendreLigne(ligne: string): Promise<void> {
  // `consolePage` is read again at each attempt, which matters because every start replaces the
  // array. The entry must equal the whole line, not just contain it.
  await vi.waitFor(() => expect(consolePage).toContain(ligne), { timeout: ATTENTE_MS, interval: 100 });
}

/** Protected storage must outlive a restart: the run needs a keyring that stays (npm test gives one). */
function trousseauDisponible(): boolean {
  // The search does not have to find anything: an exit status of 0 with nothing on the error
  // output is enough. If the tool is not installed, the status is null and the answer is false,
  // without reading the error output.
  const r = spawnSync('secret-tool', ['search', '--all', 'application', 'nerova-sonde'], {
    encoding: 'utf8',
  });
  return r.status === 0 && r.stderr.trim() === '';
}

async function demarrerApplication() {
  // Both starts use the same configuration folder, so the second one finds what the first left
  // there.
  const environnement = { ...process.env, XDG_CONFIG_HOME: base, NEROVA_HEADLESS: '1' };
  let quandSortie!: (code: number) => void;
  // The promise's executor runs at once, so `quandSortie` has its value before it is handed to the
  // shell as the exit callback.
  const sortie = new Promise<number>((r) => {
    quandSortie = r;
  });
  const shell = creerShellChromium({
    isPackaged: false,
    version: '0.0.0-e2e',
    environnement,
    surSortie: quandSortie,
  });
  // Recorded before the main process starts, so that a start failing halfway can still be quit by
  // the teardown.
  courant = { shell, sortie };
  await demarrerPrincipal({
    shell,
    racineInterface: join(DIST, 'interface'),
    scriptPont: pontJs,
    environnement,
  });
  await shell.app.whenReady();
  await vi.waitFor(() => expect(shell.fenetres.toutes()).toHaveLength(1), { timeout: ATTENTE_MS });
  const fenetre = shell.fenetres.toutes()[0] as FenetreChromium;
  // `pageSiPrete` gives null until the page can be driven, hence the polling before the non-null
  // assertion.
  await vi.waitFor(() => expect(fenetre.pageSiPrete()).not.toBeNull(), { timeout: ATTENTE_MS });
  const page = fenetre.pageSiPrete()!;
  // Starts from an empty array before listening, so a line from the previous run cannot satisfy a
  // wait in this one.
  consolePage = [];
  page.on('console', (m) => consolePage.push(m.text()));
  // Callers get a page already on the login screen and can fill it in immediately.
  await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: ATTENTE_MS });
  return page;
}

async function quitter(): Promise<void> {
  if (!courant) return;
  const { shell, sortie } = courant;
  // Cleared before the exit is awaited, so a second call returns at once and does not quit the
  // same shell twice.
  courant = null;
  shell.app.quit();
  // Waiting for the exit code keeps the next start from overlapping this run, and a code other
  // than 0 fails the test.
  expect(await sortie).toBe(0);
}

beforeAll(async () => {
  // Checked before the build and the servers, so a machine without a keyring fails early with a
  // clear message.
  if (!trousseauDisponible())
    throw new Error(
      'inscription e2e : aucun trousseau Secret Service (lancer par npm test, qui en fournit un)',
    );
  // Must come before the next line, which reads the bridge script from the build's output folder.
  await construire({ avecInterface: false });
  pontJs = readFileSync(join(DIST, 'preload', 'pont.js'), 'utf8');
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-inscription-'));
  serveur = await demarrerServeurEssai({ journal: () => {} });
  // The development server builds the interface against this run's API server.
  process.env.VITE_NEROVA_API_URL = serveur.adresse;
  // Vite takes `VITE_` variables from the environment when it loads its configuration, so the
  // address has to be set before this call, and thus the API server started earlier still.
  vite = await createServer({
    configFile: join(RACINE, 'vite.config.ts'),
    root: join(RACINE, 'src'),
    logLevel: 'error',
  });
  await vite.listen();
});

afterAll(async () => {
  // A failed exit is swallowed here so that the servers, the variable and the folder are still
  // cleaned up. The optional calls below cover a setup that stopped partway.
  await quitter().catch(() => {});
  await vite?.close();
  await serveur?.arreter();
  delete process.env.VITE_NEROVA_API_URL;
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
    // The outbox is a file in the server's folder, read once the verification screen is displayed.
    // The last code for this address is the one taken.
    const code = codesDeLaBoite(readFileSync(join(serveur.dossier, FICHIER_BOITE_ENVOI), 'utf8'), EMAIL).at(
      -1,
    )!;
    expect(code).toMatch(/^\d{6}$/);
    // The six digits go into the first box in one go, and the interface has to spread them over
    // the others.
    await page.getByRole('textbox', { name: 'Chiffre 1 sur 6' }).fill(code);
    await page.getByRole('button', { name: 'Verify' }).click();

    await page.getByRole('heading', { name: 'Your recovery phrase' }).waitFor({ timeout: ATTENTE_MS });
    const mots = await page.getByRole('listitem').allTextContents();
    expect(mots).toHaveLength(24);
    await page.getByRole('button', { name: 'Later' }).click();
    await attendreLigne(SESSION_OUVERTE);
    const compte = await serveur.depot.compteParUsername('e2e.inscrit');
    expect(compte).toMatchObject({ username: 'e2e.inscrit', email: EMAIL });
    // The array must hold exactly one element, so the account has a single device and that device
    // is the main one.
    expect(await serveur.depot.appareilsDuCompte(compte!.id)).toEqual([
      expect.objectContaining({ estPrincipal: true }),
    ]);

    // A full stop and a new start, not a reload. The locators below are taken from the new page,
    // since the old one is gone with its window.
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
    // A refusal leaves both fields as they were typed, so the user can correct only what is wrong.
    expect(await identifiant.inputValue()).toBe('e2e.inscrit');
    expect(await motDePasse.inputValue()).toBe('Mauvais-mot-1');
    expect(await page.getByRole('button', { name: '→ Create an account' }).isVisible()).toBe(true);

    await motDePasse.fill(MOT_DE_PASSE);
    // Editing the password is enough to remove the alert, before any new attempt. `count` does not
    // wait, so it must already be gone.
    expect(await page.getByRole('alert').count()).toBe(0);
    // Shows that the refused attempt opened no session, and that the line awaited below can only
    // come from the correct password.
    expect(consolePage).not.toContain(SESSION_OUVERTE);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await attendreLigne(SESSION_OUVERTE);
  });
});
