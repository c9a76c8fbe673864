import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deplacerAncienDossier, dossierJournaux, dossierProfil, type LieuxSysteme } from './dossiers';

describe('log folder', () => {
  it.each<[string, LieuxSysteme, string]>([
    [
      'Linux, XDG state folder set',
      { plateforme: 'linux', env: { XDG_STATE_HOME: '/s' }, maison: '/h' },
      '/s/NEROVA staging/logs',
    ],
    [
      'Linux, no XDG state folder',
      { plateforme: 'linux', env: {}, maison: '/h' },
      '/h/.local/state/NEROVA staging/logs',
    ],
    [
      'Linux, relative XDG state folder ignored',
      { plateforme: 'linux', env: { XDG_STATE_HOME: 'etat' }, maison: '/h' },
      '/h/.local/state/NEROVA staging/logs',
    ],
    ['macOS', { plateforme: 'darwin', env: {}, maison: '/h' }, '/h/Library/Logs/NEROVA staging'],
    ['Windows', { plateforme: 'win32', env: { APPDATA: '/r' }, maison: '/h' }, '/r/NEROVA staging/logs'],
  ])('%s', (_cas, lieux, attendu) => {
    expect(dossierJournaux(lieux, 'NEROVA staging')).toBe(attendu);
  });

  it('the profile sits beside the data folder, under the product name', () => {
    expect(dossierProfil('/c/NEROVA staging-data', 'NEROVA staging')).toBe('/c/NEROVA staging-navigateur');
  });
});

describe('moving a folder left by an earlier version', () => {
  let base: string;
  let ancien: string;
  let nouveau: string;

  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'nerova-dossiers-'));
    ancien = join(base, 'NEROVA-data', 'logs');
    nouveau = join(base, 'etat', 'NEROVA', 'logs');
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  const ancienAvecJournal = () => {
    mkdirSync(ancien, { recursive: true });
    writeFileSync(join(ancien, 'nerova-evenements.log'), 'ancien\n');
  };

  it('renames it to the new place, creating the parents, content kept', () => {
    ancienAvecJournal();
    expect(deplacerAncienDossier(ancien, nouveau)).toEqual({ issue: 'deplace' });
    expect(existsSync(ancien)).toBe(false);
    expect(readFileSync(join(nouveau, 'nerova-evenements.log'), 'utf8')).toBe('ancien\n');
  });

  it('leaves both alone when the new place already exists', () => {
    ancienAvecJournal();
    mkdirSync(nouveau, { recursive: true });
    expect(deplacerAncienDossier(ancien, nouveau)).toEqual({ issue: 'deja-en-place' });
    expect(existsSync(join(ancien, 'nerova-evenements.log'))).toBe(true);
    expect(existsSync(join(nouveau, 'nerova-evenements.log'))).toBe(false);
  });

  it.each([
    ['nothing there', () => {}],
    [
      'a file, not a folder',
      () => {
        mkdirSync(join(base, 'NEROVA-data'));
        writeFileSync(ancien, 'x');
      },
    ],
    [
      'a link to a folder',
      () => {
        mkdirSync(join(base, 'ailleurs'));
        mkdirSync(join(base, 'NEROVA-data'));
        symlinkSync(join(base, 'ailleurs'), ancien);
      },
    ],
  ])('moves nothing when the old place holds %s', (_cas, preparer) => {
    preparer();
    expect(deplacerAncienDossier(ancien, nouveau)).toEqual({ issue: 'rien-a-deplacer' });
    expect(existsSync(nouveau)).toBe(false);
  });

  it('a failed move leaves the old folder where it was and says why', () => {
    ancienAvecJournal();
    mkdirSync(join(base, 'etat'));
    writeFileSync(join(base, 'etat', 'NEROVA'), 'un fichier en travers');
    const r = deplacerAncienDossier(ancien, nouveau);
    expect(r.issue).toBe('echec');
    expect(existsSync(join(ancien, 'nerova-evenements.log'))).toBe(true);
  });
});
