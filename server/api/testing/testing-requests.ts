// Raw envelope exchanges for server tests: an inner request is sealed as given (even a wrong
// one) and the answer is opened when it can be.

import { randomBytes } from '@noble/hashes/utils.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { fromBase64, fromUtf8, toBase64, utf8 } from '../../../common/bytes';
import {
  BOOTSTRAP_PATH,
  ENVELOPE_PATH,
  ENVELOPE_SCHEMA,
  type InnerResponse,
  openResponsePayload,
  type RequestEnvelope,
  sealRequestPayload,
  serverKeyId,
} from '../../../common/transport/index';

export interface TestingReply {
  http: number;
  /** The opened inner answer, or null when the answer does not open for this request. */
  inner: InnerResponse | null;
}

const newRequestId = (): string => crypto.randomUUID();

/** A well-formed inner request at the current time, with `extra` fields over it. */
export function innerRequest(
  method: string,
  path: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    schema: ENVELOPE_SCHEMA,
    method,
    path,
    request_id: newRequestId(),
    timestamp: Math.floor(Date.now() / 1000),
    ...extra,
  };
}

export async function readServerKey(address: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(`${address}${BOOTSTRAP_PATH}`)).arrayBuffer());
}

export interface TestingEnvelope {
  envelope: RequestEnvelope;
  secret: Uint8Array;
}

/** Seals raw bytes as a request payload. */
export function sealBytes(key: Uint8Array, plain: Uint8Array, keyId = serverKeyId(key)): TestingEnvelope {
  const { cipherText, sharedSecret } = ml_kem768.encapsulate(key);
  const nonce = randomBytes(24);
  return {
    envelope: {
      kem_ciphertext: toBase64(cipherText),
      nonce: toBase64(nonce),
      encrypted_payload: toBase64(sealRequestPayload(sharedSecret, keyId, plain, nonce)),
      key_id: keyId,
    },
    secret: sharedSecret,
  };
}

export const seal = (key: Uint8Array, inner: unknown): TestingEnvelope =>
  sealBytes(key, utf8(JSON.stringify(inner)));

export async function post(address: string, { envelope, secret }: TestingEnvelope): Promise<TestingReply> {
  const reply = await fetch(`${address}${ENVELOPE_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(envelope),
  });
  const body = (await reply.json()) as { encrypted_response: string; nonce_response: string };
  try {
    const plain = openResponsePayload(
      secret,
      fromBase64(body.encrypted_response),
      fromBase64(body.nonce_response),
    );
    return { http: reply.status, inner: JSON.parse(fromUtf8(plain)) as InnerResponse };
  } catch {
    return { http: reply.status, inner: null };
  }
}

export async function exchange(address: string, inner: unknown, key?: Uint8Array): Promise<TestingReply> {
  return post(address, seal(key ?? (await readServerKey(address)), inner));
}
