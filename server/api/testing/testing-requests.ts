// Raw envelope exchanges for server tests: an inner request is sealed as given (even a wrong
// one) and the answer is opened when it can be.

import { randomBytes } from '@noble/hashes/utils.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { depuisBase64, depuisUtf8, utf8, versBase64 } from '../../../common/octets';
import {
  BOOTSTRAP_PATH,
  ENVELOPE_PATH,
  ENVELOPE_SCHEMA,
  type InnerResponse,
  openResponsePayload,
  type RequestEnvelope,
  sealRequestPayload,
  serverKeyId,
} from '../../../common/transport';

export interface ReponseEssai {
  http: number;
  /** The opened inner answer, or null when the answer does not open for this request. */
  interne: InnerResponse | null;
}

const nouvelIdRequete = (): string => crypto.randomUUID();

/** A well-formed inner request at the current time, with `extra` fields over it. */
export function requeteInterne(
  method: string,
  path: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    schema: ENVELOPE_SCHEMA,
    method,
    path,
    request_id: nouvelIdRequete(),
    timestamp: Math.floor(Date.now() / 1000),
    ...extra,
  };
}

export async function lireCleServeur(adresse: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(`${adresse}${BOOTSTRAP_PATH}`)).arrayBuffer());
}

export interface EnveloppeEssai {
  enveloppe: RequestEnvelope;
  secret: Uint8Array;
}

/** Seals raw bytes as a request payload. */
export function scellerOctets(cle: Uint8Array, clair: Uint8Array, keyId = serverKeyId(cle)): EnveloppeEssai {
  const { cipherText, sharedSecret } = ml_kem768.encapsulate(cle);
  const nonce = randomBytes(24);
  return {
    enveloppe: {
      kem_ciphertext: versBase64(cipherText),
      nonce: versBase64(nonce),
      encrypted_payload: versBase64(sealRequestPayload(sharedSecret, keyId, clair, nonce)),
      key_id: keyId,
    },
    secret: sharedSecret,
  };
}

export const sceller = (cle: Uint8Array, interne: unknown): EnveloppeEssai =>
  scellerOctets(cle, utf8(JSON.stringify(interne)));

export async function poster(adresse: string, { enveloppe, secret }: EnveloppeEssai): Promise<ReponseEssai> {
  const reponse = await fetch(`${adresse}${ENVELOPE_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(enveloppe),
  });
  const corps = (await reponse.json()) as { encrypted_response: string; nonce_response: string };
  try {
    const clair = openResponsePayload(
      secret,
      depuisBase64(corps.encrypted_response),
      depuisBase64(corps.nonce_response),
    );
    return { http: reponse.status, interne: JSON.parse(depuisUtf8(clair)) as InnerResponse };
  } catch {
    return { http: reponse.status, interne: null };
  }
}

export async function echanger(adresse: string, interne: unknown, cle?: Uint8Array): Promise<ReponseEssai> {
  return poster(adresse, sceller(cle ?? (await lireCleServeur(adresse)), interne));
}
