// Owner-only rights on POSIX systems: the process's creation mask, and folders and databases
// that an earlier version created more openly brought back to owner-only.
import { chmodSync } from 'node:fs';
import { errorMessage } from '../../../common/errors';

export const MASQUE_CREATION = 0o077;
export const DROITS_FICHIER = 0o600;
export const DROITS_DOSSIER = 0o700;
/** The files of one SQLite database in write-ahead-log mode; "" is the database itself. */
export const ANNEXES_SQLITE = ['', '-wal', '-shm', '-journal'] as const;

export type PlateformeDroits = NodeJS.Platform;
/** Sets the permission bits of one path; the file system's own by default. */
export type ChangerDroits = (chemin: string, droits: number) => void;

/** Sets the rights of one path; a path that does not exist yet is left to be created. */
function restreindre(chemin: string, droits: number, changer: ChangerDroits): void {
  try {
    changer(chemin, droits);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** The previous mask, or null on Windows where nothing is done. */
export function poserMasqueCreation(plateforme: PlateformeDroits = process.platform): number | null {
  if (plateforme === 'win32') return null;
  return process.umask(MASQUE_CREATION);
}

/** Brings a folder (not its contents) back to 0700; failure texts, empty when all went well. */
export function restreindreDossier(
  dossier: string,
  plateforme: PlateformeDroits = process.platform,
  changer: ChangerDroits = chmodSync,
): string[] {
  if (plateforme === 'win32') return [];
  try {
    restreindre(dossier, DROITS_DOSSIER, changer);
    return [];
  } catch (e) {
    return [`${dossier} : ${errorMessage(e)}`];
  }
}

/** Brings a database and its companion files back to 0600; missing files are skipped. */
export function restreindreBase(
  fichier: string,
  plateforme: PlateformeDroits = process.platform,
  changer: ChangerDroits = chmodSync,
): string[] {
  if (plateforme === 'win32') return [];
  const echecs: string[] = [];
  for (const suffixe of ANNEXES_SQLITE) {
    try {
      restreindre(fichier + suffixe, DROITS_FICHIER, changer);
    } catch (e) {
      echecs.push(`${fichier}${suffixe} : ${errorMessage(e)}`);
    }
  }
  return echecs;
}
