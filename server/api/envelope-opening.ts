// The opening of one posted envelope, from its body's bytes to the inner request, and the sealing
// of its answer: the same code on the event loop and on the envelope threads, which take the
// chunk transfers' large bodies.
import { isAscii } from 'node:buffer';
import { CODE_INVALID_ENVELOPE, CODE_INVALID_REQUEST } from '../../common/api';
import { fromUtf8 } from '../../common/bytes';
import { parseJsonBytes, toJsonBytes } from '../../common/json-text';
import {
  type DecodedEnvelope,
  FormatError,
  type InnerRequest,
  type InnerResponse,
  validateInnerRequest,
  validateRequestEnvelope,
} from '../../common/transport';
import type { EnvelopePool } from './envelope-pool';
import type { ActiveServerKey } from './key-store';
import { type OpenedRequest, openRequest, sealReply } from './server-envelope';

/** The body as UTF-8 text; an ASCII-only body (every envelope) is read as it stands. */
const bodyText = (body: Uint8Array): string =>
  Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString(isAscii(body) ? 'latin1' : 'utf8');

/** The posted JSON, its sealed payload decoded while read and not again when the envelope is checked. */
export const parseEnvelopeBody = (body: Uint8Array): unknown =>
  parseJsonBytes(body, bodyText, { keepDecoded: true });

/** A posted body left as its bytes, to be parsed and opened on a thread of `pool`. */
export class RawEnvelope {
  constructor(
    readonly bytes: Uint8Array,
    readonly pool: EnvelopePool,
  ) {}
}

export type Opening =
  /** Refused before any key was touched: the outer answer's status and error. */
  | { outer: { status: number; code: string; message: string } }
  /** Not sealed for a key of this server, or its payload does not open. */
  | { unreadable: true }
  /**
   * `canonical`, from a thread: the form the request's device proof signs, built there from the
   * request as opened, so that its proof is checked off the event loop.
   */
  | { sharedSecret: Uint8Array; request: InnerRequest; canonical?: Uint8Array }
  /** Opened, but the inner request is not one: answered, sealed, as a 400. */
  | { sharedSecret: Uint8Array; invalid: string };

function readRequest(plain: Uint8Array): InnerRequest | { invalid: string } {
  let value: unknown;
  try {
    // Long base64 values are decoded while read, and handed to the body's fields as they are.
    value = parseJsonBytes(plain, fromUtf8, { keepDecoded: true });
  } catch {
    return { invalid: 'Requete interne illisible' };
  }
  try {
    return validateInnerRequest(value);
  } catch (e) {
    if (e instanceof FormatError) return { invalid: e.message };
    throw e;
  }
}

type KeyOf = (id: string) => Pick<ActiveServerKey, 'secretKey' | 'prepared'> | null;

/** The envelope `body` (parsed JSON) decoded, or the outer refusal; no key is touched. */
export function checkEnvelope(body: unknown): DecodedEnvelope | Extract<Opening, { outer: unknown }> {
  try {
    return validateRequestEnvelope(body);
  } catch (e) {
    if (e instanceof FormatError)
      return { outer: { status: 400, code: CODE_INVALID_ENVELOPE, message: e.message } };
    throw e;
  }
}

/** The decoded envelope opened with the key its id names, when `keyOf` has it. */
export function openChecked(envelope: DecodedEnvelope, keyOf: KeyOf): Opening {
  return openCheckedPlain(envelope, keyOf).opening;
}

/** The opening, and the opened request's plaintext when there is one. */
function openCheckedPlain(
  envelope: DecodedEnvelope,
  keyOf: KeyOf,
): { opening: Opening; plain: Uint8Array | null } {
  const key = keyOf(envelope.keyId);
  const opened: OpenedRequest | null = key ? openRequest(envelope, key) : null;
  if (!opened) return { opening: { unreadable: true }, plain: null };
  return { opening: readOpened(opened.sharedSecret, opened.plain), plain: opened.plain };
}

/** The opened request's plaintext read and checked; the secret is wiped if reading fails. */
export function readOpened(sharedSecret: Uint8Array, plain: Uint8Array): Opening {
  try {
    const request = readRequest(plain);
    return 'invalid' in request ? { sharedSecret, invalid: request.invalid } : { sharedSecret, request };
  } catch (e) {
    sharedSecret.fill(0);
    throw e;
  }
}

/**
 * The posted body's bytes parsed, checked and opened, with the opened request's plaintext, which
 * the caller wipes once done with it.
 */
export function openEnvelopeBytes(
  bytes: Uint8Array,
  keyOf: KeyOf,
): { opening: Opening; plain: Uint8Array | null } {
  let body: unknown;
  try {
    body = parseEnvelopeBody(bytes);
  } catch {
    // As the server's own parser refuses it.
    return {
      opening: { outer: { status: 400, code: CODE_INVALID_REQUEST, message: 'HTTP 400' } },
      plain: null,
    };
  }
  const envelope = checkEnvelope(body);
  return 'outer' in envelope ? { opening: envelope, plain: null } : openCheckedPlain(envelope, keyOf);
}

/** The outer answer's JSON bytes, the inner one sealed under the request's shared secret. */
export const sealedReplyBytes = (sharedSecret: Uint8Array, reply: InnerResponse): Uint8Array =>
  toJsonBytes(sealReply(sharedSecret, reply));
