// The signed-in shell in real Chromium against the real API server: a new user reaches the
// home screen and its tiles, logs out from the profile menu, signs in again to new terms of
// use (the reminder, then the blocking layer once the deadline passes, then the acceptance),
// and deletes the account after its confirmations. The interface comes from the development
// server, as in an unpackaged run, so that its requests reach this run's API server; the
// system message box is a stand-in tool that answers "Continue" only.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import Database from 'better-sqlite3';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { construire } from '../../packages/desktop/scripts/construire.mjs';
import { demarrerServeurEssai, type ServeurEssai } from '../../server/api/essai/serveur-essai';
import { codesDeLaBoite, FICHIER_BOITE_ENVOI } from '../../server/api/operations/auth-boite-envoi';
import { publierConditions } from '../../server/api/operations/cgu-publication';
import {
  type ApplicationEssai,
  arreterServeurInterface,
  demarrerApplicationEssai,
  demarrerServeurInterface,
  type PageEssai,
  pageDeConnexion,
  quitterApplication,
  trousseauDisponible,
} from './support/application';

const ATTENTE_MS = 60_000;
const USERNAME = 'e2e.accueil';
const EMAIL = 'e2e.accueil@exemple.fr';
const MOT_DE_PASSE = 'Correct-cheval-9';
/** Time left between publishing the new terms and their deadline: enough to sign in and see the reminder. */
const AVANT_ECHEANCE_MS = 40_000;

let serveur: ServeurEssai;
let vite: ViteDevServer;
let base: string;
let application: ApplicationEssai | undefined;
let page: PageEssai;
const console_: string[] = [];

/** A message-box tool that presses "Continue" when the box offers it, and cancels anything else. */
function outilsFactices(dossier: string): string {
  mkdirSync(dossier, { recursive: true });
  const zenity = join(dossier, 'zenity');
  writeFileSync(
    zenity,
    '#!/bin/sh\nfor a in "$@"; do [ "$a" = Continue ] && { echo Continue; exit 0; }; done\nexit 1\n',
  );
  chmodSync(zenity, 0o755);
  return dossier;
}

beforeAll(async () => {
  if (!(await trousseauDisponible()))
    throw new Error('accueil e2e : aucun trousseau Secret Service (lancer par npm test, qui en fournit un)');
  await construire({ avecInterface: false });
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-accueil-'));
  serveur = await demarrerServeurEssai({ journal: () => {} });
  vite = await demarrerServeurInterface(serveur.adresse);

  const outils = outilsFactices(join(base, 'outils'));
  application = await demarrerApplicationEssai({
    base,
    empaquete: false,
    environnement: {
      // A display for the message box only: the browser itself stays headless.
      DISPLAY: ':e2e',
      PATH: `${outils}${delimiter}${process.env.PATH ?? ''}`,
    },
  });
  page = await pageDeConnexion(application.fenetre, console_);
});

afterAll(async () => {
  if (application) await quitterApplication(application);
  await arreterServeurInterface(vite);
  await serveur?.arreter();
  if (base) rmSync(base, { recursive: true, force: true });
});

const accueil = () => page.getByRole('heading', { name: 'NEROVA' });
const dossierBases = () => join(base, 'NEROVA dev-data', 'nerova-db');

async function seConnecter(): Promise<void> {
  await page.getByLabel('Username', { exact: true }).fill(USERNAME);
  await page.getByLabel('Password', { exact: true }).fill(MOT_DE_PASSE);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await accueil().waitFor({ timeout: ATTENTE_MS });
}

describe('home, terms and profile in Chromium', () => {
  it('a new user reaches the home screen with its tiles and counters', async () => {
    await page.getByRole('button', { name: 'Create my account' }).click();
    await page.getByLabel('Username', { exact: true }).fill(USERNAME);
    await page.getByLabel('Email', { exact: true }).fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(MOT_DE_PASSE);
    await page.getByLabel('Confirm Password', { exact: true }).fill(MOT_DE_PASSE);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByRole('heading', { name: 'Verify your email' }).waitFor({ timeout: ATTENTE_MS });
    const boite = readFileSync(join(serveur.dossier, FICHIER_BOITE_ENVOI), 'utf8');
    await page.getByRole('textbox', { name: 'Chiffre 1 sur 6' }).fill(codesDeLaBoite(boite, EMAIL).at(-1)!);
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByRole('heading', { name: 'Your recovery phrase' }).waitFor({ timeout: ATTENTE_MS });
    await page.getByRole('button', { name: 'Later' }).click();

    await accueil().waitFor({ timeout: ATTENTE_MS });
    const tuiles = page.getByRole('listitem');
    await vi.waitFor(
      async () =>
        expect(await tuiles.allTextContents()).toEqual([
          'Drive',
          'Messaging',
          'Vault',
          'Contacts',
          'Nerova AI',
          'Notes',
          'Automations',
          'Code-to-data',
          'Calls',
        ]),
      { timeout: ATTENTE_MS },
    );
    // Nothing waits for a new account: no counter on any tile.
    expect(await page.locator('[data-compteur]').count()).toBe(0);
    expect(await page.getByText('Never backed up').isVisible()).toBe(true);
  });

  it('logs out from the profile menu, back to the login screen with the session wiped', async () => {
    console_.length = 0;
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: ATTENTE_MS });
    expect(console_).toContain(
      '[AuthFactory] ✓ RAM stores cleared (conversations, messages, contacts, blobs, notifications, volumes)',
    );
    expect(console_).toContain('[AuthFactory] Logged out');
  });

  it('shows new terms as a reminder, blocks once the deadline passes, and lets the user through after acceptance', async () => {
    const echeance = Date.now() + AVANT_ECHEANCE_MS;
    await publierConditions(
      serveur.depot,
      {
        version: 'CGU-E2E.2',
        textes: { fr: '# Conditions\n\nArticle **premier**.\n', en: '# Terms of use\n\nArticle **one**.\n' },
        bloquantesLe: echeance,
      },
      Date.now(),
    );
    await seConnecter();
    const rappel = page
      .getByRole('alert')
      .filter({ hasText: 'The terms of use are changing (version CGU-E2E.2).' });
    await rappel.waitFor({ timeout: ATTENTE_MS });
    expect(await page.getByRole('heading', { name: 'New terms of use' }).count()).toBe(0);

    await page.getByRole('heading', { name: 'New terms of use' }).waitFor({
      timeout: echeance - Date.now() + ATTENTE_MS,
    });
    expect(
      await page
        .locator('[inert][aria-hidden="true"]')
        .getByRole('heading', { name: 'NEROVA', includeHidden: true })
        .count(),
    ).toBe(1);

    await page.getByRole('link', { name: 'Read the terms of use (version CGU-E2E.2)' }).click();
    // The English text, checked against its fingerprint, then shown.
    await page.getByText('Article one.', { exact: true }).waitFor({ timeout: ATTENTE_MS });
    await page.getByRole('button', { name: 'Close' }).click();

    const accepter = page.getByRole('button', { name: 'Accept' });
    expect(await accepter.getAttribute('aria-disabled')).toBe('true');
    await page.getByRole('checkbox').click();
    await accepter.click();
    await page
      .getByRole('heading', { name: 'New terms of use' })
      .waitFor({ state: 'detached', timeout: ATTENTE_MS });
    expect(await page.locator('[inert]').count()).toBe(0);
    expect(await accueil().isVisible()).toBe(true);
  });

  it('deletes the account after its confirmations, and only then removes the local data', async () => {
    const compte = await serveur.depot.compteParUsername(USERNAME);
    expect(compte).not.toBeNull();
    expect(readdirSync(dossierBases()).some((f) => f.startsWith('nerova_local_'))).toBe(true);

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Delete my account' }).click();
    const champ = page.getByPlaceholder('Password');
    await champ.waitFor({ timeout: ATTENTE_MS });
    await champ.fill('Pas-le-bon-1');
    await page.getByRole('button', { name: 'Delete permanently' }).click();
    await page.getByRole('alert').filter({ hasText: 'Incorrect password.' }).waitFor({ timeout: ATTENTE_MS });
    expect(await serveur.depot.compteParUsername(USERNAME)).not.toBeNull();
    expect(readdirSync(dossierBases()).some((f) => f.startsWith('nerova_local_'))).toBe(true);

    await champ.fill(MOT_DE_PASSE);
    await page.getByRole('button', { name: 'Delete permanently' }).click();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: ATTENTE_MS });
    expect(await serveur.depot.compteParUsername(USERNAME)).toBeNull();
    expect(readdirSync(dossierBases()).filter((f) => f.startsWith('nerova_local_'))).toEqual([]);
    const prefs = new Database(join(dossierBases(), 'nerova_device.db'), { readonly: true });
    try {
      const cles = (prefs.prepare('SELECT key FROM device_prefs').all() as { key: string }[]).map(
        (l) => l.key,
      );
      expect(cles.filter((k) => k.includes(compte!.id))).toEqual([]);
    } finally {
      prefs.close();
    }
  });
});
