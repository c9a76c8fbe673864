// Authorisation of calls to a volume store: capability headers for reads (a MAC under the
// container's capability key, valid five minutes), signature headers for writes (ML-DSA-65 over
// the request's text) and the wrap of a capability key towards the store's ML-KEM-768 key.
//
//   capabilityMac, signedRequestText, buildCapabilityHeaders, buildSignatureHeaders,
//   envelopperCleCapacite, DUREE_CAPACITE_MS
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { concatBytes, toBase64Url, utf8, wipe } from '../../../common/bytes';
import { type RandomBytes, randomBytes } from '../../../common/random';
import { digest48 } from '../../../common/volumes';
import { LABEL_CAPACITE_CONTENEUR } from './derivations';
import { StoreClientError } from './store-client-error';
import type { StoreAuthorisation } from './volume-record';

/** Life of a capability. */
export const DUREE_CAPACITE_MS = 300_000;
const LONGUEUR_NONCE_REQUETE = 16;
const LONGUEUR_NONCE_ENVELOPPE = 24;

export const MESSAGE_SANS_CLE_DE_SIGNATURE = 'authz: cle de signature absente, ecriture impossible';

/** A capability read needs no signing key; a write does. */
export type AutorisationMagasin = Omit<StoreAuthorisation, 'signingKey'> & { signingKey?: Uint8Array };

function u64(n: bigint | number): Uint8Array {
  const octets = new Uint8Array(8);
  new DataView(octets.buffer).setBigUint64(0, BigInt(n));
  return octets;
}

/** 145 bytes of MACed text for a 32-byte path element. */
export function capabilityMac(
  capabilityKey: Uint8Array,
  element: Uint8Array,
  pseudonym: Uint8Array,
  container: Uint8Array,
  expiry: bigint | number,
  generation: bigint | number,
): Uint8Array {
  return hmac(
    sha256,
    capabilityKey,
    concatBytes(utf8(LABEL_CAPACITE_CONTENEUR), element, pseudonym, container, u64(expiry), u64(generation)),
  );
}

/** Method, path, nonce, time and generation, one per line, then the 48-byte digest of the body. */
export function signedRequestText(
  method: string,
  signedPath: string,
  nonce: string,
  timestamp: number,
  generation: bigint | number,
  body: Uint8Array = new Uint8Array(0),
): Uint8Array {
  return concatBytes(
    utf8(`${method}\n${signedPath}\n${nonce}\n${timestamp}\n${BigInt(generation)}\n`),
    digest48(body),
  );
}

export function buildCapabilityHeaders(
  a: AutorisationMagasin,
  elements: readonly Uint8Array[],
  now: number = Date.now(),
): Record<string, string> {
  const expiry = Math.floor((now + DUREE_CAPACITE_MS) / 1000);
  const macs = elements.map((e) =>
    toBase64Url(capabilityMac(a.capabilityKey, e, a.pseudonym, a.container, expiry, a.generation)),
  );
  return {
    Authorization: `NEROVA-CAP ${macs.join(',')}`,
    'X-Nerova-Pseudonym': toBase64Url(a.pseudonym),
    'X-Nerova-Container': toBase64Url(a.container),
    'X-Nerova-Expiry': String(expiry),
    'X-Nerova-Generation': String(a.generation),
  };
}

export function buildSignatureHeaders(
  a: AutorisationMagasin,
  method: string,
  signedPath: string,
  body?: Uint8Array,
  now: number = Date.now(),
  aleatoire: RandomBytes = randomBytes,
): Record<string, string> {
  if (!a.signingKey) throw new StoreClientError(MESSAGE_SANS_CLE_DE_SIGNATURE);
  const nonce = toBase64Url(aleatoire(LONGUEUR_NONCE_REQUETE));
  const timestamp = Math.floor(now / 1000);
  const texte = signedRequestText(method, signedPath, nonce, timestamp, a.generation, body);
  return {
    Authorization: `NEROVA-SIG ${toBase64Url(ml_dsa65.sign(texte, a.signingKey))}`,
    'X-Nerova-Pseudonym': toBase64Url(a.pseudonym),
    'X-Nerova-Nonce': nonce,
    'X-Nerova-Timestamp': String(timestamp),
    'X-Nerova-Generation': String(a.generation),
  };
}

export interface CleEnveloppee {
  /** The 1088-byte ML-KEM-768 ciphertext. */
  encapsulated: Uint8Array;
  /** Nonce, sealed key and tag: 24 + 32 + 16 bytes. */
  wrapped_key: Uint8Array;
}

/** Only the holder of the store's KEM private key can open it. */
export function envelopperCleCapacite(
  storeKemPublic: Uint8Array,
  capabilityKey: Uint8Array,
  aleatoire: RandomBytes = randomBytes,
): CleEnveloppee {
  const { cipherText, sharedSecret } = ml_kem768.encapsulate(storeKemPublic, aleatoire(32));
  try {
    const nonce = aleatoire(LONGUEUR_NONCE_ENVELOPPE);
    const scelle = xchacha20poly1305(sharedSecret, nonce).encrypt(capabilityKey);
    return { encapsulated: cipherText, wrapped_key: concatBytes(nonce, scelle) };
  } finally {
    wipe(sharedSecret);
  }
}
