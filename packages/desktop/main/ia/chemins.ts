// Where the AI process's host finds what it starts: the built entry beside the main bundle, the
// AI root under the application-data folder, and the resources of the package (packaged) or of
// the desktop package's tree (unpackaged).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellApp } from '../../../../platform/shell';
import type { EmplacementsIa } from './processus';

/** The built tree: `ia/index.mjs`, `preload/` beside the main bundle's folder. */
export interface ArbreConstruit {
  /** The folder holding `main/`, `ia/` and `preload/`, or null when none is known. */
  racine: string | null;
  /** The desktop package's resources folder of an unpackaged build. */
  ressourcesDepot: string;
}

export const ENTREE_IA = join('ia', 'index.mjs');
export const ENTREE_LECTEUR = join('ia', 'lecteur.mjs');

/** The built reader entry beside the AI entry, or null when the tree carries none. */
export function entreeLecteur(arbre: ArbreConstruit): string | null {
  if (arbre.racine === null) return null;
  const entree = join(arbre.racine, ENTREE_LECTEUR);
  return existsSync(entree) ? entree : null;
}

/** Read at each launch: the name is final only once an unpackaged build has renamed itself. */
export function emplacementsIa(
  app: Pick<ShellApp, 'appDataFolder' | 'getName' | 'isPackaged' | 'resourcesFolder'>,
  arbre: ArbreConstruit,
): EmplacementsIa {
  const entree = arbre.racine === null ? null : join(arbre.racine, ENTREE_IA);
  const ressources = app.isPackaged ? app.resourcesFolder : arbre.ressourcesDepot;
  return {
    entree: entree !== null && existsSync(entree) ? entree : null,
    racine: join(app.appDataFolder, `${app.getName()}-ia`),
    racineRuntime: join(ressources, 'llama'),
    // `empaquete` comes from the shell alone, never from the environment.
    empaquete: app.isPackaged,
    pontExtraction: join(arbre.racine ?? ressources, 'preload', 'extraction.js'),
    ressourcesExtraction: join(ressources, 'extraction'),
  };
}
