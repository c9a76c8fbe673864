// One sealed exchange with the service, the same in every process that calls it: the inner
// request built and signed, its envelope posted, the answer read and judged as an `ApiResult`.
// The session's own rules around an exchange (refreshing a token, replaying a call) stay with
// the caller.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { fromUtf8Lenient, toBase64 } from '../bytes';
import type { Clock } from '../clock';
import { parseJsonBytes, toJsonBytes } from '../json-text';
import { randomBytes } from '../random';
import { UUID_BYTES, uuidV4FromBytes } from '../uuid';
import type { ApiResult } from './api-result';
import { canonicalOfRequestAsync, type QueryValue } from './canonical-proof';
import {
  ENVELOPE_PATH,
  ENVELOPE_SCHEMA,
  HTTP_SERVICE_UNAVAILABLE,
  HTTP_TOO_MANY_REQUESTS,
} from './constants';
import { buildRequest, openResponse, resendingOnReset } from './envelope-client';
import {
  type InnerRequest,
  isPlainObject,
  type Method,
  type RequestEnvelope,
  type RequestProof,
  validateInnerRequest,
} from './messages';

/** A positive number of seconds, as a refusal's `retry_after` or `Retry-After` gives it. */
export const secondsToWait = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

/**
 * The server refused the envelope itself before opening it: for the address's rate (429), or
 * busy (503) and saying how long to wait.
 */
export class RefusedForRate extends Error {
  override readonly name = 'RefusedForRate';
  constructor(
    readonly retryAfterS: number | undefined,
    readonly status: number = HTTP_TOO_MANY_REQUESTS,
  ) {
    super(
      status === HTTP_TOO_MANY_REQUESTS
        ? 'HTTP 429: too many requests from this address'
        : `HTTP ${status}: service busy, try again later`,
    );
  }
}

export interface PostedEnvelope {
  body: unknown;
  /** The server's clock minus ours, in seconds, from the answer's "date"; unknown without one. */
  offsetS: number | undefined;
}

/**
 * Posts one envelope to `baseURL`; throws `RefusedForRate` on a 429 or on a 503 that says how
 * long to wait, and an error on any other non-2xx.
 */
export async function postEnvelope(
  fetchImpl: typeof fetch,
  baseURL: string,
  envelope: RequestEnvelope,
  timeoutMs: number,
  now: Clock,
): Promise<PostedEnvelope> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await resendingOnReset(fetchImpl)(`${baseURL}${ENVELOPE_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      // Bytes rather than a text: the text is encoded once, here, and not measured again. In a
      // blob, so that the browser hands the body to the network alone: a body of bytes is
      // copied into every observer's report of the request.
      body: new Blob([toJsonBytes(envelope) as Uint8Array<ArrayBuffer>]),
      signal: abort.signal,
      redirect: 'manual',
    });
    const arrivalMs = now();
    const date = response.headers.get('date');
    const serverMs = date ? Date.parse(date) : Number.NaN;
    // "date" is truncated to the second: its middle is taken as the server's time.
    const offsetS = Number.isNaN(serverMs) ? undefined : Math.round((serverMs + 500 - arrivalMs) / 1000);
    const wait = secondsToWait(Number(response.headers.get('retry-after') ?? Number.NaN));
    if (
      response.status === HTTP_TOO_MANY_REQUESTS ||
      (response.status === HTTP_SERVICE_UNAVAILABLE && wait !== undefined)
    ) {
      await response.body?.cancel().catch(() => {});
      throw new RefusedForRate(wait, response.status);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status} ${response.statusText}`);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    // The sealed answer is decoded while read, and not again when opened.
    return { body: parseJsonBytes(bytes, fromUtf8Lenient, { keepDecoded: true }), offsetS };
  } finally {
    clearTimeout(timer);
  }
}

/** The opened inner answer as an `ApiResult`: its body on a 2xx, else its error's message and code. */
export function mapInnerResponse(inner: unknown): ApiResult {
  const status = isPlainObject(inner) && typeof inner.status === 'number' ? inner.status : undefined;
  if (!isPlainObject(inner) || inner.schema !== ENVELOPE_SCHEMA) {
    const schema = isPlainObject(inner) ? inner.schema : undefined;
    return { success: false, error: `Unsupported response schema: ${String(schema)}`, status };
  }
  if (status !== undefined && status >= 200 && status <= 299)
    return { success: true, data: inner.body, status };
  const failure = isPlainObject(inner.body) && isPlainObject(inner.body.error) ? inner.body.error : {};
  const result: ApiResult = {
    success: false,
    error:
      typeof failure.message === 'string' && failure.message ? failure.message : `HTTP ${String(status)}`,
    data: inner.body,
    status,
  };
  if (typeof failure.code === 'string') result.errorCode = failure.code;
  const retryAfterS = secondsToWait(failure.retry_after);
  if (retryAfterS !== undefined) result.retryAfterS = retryAfterS;
  return result;
}

/** The inner request of one call, checked as the server will check it. */
export function innerRequestOf(
  method: Method,
  path: string,
  body: unknown,
  options: { authToken?: string; query?: Record<string, QueryValue> },
  nowMs: number,
): InnerRequest {
  const inner: InnerRequest = {
    schema: ENVELOPE_SCHEMA,
    method,
    path,
    request_id: uuidV4FromBytes(randomBytes(UUID_BYTES)),
    timestamp: Math.floor(nowMs / 1000),
  };
  if (options.query) inner.query = options.query;
  if (body !== undefined) inner.body = body;
  if (options.authToken) inner.auth_token = options.authToken;
  // The server runs the same check; a bad request fails here with a clear message.
  validateInnerRequest(inner);
  return inner;
}

/** The device's proof of an authenticated request, signed with its session key. */
export async function signedRequestProof(
  request: InnerRequest & { auth_token: string },
  deviceId: string,
  secretKey: Uint8Array,
  bodyJson?: Uint8Array,
): Promise<RequestProof> {
  const canonical = await canonicalOfRequestAsync(request, deviceId, request.auth_token, bodyJson);
  return { device_id: deviceId, signature: toBase64(ml_dsa65.sign(sha256(canonical), secretKey)) };
}

export interface SealedExchange {
  fetch: typeof fetch;
  baseURL: string;
  serverKey: { key: Uint8Array; keyId: string };
  timeoutMs: number;
  now: Clock;
  /** The proof of an authenticated request, or null to send it without one. */
  proof?: (inner: InnerRequest, bodyJson: Uint8Array | undefined) => Promise<RequestProof | null>;
}

/**
 * Seals `inner`, posts it and opens the answer. Throws what building, posting or opening throws;
 * the offset the failed answer carried comes back through `onOffset`.
 */
export async function exchangeSealed(
  x: SealedExchange,
  inner: InnerRequest,
  onOffset?: (error: unknown, offsetS: number) => void,
): Promise<ApiResult> {
  // Encoded once, for the proof's digest and for the envelope.
  const bodyJson = inner.body === undefined ? undefined : toJsonBytes(inner.body);
  if (inner.auth_token !== undefined && x.proof) {
    const proof = await x.proof(inner, bodyJson);
    if (proof) inner.preuve_appareil = proof;
  }
  const { envelope, sharedSecret } = buildRequest(x.serverKey.key, x.serverKey.keyId, inner, bodyJson);
  // The clear body's bytes go once sealed, as the envelope's own are sealed in place.
  bodyJson?.fill(0);
  try {
    const { body: answer, offsetS } = await postEnvelope(x.fetch, x.baseURL, envelope, x.timeoutMs, x.now);
    let opened: unknown;
    try {
      opened = openResponse(sharedSecret, answer as never);
    } catch (e) {
      if (offsetS !== undefined) onOffset?.(e, offsetS);
      throw e;
    }
    return mapInnerResponse(opened);
  } finally {
    sharedSecret.fill(0);
  }
}
