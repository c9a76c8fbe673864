// The request envelope, client side: fetch the server's ML-KEM-768 key, seal one inner request
// under a fresh shared secret, open the answer sealed for that very request.

import { type KEMPrepared, ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { constantTimeEqual, fromBase64, fromUtf8, toBase64, utf8 } from '../bytes';
import { openedInPlace, sealedInPlace } from '../crypto';
import { errorMessage } from '../errors';
import { decodedBase64, parseJsonBytes, toJsonBytes, withBase64Values } from '../json-text';
import { randomBytes } from '../random';
import {
  AEAD_TAG_SIZE,
  BOOTSTRAP_PATH,
  ENVELOPE_NONCE_SIZE,
  SERVER_PUBLIC_KEY_SIZE,
  SHARED_SECRET_SIZE,
} from './constants';
import { openResponsePayload, sealRequestPayload } from './envelope-crypto';
import type { InnerRequest, RequestEnvelope, ResponseEnvelope } from './messages';

export const BOOTSTRAP_TIMEOUT_MS = 10_000;

export type EnvelopeErrorCode =
  | 'BOOTSTRAP_HTTP_FAILED'
  | 'BOOTSTRAP_BAD_STATUS'
  | 'BOOTSTRAP_BAD_KEY_SIZE'
  | 'INVALID_SERVER_PUBKEY'
  | 'ENCAPSULATION_FAILED'
  | 'INVALID_RESPONSE_FORMAT'
  | 'DECRYPT_RESPONSE_FAILED';

export class EnvelopeError extends Error {
  override readonly name = 'EnvelopeError';
  constructor(
    readonly code: EnvelopeErrorCode,
    message: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

/** The codes of a connection reset under a request, before any answer came. */
const RESET_CODES = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET']);

const resetBeforeAnswer = (e: unknown): boolean => {
  const code = (e as { cause?: { code?: unknown } } | null)?.cause?.code;
  return typeof code === 'string' && RESET_CODES.has(code);
};

/**
 * `fetchImpl`, sending a request once more, on a new connection, when its connection was reset
 * before any answer: the server closes a kept-alive connection once idle past its time, and a
 * request that went out on it as it closed (this process's timers running late) meets a reset.
 * The requests sent this way are a key's fetch and envelopes: the server opens a request id once,
 * so an envelope it had read is refused the second time, never carried out twice. Their bodies
 * are texts or blobs, which can be sent again.
 */
export function resendingOnReset(fetchImpl: typeof fetch): typeof fetch {
  return async (input, init) => {
    try {
      return await fetchImpl(input, init);
    } catch (e) {
      if (!resetBeforeAnswer(e) || init?.signal?.aborted) throw e;
      return fetchImpl(input, init);
    }
  };
}

export interface BootstrapOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** The server's current public key, exactly 1184 raw bytes. */
export async function bootstrap(baseURL: string, options: BootstrapOptions = {}): Promise<Uint8Array> {
  const fetchKey = resendingOnReset(options.fetch ?? fetch);
  const abandon = new AbortController();
  const timer = setTimeout(() => abandon.abort(), options.timeoutMs ?? BOOTSTRAP_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      // A redirection must reach us as a refusal, never be followed.
      response = await fetchKey(`${baseURL}${BOOTSTRAP_PATH}`, {
        method: 'GET',
        signal: abandon.signal,
        redirect: 'manual',
      });
    } catch (e) {
      throw new EnvelopeError(
        'BOOTSTRAP_HTTP_FAILED',
        `bootstrap: HTTP request failed: ${errorMessage(e)}`,
        e,
      );
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      throw new EnvelopeError('BOOTSTRAP_BAD_STATUS', `bootstrap: unexpected HTTP status ${response.status}`);
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      throw new EnvelopeError(
        'BOOTSTRAP_HTTP_FAILED',
        `bootstrap: failed to read body: ${errorMessage(e)}`,
        e,
      );
    }
    if (bytes.length !== SERVER_PUBLIC_KEY_SIZE)
      throw new EnvelopeError(
        'BOOTSTRAP_BAD_KEY_SIZE',
        `bootstrap: invalid public key size: got ${bytes.length}, expected ${SERVER_PUBLIC_KEY_SIZE}`,
      );
    return bytes;
  } finally {
    clearTimeout(timer);
  }
}

/** Server keys pre-expanded once, by key object; a key whose bytes changed is prepared again. */
const preparedKeys = new WeakMap<Uint8Array, KEMPrepared>();

function preparedKey(key: Uint8Array): KEMPrepared {
  const known = preparedKeys.get(key);
  if (known && constantTimeEqual(known.publicKey, key)) return known;
  const prepared = ml_kem768.prepare(key);
  preparedKeys.set(key, prepared);
  return prepared;
}

export interface BuiltRequest {
  envelope: RequestEnvelope;
  /** Held only until the matching answer is opened. */
  sharedSecret: Uint8Array;
}

const BODY_KEY = '"body":';

/**
 * The UTF-8 of `JSON.stringify(inner)` with room after it for the tag. `bodyJson`, the UTF-8 of
 * the body's JSON text already encoded for the request's proof, is copied in at the body's place.
 */
function innerBytes(inner: InnerRequest, bodyJson: Uint8Array | undefined): Uint8Array {
  if (!bodyJson?.length || inner.body === undefined) return toJsonBytes(inner, AEAD_TAG_SIZE);
  const token = `\u0000${Math.random().toString(36).slice(2)}`;
  const text = JSON.stringify({ ...inner, body: token });
  const mark = `${BODY_KEY}${JSON.stringify(token)}`;
  // The token is random, and a quote inside any other string is escaped: the mark is the body's.
  const at = text.lastIndexOf(mark);
  if (at < 0) return toJsonBytes(inner, AEAD_TAG_SIZE);
  const head = utf8(text.slice(0, at + BODY_KEY.length));
  const tail = utf8(text.slice(at + mark.length));
  const length = head.length + bodyJson.length + tail.length;
  const bytes = new Uint8Array(length + AEAD_TAG_SIZE);
  bytes.set(head);
  bytes.set(bodyJson, head.length);
  bytes.set(tail, head.length + bodyJson.length);
  // The token and the proof sit in these: only the bytes sealed in place may hold them.
  head.fill(0);
  tail.fill(0);
  return bytes.subarray(0, length);
}

/** Seals `inner`; `bodyJson`, when given, is the UTF-8 of `JSON.stringify(inner.body)`. */
export function buildRequest(
  serverPubKey: Uint8Array,
  keyId: string,
  inner: InnerRequest | null | undefined,
  bodyJson?: Uint8Array,
): BuiltRequest {
  if (serverPubKey.length !== SERVER_PUBLIC_KEY_SIZE)
    throw new EnvelopeError(
      'INVALID_SERVER_PUBKEY',
      `buildRequest: server pubKey size ${serverPubKey.length}, expected ${SERVER_PUBLIC_KEY_SIZE}`,
    );
  if (inner === null || inner === undefined)
    throw new EnvelopeError('INVALID_SERVER_PUBKEY', 'buildRequest: inner payload must not be null');
  let encapsulation: { cipherText: Uint8Array; sharedSecret: Uint8Array };
  try {
    encapsulation = preparedKey(serverPubKey).encapsulate();
  } catch (e) {
    throw new EnvelopeError(
      'ENCAPSULATION_FAILED',
      `buildRequest: ML-KEM encapsulation failed: ${errorMessage(e)}`,
      e,
    );
  }
  const nonce = randomBytes(ENVELOPE_NONCE_SIZE);
  // Sealed over its own bytes: the clear request is not left behind in a buffer of its own.
  const plain = innerBytes(inner, bodyJson);
  const sealed = sealRequestPayload(encapsulation.sharedSecret, keyId, plain, nonce, sealedInPlace(plain));
  return {
    envelope: withBase64Values({
      kem_ciphertext: toBase64(encapsulation.cipherText),
      nonce: toBase64(nonce),
      encrypted_payload: toBase64(sealed),
      key_id: keyId,
    }),
    sharedSecret: encapsulation.sharedSecret,
  };
}

function decoder(value: unknown, field: string): Uint8Array {
  try {
    if (typeof value !== 'string') throw new Error('not a string');
    return fromBase64(value);
  } catch (e) {
    throw new EnvelopeError(
      'INVALID_RESPONSE_FORMAT',
      `openResponse: base64 ${field}: ${errorMessage(e)}`,
      e,
    );
  }
}

/** The parsed inner answer, unchanged; its schema and status are judged by the caller. */
export function openResponse(
  sharedSecret: Uint8Array,
  envelope: ResponseEnvelope | null | undefined,
): unknown {
  if (sharedSecret.length !== SHARED_SECRET_SIZE)
    throw new EnvelopeError(
      'INVALID_RESPONSE_FORMAT',
      `openResponse: shared_secret size ${sharedSecret.length}, expected ${SHARED_SECRET_SIZE}`,
    );
  if (envelope === null || envelope === undefined || typeof envelope !== 'object')
    throw new EnvelopeError('INVALID_RESPONSE_FORMAT', 'openResponse: response envelope is null');
  const encrypted =
    decodedBase64(envelope, 'encrypted_response') ?? decoder(envelope.encrypted_response, 'ciphertext');
  const nonce = decoder(envelope.nonce_response, 'nonce');
  if (nonce.length !== ENVELOPE_NONCE_SIZE)
    throw new EnvelopeError(
      'INVALID_RESPONSE_FORMAT',
      `openResponse: nonce size ${nonce.length}, expected ${ENVELOPE_NONCE_SIZE}`,
    );
  let plain: Uint8Array;
  try {
    // Opened over the sealed bytes, decoded for this answer alone.
    plain = openResponsePayload(sharedSecret, encrypted, nonce, openedInPlace(encrypted));
  } catch (e) {
    throw new EnvelopeError(
      'DECRYPT_RESPONSE_FAILED',
      `openResponse: AEAD decryption failed: ${errorMessage(e)}`,
      e,
    );
  }
  try {
    // Long base64 values are decoded while read: the caller takes them with `decodedBase64`.
    return parseJsonBytes(plain, fromUtf8, { keepDecoded: true });
  } catch (e) {
    throw new EnvelopeError(
      'INVALID_RESPONSE_FORMAT',
      `openResponse: unmarshal inner: ${errorMessage(e)}`,
      e,
    );
  }
}
