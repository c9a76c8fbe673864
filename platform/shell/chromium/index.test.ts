// The chromium shell before any window: its product name, its folders and what a start moves
// out of the data folder. No browser is launched here.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { creerShellChromium, type OptionsShellChromium, type ShellChromium } from './index';

let base: string;
let env: Record<string, string>;
const ouverts: { shell: ShellChromium; sortie: Promise<number> }[] = [];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'nerova-coquille-'));
  env = { XDG_CONFIG_HOME: join(base, 'config'), XDG_STATE_HOME: join(base, 'etat') };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  for (const { shell, sortie } of ouverts.splice(0)) {
    shell.app.exit(0);
    await sortie;
  }
  vi.restoreAllMocks();
  rmSync(base, { recursive: true, force: true });
});

function shellDe(o: Partial<OptionsShellChromium> = {}): ShellChromium {
  let fin!: (code: number) => void;
  const sortie = new Promise<number>((r) => {
    fin = r;
  });
  const shell = creerShellChromium({
    isPackaged: true,
    version: '0.0.0-test',
    environnement: env,
    surSortie: fin,
    ...o,
  });
  ouverts.push({ shell, sortie });
  return shell;
}

/** What an earlier version left inside the data folder. */
function anciensDossiers(donnees: string): void {
  mkdirSync(join(donnees, 'logs'), { recursive: true });
  writeFileSync(join(donnees, 'logs', 'nerova-evenements.log'), 'ancienne ligne\n');
  mkdirSync(join(donnees, 'navigateur'));
  writeFileSync(join(donnees, 'navigateur', 'Local State'), '{}');
}

describe('product name', () => {
  it.each([
    ['given', { nom: 'NEROVA staging' }, 'NEROVA staging'],
    ['production by default', {}, 'NEROVA'],
  ])('%s', (_cas, o, nom) => {
    const shell = shellDe(o);
    expect(shell.app.getName()).toBe(nom);
    expect(shell.app.dossierJournaux).toBe(join(base, 'etat', nom, 'logs'));
  });
});

describe('folders an earlier version kept in the data folder', () => {
  it('the single instance moves the logs to the state folder and the profile beside the data folder', async () => {
    const shell = shellDe({ nom: 'NEROVA staging' });
    const donnees = join(base, 'config', 'NEROVA staging-data');
    anciensDossiers(donnees);
    shell.app.setDataFolder(donnees);
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);

    expect(readFileSync(join(shell.app.dossierJournaux, 'nerova-evenements.log'), 'utf8')).toBe(
      'ancienne ligne\n',
    );
    expect(shell.dossierProfil()).toBe(join(base, 'config', 'NEROVA staging-navigateur'));
    expect(existsSync(join(shell.dossierProfil()!, 'Local State'))).toBe(true);
    expect(existsSync(join(donnees, 'logs'))).toBe(false);
    expect(existsSync(join(donnees, 'navigateur'))).toBe(false);
  });

  it('a second launch, refused the lock, moves nothing', async () => {
    const donnees = join(base, 'config', 'NEROVA-data');
    const premier = shellDe();
    premier.app.setDataFolder(donnees);
    expect(await premier.app.requestSingleInstanceLock()).toBe(true);
    anciensDossiers(donnees);

    const second = shellDe();
    second.app.setDataFolder(donnees);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    expect(existsSync(join(donnees, 'logs', 'nerova-evenements.log'))).toBe(true);
    expect(existsSync(join(donnees, 'navigateur'))).toBe(true);
  });
});
