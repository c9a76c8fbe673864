// One sealed call of the main process to the service, from its inner request to the answer
// opened: the proof signed with the device's session key, the envelope sealed to the server's
// key, the post and its answer. It runs on a thread of the exchange pool (or here, where a
// test gives its own fetch) and answers in plain data, since it crosses between threads.
import { readSync, writeSync } from 'node:fs';
import { fromBase64, toBase64 } from '../../../../common/bytes';
import { hashMerkleLeaf, sealBlobChunk } from '../../../../common/crypto';
import { errorMessage } from '../../../../common/errors';
import { decodedBase64, withBase64Values } from '../../../../common/json-text';
import {
  type ApiResult,
  EnvelopeError,
  exchangeSealed,
  innerRequestOf,
  RefusedForRate,
  signedRequestProof,
} from '../../../../common/transport';

/**
 * An attachment's chunk read and sealed as part of the call: `longueur` clear bytes at `position`
 * of the file open as `source`, which its caller keeps open until the call is answered; its
 * sealed bytes go into the body's field `champ` in base64, and its leaf hash comes back with the
 * answer. The clear bytes are wiped once sealed, and a thread wipes its copy of the key once the
 * call is made; here the key stays the caller's.
 */
export interface ScellementMorceau {
  source: number;
  position: number;
  longueur: number;
  cle: Uint8Array;
  idOctets: Uint8Array;
  index: number;
  champ: string;
}

/** A received chunk: its sealed bytes, taken out of the answer, and their leaf hash. */
export interface MorceauRecu {
  octets: Uint8Array;
  feuille: Uint8Array;
}

/**
 * Where a received chunk of exactly `longueur` bytes is written where the call is made: at
 * `position` in the file open as `fichier`, which its caller keeps open until the call is
 * answered. Its bytes then never cross to the main process, whose collector they would keep busy.
 */
export interface EcritureRecu {
  fichier: number;
  position: number;
  longueur: number;
}

export interface DemandeEchange {
  adresse: string;
  path: string;
  body: unknown;
  jeton: string | undefined;
  appareil: string;
  /** The device's ML-DSA-65 session key, or null to go without a proof. */
  secret: Uint8Array | null;
  cleServeur: { key: Uint8Array; keyId: string };
  /** The request's time, in milliseconds since the epoch. */
  instant: number;
  delaiMs: number;
  /** The chunk sealed into the body before it is sent. */
  scellement?: ScellementMorceau;
  /** A chunk sealed already (a Drive chunk file), written in base64 into the body's field `champ`. */
  joint?: { octets: Uint8Array; champ: string };
  /**
   * The field of a successful answer whose base64 is a chunk: taken out of its data and handed
   * back as bytes with their leaf hash. An answer whose field is not base64 keeps it.
   */
  extraction?: string;
  /** The extracted chunk written here rather than handed back, if it has the length expected. */
  ecriture?: EcritureRecu;
}

export type IssueEchange =
  /** With the leaf hash of the chunk sealed into the body, if any. */
  | { resultat: ApiResult; feuille?: Uint8Array; recu?: MorceauRecu | MorceauEcrit }
  /** Refused before it was opened: for the address's rate, or by a busy service. */
  | { refus: { statut: number; retryAfterS?: number; message: string } }
  | { enveloppe: { code: string; message: string } }
  /** The source ends before the chunk to seal: nothing was sent. */
  | { sourceCourte: true }
  /** No answer from the service. */
  | { perdu: string };

/** A received chunk written where the call was made: its length and leaf hash. */
export interface MorceauEcrit {
  longueur: number;
  feuille: Uint8Array;
  ecrit: true;
}

/**
 * `recu` written into `e`'s file at once, so that no write outlives the call's answer; one of
 * another length is handed back as it came, unwritten.
 */
function ecrire(recu: MorceauRecu, e: EcritureRecu): MorceauRecu | MorceauEcrit {
  const { octets, feuille } = recu;
  if (octets.length !== e.longueur) return recu;
  for (let faits = 0; faits < octets.length; )
    faits += writeSync(e.fichier, octets, faits, octets.length - faits, e.position + faits);
  return { longueur: octets.length, feuille, ecrit: true };
}

/** The chunk's clear bytes read at once, or null where the source ends before them. */
function lire(m: ScellementMorceau): Uint8Array | null {
  const clair = new Uint8Array(m.longueur);
  for (let lus = 0; lus < m.longueur; ) {
    const n = readSync(m.source, clair, lus, m.longueur - lus, m.position + lus);
    if (n === 0) {
      clair.fill(0);
      return null;
    }
    lus += n;
  }
  return clair;
}

function extraire(resultat: ApiResult, champ: string): MorceauRecu | null {
  const data = resultat.data;
  if (!resultat.success || typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  const texte = record[champ];
  if (typeof texte !== 'string') return null;
  let octets: Uint8Array;
  try {
    // Decoded already while the answer was read, in most cases.
    octets = decodedBase64(record, champ) ?? fromBase64(texte);
  } catch {
    return null;
  }
  delete record[champ];
  return { octets, feuille: hashMerkleLeaf(octets) };
}

export async function echangerScelle(
  d: DemandeEchange,
  envoyer: typeof fetch,
  maintenant: () => number,
): Promise<IssueEchange> {
  try {
    let body = d.body;
    let feuille: Uint8Array | undefined;
    if (d.scellement) {
      const { cle, idOctets, index, champ } = d.scellement;
      const clair = lire(d.scellement);
      if (!clair) return { sourceCourte: true };
      let scelle: Uint8Array;
      try {
        scelle = sealBlobChunk(clair, cle, idOctets, index);
      } finally {
        clair.fill(0);
      }
      feuille = hashMerkleLeaf(scelle);
      body = withBase64Values({ ...(d.body as Record<string, unknown>), [champ]: toBase64(scelle) });
    } else if (d.joint)
      body = withBase64Values({
        ...(d.body as Record<string, unknown>),
        [d.joint.champ]: toBase64(d.joint.octets),
      });
    const inner = innerRequestOf('POST', d.path, body, d.jeton ? { authToken: d.jeton } : {}, d.instant);
    const { secret, appareil } = d;
    const resultat = await exchangeSealed(
      {
        fetch: envoyer,
        baseURL: d.adresse,
        serverKey: d.cleServeur,
        timeoutMs: d.delaiMs,
        now: maintenant,
        proof: async (requete, corps) =>
          secret && requete.auth_token !== undefined
            ? signedRequestProof({ ...requete, auth_token: requete.auth_token }, appareil, secret, corps)
            : null,
      },
      inner,
    );
    const extrait = d.extraction ? extraire(resultat, d.extraction) : null;
    const recu = extrait && d.ecriture ? ecrire(extrait, d.ecriture) : extrait;
    return { resultat, ...(feuille ? { feuille } : {}), ...(recu ? { recu } : {}) };
  } catch (e) {
    if (e instanceof RefusedForRate)
      return {
        refus: {
          statut: e.status,
          message: e.message,
          ...(e.retryAfterS === undefined ? {} : { retryAfterS: e.retryAfterS }),
        },
      };
    if (e instanceof EnvelopeError) return { enveloppe: { code: e.code, message: e.message } };
    return { perdu: errorMessage(e) };
  }
}
