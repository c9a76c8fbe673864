// Group message content under the group key, and the ML-DSA-65 signatures of messages and of
// the actions on an existing message (reaction, deletion, edit).
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { fromBase64, fromUtf8, toBase64, utf8 } from '../../../common/bytes';
import { aeadDecrypt, aeadEncrypt } from '../../../common/crypto';
import type { RandomBytes } from '../../../common/random';
import {
  GROUP_KEY_BYTES,
  MLDSA65_PUBLIC_KEY_BYTES,
  NONCE_BYTES,
  SIGNING_SECRET_KEY_BYTES,
} from './constants';
import { fieldsDigest } from './field-digest';

export type GroupMessageCipherErrorCode =
  | 'INVALID_KGROUP_SIZE'
  | 'INVALID_SIGNING_PRIV_SIZE'
  | 'INVALID_SIGNING_PUB_SIZE'
  | 'EMPTY_CONTENT'
  | 'INVALID_SIGNATURE'
  | 'INVALID_NONCE_SIZE'
  | 'NO_MATCHING_KEY';

/**
 * Carries a code beside the text, so that callers can branch on the kind of failure without
 * parsing the message.
 */
export class GroupMessageCipherError extends Error {
  override readonly name = 'GroupMessageCipherError';
  constructor(
    readonly code: GroupMessageCipherErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The code a handler reports for a failure, "UNKNOWN" for anything but this module's errors. */
export const cipherErrorCode = (e: unknown): string =>
  e instanceof GroupMessageCipherError ? e.code : 'UNKNOWN';

/**
 * Each label is the first field of its digest, so a signature made over a message can't be
 * presented as one over an action, or the reverse. Changing a label makes existing signatures of
 * that kind fail.
 */
export const LABEL_GROUP_MSG = 'NEROVA/group-msg/v2';
export const LABEL_MSG_ACTION = 'NEROVA/msg-action/v1';

/**
 * What a message signature binds besides the ciphertext and nonce. Signer and verifier must hold
 * identical values: a timestamp of 1001 instead of 1000 is enough to fail.
 */
export interface GroupMessageSignatureMeta {
  group_id: string;
  message_id: string;
  timestamp: number;
  device_id: string;
}

export type MessageActionKind = 'reaction' | 'delete' | 'edit';

export interface MessageActionSignatureInput {
  action: MessageActionKind;
  group_id: string;
  target_message_id: string;
  device_id: string;
  /**
   * Values specific to the action, signed in this order, such as the emoji followed by "add" or
   * "remove" for a reaction.
   */
  fields: readonly string[];
  timestamp: number;
}

/**
 * The signature is computed over the two other texts exactly as written here, so they must be
 * carried unchanged: dropping base64 padding breaks it.
 */
export interface SealedGroupMessage {
  ciphertext_b64: string;
  nonce_b64: string;
  signature_b64: string;
}

export interface SealedEditContent {
  new_ciphertext_b64: string;
  new_nonce_b64: string;
}

/**
 * Gives one text per timestamp, so both sides hash the same thing: 1000 becomes "1000", while -1,
 * 1.5 and NaN throw. This is a plain Error, not a GroupMessageCipherError, so cipherErrorCode
 * reports it as "UNKNOWN" when signing.
 */
const decimal = (n: number): string => {
  if (!Number.isSafeInteger(n) || n < 0)
    throw new Error(`timestamp ${n} is not a whole number of milliseconds`);
  return String(n);
};

/**
 * The order of the fields is part of the signed format: signer and verifier both come through
 * here, and reordering them would invalidate existing signatures.
 */
export function groupMessageSignatureDigest(
  meta: GroupMessageSignatureMeta,
  ciphertextB64: string,
  nonceB64: string,
): Uint8Array {
  return fieldsDigest([
    LABEL_GROUP_MSG,
    meta.group_id,
    meta.message_id,
    meta.device_id,
    ciphertextB64,
    nonceB64,
    decimal(meta.timestamp),
  ]);
}

/**
 * Same scheme as for messages, with the action's own fields placed between the device id and the
 * time.
 */
export function messageActionSignatureDigest(input: MessageActionSignatureInput): Uint8Array {
  return fieldsDigest([
    LABEL_MSG_ACTION,
    input.action,
    input.group_id,
    input.target_message_id,
    input.device_id,
    ...input.fields,
    decimal(input.timestamp),
  ]);
}

function checkGroupKey(operation: string, key: Uint8Array): void {
  if (key.length !== GROUP_KEY_BYTES)
    throw new GroupMessageCipherError(
      'INVALID_KGROUP_SIZE',
      `${operation}: kGroup has ${key.length} bytes, expected ${GROUP_KEY_BYTES}`,
    );
}

function checkSigningSecret(operation: string, key: Uint8Array): void {
  if (key.length !== SIGNING_SECRET_KEY_BYTES)
    throw new GroupMessageCipherError(
      'INVALID_SIGNING_PRIV_SIZE',
      `${operation}: signing private key has ${key.length} bytes, expected ${SIGNING_SECRET_KEY_BYTES}`,
    );
}

function checkSigningPublic(operation: string, key: Uint8Array): void {
  if (key.length !== MLDSA65_PUBLIC_KEY_BYTES)
    throw new GroupMessageCipherError(
      'INVALID_SIGNING_PUB_SIZE',
      `${operation}: signing public key has ${key.length} bytes, expected ${MLDSA65_PUBLIC_KEY_BYTES}`,
    );
}

/**
 * Returns the nonce with the ciphertext, since opening needs both. The nonce must be fresh for
 * each call under the same key; the callers draw it from their random source.
 */
function seal(key: Uint8Array, content: string, nonce: Uint8Array): { ct: string; nonce: string } {
  return { ct: toBase64(aeadEncrypt(key, utf8(content), nonce)), nonce: toBase64(nonce) };
}

/** Opens with the first 32-byte key that authenticates; -1 when none does. */
function openWithKeys(
  keys: readonly Uint8Array[],
  ciphertext: Uint8Array,
  nonce: Uint8Array,
): { text: string; index: number } {
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    // A key of the wrong length is passed over instead of failing the whole search, and it still
    // counts in the index returned.
    if (key.length !== GROUP_KEY_BYTES) continue;
    let plaintext: Uint8Array;
    try {
      // A failed authentication is how a wrong key shows itself, so the error only moves the
      // search on to the next key.
      plaintext = aeadDecrypt(key, ciphertext, nonce);
    } catch {
      continue;
    }
    // Decoding stays outside the try: an error here would reach the caller instead of being taken
    // for a wrong key.
    return { text: fromUtf8(plaintext), index: i };
  }
  // Callers must test the index and not the text, because an empty text alone doesn't say that
  // opening failed.
  return { text: '', index: -1 };
}

export function encryptGroupMessage(
  content: string,
  kGroup: Uint8Array,
  signingPriv: Uint8Array,
  meta: GroupMessageSignatureMeta,
  random: RandomBytes,
): SealedGroupMessage {
  // Sizes and content are checked before a nonce is drawn or anything is encrypted.
  checkGroupKey('encryptGroupMessage', kGroup);
  checkSigningSecret('encryptGroupMessage', signingPriv);
  if (content.length === 0)
    throw new GroupMessageCipherError('EMPTY_CONTENT', 'encryptGroupMessage: content is empty');
  const { ct, nonce } = seal(kGroup, content, random(NONCE_BYTES));
  // Encrypts first, then signs the base64 texts, so a receiver can verify the signature without
  // holding the group key.
  const signature = ml_dsa65.sign(groupMessageSignatureDigest(meta, ct, nonce), signingPriv);
  return { ciphertext_b64: ct, nonce_b64: nonce, signature_b64: toBase64(signature) };
}

/**
 * Turns an undecodable signature, or an error raised while verifying, into false, so the callers
 * have one kind of failure to handle.
 */
function isValidSignature(signatureB64: string, digest: Uint8Array, key: Uint8Array): boolean {
  try {
    return ml_dsa65.verify(fromBase64(signatureB64), digest, key);
  } catch {
    return false;
  }
}

/** Verifies the signature first, then tries each key in order (current key first). */
export function tryDecryptGroupMessageWithKeys(
  parts: SealedGroupMessage,
  keys: readonly Uint8Array[],
  senderSigningPub: Uint8Array,
  meta: GroupMessageSignatureMeta,
): { content: string; keyIndex: number } {
  checkSigningPublic('tryDecryptGroupMessageWithKeys', senderSigningPub);
  // An empty list is reported before the signature check, so this code says nothing about whether
  // the message was authentic.
  if (keys.length === 0)
    throw new GroupMessageCipherError('NO_MATCHING_KEY', 'tryDecryptGroupMessageWithKeys: no keys provided');
  let digest: Uint8Array | null = null;
  try {
    // A timestamp that decimal refuses makes the digest throw. The null then leads to
    // INVALID_SIGNATURE, so a malformed input from a sender doesn't surface as an unexpected
    // error.
    digest = groupMessageSignatureDigest(meta, parts.ciphertext_b64, parts.nonce_b64);
  } catch {
    digest = null;
  }
  if (!digest || !isValidSignature(parts.signature_b64, digest, senderSigningPub))
    throw new GroupMessageCipherError(
      'INVALID_SIGNATURE',
      'tryDecryptGroupMessageWithKeys: ML-DSA-65 signature verification failed (potential MitM or tampering)',
    );
  // Decoding comes after the signature check, so INVALID_NONCE_SIZE means that the sender really
  // signed a nonce of the wrong size.
  const { ciphertext, nonce } = decodeSealed(
    parts.ciphertext_b64,
    parts.nonce_b64,
    'tryDecryptGroupMessageWithKeys',
  );
  const { text, index } = openWithKeys(keys, ciphertext, nonce);
  if (index < 0)
    throw new GroupMessageCipherError(
      'NO_MATCHING_KEY',
      'tryDecryptGroupMessageWithKeys: no provided K_group could decrypt (message from an unknown key epoch)',
    );
  // A keyIndex above 0 tells the caller that the sender used one of the older keys, provided the
  // current key was passed first.
  return { content: text, keyIndex: index };
}

/**
 * Treats its two inputs differently: a bad nonce throws INVALID_NONCE_SIZE, whereas a bad
 * ciphertext becomes an empty array, which the caller then reports as NO_MATCHING_KEY.
 */
function decodeSealed(
  ciphertextB64: string,
  nonceB64: string,
  operation: string,
): { ciphertext: Uint8Array; nonce: Uint8Array } {
  let nonce: Uint8Array;
  try {
    nonce = fromBase64(nonceB64);
  } catch {
    throw new GroupMessageCipherError('INVALID_NONCE_SIZE', `${operation}: nonce is not valid base64`);
  }
  if (nonce.length !== NONCE_BYTES)
    throw new GroupMessageCipherError(
      'INVALID_NONCE_SIZE',
      `${operation}: nonce has ${nonce.length} bytes, expected ${NONCE_BYTES}`,
    );
  try {
    return { ciphertext: fromBase64(ciphertextB64), nonce };
  } catch {
    // Undecodable ciphertext opens under no key.
    return { ciphertext: new Uint8Array(0), nonce };
  }
}

/**
 * Seals without signing: an edit's signature is made over the action, through signMessageAction.
 */
export function encryptEditContent(
  content: string,
  kGroup: Uint8Array,
  random: RandomBytes,
): SealedEditContent {
  checkGroupKey('encryptEditContent', kGroup);
  if (content.length === 0)
    throw new GroupMessageCipherError('EMPTY_CONTENT', 'encryptEditContent: content is empty');
  const { ct, nonce } = seal(kGroup, content, random(NONCE_BYTES));
  return { new_ciphertext_b64: ct, new_nonce_b64: nonce };
}

export function decryptEditContent(sealed: SealedEditContent, keys: readonly Uint8Array[]): string {
  // Bad base64, a nonce of the wrong size and a missing key all end in this one error, so callers
  // can't tell these cases apart.
  const failure = () =>
    new GroupMessageCipherError(
      'NO_MATCHING_KEY',
      'decryptEditContent: no provided key decrypts this content',
    );
  let ciphertext: Uint8Array;
  let nonce: Uint8Array;
  try {
    ciphertext = fromBase64(sealed.new_ciphertext_b64);
    nonce = fromBase64(sealed.new_nonce_b64);
  } catch {
    throw failure();
  }
  if (nonce.length !== NONCE_BYTES) throw failure();
  const { text, index } = openWithKeys(keys, ciphertext, nonce);
  if (index < 0) throw failure();
  return text;
}

/**
 * Throws on a secret key of the wrong size or a timestamp that is not a non-negative whole number,
 * so nothing is signed that a verifier would reject for its form.
 */
export function signMessageAction(input: MessageActionSignatureInput, signingPriv: Uint8Array): string {
  checkSigningSecret('signMessageAction', signingPriv);
  return toBase64(ml_dsa65.sign(messageActionSignatureDigest(input), signingPriv));
}

export function verifyMessageAction(
  input: MessageActionSignatureInput,
  signatureB64: string,
  senderSigningPub: Uint8Array,
): boolean {
  // Stays outside the try on purpose of the contract: a public key of the wrong size throws, while
  // a bad signature or timestamp gives false.
  checkSigningPublic('verifyMessageAction', senderSigningPub);
  try {
    return isValidSignature(signatureB64, messageActionSignatureDigest(input), senderSigningPub);
  } catch {
    return false;
  }
}
