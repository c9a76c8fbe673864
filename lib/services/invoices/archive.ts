// The export archive: the common stored-ZIP writer over the invoices' files.
import { buildStoredZip } from '../../../common/zip';
import type { FichierArchive } from './types';

/**
 * The stored ZIP of the files in order, stamped with `moment`; fails with "zip : trop de fichiers",
 * "zip : nom de fichier invalide" (a duplicate name among them) or "zip : archive trop grosse".
 */
export function construireZipFactures(fichiers: readonly FichierArchive[], moment: number): Uint8Array {
  return buildStoredZip(
    fichiers.map((f) => ({ name: f.nom, content: f.contenu })),
    moment,
  );
}
