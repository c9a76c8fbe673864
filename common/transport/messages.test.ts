/*
 * Checks that the transport validators accept a well-formed inner request and envelope and refuse
 * malformed ones with `FormatError`, and that sealing ties a payload to its key id. Most refusal
 * cases spread a valid object and change what the case names, so that the change, not some other
 * field, causes the refusal. The sealing tests run the real crypto functions with fixed inputs,
 * which keeps them repeatable.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../bytes';
import { ENVELOPE_SCHEMA } from './constants';
import { openRequestPayload, sealRequestPayload, serverKeyId } from './envelope-crypto';
import { FormatError, validateInnerRequest, validateRequestEnvelope } from './messages';

/**
 * Holds the required fields alone; the cases add the optional ones they need.
 */
const base = {
  schema: ENVELOPE_SCHEMA,
  method: 'POST',
  path: '/api/v1/pending-actions/fetch',
  request_id: '3b2f7c1e-9a4d-4e2b-8c1a-0d9e8f7a6b5c',
  timestamp: 1_700_000_000,
};
/**
 * Only the decoded length of a signature is checked by the validator, so zero bytes of the
 * ML-DSA-65 size are enough here.
 */
const signature = toBase64(new Uint8Array(3309));

describe('validateInnerRequest', () => {
  it('accepts a full request and keeps only known fields', () => {
    const r = validateInnerRequest({
      ...base,
      query: { limite: 100, avant: 'x', tout: true },
      body: { a: [1] },
      auth_token: 'jeton',
      preuve_appareil: { device_id: base.request_id, signature },
    });
    expect(r).toMatchObject({ method: 'POST', body: { a: [1] }, auth_token: 'jeton' });
  });

  // The proof cases depend on the token: without one the request is refused before the proof is
  // looked at, so the short-signature case has to supply `auth_token` to reach the size check.
  it.each<[string, Record<string, unknown>]>([
    ['another schema', { ...base, schema: 'autre/1' }],
    ['an unknown method', { ...base, method: 'TRACE' }],
    ['a path with a space', { ...base, path: '/jb/a b' }],
    ['a path that is not absolute', { ...base, path: 'jb/x' }],
    ['an upper-case request id', { ...base, request_id: base.request_id.toUpperCase() }],
    ['a time stamp in milliseconds as a float', { ...base, timestamp: 1.5 }],
    ['a null optional field', { ...base, query: null }],
    ['a query value that is an object', { ...base, query: { a: { b: 1 } } }],
    ['a lone surrogate in a query', { ...base, query: { a: '\uD800' } }],
    ['an empty token', { ...base, auth_token: '' }],
    ['a proof without token', { ...base, preuve_appareil: { device_id: 'x', signature } }],
    [
      'a proof with a short signature',
      { ...base, auth_token: 't', preuve_appareil: { device_id: 'x', signature: 'AAAA' } },
    ],
    ['an unexpected field', { ...base, extra: 1 }],
  ])('refuses %s', (_case, request) => {
    expect(() => validateInnerRequest(request)).toThrow(FormatError);
  });
});

describe('validateRequestEnvelope', () => {
  // Key id: 'ab' sixteen times gives 32 lower-case hex digits. The payload has no fixed size, so
  // its 40 bytes are arbitrary, unlike the 1088 and 24 above it.
  const valid = {
    kem_ciphertext: toBase64(new Uint8Array(1088)),
    nonce: toBase64(new Uint8Array(24)),
    encrypted_payload: toBase64(new Uint8Array(40)),
    key_id: 'ab'.repeat(16),
  };

  it.each<[string, unknown]>([
    ['a ciphertext of 1087 bytes', { ...valid, kem_ciphertext: toBase64(new Uint8Array(1087)) }],
    ['a nonce of 12 bytes', { ...valid, nonce: toBase64(new Uint8Array(12)) }],
    ['a payload that is not base64', { ...valid, encrypted_payload: '***' }],
    ['an upper-case key id', { ...valid, key_id: 'AB'.repeat(16) }],
    ['an array', [valid]],
  ])('refuses %s', (_case, envelope) => {
    expect(() => validateRequestEnvelope(envelope)).toThrow(FormatError);
  });

  it('decodes a well-formed envelope', () => {
    expect(validateRequestEnvelope(valid).kemCiphertext.length).toBe(1088);
  });
});

describe('envelope sealing', () => {
  it('binds the key id: a payload sealed for one id does not open under another', () => {
    const secret = new Uint8Array(32).fill(3);
    const nonce = new Uint8Array(24);
    const sealed = sealRequestPayload(secret, 'a'.repeat(32), new Uint8Array([1, 2]), nonce);
    // Opening under the right id first shows that the secret, nonce and sealed bytes are good, so
    // the throw below can come only from the changed id.
    expect(openRequestPayload(secret, 'a'.repeat(32), sealed, nonce)).toEqual(new Uint8Array([1, 2]));
    expect(() => openRequestPayload(secret, 'b'.repeat(32), sealed, nonce)).toThrow();
  });

  it('gives a key the same 32-digit id every time, and another key another id', () => {
    const key = new Uint8Array(1184).fill(1);
    expect(serverKeyId(key)).toMatch(/^[0-9a-f]{32}$/);
    // A copy is a different object with equal bytes: the id must follow the contents, not the
    // array's identity.
    expect(serverKeyId(Uint8Array.from(key))).toBe(serverKeyId(key));
    expect(serverKeyId(new Uint8Array(1184))).not.toBe(serverKeyId(key));
  });
});
