// Purge of the decrypted copies the interface leaves in its two caches: the decrypted Drive
// cache and the temporary cache. Synchronous, so the purge at quit completes before the exit.
import { lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DROITS_DOSSIER } from './droits';

export const NOM_CACHE_DRIVE = 'nerova_drive_cache';

export type Portee = 'tout' | 'drive';
export type Moment = 'demarrage' | 'sortie' | 'verrouillage' | 'veille';

export interface Emplacements {
  cacheDrive: string;
  cache: string;
}

export interface Bilan {
  fichiersDrive: number;
  fichiersCache: number;
  echecs: ('drive' | 'cache')[];
}

export function emplacementsTransitoires(dossierDocuments: string, dossierCache: string): Emplacements {
  return { cacheDrive: join(dossierDocuments, NOM_CACHE_DRIVE), cache: dossierCache };
}

/** Entries under a folder, through every level; a link counts one and is not followed. */
export function compterFichiers(dossier: string): number {
  let noms: string[];
  try {
    noms = readdirSync(dossier);
  } catch {
    return 0;
  }
  let total = 0;
  for (const nom of noms) {
    const chemin = join(dossier, nom);
    let estDossier = false;
    try {
      estDossier = lstatSync(chemin).isDirectory();
    } catch {
      // Gone meanwhile: counted as the entry it was.
    }
    total += estDossier ? compterFichiers(chemin) : 1;
  }
  return total;
}

/** Empties a folder and re-creates it 0700; the count removed, or null on failure. */
function vider(dossier: string): number | null {
  const compte = compterFichiers(dossier);
  try {
    rmSync(dossier, { recursive: true, force: true });
    mkdirSync(dossier, { recursive: true, mode: DROITS_DOSSIER });
    return compte;
  } catch {
    return null;
  }
}

export function purgerTransitoires(emplacements: Emplacements, portee: Portee): Bilan {
  const bilan: Bilan = { fichiersDrive: 0, fichiersCache: 0, echecs: [] };
  const drive = vider(emplacements.cacheDrive);
  if (drive === null) bilan.echecs.push('drive');
  else bilan.fichiersDrive = drive;
  if (portee === 'tout') {
    const cache = vider(emplacements.cache);
    if (cache === null) bilan.echecs.push('cache');
    else bilan.fichiersCache = cache;
  }
  return bilan;
}

/** The log line of a purge: counts and folder words only, never a file name. */
export function lignePurge(moment: Moment, bilan: Bilan): string {
  const base = `[purge] ${moment} : ${bilan.fichiersDrive} fichier(s) Drive, ${bilan.fichiersCache} de cache`;
  return bilan.echecs.length > 0 ? `${base}, echec : ${bilan.echecs.join(', ')}` : base;
}
