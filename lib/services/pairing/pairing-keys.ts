// The keys of one pairing, all HKDF-SHA-256 of the ML-KEM shared secret: the security code the
// two users compare, the master key's wrap key, the transfer key, and one link key per use.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { toHex, utf8 } from '../../../common/bytes';

export const FINGERPRINT_SALT = 'NEROVA/pairing/fingerprint/v1';
export const FINGERPRINT_INFO = 'fingerprint';
export const WRAP_KEY_SALT = 'NEROVA/pairing/masterkey-wrap/v1';
export const WRAP_KEY_INFO = 'wrap';
export const TRANSFER_KEY_SALT = 'nerova-pairing-transfer-v1';
export const TRANSFER_KEY_INFO = 'transfer';
export const LINK_KEY_SALT = 'NEROVA/liaison/v1';

const KEY_BYTES = 32;
const FINGERPRINT_BYTES = 6;

/** The five uses of a link key. */
export type UsageLiaison = 'paquet' | 'capacite' | 'demandeur' | 'reference' | 'accuse';

// The labels' bytes, encoded once.
const LABELS = {
  fingerprint: [utf8(FINGERPRINT_SALT), utf8(FINGERPRINT_INFO)],
  wrap: [utf8(WRAP_KEY_SALT), utf8(WRAP_KEY_INFO)],
  transfer: [utf8(TRANSFER_KEY_SALT), utf8(TRANSFER_KEY_INFO)],
} as const;
const LINK_SALT = utf8(LINK_KEY_SALT);
const LINK_INFOS: Record<UsageLiaison, Uint8Array> = {
  paquet: utf8('nerova-liaison-paquet-v1'),
  capacite: utf8('nerova-liaison-capacite-v1'),
  demandeur: utf8('nerova-liaison-demandeur-v1'),
  reference: utf8('nerova-liaison-reference-v1'),
  accuse: utf8('nerova-liaison-accuse-v1'),
};

const derive = (ikm: Uint8Array, [salt, info]: readonly [Uint8Array, Uint8Array], length: number) =>
  hkdf(sha256, ikm, salt, info, length);

/** 12 lower-case hex digits in three groups of four ("a1b2 c3d4 e5f6"); "" for an empty secret. */
export function pairingFingerprint(sharedSecret: Uint8Array): string {
  if (sharedSecret.length === 0) return '';
  const hex = toHex(derive(sharedSecret, LABELS.fingerprint, FINGERPRINT_BYTES));
  return `${hex.slice(0, 4)} ${hex.slice(4, 8)} ${hex.slice(8, 12)}`;
}

export const deriveWrapKey = (sharedSecret: Uint8Array): Uint8Array =>
  derive(sharedSecret, LABELS.wrap, KEY_BYTES);

export const deriveTransferKey = (sharedSecret: Uint8Array): Uint8Array =>
  derive(sharedSecret, LABELS.transfer, KEY_BYTES);

export function deriverCleLiaison(transferKey: Uint8Array, usage: UsageLiaison): Uint8Array {
  if (transferKey.length !== KEY_BYTES)
    throw new Error(`deriverCleLiaison: cle de transfert de ${transferKey.length} octets`);
  return hkdf(sha256, transferKey, LINK_SALT, LINK_INFOS[usage], KEY_BYTES);
}
