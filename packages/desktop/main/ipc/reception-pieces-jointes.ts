// A received attachment's chunks are fetched and opened here, where its files are: each sealed
// chunk is written at its place in the partial file as it arrives, and once the page has checked
// the root from their leaf hashes, the chunks are opened into the clear copy. The page only ever
// holds the 32-byte leaf hashes. Writes and reads go through the file service, under the same
// roots, bounds and refusals as the bridge's own file calls. The key comes with each call, lives
// only in this call's memory and is wiped when it ends.
import { Readable } from 'node:stream';
import {
  BLOB_MAX_TOTAL_CHUNKS,
  BLOB_OP_FETCH_CHUNK,
  BLOBS_DISPATCH,
  callOperation,
} from '../../../../common/api';
import { fromBase64, fromHex } from '../../../../common/bytes';
import {
  BLOB_CHUNK_SIZE,
  BLOB_SEALED_CHUNK_SIZE,
  BLOB_TAG_BYTES,
  hashMerkleLeaf,
  openBlobChunk,
} from '../../../../common/crypto';
import { CHUNKS_PER_CALL } from '../../../../common/drive';
import {
  CANAL_OUVERTURE_MORCEAUX_PJ,
  CANAL_RECEPTION_MORCEAUX_PJ,
  type IssueEnvoiMorceaux,
  MORCEAU_PJ_ILLISIBLE,
} from '../../../../common/pont';
import { isCanonicalUuid } from '../../../../common/uuid';
import type { ContextePrincipal } from '../contexte';
import type { ClientService } from './client-service';
import { ErreurArgumentFichiers, type ServiceFichiers } from './fichiers';
import { servir } from './servir';

const CLE_OCTETS = 32;
const FEUILLE_OCTETS = 32;
const JETON_MAX = 4096;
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

const entier = (v: unknown, nom: string, min: number, max: number): number => {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    throw new ErreurArgumentFichiers(`[pj] ${nom} invalide`);
  return v;
};

const texte = (v: unknown, nom: string, max: number): string => {
  if (typeof v !== 'string' || v.length === 0 || v.length > max)
    throw new ErreurArgumentFichiers(`[pj] ${nom} invalide`);
  return v;
};

const longueurScellee = (index: number, taille: number) =>
  Math.min(BLOB_CHUNK_SIZE, taille - index * BLOB_CHUNK_SIZE) + BLOB_TAG_BYTES;

/** The attachment's id, size and count, each checked against the others. */
function piece(d: Record<string, unknown>): { blobId: string; taille: number; total: number } {
  const blobId = d.blobId;
  if (!isCanonicalUuid(blobId)) throw new ErreurArgumentFichiers('[pj] blobId invalide');
  const total = entier(d.total, 'total', 1, BLOB_MAX_TOTAL_CHUNKS);
  const taille = entier(d.taille, 'taille', (total - 1) * BLOB_CHUNK_SIZE + 1, total * BLOB_CHUNK_SIZE);
  return { blobId, taille, total };
}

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
  if (typeof demande !== 'object' || demande === null)
    throw new ErreurArgumentFichiers('[pj] demande invalide');
  const d = demande as Record<string, unknown>;
  const { blobId, taille, total } = piece(d);
  const indices = d.indices;
  if (!Array.isArray(indices) || indices.length === 0 || indices.length > CHUNKS_PER_CALL)
    throw new ErreurArgumentFichiers('[pj] indices invalides');
  for (const index of indices) entier(index, 'index', 0, total - 1);
  const lecteur = {
    capability_b64: texte(d.capacite, 'capacite', CHAMP_LECTEUR_MAX),
    expiry_unix_ms: entier(d.expiration, 'expiration', 0, Number.MAX_SAFE_INTEGER),
    requester_pubkey_hash_b64: texte(d.demandeur, 'demandeur', CHAMP_LECTEUR_MAX),
  };
  const jeton = texte(d.jeton, 'jeton', JETON_MAX);
  const appareil = texte(d.appareil, 'appareil', 128);
  service.verifier(d.partiel, 'write-range');

  const feuilles = new Uint8Array(indices.length * FEUILLE_OCTETS);
  const { envoyeur, fin } = await client.pour(appareil);
  try {
    for (const [k, index] of (indices as number[]).entries()) {
      const refus = (message: string, statut?: number, code?: string): IssueEnvoiMorceaux => ({
        feuilles: feuilles.slice(0, k * FEUILLE_OCTETS),
        refus: {
          index,
          message,
          ...(statut === undefined ? {} : { statut }),
          ...(code === undefined ? {} : { code }),
        },
      });
      const r = await callOperation(
        envoyeur,
        BLOBS_DISPATCH,
        { op: BLOB_OP_FETCH_CHUNK, blob_id: blobId, chunk_index: index, ...lecteur },
        { authToken: jeton },
      );
      if (!r.success) return refus(r.error ?? 'refus', r.status, r.errorCode);
      const encode = (r.data as { encrypted_chunk_b64?: unknown } | undefined)?.encrypted_chunk_b64;
      let scelle: Uint8Array;
      try {
        if (typeof encode !== 'string') throw new Error('encrypted_chunk_b64 absent');
        scelle = fromBase64(encode);
      } catch (e) {
        return refus(`chunk ${index}: ${(e as Error).message}`);
      }
      if (scelle.length !== longueurScellee(index, taille))
        return refus(`chunk ${index}: ${scelle.length} bytes, expected ${longueurScellee(index, taille)}`);
      await service.ecrire(d.partiel, index * BLOB_SEALED_CHUNK_SIZE, scelle.length, Readable.from([scelle]));
      feuilles.set(hashMerkleLeaf(scelle), k * FEUILLE_OCTETS);
    }
  } finally {
    fin();
  }
  return { feuilles };
}

async function lireScelle(service: ServiceFichiers, partiel: unknown, index: number, longueur: number) {
  const lecture = await service.lire(partiel, { position: index * BLOB_SEALED_CHUNK_SIZE, longueur });
  const octets = new Uint8Array(longueur);
  let lus = 0;
  for await (const part of lecture.flux as Readable) {
    if (lus + part.length > longueur) break;
    octets.set(part, lus);
    lus += part.length;
  }
  lecture.flux.destroy();
  if (lus !== longueur) throw new ErreurMorceauIllisible(index);
  return octets;
}

/**
 * Opens chunks `premier` to `premier + nombre - 1` of the partial file and writes each clear
 * one at `index * BLOB_CHUNK_SIZE` in `copie`. A chunk that does not open fails the call, and
 * nothing of it is written.
 */
export async function ouvrirMorceaux(service: ServiceFichiers, demande: unknown): Promise<void> {
  if (typeof demande !== 'object' || demande === null)
    throw new ErreurArgumentFichiers('[pj] demande invalide');
  const d = demande as Record<string, unknown>;
  try {
    if (!(d.cle instanceof Uint8Array) || d.cle.length !== CLE_OCTETS)
      throw new ErreurArgumentFichiers('[pj] cle invalide');
    const cle = d.cle;
    const { blobId, taille, total } = piece(d);
    const premier = entier(d.premier, 'premier', 0, total - 1);
    const nombre = entier(d.nombre, 'nombre', 1, Math.min(CHUNKS_PER_CALL, total - premier));
    const idOctets = fromHex(blobId.replaceAll('-', ''));
    service.verifier(d.copie, 'write-range');
    for (let index = premier; index < premier + nombre; index++) {
      const scelle = await lireScelle(service, d.partiel, index, longueurScellee(index, taille));
      let clair: Uint8Array;
      try {
        clair = openBlobChunk(scelle, cle, idOctets, index);
      } catch {
        throw new ErreurMorceauIllisible(index);
      }
      try {
        await service.ecrire(d.copie, index * BLOB_CHUNK_SIZE, clair.length, Readable.from([clair]));
      } finally {
        clair.fill(0);
      }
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
  servir(ctx.shell, CANAL_OUVERTURE_MORCEAUX_PJ, (_a, demande) => ouvrirMorceaux(service, demande));
}
