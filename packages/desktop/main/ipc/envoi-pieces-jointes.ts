// An attachment's chunks are read, sealed and sent from here, where the file is, by the exchange
// threads that make the calls: the page, which only needs each chunk's leaf hash for the
// attachment's root, never carries the bytes, nor does this event loop. The file is opened
// through the file service, so the same roots, bounds and refusals hold as for the bridge's own
// file calls, and stays open until its calls are answered; calls go to the one service the
// interface's content policy admits. The keys come with each call, live only in this call's
// memory and are wiped when it ends.
import { BLOB_OP_UPLOAD_CHUNK, BLOBS_DISPATCH, type WireBody } from '../../../../common/api';
import { fromHex, toBase64 } from '../../../../common/bytes';
import { BLOB_CHUNK_SIZE } from '../../../../common/crypto';
import { CHUNKS_PER_CALL } from '../../../../common/drive';
import { CANAL_ENVOI_MORCEAUX_PJ, type IssueEnvoiMorceaux } from '../../../../common/pont';
import type { ContextePrincipal } from '../contexte';
import type { ClientService } from './client-service';
import {
  APPAREIL_MAX,
  cle,
  demandeDe,
  depasse,
  entier,
  FEUILLE_OCTETS,
  JETON_MAX,
  piece,
  texte,
} from './demandes-pieces-jointes';
import { ErreurArgumentFichiers, type ServiceFichiers } from './fichiers';
import { ErreurSourceChangee } from './sceau-morceaux';
import { servir } from './servir';

/**
 * Sends chunks `premier` to `premier + nombre - 1` in order; stops at the first the service
 * refuses and names it. The call that sends the last chunk also refuses a source grown past
 * the size the page measured.
 */
export async function envoyerMorceaux(
  service: ServiceFichiers,
  client: ClientService,
  demande: unknown,
): Promise<IssueEnvoiMorceaux> {
  const d = demandeDe(demande);
  try {
    const cleBlob = cle(d.cle, 'cle');
    const capacite = d.capacite === undefined ? undefined : cle(d.capacite, 'capacite');
    const { blobId, taille, total } = piece(d);
    const premier = entier(d.premier, 'premier', 0, total - 1);
    const nombre = entier(d.nombre, 'nombre', 1, Math.min(CHUNKS_PER_CALL, total - premier));
    const expiration = entier(d.expiration, 'expiration', 0, Number.MAX_SAFE_INTEGER);
    const jeton = texte(d.jeton, 'jeton', JETON_MAX);
    const appareil = texte(d.appareil, 'appareil', APPAREIL_MAX);
    if ((capacite !== undefined) !== (premier === 0))
      throw new ErreurArgumentFichiers('[pj] capacite invalide : avec le morceau 0 seulement');

    const idOctets = fromHex(blobId.replaceAll('-', ''));
    const feuilles = new Uint8Array(nombre * FEUILLE_OCTETS);
    const source = await service.ouvrirPlages(d.source, 'read-range');
    try {
      if (premier + nombre === total) {
        if (await depasse(source, taille)) throw new ErreurSourceChangee();
      }
      const { envoyeur, fin } = await client.pour(appareil);
      try {
        for (let index = premier; index < premier + nombre; index++) {
          const position = index * BLOB_CHUNK_SIZE;
          const longueur = Math.min(BLOB_CHUNK_SIZE, taille - position);
          // Read, sealed, hashed and written in base64 where the call is made, off this event loop
          // and its collector. The field keeps its place in the body, whose text is the same as if
          // sealed here. A source cut short since it was measured fails the call.
          const { resultat: r, feuille } = await envoyeur.postMorceau(
            BLOBS_DISPATCH.path,
            {
              op: BLOB_OP_UPLOAD_CHUNK,
              blob_id: blobId,
              chunk_index: index,
              total_chunks: total,
              chunk_size: BLOB_CHUNK_SIZE,
              encrypted_chunk_b64: '',
              expires_at_unix_ms: expiration,
              ...(index === 0 && capacite ? { capability_key_b64: toBase64(capacite) } : {}),
            } satisfies WireBody<typeof BLOBS_DISPATCH>,
            {
              source: source.fd,
              position,
              longueur,
              cle: cleBlob,
              idOctets,
              index,
              champ: 'encrypted_chunk_b64',
            },
            { authToken: jeton },
          );
          if (feuille) feuilles.set(feuille, (index - premier) * FEUILLE_OCTETS);
          if (!r.success)
            return {
              feuilles: feuilles.slice(0, (index - premier) * FEUILLE_OCTETS),
              refus: {
                index,
                message: r.error ?? 'refus',
                ...(r.status === undefined ? {} : { statut: r.status }),
                ...(r.errorCode === undefined ? {} : { code: r.errorCode }),
              },
            };
        }
      } finally {
        fin();
      }
    } finally {
      await source.close();
    }
    return { feuilles };
  } finally {
    if (d.cle instanceof Uint8Array) d.cle.fill(0);
    if (d.capacite instanceof Uint8Array) d.capacite.fill(0);
  }
}

export function registerAttachmentSendHandlers(
  ctx: ContextePrincipal,
  service: ServiceFichiers,
  client: ClientService,
): void {
  servir(ctx.shell, CANAL_ENVOI_MORCEAUX_PJ, (_a, demande) => envoyerMorceaux(service, client, demande));
}
