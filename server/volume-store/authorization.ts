// How the volume store checks the two authorisations of its callers. A read carries capability
// MACs under the container's capability key; a write carries an ML-DSA-65 signature over the
// method, the path, a nonce, the time, the key generation and the 48-byte digest of the body.
import { createHash } from 'node:crypto';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { concatBytes, constantTimeEqual, fromBase64, utf8 } from '../../common/bytes';

export const CAPABILITY_LABEL = 'NEROVA/fs/container/capability/v1';
/** A capability is valid this long after it was made, and never longer. */
export const CAPABILITY_LIFETIME_S = 300;
/** How far a signed request's time may stand from the store's clock, either way. */
export const SIGNATURE_WINDOW_S = 300;
export const NONCE_BYTES = 16;
export const ID_BYTES = 32;

/** A refusal of the request as sent: its status and a short text for the body. */
export class StoreRefusal extends Error {
  override readonly name = 'StoreRefusal';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const malformed = (what: string) => new StoreRefusal(400, `${what} mal forme`);
const denied = (what: string) => new StoreRefusal(401, what);

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const DECIMAL = /^(0|[1-9][0-9]{0,19})$/;
const U64_MAX = 2n ** 64n - 1n;

/** base64url text of exactly `length` bytes, else a 400 naming `what`. */
export function base64UrlBytes(text: unknown, length: number | null, what: string): Uint8Array {
  if (typeof text !== 'string' || !BASE64URL.test(text)) throw malformed(what);
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text);
  } catch {
    throw malformed(what);
  }
  if (length !== null && bytes.length !== length) throw malformed(what);
  if (bytes.length === 0) throw malformed(what);
  return bytes;
}

function u64Be(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, value);
  return out;
}

/** Decimal text of an unsigned 64-bit value, in its one canonical form. */
export function decimalU64(text: unknown, what: string): bigint {
  if (typeof text !== 'string' || !DECIMAL.test(text)) throw malformed(what);
  const value = BigInt(text);
  if (value > U64_MAX) throw malformed(what);
  return value;
}

export interface CapabilityInputs {
  capabilityKey: Uint8Array;
  pathElement: Uint8Array;
  pseudonym: Uint8Array;
  container: Uint8Array;
  expiry: bigint;
  generation: bigint;
}

/** HMAC-SHA-256 under the capability key over label, element, pseudonym, container, expiry, generation. */
export function capabilityMac(c: CapabilityInputs): Uint8Array {
  const message = concatBytes(
    utf8(CAPABILITY_LABEL),
    c.pathElement,
    c.pseudonym,
    c.container,
    u64Be(c.expiry),
    u64Be(c.generation),
  );
  return hmac(sha256, c.capabilityKey, message);
}

export interface SignedTextInputs {
  method: string;
  path: string;
  nonce: string;
  timestamp: bigint;
  generation: bigint;
  body: Uint8Array;
}

/** The signed text before the body's digest. */
export function signedRequestHead(s: Omit<SignedTextInputs, 'body'>): Uint8Array {
  return utf8(`${s.method}\n${s.path}\n${s.nonce}\n${s.timestamp}\n${s.generation}\n`);
}

/** The bytes a write's signature covers. */
export function signedRequestText(s: SignedTextInputs): Uint8Array {
  // The volume area's 48-byte digest (SHA-384), natively: a write body may be megabytes.
  return concatBytes(signedRequestHead(s), createHash('sha384').update(s.body).digest());
}

type Headers = Record<string, string | string[] | undefined>;

function header(headers: Headers, name: string): string {
  const value = headers[name];
  if (typeof value !== 'string') throw malformed(`en-tete ${name}`);
  return value;
}

function scheme(headers: Headers, prefix: string): string {
  const value = header(headers, 'authorization');
  if (!value.startsWith(prefix)) throw malformed('en-tete authorization');
  return value.slice(prefix.length);
}

export interface CapabilityClaim {
  macs: Uint8Array[];
  pseudonym: Uint8Array;
  container: Uint8Array;
  expiry: bigint;
  generation: bigint;
}

/** Reads the capability headers; nothing is checked yet but their form. */
export function readCapabilityHeaders(headers: Headers): CapabilityClaim {
  const macs = scheme(headers, 'NEROVA-CAP ')
    .split(',')
    .map((m) => base64UrlBytes(m, 32, 'MAC'));
  return {
    macs,
    pseudonym: base64UrlBytes(header(headers, 'x-nerova-pseudonym'), ID_BYTES, 'pseudonyme'),
    container: base64UrlBytes(header(headers, 'x-nerova-container'), ID_BYTES, 'conteneur'),
    expiry: decimalU64(header(headers, 'x-nerova-expiry'), 'expiration'),
    generation: decimalU64(header(headers, 'x-nerova-generation'), 'generation'),
  };
}

/**
 * Checks a capability over the request's path elements: its expiry lies between now and
 * now + 300 s, and every MAC matches in constant time.
 */
export function checkCapability(
  claim: CapabilityClaim,
  pathElements: readonly Uint8Array[],
  capabilityKey: Uint8Array,
  nowMs: number,
): void {
  const nowS = BigInt(Math.floor(nowMs / 1000));
  if (claim.expiry < nowS) throw denied('capacite expiree');
  if (claim.expiry * 1000n > BigInt(nowMs) + BigInt(CAPABILITY_LIFETIME_S * 1000))
    throw denied('capacite trop longue');
  if (claim.macs.length !== pathElements.length) throw denied('capacite invalide');
  let valid = true;
  pathElements.forEach((pathElement, i) => {
    const expected = capabilityMac({ capabilityKey, pathElement, ...claim });
    // Every MAC is compared, so the time taken does not tell which one failed.
    valid = constantTimeEqual(expected, claim.macs[i]!) && valid;
  });
  if (!valid) throw denied('capacite invalide');
}

export interface SignatureClaim {
  signature: Uint8Array;
  pseudonym: Uint8Array;
  nonce: string;
  timestamp: bigint;
  generation: bigint;
}

/** Reads the signature headers; nothing is checked yet but their form. */
export function readSignatureHeaders(headers: Headers): SignatureClaim {
  const signature = base64UrlBytes(scheme(headers, 'NEROVA-SIG '), null, 'signature');
  const nonce = header(headers, 'x-nerova-nonce');
  base64UrlBytes(nonce, NONCE_BYTES, 'nonce');
  return {
    signature,
    pseudonym: base64UrlBytes(header(headers, 'x-nerova-pseudonym'), ID_BYTES, 'pseudonyme'),
    nonce,
    timestamp: decimalU64(header(headers, 'x-nerova-timestamp'), 'horodatage'),
    generation: decimalU64(header(headers, 'x-nerova-generation'), 'generation'),
  };
}

/** Refuses a signed time more than 300 s away from now. */
export function checkTimestamp(claim: SignatureClaim, nowMs: number): void {
  const drift = Number(claim.timestamp) - nowMs / 1000;
  if (Math.abs(drift) > SIGNATURE_WINDOW_S) throw denied('horodatage hors fenetre');
}

/** The signature verifies under the signer's public key over the request as received. */
export function signatureValid(
  claim: SignatureClaim,
  request: { method: string; path: string; body: Uint8Array },
  signPublic: Uint8Array,
): boolean {
  const text = signedRequestText({ ...request, ...claim });
  try {
    return ml_dsa65.verify(claim.signature, text, signPublic);
  } catch {
    return false;
  }
}
