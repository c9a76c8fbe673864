// One chunk sealed or opened on a thread of the exchange pool: the cipher of 1 MiB costs
// milliseconds that would otherwise hold the main process's event loop. The clear bytes and the
// key are this job's copies: the thread wipes them once it has answered.
import { readSync, writeSync } from 'node:fs';
import { BLOB_CHUNK_SIZE, BLOB_SEALED_CHUNK_SIZE, openBlobChunk } from '../../../../common/crypto';
import { decryptChunk, encryptChunk } from '../../../../common/drive';
import { errorMessage } from '../../../../common/errors';

export type TravailMorceau =
  /** A Drive chunk: the clear chunk to seal, or the sealed chunk to open, of the file `fichier`. */
  | { sens: 'sceller' | 'ouvrir'; octets: Uint8Array; cle: Uint8Array; fichier: string; index: number }
  /**
   * A received attachment's sealed chunk `index`, `longueur` bytes at its place in the partial
   * file open as `partiel`, opened under the blob whose id's 16 bytes are `piece` and written at
   * its place in the copy open as `copie`. Neither its sealed nor its clear bytes cross to the
   * main process, whose collector they would keep busy; the files stay open there, checked
   * against the roots, until the job has answered.
   */
  | {
      sens: 'ouvrir-piece';
      partiel: number;
      copie: number;
      longueur: number;
      cle: Uint8Array;
      piece: Uint8Array;
      index: number;
    };

/**
 * The chunk sealed or opened, or opened into the copy; or why not: `illisible`, a chunk that is
 * short or does not open (its tag, its key or its place), else a file that failed or a thread
 * lost before it answered.
 */
export type ResultatMorceau<T extends TravailMorceau = TravailMorceau> =
  | (T extends { sens: 'ouvrir-piece' } ? { ecrits: number } : { octets: Uint8Array })
  | { erreur: string; illisible?: true };

class MorceauIllisible extends Error {}

/**
 * Chunk `t.index` read from the partial file, opened, and written into the copy: each read and
 * write made here, at once, so that no file operation of the job outlives its answer.
 */
function ouvrirDansCopie(t: Extract<TravailMorceau, { sens: 'ouvrir-piece' }>): number {
  const scelle = new Uint8Array(t.longueur);
  for (let lus = 0; lus < t.longueur; ) {
    const n = readSync(t.partiel, scelle, lus, t.longueur - lus, t.index * BLOB_SEALED_CHUNK_SIZE + lus);
    if (n === 0) throw new MorceauIllisible();
    lus += n;
  }
  let clair: Uint8Array;
  try {
    clair = openBlobChunk(scelle, t.cle, t.piece, t.index);
  } catch {
    throw new MorceauIllisible();
  }
  try {
    for (let faits = 0; faits < clair.length; )
      faits += writeSync(t.copie, clair, faits, clair.length - faits, t.index * BLOB_CHUNK_SIZE + faits);
    return clair.length;
  } finally {
    clair.fill(0);
  }
}

export function travaillerMorceau(t: TravailMorceau): ResultatMorceau {
  try {
    switch (t.sens) {
      case 'sceller':
        return { octets: encryptChunk(t.octets, t.cle, t.fichier, t.index) };
      case 'ouvrir':
        return { octets: decryptChunk(t.octets, t.cle, t.fichier, t.index) };
      case 'ouvrir-piece':
        return { ecrits: ouvrirDansCopie(t) };
    }
  } catch (e) {
    return e instanceof MorceauIllisible
      ? { erreur: 'illisible', illisible: true }
      : { erreur: errorMessage(e) };
  }
}
