// Writes an exported file without ever following a link at its name: a link created between the
// check of the place and the write cannot send the bytes elsewhere.
import { constants } from 'node:fs';
import { open, unlink } from 'node:fs/promises';

const MODE_FICHIER = 0o600;
// Windows has no O_NOFOLLOW; the check before the write is all there is there.
const SANS_LIEN = constants.O_NOFOLLOW ?? 0;

/**
 * `remplacer`: the user confirmed replacing the file, so it is created or its content replaced.
 * Otherwise it is only created, and an existing file of that name fails the write untouched.
 */
export async function ecrireFichierExporte(
  chemin: string,
  octets: Uint8Array,
  remplacer: boolean,
): Promise<void> {
  const drapeaux =
    constants.O_WRONLY | constants.O_CREAT | SANS_LIEN | (remplacer ? constants.O_TRUNC : constants.O_EXCL);
  const fichier = await open(chemin, drapeaux, MODE_FICHIER);
  try {
    await fichier.writeFile(octets);
  } catch (erreur) {
    await fichier.close().catch(() => {});
    // A file this write created is removed rather than left half written.
    if (!remplacer) await unlink(chemin).catch(() => {});
    throw erreur;
  }
  await fichier.close();
}
