// The built application in real headless Chromium: its window, the bridge as the page sees
// it, a round trip to the main process, the refusals, and a quit that leaves nothing behind.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ORDRE_MEMBRES_PONT } from '../../common/pont/membres';
import { adresseFichierLocal } from '../../common/schemas';
import { construire } from '../../packages/desktop/scripts/construire.mjs';
import type { FenetreChromium, ShellChromium } from '../../platform/shell';
import { type ApplicationEssai, demarrerApplicationEssai, quitterApplication } from './support/application';

let base: string;
let application: ApplicationEssai;
let shell: ShellChromium;
let fenetre: FenetreChromium;

/** Processes whose command line names this run's browser profile. */
function processusDuProfil(profil: string): number[] {
  const pids: number[] = [];
  for (const nom of readdirSync('/proc')) {
    if (!/^\d+$/.test(nom)) continue;
    try {
      if (readFileSync(`/proc/${nom}/cmdline`, 'utf8').includes(profil)) pids.push(Number(nom));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

beforeAll(async () => {
  await construire();
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-'));
  application = await demarrerApplicationEssai({
    base,
    empaquete: true,
    // The keyring of this machine is the system facilities' concern; the shell is under test here.
    verifierChiffrementSysteme: async () => true,
  });
  ({ shell, fenetre } = application);
  await vi.waitFor(async () => expect(await fenetre.evaluer('typeof nerovaPlatform')).toBe('object'), {
    timeout: 30_000,
    interval: 100,
  });
});

afterAll(async () => {
  // The last case quits on its own; this one covers a run that stopped before it.
  if (application) await quitterApplication(application);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the application in Chromium', () => {
  it('opens its window at the app scheme, with every bridge member in order', async () => {
    expect(fenetre.url()).toBe('nerova-app://local/index.html');
    expect(await fenetre.evaluer('Object.keys(nerovaPlatform)')).toEqual(ORDRE_MEMBRES_PONT);
    expect(
      await fenetre.evaluer('[nerovaPlatform.diagnosticsAutorises, nerovaPlatform.pathSeparator]'),
    ).toEqual([false, '/']);
    expect(await fenetre.evaluer('isSecureContext')).toBe(true);
  });

  it('round-trips calls, bytes included, and answers ill-shaped arguments with a clear refusal', async () => {
    expect(await fenetre.evaluer('nerovaPlatform.nerovaFsService.etat()')).toEqual({
      servis: [],
      disponible: false,
    });
    expect(await fenetre.evaluer('nerovaPlatform.nerovaFsService.ouvrir(42, null)')).toEqual({
      ouvert: false,
      erreur: 'identifiant invalide',
    });
    const octets = await fenetre.evaluer(`(async () => {
      const s = nerovaPlatform.sqlite;
      await s.open('e2e.db');
      await s.exec('e2e.db', 'CREATE TABLE t (b BLOB)');
      await s.run('e2e.db', 'INSERT INTO t VALUES (?)', [new Uint8Array([0, 1, 254, 255])]);
      const ligne = await s.first('e2e.db', 'SELECT b FROM t', []);
      return ligne.b instanceof Uint8Array ? Array.from(ligne.b) : typeof ligne.b;
    })()`);
    expect(octets).toEqual([0, 1, 254, 255]);
  });

  it('gives no bridge to a page of another origin, and refuses its calls and unlisted channels', async () => {
    const drive = join(base, 'NEROVA-data', 'nerova_drive_cache');
    mkdirSync(drive, { recursive: true });
    writeFileSync(join(drive, 'page.html'), '<!doctype html><p>document</p>');
    await fenetre.loadURL(adresseFichierLocal(join(drive, 'page.html')));
    expect(await fenetre.evaluer('typeof nerovaPlatform')).toBe('undefined');
    const liaisons = await fenetre.evaluer<string[]>(
      'Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith("__nerovaPont"))',
    );
    expect(liaisons).toHaveLength(1);
    const appel = (canal: string) =>
      fenetre.evaluer(
        `globalThis[${JSON.stringify(liaisons[0])}](${JSON.stringify(JSON.stringify({ genre: 'appel', canal, args: [] }))})`,
      );
    expect(await appel('nerovafs:etat')).toContain('appel refuse : cadre hors pont');
    expect(await appel('fs:tout-lire')).toContain('[coquille] canal refuse : fs:tout-lire');

    await fenetre.loadURL('nerova-app://local/index.html');
    await vi.waitFor(async () => expect(await fenetre.evaluer('typeof nerovaPlatform')).toBe('object'), {
      timeout: 30_000,
    });
    // In the app's page the binding is hidden: only the bridge object names channels.
    expect(
      await fenetre.evaluer(
        'Object.getOwnPropertyNames(globalThis).some((n) => n.startsWith("__nerovaPont"))',
      ),
    ).toBe(false);
  });

  it('a quit closes everything and leaves no Chromium process behind', async () => {
    const profil = shell.dossierProfil()!;
    expect(processusDuProfil(profil).length).toBeGreaterThan(0);
    shell.app.quit();
    expect(await application.sortie).toBe(0);
    await vi.waitFor(() => expect(processusDuProfil(profil)).toEqual([]), { timeout: 10_000 });
  });
});
