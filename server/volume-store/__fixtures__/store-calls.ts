// Calls to the stand-in store as a client makes them: accounts with their ML-DSA-65 keys,
// capability keys wrapped with an ML-KEM-768 implementation of its own (the `mlkem` package),
// signed and capability headers, and plain fetch over loopback.
import { randomBytes } from 'node:crypto';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { MlKem768 } from 'mlkem';
import { fromBase64, toBase64Url, utf8 } from '../../../common/bytes';
import { capabilityMac, signedRequestText } from '../authorization';

export const random = (n: number) => new Uint8Array(randomBytes(n));
export const b64 = toBase64Url;

export interface TestAccount {
  signPublic: Uint8Array;
  signSecret: Uint8Array;
}

/**
 * ML-DSA derives the whole key pair from this 32-byte seed; a fresh seed each time gives each
 * account distinct keys.
 */
export function makeAccount(): TestAccount {
  const keys = ml_dsa65.keygen(random(32));
  return { signPublic: keys.publicKey, signSecret: keys.secretKey };
}

/**
 * Encapsulates to the store's public key, then uses the shared secret directly as the
 * XChaCha20-Poly1305 key that seals the capability key.
 */
export async function wrapCapabilityKey(kemPublicText: string, capabilityKey: Uint8Array) {
  const [encapsulated, shared] = await new MlKem768().encap(fromBase64(kemPublicText));
  const nonce = random(24);
  const sealed = xchacha20poly1305(shared, nonce).encrypt(capabilityKey);
  // 24 bytes of nonce, then the 32-byte key with its 16-byte tag: 24 + 48 = 72. A longer key would
  // make `set` throw, and a shorter one would leave zeros at the end.
  const wrapped = new Uint8Array(72);
  wrapped.set(nonce);
  wrapped.set(sealed, 24);
  return { encapsulated, wrapped };
}

export interface SignOptions {
  now?: number;
  nonce?: string;
  generation?: bigint;
}

/**
 * Signs the same nonce, timestamp and generation texts or values that go out in the headers, so
 * that the receiver can rebuild the signed text. Passing a fixed `o.nonce` twice produces a
 * replayed nonce.
 */
export function signatureHeaders(
  signer: TestAccount,
  pseudonym: Uint8Array,
  method: string,
  path: string,
  body: Uint8Array,
  o: SignOptions = {},
): Record<string, string> {
  const nonce = o.nonce ?? b64(random(16));
  // `o.now` is in milliseconds and the header in whole seconds, rounded down: 1999 becomes 1.
  const timestamp = BigInt(Math.floor((o.now ?? Date.now()) / 1000));
  const generation = o.generation ?? 1n;
  const text = signedRequestText({ method, path, nonce, timestamp, generation, body });
  return {
    Authorization: `NEROVA-SIG ${b64(ml_dsa65.sign(text, signer.signSecret))}`,
    'X-Nerova-Pseudonym': b64(pseudonym),
    'X-Nerova-Nonce': nonce,
    'X-Nerova-Timestamp': String(timestamp),
    'X-Nerova-Generation': String(generation),
  };
}

export function capabilityHeaders(
  capabilityKey: Uint8Array,
  pseudonym: Uint8Array,
  container: Uint8Array,
  element: Uint8Array,
  expiry: bigint,
  generation = 1n,
): Record<string, string> {
  // The MAC also covers the path element, which has no header of its own; the one given here must
  // agree with the request path.
  const mac = capabilityMac({
    capabilityKey,
    pathElement: element,
    pseudonym,
    container,
    expiry,
    generation,
  });
  return {
    Authorization: `NEROVA-CAP ${b64(mac)}`,
    'X-Nerova-Pseudonym': b64(pseudonym),
    'X-Nerova-Container': b64(container),
    'X-Nerova-Expiry': String(expiry),
    'X-Nerova-Generation': String(generation),
  };
}

export interface Answer {
  status: number;
  json: Record<string, unknown>;
  bytes: Uint8Array;
}

export async function call(
  base: string,
  method: string,
  path: string,
  o: { body?: string | Uint8Array; headers?: Record<string, string>; contentType?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...o.headers };
  // Set only when there is a body; an empty string counts as one.
  if (o.body !== undefined) headers['Content-Type'] = o.contentType ?? 'application/json';
  const response = await fetch(`${base}/fs/v1${path}`, {
    method,
    headers,
    body: o.body as BodyInit | undefined,
  });
  // A response body can be read only once, so the bytes are taken first and parsed from there. An
  // empty or binary answer leaves `json` as an empty object instead of failing the call.
  const bytes = new Uint8Array(await response.arrayBuffer());
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {}
  return { status: response.status, json, bytes };
}

/**
 * One account on one container, as the client holds it: its pseudonym there and the
 * container's capability key, with the signed calls it makes.
 */
export class Member {
  /**
   * The pseudonym is drawn per member, so one account in two containers has unrelated pseudonyms
   * unless the caller passes one.
   */
  constructor(
    readonly base: string,
    readonly account: TestAccount,
    readonly container: Uint8Array,
    readonly pseudonym: Uint8Array = random(32),
  ) {}

  signed(
    method: string,
    path: string,
    body?: string | Uint8Array,
    o: SignOptions & { contentType?: string } = {},
  ) {
    // The signature covers bytes, so text is encoded as UTF-8, as `fetch` does when sending it. A
    // missing body is signed as zero bytes.
    const bytes = body === undefined ? new Uint8Array() : typeof body === 'string' ? utf8(body) : body;
    // `call` adds the same `/fs/v1` prefix to the URL; the signed path must include it or it would
    // differ from the path requested.
    const headers = signatureHeaders(this.account, this.pseudonym, method, `/fs/v1${path}`, bytes, o);
    return call(this.base, method, path, { body, headers, contentType: o.contentType });
  }

  /**
   * The body always says generation 1. `o.generation` changes only the signed text and its header.
   */
  async enrollContainer(kemPublic: string, capabilityKey: Uint8Array, o: SignOptions = {}) {
    const { encapsulated, wrapped } = await wrapCapabilityKey(kemPublic, capabilityKey);
    const body = JSON.stringify({
      container: b64(this.container),
      generation: 1,
      encapsulated: b64(encapsulated),
      wrapped_key: b64(wrapped),
    });
    return this.signed('POST', '/enroll/container', body, o);
  }

  /**
   * Two pseudonyms are involved: this member's, in the headers, signs the request, while the one
   * in the body is the account being enrolled.
   */
  enrollAccount(pseudonym: Uint8Array, signPublic: Uint8Array, o: SignOptions = {}) {
    const body = JSON.stringify({
      container: b64(this.container),
      account: b64(pseudonym),
      sign_public: b64(signPublic),
    });
    return this.signed('POST', '/enroll/account', body, o);
  }

  enrollSelf(o: SignOptions = {}) {
    return this.enrollAccount(this.pseudonym, this.account.signPublic, o);
  }

  /**
   * Container and pseudonym travel in the path, so the signature covers them although there is no
   * body.
   */
  revoke(pseudonym: Uint8Array, o: SignOptions = {}) {
    return this.signed('DELETE', `/enroll/account/${b64(this.container)}/${b64(pseudonym)}`, undefined, o);
  }

  writeDepot(blob: Uint8Array, expected: number, o: SignOptions = {}) {
    return this.signed(
      'PUT',
      `/depot/${b64(this.container)}`,
      JSON.stringify({ blob: b64(blob), expected_sequence: expected }),
      o,
    );
  }

  /**
   * Uses the capability key instead of a signature. The default expiry is computed at each call,
   * 300,000 ms (5 minutes) ahead, in seconds. The container serves as both container and path
   * element.
   */
  readDepot(capabilityKey: Uint8Array, expiry = BigInt(Math.floor((Date.now() + 300_000) / 1000))) {
    const headers = capabilityHeaders(capabilityKey, this.pseudonym, this.container, this.container, expiry);
    return call(this.base, 'GET', `/depot/${b64(this.container)}`, { headers });
  }
}

/** A container enrolled on the store by `account`, enrolled itself as its first account. */
export async function ownContainer(base: string, kemPublic: string, account: TestAccount = makeAccount()) {
  const capabilityKey = random(32);
  const owner = new Member(base, account, random(32));
  // The container is enrolled before the account that joins it, and the calls are awaited in turn
  // to keep that order.
  const enrolled = await owner.enrollContainer(kemPublic, capabilityKey);
  const self = await owner.enrollSelf();
  // Checked after both calls, so the error shows both statuses even when the first one failed.
  if (enrolled.status !== 200 || self.status !== 200)
    throw new Error(`enrolment: ${enrolled.status} ${self.status}`);
  // `Member` does not keep the capability key, so the caller needs it back to pass to `readDepot`.
  return { owner, capabilityKey };
}
