// Sealing an action for one device's ML-KEM-768 key, and opening a received payload.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { type KEMPrepared, ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import {
  BUS_NONCE_BYTES,
  BUS_PAYLOAD_OVERHEAD_BYTES,
  MLKEM768_CIPHERTEXT_BYTES,
  MLKEM768_PUBLIC_KEY_BYTES,
  paddingBucketFor,
} from '../../../common/bus';
import { constantTimeEqual, fromUtf8, toHex, utf8, wipe } from '../../../common/bytes';
import { aeadDecrypt, aeadEncrypt } from '../../../common/crypto';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import type { BusAction } from './bus-action';
import {
  BUS_KEY_BYTES,
  BUS_KEY_SALT,
  BUS_LENGTH_PREFIX_BYTES,
  MLKEM768_SECRET_KEY_BYTES,
  PADDING_RANDOM_SLICE_BYTES,
} from './constants';
import { buildEncryptedPayload, parseEncryptedPayload } from './payload';

export interface SealedBusPayload {
  encrypted_payload: Uint8Array;
  kem_ciphertext: Uint8Array;
}

const SALT = utf8(BUS_KEY_SALT);
const NO_INFO = new Uint8Array(0);

export const randomNonce = (): Uint8Array => randomBytes(BUS_NONCE_BYTES);

const payloadKey = (sharedSecret: Uint8Array): Uint8Array =>
  hkdf(sha256, sharedSecret, SALT, NO_INFO, BUS_KEY_BYTES);

/**
 * Recipient keys expanded once, by key object: a group's devices are sealed for again and again
 * with the same key objects (kept decoded by the sender), and an expanded key encapsulates in
 * well under half the time. A key whose bytes changed is expanded again; a key seen once costs
 * what a plain encapsulation does.
 */
const preparedRecipients = new WeakMap<Uint8Array, KEMPrepared>();

function preparedRecipient(key: Uint8Array): KEMPrepared {
  const known = preparedRecipients.get(key);
  if (known && constantTimeEqual(known.publicKey, key)) return known;
  const prepared = ml_kem768.prepare(key);
  preparedRecipients.set(key, prepared);
  return prepared;
}

function fillRandom(target: Uint8Array): void {
  for (let start = 0; start < target.length; start += PADDING_RANDOM_SLICE_BYTES) {
    const end = Math.min(target.length, start + PADDING_RANDOM_SLICE_BYTES);
    target.set(randomBytes(end - start), start);
  }
}

/**
 * An action encoded once for sealing to many devices: a group's fan-out seals the same action
 * for every device, and its JSON is the same for all of them. `wipe` clears the encoded action
 * once the last copy is sealed; sealing after it throws.
 */
export interface PreparedBusAction {
  seal(recipientPqIdentityPub: Uint8Array): SealedBusPayload;
  wipe(): void;
}

export function prepareForBus(action: BusAction): PreparedBusAction {
  let json: Uint8Array | null = utf8(JSON.stringify(action));
  const size = bucketOf(json.length);
  if (typeof size === 'string') {
    wipe(json);
    throw new Error(size);
  }
  return {
    seal(recipientPqIdentityPub) {
      if (!json) throw new Error('encryptForBus: the prepared action was wiped');
      return sealJson([json], json.length, size, recipientPqIdentityPub);
    },
    wipe() {
      if (json) wipe(json);
      json = null;
    },
  };
}

/**
 * One body encoded once for actions that differ only in their other fields, such as a new group
 * key sent to every device each under its own message id. An action whose body is not that very
 * object is encoded whole.
 */
export interface PreparedBusBody {
  seal(action: BusAction, recipientPqIdentityPub: Uint8Array): SealedBusPayload;
  wipe(): void;
}

export function prepareBodyForBus(body: BusAction['body']): PreparedBusBody {
  let encoded: Uint8Array | null = utf8(JSON.stringify(body));
  // Stands for the body in the action's own text; U+0000 is written escaped, and the random part
  // keeps it from meeting any other value.
  const token = `\u0000body:${toHex(randomBytes(16))}`;
  const tokenText = JSON.stringify(token);
  return {
    seal(action, recipientPqIdentityPub) {
      if (!encoded) throw new Error('encryptForBus: the prepared body was wiped');
      if (action.body !== body) return encryptForBus(action, recipientPqIdentityPub);
      const text = JSON.stringify(action, function (this: unknown, key, value) {
        return this === action && key === 'body' ? token : value;
      });
      const at = text.indexOf(tokenText);
      const before = utf8(text.slice(0, at));
      const after = utf8(text.slice(at + tokenText.length));
      try {
        const length = before.length + encoded.length + after.length;
        const size = bucketOf(length);
        if (typeof size === 'string') throw new Error(size);
        return sealJson([before, encoded, after], length, size, recipientPqIdentityPub);
      } finally {
        wipe(before, after);
      }
    },
    wipe() {
      if (encoded) wipe(encoded);
      encoded = null;
    },
  };
}

/** The padded size of a payload for this much JSON, or why it does not fit. */
function bucketOf(jsonLength: number): { bucket: number; padding: number } | string {
  const minimum = BUS_PAYLOAD_OVERHEAD_BYTES + BUS_LENGTH_PREFIX_BYTES + jsonLength;
  const bucket = paddingBucketFor(minimum);
  const padding = bucket - minimum;
  if (padding < 0)
    return `encryptForBus: payload too large (encryptedSizeMin=${minimum}, targetBucket=${bucket})`;
  return { bucket, padding };
}

export function encryptForBus(action: BusAction, recipientPqIdentityPub: Uint8Array): SealedBusPayload {
  checkRecipient(recipientPqIdentityPub);
  const prepared = prepareForBus(action);
  try {
    return prepared.seal(recipientPqIdentityPub);
  } finally {
    prepared.wipe();
  }
}

function checkRecipient(recipientPqIdentityPub: Uint8Array): void {
  if (recipientPqIdentityPub.length !== MLKEM768_PUBLIC_KEY_BYTES)
    throw new Error(
      `encryptForBus: recipientPqIdentityPub has ${recipientPqIdentityPub.length} bytes, expected ${MLKEM768_PUBLIC_KEY_BYTES}`,
    );
}

function sealJson(
  parts: readonly Uint8Array[],
  jsonLength: number,
  { bucket, padding }: { bucket: number; padding: number },
  recipientPqIdentityPub: Uint8Array,
): SealedBusPayload {
  checkRecipient(recipientPqIdentityPub);
  const plaintext = new Uint8Array(BUS_LENGTH_PREFIX_BYTES + jsonLength + padding);
  new DataView(plaintext.buffer).setUint32(0, jsonLength, false);
  let at = BUS_LENGTH_PREFIX_BYTES;
  for (const part of parts) {
    plaintext.set(part, at);
    at += part.length;
  }
  fillRandom(plaintext.subarray(at));

  const { cipherText, sharedSecret } = preparedRecipient(recipientPqIdentityPub).encapsulate();
  const key = payloadKey(sharedSecret);
  let payload: Uint8Array;
  try {
    const nonce = randomNonce();
    payload = buildEncryptedPayload(nonce, aeadEncrypt(key, plaintext, nonce));
  } finally {
    wipe(sharedSecret, key, plaintext);
  }
  if (payload.length !== bucket)
    throw new Error(`encryptForBus: size mismatch (got ${payload.length}, expected ${bucket})`);
  consoleLogger.info(
    `[encryptForBus] OK: jsonSize=${jsonLength}, padding=${padding}, encryptedSize=${payload.length} (bucket=${bucket})`,
  );
  return { encrypted_payload: payload, kem_ciphertext: cipherText };
}

/** Opens a payload with this device's ML-KEM-768 secret key; a foreign payload fails in decryption. */
export function decryptFromBus(
  payload: Uint8Array,
  kemCiphertext: Uint8Array,
  myPqIdentityPriv: Uint8Array,
): unknown {
  if (kemCiphertext.length !== MLKEM768_CIPHERTEXT_BYTES)
    throw new Error(
      `decryptFromBus: kemCiphertext has ${kemCiphertext.length} bytes, expected ${MLKEM768_CIPHERTEXT_BYTES}`,
    );
  if (myPqIdentityPriv.length !== MLKEM768_SECRET_KEY_BYTES)
    throw new Error(
      `decryptFromBus: myPqIdentityPriv has ${myPqIdentityPriv.length} bytes, expected ${MLKEM768_SECRET_KEY_BYTES}`,
    );
  const { nonce, ciphertextWithTag } = parseEncryptedPayload(payload);
  const sharedSecret = ml_kem768.decapsulate(kemCiphertext, myPqIdentityPriv);
  const key = payloadKey(sharedSecret);
  let plaintext: Uint8Array;
  try {
    plaintext = aeadDecrypt(key, ciphertextWithTag, nonce);
  } finally {
    wipe(sharedSecret, key);
  }
  try {
    if (plaintext.length < BUS_LENGTH_PREFIX_BYTES)
      throw new Error(`decryptFromBus: rawPlaintext too short for length prefix (got ${plaintext.length})`);
    const length = new DataView(plaintext.buffer, plaintext.byteOffset, plaintext.byteLength).getUint32(
      0,
      false,
    );
    const available = plaintext.length - BUS_LENGTH_PREFIX_BYTES;
    if (length > available)
      throw new Error(`decryptFromBus: invalid jsonLength=${length}, only ${available} bytes available`);
    return JSON.parse(
      fromUtf8(plaintext.subarray(BUS_LENGTH_PREFIX_BYTES, BUS_LENGTH_PREFIX_BYTES + length)),
    );
  } finally {
    wipe(plaintext);
  }
}
