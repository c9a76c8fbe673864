/*
 * Checks the headers that authorise store requests, and the wrapping of the capability key,
 * against implementations other than the one under test. Reads carry an HMAC per path element and
 * writes an ML-DSA-65 signature; both are built from the shared `autorisation` and compared with
 * what Python, openssl or noble computes from the same fields. The wrapped key is opened again
 * with a separate ML-KEM library and nacl. The run needs python3 at the path below with its nacl
 * module, and openssl on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { MlKem768 } from 'mlkem';
import { describe, expect, it } from 'vitest';
import { concatBytes, fromBase64, fromHex, toBase64Url, toHex, utf8 } from '../../../common/bytes';
import {
  buildCapabilityHeaders,
  buildSignatureHeaders,
  capabilityMac,
  envelopperCleCapacite,
  signedRequestText,
} from './autorisation-magasin';

/**
 * Each field takes its own seed, so swapping two fields of equal length changes the result and is
 * noticed.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 29 + seed) & 0xff);
const PYTHON = '/usr/bin/python3';

/**
 * Key generation from a fixed 32-byte seed gives the same pair on each run. The secret half goes
 * into `autorisation`; the public half is kept for verifying.
 */
const compte = ml_dsa65.keygen(bytes(32, 1));
const autorisation = {
  capabilityKey: bytes(32, 2),
  pseudonym: bytes(32, 3),
  container: bytes(32, 4),
  generation: 1n,
  signingKey: compte.secretKey,
};

/**
 * Arguments go straight to the process without a shell, with bytes passed as hex. A non-zero exit
 * throws, so a failed `assert` in the script fails the test; `trim` removes the newline that
 * `print` adds.
 */
const python = (script: string, ...args: string[]): string =>
  execFileSync(PYTHON, ['-c', script, ...args])
    .toString('utf8')
    .trim();

describe('capability MAC', () => {
  const element = bytes(32, 5);
  const expiry = 1_767_000_300;

  it('is HMAC-SHA-256 over the 145-byte text, as Python and openssl compute it', () => {
    const mac = toHex(
      capabilityMac(
        autorisation.capabilityKey,
        element,
        autorisation.pseudonym,
        autorisation.container,
        expiry,
        1n,
      ),
    );
    // The length adds up as 33 bytes of label, three fields of 32, and two 8-byte big-endian
    // integers: 33 + 96 + 16 = 145. The expiry 1767000300 is 0x695248ec, padded on the left to 16
    // hex digits.
    const texte = concatBytes(
      utf8('NEROVA/fs/container/capability/v1'),
      element,
      autorisation.pseudonym,
      autorisation.container,
      fromHex(expiry.toString(16).padStart(16, '0')),
      fromHex('0000000000000001'),
    );
    expect(texte.length).toBe(145);
    // Python assembles the text by itself from the raw fields, so it checks the layout as well as
    // the MAC. Openssl below is handed the text built here and checks the MAC alone.
    const parPython = python(
      [
        'import hmac, hashlib, sys, struct',
        "texte = b'NEROVA/fs/container/capability/v1' + bytes.fromhex(sys.argv[2]) + bytes.fromhex(sys.argv[3]) + bytes.fromhex(sys.argv[4]) + struct.pack('>QQ', int(sys.argv[5]), 1)",
        'assert len(texte) == 145',
        'print(hmac.new(bytes.fromhex(sys.argv[1]), texte, hashlib.sha256).hexdigest())',
      ].join('\n'),
      toHex(autorisation.capabilityKey),
      toHex(element),
      toHex(autorisation.pseudonym),
      toHex(autorisation.container),
      String(expiry),
    );
    // openssl prints the MAC in upper-case hex, hence the lower-casing before the comparison.
    const parOpenssl = execFileSync(
      'openssl',
      ['mac', '-digest', 'SHA256', '-macopt', `hexkey:${toHex(autorisation.capabilityKey)}`, 'HMAC'],
      { input: texte },
    )
      .toString('utf8')
      .trim()
      .toLowerCase();
    expect([parPython, parOpenssl]).toEqual([mac, mac]);
  });

  it('expires 300 s after now, in whole seconds, and is the same within one second', () => {
    const dixHeures = Date.UTC(2026, 11, 28, 10, 0, 0);
    // 999 ms and 1 ms past ten both round down to 10:00:00, so both expire at 10:05:00. Rounding
    // up or to the nearest second would make the two differ.
    const a = buildCapabilityHeaders(autorisation, [element], dixHeures + 999);
    const b = buildCapabilityHeaders(autorisation, [element], dixHeures + 1);
    expect(a['X-Nerova-Expiry']).toBe(String(Date.UTC(2026, 11, 28, 10, 5, 0) / 1000));
    expect(a).toEqual(b);
    // The MAC is recomputed from the expiry found in the header, which ties the two together: a
    // store that reads the header can rebuild the same text. Equality of the whole object also
    // rules out extra headers.
    expect(a).toEqual({
      Authorization: `NEROVA-CAP ${toBase64Url(
        capabilityMac(
          autorisation.capabilityKey,
          element,
          autorisation.pseudonym,
          autorisation.container,
          Number(a['X-Nerova-Expiry']),
          1n,
        ),
      )}`,
      'X-Nerova-Pseudonym': toBase64Url(autorisation.pseudonym),
      'X-Nerova-Container': toBase64Url(autorisation.container),
      'X-Nerova-Expiry': a['X-Nerova-Expiry'],
      'X-Nerova-Generation': '1',
    });
  });

  it('carries one MAC per path element, in order', () => {
    const h = buildCapabilityHeaders(autorisation, [bytes(32, 6), bytes(32, 7)], 0);
    // Base64url text holds no comma, so the split is unambiguous. Each part decodes to the 32
    // bytes of an HMAC-SHA-256.
    const macs = h.Authorization!.slice('NEROVA-CAP '.length).split(',');
    expect(macs.map((m) => fromBase64(m).length)).toEqual([32, 32]);
    expect(macs[0]).not.toBe(macs[1]);
  });
});

describe('signed request', () => {
  const corps = utf8('{"container":"x"}');

  it('signs method, path, nonce, time, generation and the SHA-384 of the body, as Python builds it', () => {
    const texte = signedRequestText('POST', '/fs/v1/enroll/container', 'bm9uY2U', 1_767_000_000, 1n, corps);
    // Five text fields, each ended by a newline, then the raw 48-byte digest with nothing after
    // it. The nonce goes in as its base64url text, not decoded.
    const parPython = python(
      [
        'import hashlib, sys',
        "t = b'POST\\n/fs/v1/enroll/container\\nbm9uY2U\\n1767000000\\n1\\n' + hashlib.sha384(bytes.fromhex(sys.argv[1])).digest()",
        'print(t.hex())',
      ].join('\n'),
      toHex(corps),
    );
    expect(toHex(texte)).toBe(parPython);
    // A request without a body still ends in a digest, that of zero bytes, so the text keeps its
    // shape.
    const sansCorps = signedRequestText('DELETE', '/fs/v1/x', 'n', 0, 1n);
    expect(toHex(sansCorps.subarray(-48))).toBe(
      python('import hashlib; print(hashlib.sha384(b"").hexdigest())'),
    );
  });

  it('verifies under the account key, and no longer once the path or the body is altered', () => {
    const maintenant = 1_767_000_000_500;
    const h = buildSignatureHeaders(autorisation, 'PUT', '/fs/v1/depot/abc', corps, maintenant);
    const signature = fromBase64(h.Authorization!.slice('NEROVA-SIG '.length));
    // Rebuilds the text as a verifier would, taking the nonce from the headers. The time is in
    // whole seconds: 1767000000500 ms becomes 1767000000.
    const texte = (chemin: string, c: Uint8Array) =>
      signedRequestText('PUT', chemin, h['X-Nerova-Nonce']!, 1_767_000_000, 1n, c);
    expect(h['X-Nerova-Timestamp']).toBe('1767000000');
    expect(fromBase64(h['X-Nerova-Nonce']!).length).toBe(16);
    expect(ml_dsa65.verify(signature, texte('/fs/v1/depot/abc', corps), compte.publicKey)).toBe(true);
    // One letter of the path differs, and on the next line only the body, so each is shown to be
    // covered on its own.
    expect(ml_dsa65.verify(signature, texte('/fs/v1/depot/abd', corps), compte.publicKey)).toBe(false);
    expect(ml_dsa65.verify(signature, texte('/fs/v1/depot/abc', utf8('{}')), compte.publicKey)).toBe(false);
  });

  it('draws a fresh nonce for each write, so two equal writes in one second differ', () => {
    // 5,000 and 5,999 ms both give timestamp 5, which leaves the nonce as the only difference
    // between the two signed texts.
    const a = buildSignatureHeaders(autorisation, 'PUT', '/fs/v1/d', corps, 5_000);
    const b = buildSignatureHeaders(autorisation, 'PUT', '/fs/v1/d', corps, 5_999);
    expect(a['X-Nerova-Timestamp']).toBe(b['X-Nerova-Timestamp']);
    expect(a['X-Nerova-Nonce']).not.toBe(b['X-Nerova-Nonce']);
    expect(a.Authorization).not.toBe(b.Authorization);
  });

  it('refuses to build a write without a signing key', () => {
    // Takes the signing key out and keeps the rest. The failure comes while the headers are being
    // built, before any request, which is why no HTTP status is expected.
    const { signingKey: _, ...lecture } = autorisation;
    expect(() => buildSignatureHeaders(lecture, 'PUT', '/fs/v1/d', corps)).toThrow(
      expect.objectContaining({
        name: 'StoreClientError',
        message: 'authz: cle de signature absente, ecriture impossible',
        status: undefined,
      }),
    );
  });
});

describe('wrapped capability key', () => {
  it('opens with the store key, through an independent ML-KEM-768 and python3-nacl', async () => {
    const kem = new MlKem768();
    const [publique, privee] = await kem.generateKeyPair();
    const cle = bytes(32, 9);
    const { encapsulated, wrapped_key } = envelopperCleCapacite(publique, cle);
    // 1088 is the ciphertext size of ML-KEM-768. The wrapped key is 24 bytes of nonce, 32 of key
    // and 16 of authentication tag, 72 in all.
    expect([encapsulated.length, wrapped_key.length]).toEqual([1088, 72]);
    const secret = await kem.decap(encapsulated, privee);
    // The shared secret serves directly as the XChaCha20-Poly1305 key, with no derivation step and
    // no associated data. The nonce is read from the first 24 bytes of the wrapped key.
    const ouverte = python(
      [
        'import sys',
        'from nacl.bindings import crypto_aead_xchacha20poly1305_ietf_decrypt as ouvrir',
        'w = bytes.fromhex(sys.argv[2])',
        'print(ouvrir(w[24:], None, w[:24], bytes.fromhex(sys.argv[1])).hex())',
      ].join('\n'),
      toHex(secret),
      toHex(wrapped_key),
    );
    expect(ouverte).toBe(toHex(cle));
  });

  it('seals each wrap under a fresh encapsulation and nonce', async () => {
    const [publique] = await new MlKem768().generateKeyPair();
    // Same recipient and same key in both calls, so any difference can only come from fresh
    // randomness.
    const a = envelopperCleCapacite(publique, bytes(32, 9));
    const b = envelopperCleCapacite(publique, bytes(32, 9));
    expect(toHex(a.encapsulated)).not.toBe(toHex(b.encapsulated));
    expect(toHex(a.wrapped_key.subarray(0, 24))).not.toBe(toHex(b.wrapped_key.subarray(0, 24)));
  });
});
