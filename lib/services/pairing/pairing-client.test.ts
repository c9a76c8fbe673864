// The pairing client's opening of the wrapped master key on B, and what both sides zero, with
// the service stood in by scripted answers.
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { describe, expect, it } from 'vitest';
import { fromBase64, fromUtf8, toBase64, utf8 } from '../../../common/bytes';
import type { ApiResult } from '../../../common/transport';
import { wrapMasterKey } from '../identity';
import { fakePairingClock } from './__fixtures__/fake-clock';
import { scellerMessageLiaison, scellerReference } from './link-messages';
import { PairingClient } from './pairing-client';
import { deriveTransferKey, deriveWrapKey } from './pairing-keys';

const MASTER = new Uint8Array(32).fill(0x33);

/**
 * Builds a client whose service is the `answer` function, and records what it sends and each
 * master-key copy it takes. By default requests succeed with empty data.
 */
function client(
  answer: (path: string, body: Record<string, unknown>) => ApiResult = () => ({ success: true, data: {} }),
) {
  const sent: { path: string; body: Record<string, unknown> }[] = [];
  const exported: Uint8Array[] = [];
  const c = new PairingClient({
    api: {
      async post<T>(path: string, body?: unknown) {
        sent.push({ path, body: body as Record<string, unknown> });
        return answer(path, body as Record<string, unknown>) as ApiResult<T>;
      },
    },
    accessToken: () => 'jeton-a',
    exportMasterKey: () => {
      // A fresh copy per export: the client zeroes what it receives, which would otherwise destroy
      // the shared constant for later tests. The copy is kept so that a test can look at it
      // afterwards.
      const copy = MASTER.slice();
      exported.push(copy);
      return copy;
    },
    clock: fakePairingClock(),
  });
  return { c, sent, exported };
}

/** A shared secret as both sides hold it, and B's ephemeral secret key. */
function exchange() {
  const b = ml_kem768.keygen();
  const a = ml_kem768.encapsulate(b.publicKey);
  return { secret: a.sharedSecret, ephemeral: b.secretKey };
}

/**
 * A string is encoded as it stands, which lets a case supply broken JSON; other values are
 * serialised first.
 */
const blobOf = (value: unknown) => toBase64(utf8(typeof value === 'string' ? value : JSON.stringify(value)));

/**
 * Wraps the master key the way A does, under the key derived from the shared secret. `extra` adds
 * fields or overrides them, such as the sealed reference.
 */
function wrappedFor(secret: Uint8Array, extra: Record<string, unknown> = {}) {
  const { wrap, nonce } = wrapMasterKey(MASTER, deriveWrapKey(secret));
  return { wrap: toBase64(wrap), nonce: toBase64(nonce), ...extra };
}

describe('finalizeAsB', () => {
  it('opens the master key, the transfer key and the reference, and zeroes both secrets', () => {
    const { secret, ephemeral } = exchange();
    // Derived before the call, since `finalizeAsB` zeroes `secret` and the expected key could not
    // be computed afterwards.
    const transfer = deriveTransferKey(secret);
    const reference = { format: 1, etat: 'absente', motif: 'base-vide' } as const;
    const blob = blobOf(wrappedFor(secret, { reference: scellerReference(transfer, reference) }));
    const out = client().c.finalizeAsB(blob, secret, ephemeral);
    expect(out.masterKey).toEqual(MASTER);
    expect(out.transferKey).toEqual(transfer);
    expect(out.reference).toEqual(reference);
    // The caller's own arrays are zeroed in place, so B cannot finalize twice with the same
    // secrets.
    expect(secret.every((b) => b === 0) && ephemeral.every((b) => b === 0)).toBe(true);
  });

  it('gives no reference for a blob from a device that predates the copy', () => {
    const { secret, ephemeral } = exchange();
    // Without `extra` the blob holds only `wrap` and `nonce`. The missing reference is accepted,
    // whereas one that is present but invalid is refused in the table below.
    const out = client().c.finalizeAsB(blobOf(wrappedFor(secret)), secret, ephemeral);
    expect(out.reference).toBeUndefined();
    expect(out.masterKey).toEqual(MASTER);
  });

  // A case's name, a maker of the blob from the shared secret, and the expected error: message
  // text, pattern, or an object with its code.
  type Row = [string, (secret: Uint8Array) => string, string | RegExp | { code: string }];
  // The rows follow the opening from outside in: base64, JSON, shape, sizes, the wrap's
  // authentication, then the reference. A right wrap has 48 bytes and its nonce 24, so 47 and 23
  // are each one short.
  it.each<Row>([
    ['a blob that is not base64', () => '%%%', 'base64 invalide'],
    ['a blob that is not JSON', () => blobOf('{wrap'), /JSON/],
    ['a JSON array', () => blobOf([1, 2]), 'liaison: cle maitresse mal formee'],
    ['no nonce', (s) => blobOf({ wrap: wrappedFor(s).wrap }), 'liaison: cle maitresse mal formee'],
    [
      'a wrap of 47 bytes',
      (s) => blobOf({ ...wrappedFor(s), wrap: toBase64(new Uint8Array(47)) }),
      { code: 'INVALID_WRAP_SIZE' },
    ],
    [
      'a nonce of 23 bytes',
      (s) => blobOf({ ...wrappedFor(s), nonce: toBase64(new Uint8Array(23)) }),
      { code: 'INVALID_WRAP_NONCE_SIZE' },
    ],
    [
      'a wrap made under another key',
      () => blobOf(wrappedFor(new Uint8Array(32).fill(1))),
      { code: 'WRAP_AUTH_FAILED' },
    ],
    [
      'a reference that is not a sealed text',
      (s) => blobOf(wrappedFor(s, { reference: 12 })),
      'liaison: reference mal formee',
    ],
    [
      'a reference sealed under another transfer key',
      (s) =>
        blobOf(
          wrappedFor(s, {
            reference: scellerReference(new Uint8Array(32), { format: 1, etat: 'absente', motif: 'x' }),
          }),
        ),
      /invalid tag|tag/,
    ],
    [
      'a reference with a malformed body',
      (s) =>
        blobOf(
          wrappedFor(s, {
            reference: scellerMessageLiaison(deriveTransferKey(s), 'reference', {
              format: 1,
              etat: 'deposee',
            }),
          }),
        ),
      'liaison: reference mal formee',
    ],
  ])('refuses %s and still zeroes both secrets', (_name, make, error) => {
    const { secret, ephemeral } = exchange();
    // The blob must be made while the secret is still intact; the call below zeroes it even when
    // it throws.
    const blob = make(secret);
    expect(() => client().c.finalizeAsB(blob, secret, ephemeral)).toThrow(
      typeof error === 'object' && 'code' in error ? expect.objectContaining(error) : error,
    );
    expect(secret.every((b) => b === 0) && ephemeral.every((b) => b === 0)).toBe(true);
  });
});

describe("A's side", () => {
  it('deposits the wrapped key with the reference, members in order, and zeroes its master-key copy and the secret', async () => {
    const { c, sent, exported } = client();
    const { secret } = exchange();
    // The client gets a copy of the secret, because it zeroes `sharedSecret`; the original stays
    // usable for the expected transfer key on the next assertion.
    const encapsulation = {
      fingerprint: 'x',
      sharedSecret: secret.slice(),
      kemCiphertext: new Uint8Array(1088),
    };
    const transfer = await c.completePairingAsA('s1', encapsulation, 'REF');
    expect(transfer).toEqual(deriveTransferKey(secret));
    const body = sent.find((s) => s.path === '/jb/pairing.complete')!.body;
    const wrapped = JSON.parse(fromUtf8(fromBase64(body.wrapped_blob as string)));
    // `Object.keys` keeps the order of the JSON text, so this pins the order of the members and
    // not just their presence.
    expect(Object.keys(wrapped)).toEqual(['wrap', 'nonce', 'reference']);
    expect(wrapped.reference).toBe('REF');
    // 32 bytes of master key and a 16-byte tag.
    expect(fromBase64(wrapped.wrap)).toHaveLength(48);
    expect(encapsulation.sharedSecret.every((b) => b === 0)).toBe(true);
    expect(exported[0]!.every((b) => b === 0)).toBe(true);
  });

  it('zeroes them too when the service refuses the deposit', async () => {
    // Only the deposit is refused. Other requests succeed, so the client gets as far as exporting
    // and wrapping the master key before it fails.
    const { c, exported } = client((path) =>
      path === '/jb/pairing.complete'
        ? { success: false, status: 410, errorCode: 'SESSION_EXPIRED', error: 'Session d appairage expiree' }
        : { success: true, data: {} },
    );
    const encapsulation = {
      fingerprint: 'x',
      sharedSecret: new Uint8Array(32).fill(9),
      kemCiphertext: new Uint8Array(1088),
    };
    // The service's code, message and status reach the caller unchanged, and a 410 is marked as
    // not transient.
    await expect(c.completePairingAsA('s1', encapsulation)).rejects.toMatchObject({
      code: 'SESSION_EXPIRED',
      message: 'Session d appairage expiree',
      passagere: false,
      status: 410,
    });
    // Cleanup has to hold on the failing path as well, for the secret and for the exported master
    // key.
    expect(encapsulation.sharedSecret.every((b) => b === 0)).toBe(true);
    expect(exported[0]!.every((b) => b === 0)).toBe(true);
  });

  // A success that lacks the needed fields gets the client's own code, INIT_FAILED; a refusal
  // keeps the code the service gave.
  it.each<[string, ApiResult, string]>([
    ['no data', { success: true }, 'INIT_FAILED'],
    ['no code', { success: true, data: { session_id: 's', expires_at_ms: 1 } }, 'INIT_FAILED'],
    [
      'a refusal with its code',
      { success: false, status: 429, errorCode: 'TROP_DE_REQUETES' },
      'TROP_DE_REQUETES',
    ],
  ])('fails the opening of a session on %s', async (_name, answer, code) => {
    await expect(client(() => answer).c.initPairingAsA()).rejects.toMatchObject({ code });
  });
});

describe("B's side", () => {
  it('joins with the code and a fresh 1184-byte key under the token it is given', async () => {
    const { c, sent } = client(() => ({ success: true, data: { session_id: 's2' } }));
    const joined = await c.joinPairingAsB('123456', 'jeton-b');
    expect(joined.sessionId).toBe('s2');
    // ML-KEM-768 sizes: 2400 bytes for the secret key, which stays with the caller, and 1184 for
    // the public key sent in the body.
    expect(joined.ephemeralSecretKey).toHaveLength(2400);
    expect(sent[0]!.body.code).toBe('123456');
    expect(fromBase64(sent[0]!.body.device_b_ephemeral_pub as string)).toHaveLength(1184);
  });

  // Refusals keep their code, so a mistyped code and an ended session can be told apart;
  // JOIN_FAILED is left for a success that names no session.
  it.each<[string, ApiResult, string]>([
    [
      'an unknown code',
      { success: false, status: 404, errorCode: 'INVALID_CODE', error: 'Code d appairage invalide' },
      'INVALID_CODE',
    ],
    ['an ended session', { success: false, status: 410, errorCode: 'SESSION_EXPIRED' }, 'SESSION_EXPIRED'],
    ['a success without a session', { success: true, data: {} }, 'JOIN_FAILED'],
  ])('passes %s on as its code', async (_name, answer, code) => {
    await expect(client(() => answer).c.joinPairingAsB('123456', 'jeton-b')).rejects.toMatchObject({ code });
  });
});
