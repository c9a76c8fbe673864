// A file read as chunks of a size fixed in advance, against the size its manifest announces.
import { open } from 'node:fs/promises';

/** Yields `morceau`-byte chunks (the last one shorter); the file is closed however the reading ends. */
export async function* lireParMorceaux(
  chemin: string,
  taille: number,
  morceau: number,
): AsyncGenerator<Uint8Array> {
  const fichier = await open(chemin, 'r');
  try {
    if ((await fichier.stat()).size !== taille)
      throw new Error('taille du fichier differente de celle du manifeste');
    for (let decalage = 0; decalage < taille; decalage += morceau) {
      const longueur = Math.min(morceau, taille - decalage);
      const tampon = new Uint8Array(longueur);
      const { bytesRead } = await fichier.read(tampon, 0, longueur, decalage);
      if (bytesRead < longueur) throw new Error('lecture incomplete');
      yield tampon;
    }
  } finally {
    await fichier.close();
  }
}
