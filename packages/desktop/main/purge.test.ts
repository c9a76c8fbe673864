/*
 * Checks the purge of the two caches and the owner-only rights against real files, since counts,
 * links and mode bits come from the file system itself. Each test gets a fresh temporary folder,
 * held in `base` and removed afterwards. The purge tests build a tree, purge it, then compare the
 * returned tally with what is left on disk. The rights tests loosen modes on purpose before asking
 * for them to be tightened.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { poserMasqueCreation, restreindreBase, restreindreDossier } from './droits';
import { compterFichiers, emplacementsTransitoires, lignePurge, purgerTransitoires } from './purge';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'nerova-purge-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits of `st_mode`, leaving only the permissions to compare with
 * values such as 0o700.
 */
const mode = (chemin: string) => statSync(chemin).mode & 0o777;

describe('purge of decrypted temporary files', () => {
  it('counts nested files and links (not followed), empties and re-creates both folders 0700', () => {
    const lieux = emplacementsTransitoires(join(base, 'donnees'), join(base, 'cache'));
    mkdirSync(join(lieux.cacheDrive, 'a', 'b'), { recursive: true });
    writeFileSync(join(lieux.cacheDrive, 'a', 'b', 'f1'), 'x');
    writeFileSync(join(lieux.cacheDrive, 'f2'), 'x');
    const cible = join(base, 'cible');
    writeFileSync(cible, 'garde');
    symlinkSync(cible, join(lieux.cacheDrive, 'lien'));
    mkdirSync(lieux.cache);
    writeFileSync(join(lieux.cache, 'choisi'), 'x');
    // Folders add only what they contain: `f1` two levels down, `f2` and the link make 3, while
    // `a` and `b` add nothing themselves.
    expect(compterFichiers(lieux.cacheDrive)).toBe(3);
    expect(purgerTransitoires(lieux, 'tout')).toEqual({ fichiersDrive: 3, fichiersCache: 1, echecs: [] });
    expect(readdirSync(lieux.cacheDrive)).toEqual([]);
    expect(readdirSync(lieux.cache)).toEqual([]);
    expect(mode(lieux.cacheDrive)).toBe(0o700);
    // Removing the link must leave the file it points to, which lies outside the purged folder.
    expect(existsSync(cible)).toBe(true);
  });

  it('scope "drive" keeps the temporary cache; a missing cache counts 0 and is created', () => {
    const lieux = emplacementsTransitoires(join(base, 'donnees'), join(base, 'cache'));
    mkdirSync(lieux.cache);
    writeFileSync(join(lieux.cache, 'choisi'), 'x');
    // Neither the Drive cache nor its parent exists yet: the unreadable folder counts 0, and the
    // recursive creation makes both levels.
    expect(purgerTransitoires(lieux, 'drive')).toEqual({ fichiersDrive: 0, fichiersCache: 0, echecs: [] });
    expect(readdirSync(lieux.cache)).toEqual(['choisi']);
    expect(existsSync(lieux.cacheDrive)).toBe(true);
  });

  it('a folder that cannot be purged is named, and the other is purged all the same', () => {
    const fichier = join(base, 'pas-un-dossier');
    writeFileSync(fichier, 'x');
    // The Drive cache's parent is a regular file, so no folder can be created there and its purge
    // fails, while the temporary cache stays purgeable.
    const lieux = { cacheDrive: join(fichier, 'sous'), cache: join(base, 'cache') };
    mkdirSync(lieux.cache);
    writeFileSync(join(lieux.cache, 'f'), 'x');
    const bilan = purgerTransitoires(lieux, 'tout');
    expect(bilan).toEqual({ fichiersDrive: 0, fichiersCache: 1, echecs: ['drive'] });
    expect(lignePurge('sortie', bilan)).toBe(
      '[purge] sortie : 0 fichier(s) Drive, 1 de cache, echec : drive',
    );
  });
});

describe('owner-only rights', () => {
  it('sets the creation mask and brings folders and databases back to owner-only', () => {
    const avant = poserMasqueCreation('linux');
    try {
      const dossier = join(base, 'donnees');
      mkdirSync(dossier, { mode: 0o755 });
      // The creation mask also filters the mode given to `mkdirSync`, so an explicit chmod is
      // needed for the folder to really start at 0755.
      chmodSync(dossier, 0o755);
      const cheminBase = join(dossier, 'base.db');
      writeFileSync(cheminBase, 'x');
      writeFileSync(`${cheminBase}-wal`, 'x');
      chmodSync(cheminBase, 0o644);
      chmodSync(`${cheminBase}-wal`, 0o666);
      expect(restreindreDossier(dossier)).toEqual([]);
      expect(restreindreBase(cheminBase)).toEqual([]);
      expect([mode(dossier), mode(cheminBase), mode(`${cheminBase}-wal`)]).toEqual([0o700, 0o600, 0o600]);
      writeFileSync(join(dossier, 'nouveau'), 'x');
      // A file asks for 0666 by default; 0600 shows that the mask removed the group and other bits
      // without any chmod.
      expect(mode(join(dossier, 'nouveau'))).toBe(0o600);
      expect(restreindreDossier(join(base, 'absent'))).toEqual([]);
    } finally {
      // The mask belongs to the whole process, so it is put back even when an assertion fails.
      if (avant !== null) process.umask(avant);
    }
  });

  it('does nothing on Windows', () => {
    expect(poserMasqueCreation('win32')).toBeNull();
    expect(restreindreDossier(join(base, 'x'), 'win32')).toEqual([]);
    expect(restreindreBase(join(base, 'x'), 'win32')).toEqual([]);
  });

  it('reports a failure as the path, " : " and the message', () => {
    const fichier = join(base, 'f');
    writeFileSync(fichier, 'x');
    // A path beneath a regular file gives ENOTDIR, which is reported, unlike the absent folder
    // above, which yields an empty list.
    const [echec] = restreindreDossier(join(fichier, 'sous'));
    expect(echec).toMatch(new RegExp(`^${join(fichier, 'sous')} : ENOTDIR`));
  });
});
