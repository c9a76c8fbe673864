// This device's key document: its JSON form in the per-user database, its decoded form, and
// the reading of keys left by earlier versions in other shapes.

import { fromBase64, toBase64 } from '../../../common/bytes';
import { isPlainObject } from '../../../common/objects';
import { DEVICE_KEYS_DOCUMENT_ID } from './constants';

/**
 * An X25519 pair and an ML-KEM pair under one number. Either private half may be empty after
 * decoding, because a document is accepted without them.
 */
export interface DeviceOneTimePrekey {
  keyId: number;
  /** X25519, 32 bytes. */
  publicKey: Uint8Array;
  /** ML-KEM-768, 1184 bytes. */
  pqPublicKey: Uint8Array;
  privateKey: Uint8Array;
  pqPrivateKey: Uint8Array;
  used: boolean;
}

/**
 * The decoded form. A key the document does not hold is an empty array, not undefined, so its
 * presence is tested by length.
 */
export interface DeviceKeys {
  identityPublicKey: Uint8Array;
  identityPrivateKey: Uint8Array;
  signingPublicKey: Uint8Array;
  signingPrivateKey: Uint8Array;
  signedPrekeyPublic: Uint8Array;
  signedPrekeyPrivate: Uint8Array;
  pqKemPublicKey: Uint8Array;
  pqKemSecretKey: Uint8Array;
  signedPrekeySignature: Uint8Array;
  oneTimePrekeys: DeviceOneTimePrekey[];
  /**
   * The time read from the document. Encoding ignores it and writes the `now` it is given.
   */
  lastUpdated?: number;
  pqIdentityPublicKey: Uint8Array;
  pqIdentitySecretKey: Uint8Array;
}

/** A stored document that cannot be decoded; names the member, never its value. */
export class DeviceKeysFormatError extends Error {
  override readonly name = 'DeviceKeysFormatError';
  /**
   * Lets a caller recognise this failure without parsing the message.
   */
  readonly code = 'DEVICE_KEYS_INVALID';
}

const EMPTY = () => new Uint8Array(0);

/** The JSON document, members in their fixed order. */
export function encodeDeviceKeysDocument(keys: DeviceKeys, now: number): Record<string, unknown> {
  const b = toBase64;
  // An empty key is written as an empty string, which `optional` reads back as an empty array.
  const doc: Record<string, unknown> = {
    docType: 'device_keys',
    identityPublicKey: b(keys.identityPublicKey),
    identityPrivateKey: b(keys.identityPrivateKey),
    signingPublicKey: b(keys.signingPublicKey),
    signingPrivateKey: b(keys.signingPrivateKey),
    signedPrekeyPublic: b(keys.signedPrekeyPublic),
    signedPrekeyPrivate: b(keys.signedPrekeyPrivate),
    pqKemPublicKey: b(keys.pqKemPublicKey),
    pqKemSecretKey: b(keys.pqKemSecretKey),
    signedPrekeySignature: b(keys.signedPrekeySignature),
    oneTimePrekeys: keys.oneTimePrekeys.map((k) => ({
      keyId: k.keyId,
      publicKey: b(k.publicKey),
      pqPublicKey: b(k.pqPublicKey),
      privateKey: b(k.privateKey),
      pqPrivateKey: b(k.pqPrivateKey),
      used: k.used,
    })),
    lastUpdated: now,
  };
  // The post-quantum identity is written only as a complete pair. If either half is empty both
  // members are left out, and decoding then gives two empty arrays.
  if (keys.pqIdentityPublicKey.length > 0 && keys.pqIdentitySecretKey.length > 0) {
    doc.pqIdentityPublicKey = b(keys.pqIdentityPublicKey);
    doc.pqIdentitySecretKey = b(keys.pqIdentitySecretKey);
  }
  return doc;
}

/** What the store answers: the document with its fixed id. */
export const withDocumentId = (doc: Record<string, unknown>): Record<string, unknown> => ({
  ...doc,
  _id: DEVICE_KEYS_DOCUMENT_ID,
});

/**
 * Tells a member that is missing or not text from one that is not base64.
 */
function required(doc: Record<string, unknown>, member: string): Uint8Array {
  const v = doc[member];
  if (typeof v !== 'string')
    throw new DeviceKeysFormatError(`[DeviceService] device_keys: ${member} missing`);
  try {
    return fromBase64(v);
  } catch {
    // The decoder's own error is replaced, so nothing it might say about the text, which can be a
    // private key, is passed on.
    throw new DeviceKeysFormatError(`[DeviceService] device_keys: ${member} is not base64`);
  }
}

function optional(doc: Record<string, unknown>, member: string): Uint8Array {
  // A missing member, one that is not a string and an empty string all give an empty array. Text
  // that is present but not base64 still throws.
  return typeof doc[member] === 'string' && doc[member] !== '' ? required(doc, member) : EMPTY();
}

/**
 * All or nothing: the first bad member throws and no partial set is returned. The signing pair,
 * the KEM secret and the post-quantum identity may be missing; the other keys of the document may
 * not.
 */
export function decodeDeviceKeysDocument(doc: Record<string, unknown>): DeviceKeys {
  const list = doc.oneTimePrekeys;
  if (!Array.isArray(list))
    throw new DeviceKeysFormatError('[DeviceService] device_keys: oneTimePrekeys missing');
  const oneTimePrekeys = list.map((entry, i): DeviceOneTimePrekey => {
    // A `keyId` stored as text, such as "3", is refused too. The message gives the entry's
    // position in the list, counted from 0, not its key id.
    if (typeof entry !== 'object' || entry === null || !Number.isSafeInteger(entry.keyId))
      throw new DeviceKeysFormatError(`[DeviceService] device_keys: oneTimePrekeys[${i}] invalid`);
    const e = entry as Record<string, unknown>;
    return {
      keyId: e.keyId as number,
      publicKey: required(e, 'publicKey'),
      pqPublicKey: required(e, 'pqPublicKey'),
      privateKey: optional(e, 'privateKey'),
      pqPrivateKey: optional(e, 'pqPrivateKey'),
      used: e.used === true,
    };
  });
  return {
    identityPublicKey: required(doc, 'identityPublicKey'),
    identityPrivateKey: required(doc, 'identityPrivateKey'),
    signingPublicKey: optional(doc, 'signingPublicKey'),
    signingPrivateKey: optional(doc, 'signingPrivateKey'),
    signedPrekeyPublic: required(doc, 'signedPrekeyPublic'),
    signedPrekeyPrivate: required(doc, 'signedPrekeyPrivate'),
    pqKemPublicKey: required(doc, 'pqKemPublicKey'),
    pqKemSecretKey: optional(doc, 'pqKemSecretKey'),
    signedPrekeySignature: required(doc, 'signedPrekeySignature'),
    oneTimePrekeys,
    ...(typeof doc.lastUpdated === 'number' ? { lastUpdated: doc.lastUpdated } : {}),
    pqIdentityPublicKey: optional(doc, 'pqIdentityPublicKey'),
    pqIdentitySecretKey: optional(doc, 'pqIdentitySecretKey'),
  };
}

// ------------------------------------------------------------ earlier shapes

/**
 * Bytes from a value of an earlier version: bytes as they are, base64 text decoded, a typed
 * view copied, an object keyed by decimal integers read as a byte array; anything else empty.
 */
export function legacyBytes(value: unknown): Uint8Array {
  // Comes before the view test, which a Uint8Array would also pass. The same array is returned, so
  // the result shares its memory with the value given.
  if (value instanceof Uint8Array) return value;
  // Only the view's own window is copied: a view of 4 bytes at offset 8 of a larger buffer gives
  // those 4 bytes, not the whole buffer.
  if (ArrayBuffer.isView(value))
    return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  if (typeof value === 'string') {
    // Unlike `required`, unreadable text gives an empty array, so one bad value does not stop the
    // other keys from being read.
    try {
      return fromBase64(value);
    } catch {
      return EMPTY();
    }
  }
  if (isPlainObject(value)) {
    // This is the shape a Uint8Array takes after JSON.stringify, such as {"0":7,"1":255}. A single
    // key that is not all digits makes the whole object count as no bytes.
    const keys = Object.keys(value);
    if (keys.length === 0 || !keys.every((k) => /^\d+$/.test(k))) return EMPTY();
    // The highest index sets the length and gaps stay zero: {"0":1,"2":300} gives three bytes, 1,
    // 0 and 44, since 300 & 0xff is 44.
    const size = Math.max(...keys.map(Number)) + 1;
    const out = new Uint8Array(size);
    for (const k of keys) out[Number(k)] = Number(value[k]) & 0xff;
    return out;
  }
  return EMPTY();
}

/** Reads each value from the first of its spellings present, in the keys and then the identity. */
export function deviceKeysFromLegacy(legacyIdentity: unknown, legacyKeys: unknown): DeviceKeys {
  // The order matters: for the same spelling, a value in the keys wins over one in the identity. A
  // source that is not a plain object is dropped.
  const sources = [legacyKeys, legacyIdentity].filter(isPlainObject);
  // The spellings are the outer loop, so an earlier spelling found in the identity wins over a
  // later one found in the keys. Null counts as absent, but an empty string is taken as present.
  const pick = (...names: string[]): unknown => {
    for (const name of names)
      for (const s of sources) if (s[name] !== undefined && s[name] !== null) return s[name];
    return undefined;
  };
  // The same rule within one object. Anything but a plain object gives undefined, which
  // `legacyBytes` turns into an empty array.
  const member = (o: unknown, ...names: string[]): unknown => {
    if (!isPlainObject(o)) return undefined;
    for (const n of names) if (o[n] !== undefined && o[n] !== null) return o[n];
    return undefined;
  };

  const identityKey = pick('identityKey');
  const signingKey = pick('signingKey');
  const signedPreKey = pick('signedPreKey');
  const pqSignedPreKey = pick('pqSignedPreKey');
  const pqIdentityKey = pick('pqIdentityKey');
  const classic = pick('oneTimePreKeys', 'oneTimePrekeys');
  const pq = pick('pqOneTimePreKeys', 'pqOneTimePrekeys');
  // A missing or malformed list counts as empty, so the result then has no one-time prekeys.
  const classicList = Array.isArray(classic) ? classic : [];
  const pqList = Array.isArray(pq) ? pq : [];

  // A nested object decides for its whole group: the flat spellings are tried only when it is
  // absent. If it is there but lacks a member, that key is empty even when a flat value exists.
  return {
    identityPublicKey: legacyBytes(isPlainObject(identityKey) ? identityKey.publicKey : pick('publicKey')),
    identityPrivateKey: legacyBytes(isPlainObject(identityKey) ? identityKey.privateKey : pick('privateKey')),
    signingPublicKey: legacyBytes(member(signingKey, 'publicKey')),
    signingPrivateKey: legacyBytes(member(signingKey, 'privateKey', 'secretKey')),
    signedPrekeyPublic: legacyBytes(
      isPlainObject(signedPreKey) ? signedPreKey.publicKey : pick('signedPrekeyPublic'),
    ),
    signedPrekeyPrivate: legacyBytes(
      isPlainObject(signedPreKey) ? signedPreKey.privateKey : pick('signedPrekeyPrivate'),
    ),
    signedPrekeySignature: legacyBytes(
      isPlainObject(signedPreKey) ? signedPreKey.signature : pick('signedPrekeySignature'),
    ),
    pqKemPublicKey: legacyBytes(
      isPlainObject(pqSignedPreKey) ? pqSignedPreKey.publicKey : pick('pqKemPublicKey'),
    ),
    pqKemSecretKey: legacyBytes(
      isPlainObject(pqSignedPreKey) ? pqSignedPreKey.secretKey : pick('pqKemSecretKey'),
    ),
    oneTimePrekeys: classicList.map((c, i): DeviceOneTimePrekey => {
      // The two lists are paired by position, not by id. A classic entry without a partner gets
      // empty post-quantum keys, and post-quantum entries beyond the classic list are left out.
      const p = pqList[i];
      // Without a usable id the position is taken, counted from 1, so the third entry becomes 3.
      // An id of 0 is a valid integer and is kept.
      const keyId = member(c, 'keyId');
      return {
        keyId: typeof keyId === 'number' && Number.isSafeInteger(keyId) ? keyId : i + 1,
        publicKey: legacyBytes(member(c, 'publicKey')),
        privateKey: legacyBytes(member(c, 'privateKey')),
        pqPublicKey: legacyBytes(member(p, 'publicKey')),
        pqPrivateKey: legacyBytes(member(p, 'secretKey', 'privateKey')),
        used: member(c, 'used') === true,
      };
    }),
    pqIdentityPublicKey: legacyBytes(member(pqIdentityKey, 'publicKey')),
    pqIdentitySecretKey: legacyBytes(member(pqIdentityKey, 'privateKey', 'secretKey')),
  };
}
