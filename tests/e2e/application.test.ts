// The built application in real headless Chromium: its window, the bridge as the page sees
// it, a round trip to the main process, the refusals, and a quit that leaves nothing behind.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ORDRE_MEMBRES_PONT } from '../../common/pont/testing';
import { adresseFichierLocal } from '../../common/schemas';
import type { ChromiumShell, ChromiumWindow } from '../../platform/shell/testing';
import { bridgeAnswers, quitApp, startTestApplication, type TestApplication } from './support/application';

let base: string;
let app: TestApplication;
let shell: ChromiumShell;
let appWindow: ChromiumWindow;

/** Processes whose command line names this run's browser profile. */
function profileProcesses(profile: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(profile)) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-'));
  app = await startTestApplication({
    base,
    packaged: true,
    // The keyring of this machine is the system facilities' concern; the shell is under test here.
    verifierChiffrementSysteme: async () => true,
  });
  ({ shell, window: appWindow } = app);
  await bridgeAnswers(appWindow);
});

afterAll(async () => {
  // The last case quits on its own; this one covers a run that stopped before it.
  if (app) await quitApp(app);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the application in Chromium', () => {
  it('opens its window at the app scheme, with every bridge member in order', async () => {
    expect(appWindow.url()).toBe('nerova-app://local/index.html');
    expect(await appWindow.evaluate('Object.keys(nerovaPlatform)')).toEqual(ORDRE_MEMBRES_PONT);
    expect(
      await appWindow.evaluate('[nerovaPlatform.diagnosticsAutorises, nerovaPlatform.pathSeparator]'),
    ).toEqual([false, '/']);
    expect(await appWindow.evaluate('isSecureContext')).toBe(true);
  });

  it('round-trips calls, bytes included, and answers ill-shaped arguments with a clear refusal', async () => {
    expect(await appWindow.evaluate('nerovaPlatform.nerovaFsService.etat()')).toEqual({
      servis: [],
      disponible: false,
      emplacements: {},
    });
    expect(await appWindow.evaluate('nerovaPlatform.nerovaFsService.ouvrir(42, null)')).toEqual({
      ouvert: false,
      erreur: 'identifiant invalide',
    });
    const bytes = await appWindow.evaluate(`(async () => {
      const s = nerovaPlatform.sqlite;
      await s.open('e2e.db');
      await s.exec('e2e.db', 'CREATE TABLE t (b BLOB)');
      await s.run('e2e.db', 'INSERT INTO t VALUES (?)', [new Uint8Array([0, 1, 254, 255])]);
      const ligne = await s.first('e2e.db', 'SELECT b FROM t', []);
      return ligne.b instanceof Uint8Array ? Array.from(ligne.b) : typeof ligne.b;
    })()`);
    expect(bytes).toEqual([0, 1, 254, 255]);
  });

  it('gives no bridge to a page of another origin, and refuses its calls and unlisted channels', async () => {
    const drive = join(base, 'NEROVA-data', 'nerova_drive_cache');
    mkdirSync(drive, { recursive: true });
    writeFileSync(join(drive, 'page.html'), '<!doctype html><p>document</p>');
    await appWindow.loadURL(adresseFichierLocal(join(drive, 'page.html')));
    expect(await appWindow.evaluate('typeof nerovaPlatform')).toBe('undefined');
    const bindings = await appWindow.evaluate<string[]>(
      'Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith("__nerovaPont"))',
    );
    expect(bindings).toHaveLength(1);
    const call = (channel: string) =>
      appWindow.evaluate(
        `globalThis[${JSON.stringify(bindings[0])}](${JSON.stringify(JSON.stringify({ genre: 'appel', canal: channel, args: [] }))})`,
      );
    expect(await call('nerovafs:etat')).toContain('call refused: frame outside the bridge');
    expect(await call('fs:tout-lire')).toContain('[shell] channel refused: fs:tout-lire');

    await appWindow.loadURL('nerova-app://local/index.html');
    await bridgeAnswers(appWindow);
    // In the app's page the binding is hidden: only the bridge object names channels.
    expect(
      await appWindow.evaluate(
        'Object.getOwnPropertyNames(globalThis).some((n) => n.startsWith("__nerovaPont"))',
      ),
    ).toBe(false);
  });

  it('a quit closes everything and leaves no Chromium process behind', async () => {
    const profile = shell.profileFolder()!;
    expect(profileProcesses(profile).length).toBeGreaterThan(0);
    shell.app.quit();
    expect(await app.exitCode).toBe(0);
    await vi.waitFor(() => expect(profileProcesses(profile)).toEqual([]), { timeout: 10_000 });
  });
});
