// The pairing's key derivations and sealed link messages, checked against independent tools
// (openssl's HKDF, python3-nacl's XChaCha20-Poly1305), and the validation of what they carry.
import { execFileSync } from 'node:child_process';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64, toHex } from '../../../common/bytes';
import {
  type AccuseLiaison,
  estAccuseLiaison,
  estReferenceLiaison,
  ouvrirAccuse,
  ouvrirMessageLiaison,
  ouvrirReference,
  type ReferenceLiaison,
  scellerAccuse,
  scellerMessageLiaison,
  scellerReference,
} from './link-messages';
import { deriverCleLiaison, deriveTransferKey, deriveWrapKey, pairingFingerprint } from './pairing-keys';

/**
 * The bytes run 3, 10, 17 and so on up to 220 for i = 31. They all differ, so a derivation that
 * drops or reorders input bytes changes the result.
 */
const secret = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);

/**
 * Needs an `openssl` on the path that has the `kdf` command. The key goes in as hex, while salt
 * and info go in as plain text, matching the UTF-8 labels of the code under test. With `-binary`
 * the output is raw bytes, turned here into lower-case hex to compare with `toHex`.
 */
function opensslHkdf(key: Uint8Array, salt: string, info: string, length: number): string {
  return execFileSync(
    'openssl',
    [
      'kdf',
      '-keylen',
      String(length),
      '-kdfopt',
      'digest:SHA256',
      '-kdfopt',
      `hexkey:${toHex(key)}`,
      '-kdfopt',
      `salt:${salt}`,
      '-kdfopt',
      `info:${info}`,
      '-binary',
      'HKDF',
    ],
    { encoding: 'buffer' },
  ).toString('hex');
}

describe('pairing keys against openssl kdf', () => {
  // Computed while the tests are collected, because the link key rows below use it as their input
  // key.
  const transfer = deriveTransferKey(secret);
  // Name, derivation, input key, salt, info and length. The derivation is a function so that an
  // exception fails its own row instead of the collection of the whole suite.
  type Row = [string, () => Uint8Array, Uint8Array, string, string, number];
  // The labels are written out rather than imported from the key module. Two devices must derive
  // the same bytes, so an accidental change of a constant has to fail here. The link keys start
  // from the transfer key, not from the shared secret.
  it.each<Row>([
    ['wrap key', () => deriveWrapKey(secret), secret, 'NEROVA/pairing/masterkey-wrap/v1', 'wrap', 32],
    ['transfer key', () => deriveTransferKey(secret), secret, 'nerova-pairing-transfer-v1', 'transfer', 32],
    ...(['paquet', 'capacite', 'demandeur', 'reference', 'accuse'] as const).map(
      (use) =>
        [
          `link key "${use}"`,
          () => deriverCleLiaison(transfer, use),
          transfer,
          'NEROVA/liaison/v1',
          `nerova-liaison-${use}-v1`,
          32,
        ] as Row,
    ),
  ])('%s', (_name, derive, ikm, salt, info, length) => {
    expect(toHex(derive())).toBe(opensslHkdf(ikm, salt, info, length));
  });

  // Six bytes make 12 hex digits, cut at 4 and 8. The pattern also pins lower case and the single
  // spaces.
  it('writes the security code as the 6 HKDF bytes in three groups of four hex digits', () => {
    const hex = opensslHkdf(secret, 'NEROVA/pairing/fingerprint/v1', 'fingerprint', 6);
    const code = pairingFingerprint(secret);
    expect(code).toBe(`${hex.slice(0, 4)} ${hex.slice(4, 8)} ${hex.slice(8)}`);
    expect(code).toMatch(/^[0-9a-f]{4} [0-9a-f]{4} [0-9a-f]{4}$/);
    // An empty secret gives an empty code instead of the valid-looking one that HKDF would produce
    // from no input.
    expect(pairingFingerprint(new Uint8Array(0))).toBe('');
  });

  it('gives both sides the same code from one ML-KEM exchange, and another code to another exchange', () => {
    const b = ml_kem768.keygen();
    const a = ml_kem768.encapsulate(b.publicKey);
    const onB = ml_kem768.decapsulate(a.cipherText, b.secretKey);
    expect(pairingFingerprint(onB)).toBe(pairingFingerprint(a.sharedSecret));
    // Same public key, but a new encapsulation draws new randomness, so the code belongs to one
    // exchange and not to B's key.
    expect(pairingFingerprint(ml_kem768.encapsulate(b.publicKey).sharedSecret)).not.toBe(
      pairingFingerprint(a.sharedSecret),
    );
  });

  // One byte short of the required 32. HKDF itself accepts input of any length, so without the
  // explicit check a wrong key would go unnoticed.
  it('refuses a transfer key of another size', () => {
    expect(() => deriverCleLiaison(new Uint8Array(31), 'paquet')).toThrow(
      'deriverCleLiaison: cle de transfert de 31 octets',
    );
  });
});

/**
 * Takes the sealed bytes, the key and the associated data as arguments. The first 24 bytes are the
 * nonce; the rest is the ciphertext with its tag attached, the form this binding expects.
 */
const OPEN_WITH_NACL = `
import sys
from nacl.bindings import crypto_aead_xchacha20poly1305_ietf_decrypt as open_
data = bytes.fromhex(sys.argv[1]); key = bytes.fromhex(sys.argv[2]); aad = sys.argv[3].encode()
sys.stdout.write(open_(data[24:], aad, data[:24], key).decode())
`;

describe('sealed link messages', () => {
  const transfer = deriveTransferKey(secret);
  const reference: ReferenceLiaison = { format: 1, etat: 'absente', motif: 'base-vide' };
  const accuse: AccuseLiaison = {
    format: 1,
    statut: 'posee',
    deviceId: '5b0c0f7e-1c1a-4a53-9b39-0c1b7d2f3a10',
    empreinteSignatureB64: toBase64(new Uint8Array(32).fill(9)),
  };

  // An independent implementation pins the wire layout, the key and the associated data together.
  // A round trip through the project's own functions would still pass if both sides changed in the
  // same way.
  it('opens with python3-nacl under the link key and the associated data of its use', () => {
    const sealed = scellerReference(transfer, reference);
    const key = deriverCleLiaison(transfer, 'reference');
    const clear = execFileSync('/usr/bin/python3', [
      '-c',
      OPEN_WITH_NACL,
      toHex(fromBase64(sealed)),
      toHex(key),
      'NEROVA/liaison/v1/reference',
    ]).toString();
    expect(JSON.parse(clear)).toEqual(reference);
  });

  it('round-trips a reference and an acknowledgement, each only under its own use and key', () => {
    expect(ouvrirReference(transfer, scellerReference(transfer, reference))).toEqual(reference);
    expect(ouvrirAccuse(transfer, scellerAccuse(transfer, accuse))).toEqual(accuse);
    // The two uses have different link keys and associated data, so a reference cannot be passed
    // off as an acknowledgement even under the right transfer key.
    expect(() => ouvrirAccuse(transfer, scellerReference(transfer, reference))).toThrow();
    expect(() =>
      ouvrirReference(deriveTransferKey(new Uint8Array(32)), scellerReference(transfer, reference)),
    ).toThrow();
  });

  it('refuses a text of 40 bytes or fewer before any key is derived, and a non-JSON or malformed body', () => {
    // 40 bytes are the 24 of the nonce plus the 16 of the tag, which leaves no room for a message.
    const forty = toBase64(new Uint8Array(40));
    // A transfer key of the wrong size would fail the derivation: the length check comes first.
    expect(() => ouvrirMessageLiaison(new Uint8Array(1), 'accuse', forty)).toThrow(
      'liaison: accuse trop court',
    );
    const notJson = scellerMessageLiaison(transfer, 'reference', 'x');
    const tampered = fromBase64(notJson);
    // Index 30 lies past the 24-byte nonce, in the authenticated part, so a single flipped bit is
    // enough for the opening to fail.
    tampered[30]! ^= 1;
    expect(() => ouvrirMessageLiaison(transfer, 'reference', toBase64(tampered))).toThrow();
    // These bodies are sealed correctly and do decrypt. The refusal comes from the shape check
    // that follows, hence the specific message.
    expect(() =>
      ouvrirReference(transfer, scellerMessageLiaison(transfer, 'reference', { format: 2 })),
    ).toThrow('liaison: reference mal formee');
    expect(() => ouvrirAccuse(transfer, scellerMessageLiaison(transfer, 'accuse', [1]))).toThrow(
      'liaison: accuse mal forme',
    );
  });

  // Both sealings use the same key and the same message. XChaCha20-Poly1305 loses its protection
  // when a nonce repeats under one key, so the first 24 bytes must differ.
  it('keeps the nonce apart for each sealing', () => {
    const one = fromBase64(scellerAccuse(transfer, accuse));
    const two = fromBase64(scellerAccuse(transfer, accuse));
    expect(toHex(one.subarray(0, 24))).not.toBe(toHex(two.subarray(0, 24)));
  });
});

/**
 * The valid baseline. The refused rows built from it each change one member, so a failure points
 * to the rule that moved.
 */
const deposited = {
  format: 1,
  etat: 'deposee',
  blobId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  totalChunks: 2,
  tailleOctets: 300_000,
  merkleRootB64: toBase64(new Uint8Array(32)),
  sha256B64: toBase64(new Uint8Array(32)),
  formatPaquet: 1,
  schema: 13,
  expiryMs: 1_800_000_000_000,
};

describe('validation of references and acknowledgements', () => {
  // The neighbouring lengths 256 and 257 pin the limit of the motif from both sides, and the value
  // 1 given as a number and as text pins that nothing is coerced.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a deposited copy', deposited, true],
    ['no copy, with a motif', { format: 1, etat: 'absente', motif: 'base-vide' }, true],
    ['a motif of 256 characters', { format: 1, etat: 'absente', motif: 'm'.repeat(256) }, true],
    ['format 2', { ...deposited, format: 2 }, false],
    ['format "1"', { ...deposited, format: '1' }, false],
    ['an empty motif', { format: 1, etat: 'absente', motif: '' }, false],
    ['a motif of 257 characters', { format: 1, etat: 'absente', motif: 'm'.repeat(257) }, false],
    ['no motif', { format: 1, etat: 'absente' }, false],
    ['an upper-case blob id', { ...deposited, blobId: deposited.blobId.toUpperCase() }, false],
    ['a blob id without dashes', { ...deposited, blobId: deposited.blobId.replaceAll('-', '') }, false],
    ['schema 0', { ...deposited, schema: 0 }, false],
    ['a fractional chunk count', { ...deposited, totalChunks: 1.5 }, false],
    ['a size given as text', { ...deposited, tailleOctets: '300000' }, false],
    ['no expiry', { ...deposited, expiryMs: undefined }, false],
    ['an empty Merkle root', { ...deposited, merkleRootB64: '' }, false],
    ['a digest of 257 characters', { ...deposited, sha256B64: 'a'.repeat(257) }, false],
    ['another state', { ...deposited, etat: 'perdue' }, false],
  ])('reference: %s', (_name, value, valid) => {
    expect(estReferenceLiaison(value)).toBe(valid);
  });

  // 44 is the base64 length of 32 bytes: 11 groups of 4 characters. The device id has the length
  // of a UUID but not its form, which shows that only its length is limited.
  const ack = { format: 1, statut: 'posee', deviceId: 'd'.repeat(36), empreinteSignatureB64: 'e'.repeat(44) };
  // The motif is optional, but may not be empty when given. The cancellation row shows that
  // placeholder texts pass where no device was registered, so a valid acknowledgement does not
  // prove that its device exists.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an installed copy without motif', ack, true],
    ...(['posee', 'sans-copie', 'echec', 'annulee'] as const).map(
      (statut) =>
        [`statut "${statut}" with a motif`, { ...ack, statut, motif: 'version' }, true] as [
          string,
          Record<string, unknown>,
          boolean,
        ],
    ),
    [
      'a cancellation',
      { ...ack, statut: 'annulee', deviceId: 'non-enregistre', empreinteSignatureB64: '-' },
      true,
    ],
    ['another statut', { ...ack, statut: 'installee' }, false],
    ['an empty motif', { ...ack, motif: '' }, false],
    ['a device id of 128 characters', { ...ack, deviceId: 'd'.repeat(128) }, true],
    ['a device id of 129 characters', { ...ack, deviceId: 'd'.repeat(129) }, false],
    ['a fingerprint of 64 characters', { ...ack, empreinteSignatureB64: 'e'.repeat(64) }, true],
    ['a fingerprint of 65 characters', { ...ack, empreinteSignatureB64: 'e'.repeat(65) }, false],
    ['format 2', { ...ack, format: 2 }, false],
    ['an empty device id', { ...ack, deviceId: '' }, false],
  ])('acknowledgement: %s', (_name, value, valid) => {
    expect(estAccuseLiaison(value)).toBe(valid);
  });
});
