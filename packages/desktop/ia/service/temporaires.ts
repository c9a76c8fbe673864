// Temporaries of atomic writes that a power cut left behind ("<target>.<12 hex>.tmp"). Removed
// while the root's lock is held, so no live writer of this root can own one.
import type { Dirent } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

const MOTIF_TEMPORAIRE = /\.[0-9a-f]{12}\.tmp$/;

/** Removes them throughout the tree, links never followed; answers how many were removed. */
export async function retirerTemporaires(racine: string): Promise<number> {
  let retires = 0;
  const parcourir = async (dossier: string): Promise<void> => {
    let entrees: Dirent[];
    try {
      entrees = await readdir(dossier, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entree of entrees) {
      const chemin = join(dossier, entree.name);
      if (entree.isDirectory()) await parcourir(chemin);
      else if (entree.isFile() && MOTIF_TEMPORAIRE.test(entree.name)) {
        await rm(chemin, { force: true });
        retires++;
      }
    }
  };
  await parcourir(racine);
  return retires;
}
