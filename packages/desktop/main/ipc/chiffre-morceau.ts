// One Drive chunk sealed or opened on a thread of the exchange pool: the cipher of 1 MiB costs
// milliseconds that would otherwise hold the main process's event loop. The clear bytes and the
// key are this job's copies: the thread wipes them once it has answered.
import { decryptChunk, encryptChunk } from '../../../../common/drive';
import { errorMessage } from '../../../../common/errors';

export interface TravailMorceau {
  sens: 'sceller' | 'ouvrir';
  /** The clear chunk to seal, or the sealed chunk to open. */
  octets: Uint8Array;
  cle: Uint8Array;
  fichier: string;
  index: number;
}

/** The chunk sealed or opened, or why it was not (a tag that does not verify, a thread lost). */
export type ResultatMorceau = { octets: Uint8Array } | { erreur: string };

export function travaillerMorceau(t: TravailMorceau): ResultatMorceau {
  try {
    return {
      octets:
        t.sens === 'sceller'
          ? encryptChunk(t.octets, t.cle, t.fichier, t.index)
          : decryptChunk(t.octets, t.cle, t.fichier, t.index),
    };
  } catch (e) {
    return { erreur: errorMessage(e) };
  }
}
