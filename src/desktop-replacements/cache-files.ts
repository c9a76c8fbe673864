// The files these modules write into the interface's cache folder, one sub-folder per writer
// (picked documents are copied there by the main process).
import type { PlatformFileSystem } from '../platform/registres';

export const DOSSIER_ENREGISTREMENTS = 'enregistrements';
export const DOSSIER_MANIPULATION = 'manipulation';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export const nomEnregistrement = (ms: number, extension = '.m4a'): string => `vocal-${ms}${extension}`;

export const nomVignette = (ms: number, alea: string): string => `frame_${ms}_${alea}.jpg`;

export function caracteresBase36(
  n: number,
  aleatoire: (o: Uint8Array) => Uint8Array = (o) => crypto.getRandomValues(o),
): string {
  return Array.from(aleatoire(new Uint8Array(n)), (o) => BASE36[o % 36]).join('');
}

/** Writes base64 content under a sub-folder of the cache, created first (its failure ignored). */
export async function ecrireDansCache(
  fs: PlatformFileSystem,
  dossier: string,
  nom: string,
  base64: string,
): Promise<string> {
  const repertoire = fs.join(fs.cacheDirectory, dossier);
  try {
    await fs.makeDirectory(repertoire);
  } catch {
    // The write below says whether the folder is really missing.
  }
  const chemin = fs.join(repertoire, nom);
  await fs.writeAsString(chemin, base64, 'base64');
  return chemin;
}
