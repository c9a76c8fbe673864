// One chunk sealed or opened on a thread of the exchange pool: the cipher of 1 MiB costs
// milliseconds that would otherwise hold the main process's event loop. The clear bytes and the
// key are this job's copies: the thread wipes them once it has answered.
import { openBlobChunk } from '../../../../common/crypto';
import { decryptChunk, encryptChunk } from '../../../../common/drive';
import { errorMessage } from '../../../../common/errors';

export type TravailMorceau =
  /** A Drive chunk: the clear chunk to seal, or the sealed chunk to open, of the file `fichier`. */
  | { sens: 'sceller' | 'ouvrir'; octets: Uint8Array; cle: Uint8Array; fichier: string; index: number }
  /** A received attachment's sealed chunk to open, of the blob whose id's 16 bytes are `piece`. */
  | { sens: 'ouvrir-piece'; octets: Uint8Array; cle: Uint8Array; piece: Uint8Array; index: number };

/**
 * The chunk sealed or opened, or why it was not: a chunk that does not open (its tag, its key or
 * its place), or the thread `perdu` before it answered.
 */
export type ResultatMorceau = { octets: Uint8Array } | { erreur: string; perdu?: true };

function chiffrer(t: TravailMorceau): Uint8Array {
  switch (t.sens) {
    case 'sceller':
      return encryptChunk(t.octets, t.cle, t.fichier, t.index);
    case 'ouvrir':
      return decryptChunk(t.octets, t.cle, t.fichier, t.index);
    case 'ouvrir-piece':
      return openBlobChunk(t.octets, t.cle, t.piece, t.index);
  }
}

export function travaillerMorceau(t: TravailMorceau): ResultatMorceau {
  try {
    return { octets: chiffrer(t) };
  } catch (e) {
    return { erreur: errorMessage(e) };
  }
}
