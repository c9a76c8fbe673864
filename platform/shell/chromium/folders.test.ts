/*
 * Checks where the logs and the browser profile are placed, and what becomes of a folder found at
 * an old place. The placement cases are pure path computations: platform, environment and home are
 * passed in as values, so the rules of each system are checked on a single machine. The move cases
 * work on real files, in a temporary base folder made before each test and removed after it. They
 * look at the disk as well as at the returned outcome, since a refused or failed move must leave
 * the old content in place.
 */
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
import { logFolder, moveOldFolder, profileFolder, type SystemPlaces } from './folders';

describe('log folder', () => {
  // The relative case gives 'etat', which fails the absolute-path test, so it ends at the same
  // folder as no variable at all.
  it.each<[string, SystemPlaces, string]>([
    [
      'Linux, XDG state folder set',
      { platform: 'linux', env: { XDG_STATE_HOME: '/s' }, home: '/h' },
      '/s/NEROVA staging/logs',
    ],
    [
      'Linux, no XDG state folder',
      { platform: 'linux', env: {}, home: '/h' },
      '/h/.local/state/NEROVA staging/logs',
    ],
    [
      'Linux, relative XDG state folder ignored',
      { platform: 'linux', env: { XDG_STATE_HOME: 'etat' }, home: '/h' },
      '/h/.local/state/NEROVA staging/logs',
    ],
    ['macOS', { platform: 'darwin', env: {}, home: '/h' }, '/h/Library/Logs/NEROVA staging'],
    ['Windows', { platform: 'win32', env: { APPDATA: '/r' }, home: '/h' }, '/r/NEROVA staging/logs'],
  ])('%s', (_case, places, expected) => {
    expect(logFolder(places, 'NEROVA staging')).toBe(expected);
  });

  it('the profile sits beside the data folder, under the product name', () => {
    expect(profileFolder('/c/NEROVA staging-data', 'NEROVA staging')).toBe('/c/NEROVA staging-navigateur');
  });
});

describe('moving a folder left by an earlier version', () => {
  let base: string;
  let oldPlace: string;
  let newPlace: string;

  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'nerova-dossiers-'));
    oldPlace = join(base, 'NEROVA-data', 'logs');
    // Neither 'etat' nor 'etat/NEROVA' exists at this point, so a successful move has to create
    // both.
    newPlace = join(base, 'etat', 'NEROVA', 'logs');
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  const oldWithLog = () => {
    mkdirSync(oldPlace, { recursive: true });
    writeFileSync(join(oldPlace, 'nerova-evenements.log'), 'ancien\n');
  };

  it('renames it to the new place, creating the parents, content kept', () => {
    oldWithLog();
    expect(moveOldFolder(oldPlace, newPlace)).toEqual({ issue: 'deplace' });
    expect(existsSync(oldPlace)).toBe(false);
    expect(readFileSync(join(newPlace, 'nerova-evenements.log'), 'utf8')).toBe('ancien\n');
  });

  it('leaves both alone when the new place already exists', () => {
    oldWithLog();
    mkdirSync(newPlace, { recursive: true });
    // The old folder passes its own check first; the existing new place, even empty, is what stops
    // the move.
    expect(moveOldFolder(oldPlace, newPlace)).toEqual({ issue: 'deja-en-place' });
    expect(existsSync(join(oldPlace, 'nerova-evenements.log'))).toBe(true);
    expect(existsSync(join(newPlace, 'nerova-evenements.log'))).toBe(false);
  });

  it.each([
    ['nothing there', () => {}],
    [
      'a file, not a folder',
      () => {
        // Only the parent is made, so that the old path itself can be written as a plain file.
        mkdirSync(join(base, 'NEROVA-data'));
        writeFileSync(oldPlace, 'x');
      },
    ],
    [
      'a link to a folder',
      () => {
        mkdirSync(join(base, 'ailleurs'));
        mkdirSync(join(base, 'NEROVA-data'));
        // The target is a real folder, so a check that followed links would accept it; `lstatSync`
        // describes the link itself.
        symlinkSync(join(base, 'ailleurs'), oldPlace);
      },
    ],
  ])('moves nothing when the old place holds %s', (_case, prepare) => {
    prepare();
    expect(moveOldFolder(oldPlace, newPlace)).toEqual({ issue: 'rien-a-deplacer' });
    expect(existsSync(newPlace)).toBe(false);
  });

  it('a failed move leaves the old folder where it was and says why', () => {
    oldWithLog();
    mkdirSync(join(base, 'etat'));
    // A file stands where a parent of the new place must be, so the move fails before the rename.
    // Unlike removed permissions, this also fails for a privileged user.
    writeFileSync(join(base, 'etat', 'NEROVA'), 'un fichier en travers');
    const r = moveOldFolder(oldPlace, newPlace);
    expect(r.issue).toBe('echec');
    expect(existsSync(join(oldPlace, 'nerova-evenements.log'))).toBe(true);
  });
});
