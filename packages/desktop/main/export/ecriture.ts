// Writes an exported file without ever following a link at its name, and checks where the
// opened file really is before writing: a link created between the check of the place and the
// write, at the name or at a folder above it, cannot send the bytes elsewhere.
import { constants } from 'node:fs';
import { type FileHandle, lstat, open, readlink, realpath, stat, unlink } from 'node:fs/promises';

const MODE_FICHIER = 0o600;
// Windows has no O_NOFOLLOW; the check of the opened file is all there is there.
const SANS_LIEN = constants.O_NOFOLLOW ?? 0;

/** The opened file lies outside the place that was accepted: nothing was written. */
export class ErreurHorsLieu extends Error {
  override readonly name = 'ErreurHorsLieu';
  readonly code = 'HORS_LIEU';
}

async function existe(chemin: string): Promise<boolean> {
  try {
    await lstat(chemin);
    return true;
  } catch {
    return false;
  }
}

/** Where the opened file really is, or null when that cannot be told. */
async function cheminOuvert(fichier: FileHandle, chemin: string): Promise<string | null> {
  try {
    // Linux names the file behind a descriptor, whatever happened to the path since.
    return await readlink(`/proc/self/fd/${fichier.fd}`);
  } catch {
    try {
      const reel = await realpath(chemin);
      const [ouvert, nomme] = await Promise.all([fichier.stat(), stat(reel)]);
      return ouvert.dev === nomme.dev && ouvert.ino === nomme.ino ? reel : null;
    } catch {
      return null;
    }
  }
}

/**
 * `remplacer`: the user confirmed replacing the file, so it is created or its content replaced.
 * Otherwise it is only created, and an existing file of that name fails the write untouched.
 * `lieuAdmis` judges the real path of the opened file; a refusal removes what the open created.
 */
export async function ecrireFichierExporte(
  chemin: string,
  octets: Uint8Array,
  remplacer: boolean,
  lieuAdmis: (cheminReel: string) => boolean,
): Promise<void> {
  const existait = remplacer && (await existe(chemin));
  // No O_TRUNC: a file is emptied only once it is known to be in the accepted place.
  const drapeaux = constants.O_WRONLY | constants.O_CREAT | SANS_LIEN | (remplacer ? 0 : constants.O_EXCL);
  const fichier = await open(chemin, drapeaux, MODE_FICHIER);
  const reel = await cheminOuvert(fichier, chemin);
  if (reel === null || !lieuAdmis(reel)) {
    await fichier.close().catch(() => {});
    if (!existait && reel !== null) await unlink(reel).catch(() => {});
    throw new ErreurHorsLieu('fichier ouvert hors du lieu accepte');
  }
  try {
    if (remplacer) await fichier.truncate(0);
    await fichier.writeFile(octets);
  } catch (erreur) {
    await fichier.close().catch(() => {});
    // A file this write created is removed rather than left half written.
    if (!existait) await unlink(reel).catch(() => {});
    throw erreur;
  }
  await fichier.close();
}
