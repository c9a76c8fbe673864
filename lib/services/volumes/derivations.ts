// Keys and identifiers of a volume's container, the two signed proofs of invitations and
// acceptances, and the pins of a store's identity. Pure and synchronous: bytes in, bytes out.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { concatBytes, fromBase64, toBase64, toHex, utf8 } from '../../../common/bytes';
import { digest48 } from '../../../common/volumes';
import { buildInfo } from '../local-db';

const LONGUEUR_CLE = 32;

/** Also the first bytes of a capability MAC, there without the zero byte. */
export const LABEL_CAPACITE_CONTENEUR = 'NEROVA/fs/container/capability/v1';
const LABEL_IDENTIFIANT_CONTENEUR = 'NEROVA/fs/container/id/v1';
const LABEL_PSEUDONYME = 'NEROVA/fs/device/pseudonym/v1';
const LABEL_PREUVE_COMPTE = 'NEROVA/fs/volume-compte/v1';
const LABEL_PREUVE_CREATEUR = 'NEROVA/fs/volume-createur/v1';

const INFO_CAPACITE = 34;
const INFO_IDENTIFIANT = 26;
const INFO_PSEUDONYME = 78;

export const deriveCapabilityKey = (containerKey: Uint8Array, containerSalt: Uint8Array): Uint8Array =>
  hkdf(sha256, containerKey, containerSalt, buildInfo(LABEL_CAPACITE_CONTENEUR, INFO_CAPACITE), LONGUEUR_CLE);

export const deriveContainerId = (containerKey: Uint8Array, containerSalt: Uint8Array): Uint8Array =>
  hkdf(
    sha256,
    containerKey,
    containerSalt,
    buildInfo(LABEL_IDENTIFIANT_CONTENEUR, INFO_IDENTIFIANT),
    LONGUEUR_CLE,
  );

/** One account's name on one container: the info carries the digest of its key, never the key. */
export const derivePseudonym = (key: Uint8Array, salt: Uint8Array, signPublic: Uint8Array): Uint8Array =>
  hkdf(sha256, key, salt, buildInfo(LABEL_PSEUDONYME, INFO_PSEUDONYME, digest48(signPublic)), LONGUEUR_CLE);

export interface ChampsPreuveCompte {
  share_id: string;
  container_id_b64: string;
  accepter_id: string;
  account_sign_public_b64: string;
}

export interface ChampsPreuveCreateur {
  share_id: string;
  container_id_b64: string;
  sharer_id: string;
  recipient_id: string;
  createur_sign_public_b64: string;
}

/** SHA-256 of the label and the fields, each followed by one zero byte, the last one included. */
function empreintePreuve(textes: readonly string[]): Uint8Array {
  return sha256(concatBytes(...textes.flatMap((t) => [utf8(t), new Uint8Array(1)])));
}

export const accountProofDigest = (c: ChampsPreuveCompte): Uint8Array =>
  empreintePreuve([
    LABEL_PREUVE_COMPTE,
    c.share_id,
    c.container_id_b64,
    c.accepter_id,
    c.account_sign_public_b64,
  ]);

export const creatorProofDigest = (c: ChampsPreuveCreateur): Uint8Array =>
  empreintePreuve([
    LABEL_PREUVE_CREATEUR,
    c.share_id,
    c.container_id_b64,
    c.sharer_id,
    c.recipient_id,
    c.createur_sign_public_b64,
  ]);

/** The standard-base64 ML-DSA-65 signature of the digest under the account's private key. */
export const signAccountProof = (c: ChampsPreuveCompte, privateKey: Uint8Array): string =>
  toBase64(ml_dsa65.sign(accountProofDigest(c), privateKey));

export const signCreatorProof = (c: ChampsPreuveCreateur, privateKey: Uint8Array): string =>
  toBase64(ml_dsa65.sign(creatorProofDigest(c), privateKey));

/** False, never an error, whatever fails: decoding, the key's form or the signature. */
function signatureValide(digest: Uint8Array, signature: string, publicKey: Uint8Array): boolean {
  try {
    return ml_dsa65.verify(fromBase64(signature), digest, publicKey);
  } catch {
    return false;
  }
}

export const verifyCreatorProof = (
  c: ChampsPreuveCreateur,
  signature: string,
  publicKey: Uint8Array,
): boolean => signatureValide(creatorProofDigest(c), signature, publicKey);

export const verifyAccountProof = (
  c: ChampsPreuveCompte,
  signature: string,
  publicKey: Uint8Array,
): boolean => signatureValide(accountProofDigest(c), signature, publicKey);

const TEXTE_CLE = /^[A-Za-z0-9+/_=-]*$/;

/** The pin of a key given as base64 or base64url, padded or not: hex SHA-256 of its bytes. */
export function pinHexOf(texte: string): string | null {
  const nu = texte.trim();
  if (!TEXTE_CLE.test(nu)) return null;
  let standard = nu.replace(/-/g, '+').replace(/_/g, '/');
  while (standard.length % 4 !== 0) standard += '=';
  let octets: Uint8Array;
  try {
    octets = fromBase64(standard);
  } catch {
    return null;
  }
  return octets.length === 0 ? null : toHex(sha256(octets));
}

export interface IdentiteMagasin {
  kemPublic: string;
  signPublic: string;
}

export interface EpinglesMagasin {
  kemSha256: string;
  signSha256: string;
}

/** Both keys must match their pin. */
export function storeMatchesPins(identite: IdentiteMagasin, epingles: EpinglesMagasin): boolean {
  const kem = pinHexOf(identite.kemPublic);
  const sign = pinHexOf(identite.signPublic);
  return kem !== null && sign !== null && kem === epingles.kemSha256 && sign === epingles.signSha256;
}
