// A received attachment's chunks are fetched and opened beside its files, on the exchange
// threads: each sealed chunk is written at its place in the partial file by the thread that
// fetched it, as it arrives, and once the page has checked the root from their leaf hashes, each
// is read, opened and written into the clear copy by one of those threads, so that neither the
// cipher nor the bytes of the whole file hold this event loop and its collector. The page only
// ever holds the 32-byte leaf hashes. The files are opened here, through the file service, under
// the same roots, bounds and refusals as the bridge's own file calls, and stay open until the
// threads' jobs on them have answered. The key comes with each call, lives only in this call's
// memory and a thread's copy for one chunk, and is wiped when it ends.
import { BLOB_OP_FETCH_CHUNK, BLOBS_DISPATCH, type WireBody } from '../../../../common/api';
import { fromHex } from '../../../../common/bytes';
import { BLOB_CHUNK_SIZE, BLOB_SEALED_CHUNK_SIZE, BLOB_TAG_BYTES } from '../../../../common/crypto';
import { CHUNKS_PER_CALL } from '../../../../common/drive';
import {
  CANAL_OUVERTURE_MORCEAUX_PJ,
  CANAL_RECEPTION_MORCEAUX_PJ,
  type IssueEnvoiMorceaux,
  MORCEAU_PJ_ILLISIBLE,
} from '../../../../common/pont';
import type { ContextePrincipal } from '../contexte';
import type { ClientService } from './client-service';
import {
  APPAREIL_MAX,
  cle,
  demandeDe,
  entier,
  FEUILLE_OCTETS,
  indicesDe,
  JETON_MAX,
  piece,
  texte,
} from './demandes-pieces-jointes';
import type { ServiceFichiers } from './fichiers';
import { servir } from './servir';

/** A capability and a requester's hash in base64: short texts. */
const CHAMP_LECTEUR_MAX = 128;

/** A chunk that does not open under the attachment's key: the page reports the attachment unreadable. */
export class ErreurMorceauIllisible extends Error {
  override readonly name = 'ErreurMorceauIllisible';
  readonly code = 'morceau-illisible';
  constructor(index: number) {
    super(`[pj] ${MORCEAU_PJ_ILLISIBLE} ${index}`);
  }
}

const longueurScellee = (index: number, taille: number) =>
  Math.min(BLOB_CHUNK_SIZE, taille - index * BLOB_CHUNK_SIZE) + BLOB_TAG_BYTES;

/**
 * Fetches the chunks `indices` (at most a call's worth, each below `total`) and writes each
 * sealed one at `index * BLOB_SEALED_CHUNK_SIZE` in `partiel`; answers their leaf hashes in the
 * order asked. The first chunk the service refuses, or that comes at another length than its
 * place, stops the call and is named.
 */
export async function recevoirMorceaux(
  service: ServiceFichiers,
  client: ClientService,
  demande: unknown,
): Promise<IssueEnvoiMorceaux> {
  const d = demandeDe(demande);
  const { blobId, taille, total } = piece(d);
  const indices = indicesDe(d.indices, total);
  const lecteur = {
    capability_b64: texte(d.capacite, 'capacite', CHAMP_LECTEUR_MAX),
    expiry_unix_ms: entier(d.expiration, 'expiration', 0, Number.MAX_SAFE_INTEGER),
    requester_pubkey_hash_b64: texte(d.demandeur, 'demandeur', CHAMP_LECTEUR_MAX),
  };
  const jeton = texte(d.jeton, 'jeton', JETON_MAX);
  const appareil = texte(d.appareil, 'appareil', APPAREIL_MAX);
  const feuilles = new Uint8Array(indices.length * FEUILLE_OCTETS);
  const partiel = await service.ouvrirPlages(d.partiel, 'write-range');
  try {
    const { envoyeur, fin } = await client.pour(appareil);
    try {
      for (const [k, index] of indices.entries()) {
        const refus = (message: string, statut?: number, code?: string): IssueEnvoiMorceaux => ({
          feuilles: feuilles.slice(0, k * FEUILLE_OCTETS),
          refus: {
            index,
            message,
            ...(statut === undefined ? {} : { statut }),
            ...(code === undefined ? {} : { code }),
          },
        });
        // Decoded, hashed and written where the call is made, off this event loop.
        const attendus = longueurScellee(index, taille);
        const { resultat: r, recu } = await envoyeur.postRecuEcrit(
          BLOBS_DISPATCH.path,
          {
            op: BLOB_OP_FETCH_CHUNK,
            blob_id: blobId,
            chunk_index: index,
            ...lecteur,
          } satisfies WireBody<typeof BLOBS_DISPATCH>,
          'encrypted_chunk_b64',
          { fichier: partiel.fd, position: index * BLOB_SEALED_CHUNK_SIZE, longueur: attendus },
          { authToken: jeton },
        );
        if (!r.success) return refus(r.error ?? 'refus', r.status, r.errorCode);
        if (!recu) return refus(`chunk ${index}: encrypted_chunk_b64 absent or not base64`);
        if (!('ecrit' in recu))
          return refus(`chunk ${index}: ${recu.octets.length} bytes, expected ${attendus}`);
        const { feuille } = recu;
        feuilles.set(feuille, k * FEUILLE_OCTETS);
      }
    } finally {
      fin();
    }
  } finally {
    await partiel.close();
  }
  return { feuilles };
}

/**
 * Opens chunks `premier` to `premier + nombre - 1` of the partial file on `client`'s threads,
 * which write each clear one at `index * BLOB_CHUNK_SIZE` in `copie`. A chunk that is short or
 * does not open fails the call, and nothing of it is written; the page removes the copy.
 */
export async function ouvrirMorceaux(
  service: ServiceFichiers,
  client: Pick<ClientService, 'morceau'>,
  demande: unknown,
): Promise<void> {
  const d = demandeDe(demande);
  try {
    const cleBlob = cle(d.cle, 'cle');
    const { blobId, taille, total } = piece(d);
    const premier = entier(d.premier, 'premier', 0, total - 1);
    const nombre = entier(d.nombre, 'nombre', 1, Math.min(CHUNKS_PER_CALL, total - premier));
    const idOctets = fromHex(blobId.replaceAll('-', ''));
    const copie = await service.ouvrirPlages(d.copie, 'write-range');
    try {
      const partiel = await service.ouvrirPlages(d.partiel, 'read-range');
      try {
        for (let index = premier; index < premier + nombre; index++) {
          const ouvert = await client.morceau({
            sens: 'ouvrir-piece',
            partiel: partiel.fd,
            copie: copie.fd,
            longueur: longueurScellee(index, taille),
            cle: cleBlob,
            piece: idOctets,
            index,
          });
          if ('erreur' in ouvert)
            throw ouvert.illisible
              ? new ErreurMorceauIllisible(index)
              : new Error(`[pj] morceau ${index} : ${ouvert.erreur}`);
        }
      } finally {
        await partiel.close();
      }
    } finally {
      await copie.close();
    }
  } finally {
    if (d.cle instanceof Uint8Array) d.cle.fill(0);
  }
}

export function registerAttachmentReceiveHandlers(
  ctx: ContextePrincipal,
  service: ServiceFichiers,
  client: ClientService,
): void {
  servir(ctx.shell, CANAL_RECEPTION_MORCEAUX_PJ, (_a, demande) => recevoirMorceaux(service, client, demande));
  servir(ctx.shell, CANAL_OUVERTURE_MORCEAUX_PJ, (_a, demande) => ouvrirMorceaux(service, client, demande));
}
