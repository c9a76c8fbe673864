// Sealed link messages: the copy's reference (A to B) and the acknowledgement (B to A), each
// the base64 of a random nonce and the XChaCha20-Poly1305 of its JSON under its link key.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, fromBase64, fromUtf8, toBase64, utf8, wipe } from '../../../common/bytes';
import { aeadDecrypt, aeadEncrypt } from '../../../common/crypto';
import { type RandomBytes, randomBytes } from '../../../common/random';
import type { MotifLiaison } from './pairing-errors';
import { deriverCleLiaison, type UsageLiaison } from './pairing-keys';

/**
 * Sizes of the XChaCha20-Poly1305 nonce and tag. A sealed message is laid out as nonce,
 * ciphertext, tag.
 */
const NONCE_BYTES = 24;
const TAG_BYTES = 16;

/**
 * Cached per use. Callers receive the cached array itself, so they must neither change nor wipe
 * it.
 */
const ASSOCIATED_DATA = new Map<UsageLiaison, Uint8Array>();

/** "NEROVA/liaison/v1/" and the use, as UTF-8 bytes. */
export function linkAssociatedData(usage: UsageLiaison): Uint8Array {
  let data = ASSOCIATED_DATA.get(usage);
  if (!data) {
    data = utf8(`NEROVA/liaison/v1/${usage}`);
    ASSOCIATED_DATA.set(usage, data);
  }
  return data;
}

/**
 * Either a full description of the deposited copy or the reason there is none. `etat` tells them
 * apart, so B learns explicitly that no copy will come.
 */
export type ReferenceLiaison =
  | {
      format: 1;
      etat: 'deposee';
      blobId: string;
      totalChunks: number;
      tailleOctets: number;
      merkleRootB64: string;
      sha256B64: string;
      formatPaquet: 1;
      schema: number;
      expiryMs: number;
    }
  | { format: 1; etat: 'absente'; motif: MotifLiaison | string };

export type ReferenceDeposee = Extract<ReferenceLiaison, { etat: 'deposee' }>;

export type StatutAccuse = 'posee' | 'sans-copie' | 'echec' | 'annulee';
export const STATUTS_ACCUSE: readonly StatutAccuse[] = ['posee', 'sans-copie', 'echec', 'annulee'];

export interface AccuseLiaison {
  format: 1;
  statut: StatutAccuse;
  motif?: MotifLiaison | string;
  /** The device B registered, or "non-enregistre". */
  deviceId: string;
  /** Base64 of the SHA-256 of B's signing public key, or "-" in a cancellation. */
  empreinteSignatureB64: string;
}

export const DEVICE_NOT_REGISTERED = 'non-enregistre';

/**
 * Stricter than `octetsIdBlob` about where the dashes stand, but it accepts any version digit.
 */
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Bounds are in UTF-16 units and the empty string fails.
 */
const textOf = (v: unknown, max: number): boolean =>
  typeof v === 'string' && v.length >= 1 && v.length <= max;
/**
 * Refuses 0, fractions, NaN and anything above 2^53 - 1, where whole numbers stop being exact.
 */
const positiveWhole = (v: unknown): boolean => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/**
 * Checks fields one by one, because a message that decrypts properly may still have the wrong
 * shape. Additional fields are ignored.
 */
export function estReferenceLiaison(value: unknown): value is ReferenceLiaison {
  if (!isRecord(value) || value.format !== 1) return false;
  if (value.etat === 'absente') return textOf(value.motif, 256);
  if (value.etat !== 'deposee') return false;
  return (
    typeof value.blobId === 'string' &&
    LOWER_UUID.test(value.blobId) &&
    positiveWhole(value.totalChunks) &&
    positiveWhole(value.tailleOctets) &&
    positiveWhole(value.formatPaquet) &&
    positiveWhole(value.schema) &&
    positiveWhole(value.expiryMs) &&
    textOf(value.merkleRootB64, 256) &&
    textOf(value.sha256B64, 256)
  );
}

/**
 * `motif` may be missing, but not empty when present. The limit of 64 leaves room for a
 * 44-character digest as well as the "-" of a cancellation.
 */
export function estAccuseLiaison(value: unknown): value is AccuseLiaison {
  if (!isRecord(value) || value.format !== 1) return false;
  return (
    (STATUTS_ACCUSE as readonly unknown[]).includes(value.statut) &&
    (value.motif === undefined || textOf(value.motif, 256)) &&
    textOf(value.deviceId, 128) &&
    textOf(value.empreinteSignatureB64, 64)
  );
}

/**
 * The use selects the key and also enters the associated data, so a text sealed as "reference"
 * does not open as "accuse". A fresh nonce is drawn per call, so sealing the same value twice
 * gives different texts.
 */
export function scellerMessageLiaison(
  transferKey: Uint8Array,
  usage: UsageLiaison,
  value: unknown,
  random: RandomBytes = randomBytes,
): string {
  const key = deriverCleLiaison(transferKey, usage);
  try {
    const nonce = random(NONCE_BYTES);
    const sealed = aeadEncrypt(key, utf8(JSON.stringify(value)), nonce, linkAssociatedData(usage));
    return toBase64(concatBytes(nonce, sealed));
  } finally {
    wipe(key);
  }
}

/**
 * Undoes the sealing and returns unchecked JSON; `ouvrirReference` and `ouvrirAccuse` add the
 * shape check. Throws on bad base64, a short message, a failed tag or bad JSON.
 */
export function ouvrirMessageLiaison(transferKey: Uint8Array, usage: UsageLiaison, sealed: string): unknown {
  const bytes = fromBase64(sealed);
  // Nonce and tag alone take 40 bytes, so 40 or fewer cannot hold any JSON. The test comes before
  // the key is derived, leaving nothing to wipe.
  if (bytes.length <= NONCE_BYTES + TAG_BYTES) throw new Error(`liaison: ${usage} trop court`);
  const key = deriverCleLiaison(transferKey, usage);
  let clear: Uint8Array;
  try {
    clear = aeadDecrypt(
      key,
      bytes.subarray(NONCE_BYTES),
      bytes.subarray(0, NONCE_BYTES),
      linkAssociatedData(usage),
    );
  } finally {
    wipe(key);
  }
  // The parsed value holds its own strings, so the clear bytes can be wiped even as it is returned
  // or when parsing throws.
  try {
    return JSON.parse(fromUtf8(clear));
  } finally {
    wipe(clear);
  }
}

export const scellerReference = (transferKey: Uint8Array, reference: ReferenceLiaison): string =>
  scellerMessageLiaison(transferKey, 'reference', reference);

export const scellerAccuse = (transferKey: Uint8Array, accuse: AccuseLiaison): string =>
  scellerMessageLiaison(transferKey, 'accuse', accuse);

/**
 * Throws rather than returning null, so a caller never mistakes a malformed reference for an
 * "absente" one.
 */
export function ouvrirReference(transferKey: Uint8Array, sealed: string): ReferenceLiaison {
  const value = ouvrirMessageLiaison(transferKey, 'reference', sealed);
  if (!estReferenceLiaison(value)) throw new Error('liaison: reference mal formee');
  return value;
}

export function ouvrirAccuse(transferKey: Uint8Array, sealed: string): AccuseLiaison {
  const value = ouvrirMessageLiaison(transferKey, 'accuse', sealed);
  if (!estAccuseLiaison(value)) throw new Error('liaison: accuse mal forme');
  return value;
}

/** Base64 of the SHA-256 of a signing public key (44 characters). */
export const empreinteSignature = (signingPublicKey: Uint8Array): string =>
  toBase64(sha256(signingPublicKey));
