// The request envelope, client side: fetch the server's ML-KEM-768 key, seal one inner request
// under a fresh shared secret, open the answer sealed for that very request.
import { randomBytes } from '@noble/hashes/utils.js';
import { type KEMPrepared, ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { texteErreur } from '../../../common/erreurs';
import { depuisBase64, depuisUtf8, egalConstant, utf8, versBase64 } from '../../../common/octets';
import {
  BOOTSTRAP_PATH,
  ENVELOPE_NONCE_SIZE,
  type InnerRequest,
  openResponsePayload,
  type RequestEnvelope,
  type ResponseEnvelope,
  SERVER_PUBLIC_KEY_SIZE,
  SHARED_SECRET_SIZE,
  sealRequestPayload,
} from '../../../common/transport';

export { hkdfSha256, serverKeyId } from '../../../common/transport';

/**
 * Default limit in milliseconds for the whole bootstrap, reading the body included, not just for
 * connecting.
 */
export const BOOTSTRAP_TIMEOUT_MS = 10_000;

/**
 * What callers can branch on without parsing messages. Two codes are wider than they sound:
 * `INVALID_SERVER_PUBKEY` also reports a missing inner request, and `INVALID_RESPONSE_FORMAT` also
 * reports a shared secret of the wrong length.
 */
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
    // The options are passed only when there is a cause; `{ cause: undefined }` would still create
    // a `cause` property on the error.
    super(message, cause === undefined ? undefined : { cause });
  }
}

export interface BootstrapOptions {
  timeoutMs?: number;
  /**
   * Replaces the global `fetch`. It must honour the abort signal it is given, or the time limit
   * has no effect.
   */
  fetch?: typeof fetch;
}

/** The server's current public key, exactly 1184 raw bytes. */
export async function bootstrap(baseURL: string, options: BootstrapOptions = {}): Promise<Uint8Array> {
  const recuperer = options.fetch ?? fetch;
  const abandon = new AbortController();
  // `??` keeps an explicit 0, which aborts almost at once, and falls back to the default only when
  // no limit is given.
  const minuterie = setTimeout(() => abandon.abort(), options.timeoutMs ?? BOOTSTRAP_TIMEOUT_MS);
  try {
    let reponse: Response;
    try {
      // A redirection must reach us as a refusal, never be followed.
      reponse = await recuperer(`${baseURL}${BOOTSTRAP_PATH}`, {
        method: 'GET',
        signal: abandon.signal,
        redirect: 'manual',
      });
    } catch (e) {
      // A refused connection and an abort by the timer both land here; the original error is kept
      // as the cause.
      throw new EnvelopeError(
        'BOOTSTRAP_HTTP_FAILED',
        `bootstrap: HTTP request failed: ${texteErreur(e)}`,
        e,
      );
    }
    if (reponse.status !== 200) {
      // The unread body is cancelled to let go of the connection. A failure to cancel is swallowed
      // so that it cannot replace the status error thrown next.
      await reponse.body?.cancel().catch(() => {});
      throw new EnvelopeError('BOOTSTRAP_BAD_STATUS', `bootstrap: unexpected HTTP status ${reponse.status}`);
    }
    let octets: Uint8Array;
    // The headers can arrive and the body still fail, or the timer fire midway, so reading has its
    // own handler with the same code and a different message.
    try {
      octets = new Uint8Array(await reponse.arrayBuffer());
    } catch (e) {
      throw new EnvelopeError(
        'BOOTSTRAP_HTTP_FAILED',
        `bootstrap: failed to read body: ${texteErreur(e)}`,
        e,
      );
    }
    // Only the length is checked here. A key of 1184 malformed bytes passes and is refused later,
    // when `buildRequest` prepares it.
    if (octets.length !== SERVER_PUBLIC_KEY_SIZE)
      throw new EnvelopeError(
        'BOOTSTRAP_BAD_KEY_SIZE',
        `bootstrap: invalid public key size: got ${octets.length}, expected ${SERVER_PUBLIC_KEY_SIZE}`,
      );
    return octets;
  } finally {
    // Runs on success and failure alike; a timer left pending could keep a Node process alive
    // until it fired.
    clearTimeout(minuterie);
  }
}

/** Server keys pre-expanded once, by key object; a key whose bytes changed is prepared again. */
const clesPreparees = new WeakMap<Uint8Array, KEMPrepared>();

/**
 * The lookup goes by array identity, so an equal key in another array is prepared again. The byte
 * comparison catches an array modified in place since it was cached. If `prepare` throws, nothing
 * is stored and the next call tries again.
 */
function clePreparee(cle: Uint8Array): KEMPrepared {
  const connue = clesPreparees.get(cle);
  if (connue && egalConstant(connue.publicKey, cle)) return connue;
  const preparee = ml_kem768.prepare(cle);
  clesPreparees.set(cle, preparee);
  return preparee;
}

export interface BuiltRequest {
  envelope: RequestEnvelope;
  /** Held only until the matching answer is opened. */
  sharedSecret: Uint8Array;
}

/**
 * Checks its input, encapsulates to the server key, then seals the inner request under the
 * resulting secret. `keyId` is used as given, so the caller must derive it from this same key, as
 * `serverKeyId` does. The caller keeps `sharedSecret` and passes it to `openResponse`; it is not
 * part of the envelope.
 */
export function buildRequest(
  serverPubKey: Uint8Array,
  keyId: string,
  inner: InnerRequest | null | undefined,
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
    // Preparing the key stays inside the `try`, so a malformed key is reported as an encapsulation
    // failure too.
    encapsulation = clePreparee(serverPubKey).encapsulate();
  } catch (e) {
    throw new EnvelopeError(
      'ENCAPSULATION_FAILED',
      `buildRequest: ML-KEM encapsulation failed: ${texteErreur(e)}`,
      e,
    );
  }
  const nonce = randomBytes(ENVELOPE_NONCE_SIZE);
  // The same `keyId` goes into the sealing and, readable, into the envelope below; the two must
  // not diverge.
  const scelle = sealRequestPayload(encapsulation.sharedSecret, keyId, utf8(JSON.stringify(inner)), nonce);
  return {
    envelope: {
      kem_ciphertext: versBase64(encapsulation.cipherText),
      nonce: versBase64(nonce),
      encrypted_payload: versBase64(scelle),
      key_id: keyId,
    },
    sharedSecret: encapsulation.sharedSecret,
  };
}

/**
 * Takes `unknown` because the declared type of a parsed answer guarantees nothing at run time. The
 * type check throws inside the `try`, so a nonce of 5 gets the same code and "base64 nonce" prefix
 * as bad base64.
 */
function decoder(valeur: unknown, champ: string): Uint8Array {
  try {
    if (typeof valeur !== 'string') throw new Error('not a string');
    return depuisBase64(valeur);
  } catch (e) {
    throw new EnvelopeError('INVALID_RESPONSE_FORMAT', `openResponse: base64 ${champ}: ${texteErreur(e)}`, e);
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
  // The ciphertext is decoded first, so when both fields are malformed the error names the
  // ciphertext.
  const chiffre = decoder(envelope.encrypted_response, 'ciphertext');
  const nonce = decoder(envelope.nonce_response, 'nonce');
  // Checked before decrypting so that a 12-byte nonce is reported as a format error, not as a
  // failed decryption.
  if (nonce.length !== ENVELOPE_NONCE_SIZE)
    throw new EnvelopeError(
      'INVALID_RESPONSE_FORMAT',
      `openResponse: nonce size ${nonce.length}, expected ${ENVELOPE_NONCE_SIZE}`,
    );
  let clair: Uint8Array;
  try {
    clair = openResponsePayload(sharedSecret, chiffre, nonce);
  } catch (e) {
    // A wrong secret and an altered ciphertext end in this same code.
    throw new EnvelopeError(
      'DECRYPT_RESPONSE_FAILED',
      `openResponse: AEAD decryption failed: ${texteErreur(e)}`,
      e,
    );
  }
  try {
    // Text decoding and parsing share one handler. Valid JSON may also be `null` or a bare number,
    // which is returned as it is, so callers must check the shape.
    return JSON.parse(depuisUtf8(clair));
  } catch (e) {
    throw new EnvelopeError('INVALID_RESPONSE_FORMAT', `openResponse: unmarshal inner: ${texteErreur(e)}`, e);
  }
}
