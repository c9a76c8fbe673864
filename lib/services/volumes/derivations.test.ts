import { execFileSync } from 'node:child_process';
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it } from 'vitest';
import { concatBytes, fromHex, toBase64, toBase64Url, toHex, utf8 } from '../../../common/bytes';
import { digest48 } from '../../../common/volumes';
import { buildInfo } from '../local-db';
import {
  BuildInfoError,
  deriveFsDepotCapabilityKey,
  deriveFsDepotId,
  deriveFsJournalKey,
  deriveFsPersonalContainerKey,
} from '../local-db/testing';
import {
  accountProofDigest,
  type ChampsPreuveCreateur,
  creatorProofDigest,
  deriveCapabilityKey,
  deriveContainerId,
  derivePseudonym,
  pinHexOf,
  signAccountProof,
  signCreatorProof,
  storeMatchesPins,
  verifyAccountProof,
  verifyCreatorProof,
} from './derivations';

const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/** HKDF-SHA-256 by openssl, 32 bytes. */
function opensslHkdf(key: Uint8Array, salt: Uint8Array, info: Uint8Array): string {
  const out = execFileSync(
    'openssl',
    [
      'kdf',
      '-keylen',
      '32',
      '-kdfopt',
      'digest:SHA256',
      '-kdfopt',
      `hexkey:${toHex(key)}`,
      '-kdfopt',
      `hexsalt:${toHex(salt)}`,
      '-kdfopt',
      `hexinfo:${toHex(info)}`,
      'HKDF',
    ],
    { encoding: 'utf8' },
  );
  return out.trim().replace(/:/g, '').toLowerCase();
}

const opensslSha256 = (text: string): Uint8Array =>
  new Uint8Array(execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: text }));

const sha384sum = (input: Uint8Array): string =>
  execFileSync('sha384sum', { input }).toString('utf8').split(' ')[0]!;

const label = (text: string, ...suffix: Uint8Array[]) =>
  concatBytes(utf8(text), new Uint8Array(1), ...suffix);

describe('key derivations agree with openssl', () => {
  const master = bytes(32, 1);
  const K = bytes(32, 2);
  const S = bytes(32, 3);
  const accountKey = bytes(1952, 4);

  it.each([
    [
      'depot id',
      () => deriveFsDepotId(master),
      () => opensslHkdf(master, opensslSha256('NEROVA/fs/depot/v1'), label('NEROVA/fs/depot/v1')),
    ],
    [
      'journal key',
      () => deriveFsJournalKey(master),
      () => opensslHkdf(master, opensslSha256('NEROVA/fs/journal/key/v1'), label('NEROVA/fs/journal/key/v1')),
    ],
    [
      'depot capability key',
      () => deriveFsDepotCapabilityKey(master),
      () =>
        opensslHkdf(
          master,
          opensslSha256('NEROVA/fs/depot/capability/v1'),
          label('NEROVA/fs/depot/capability/v1'),
        ),
    ],
    [
      'personal container key, identifier 0',
      () => deriveFsPersonalContainerKey(master, S, 0),
      () => opensslHkdf(master, S, label('NEROVA/fs/container/personal/v1', new Uint8Array(8))),
    ],
    [
      'personal container key, identifier 2^64 - 1',
      () => deriveFsPersonalContainerKey(master, S, 0xffff_ffff_ffff_ffffn),
      () => opensslHkdf(master, S, label('NEROVA/fs/container/personal/v1', new Uint8Array(8).fill(0xff))),
    ],
    [
      'container capability key',
      () => deriveCapabilityKey(K, S),
      () => opensslHkdf(K, S, label('NEROVA/fs/container/capability/v1')),
    ],
    [
      'derived container id',
      () => deriveContainerId(K, S),
      () => opensslHkdf(K, S, label('NEROVA/fs/container/id/v1')),
    ],
    [
      'pseudonym',
      () => derivePseudonym(K, S, accountKey),
      () => opensslHkdf(K, S, label('NEROVA/fs/device/pseudonym/v1', fromHex(sha384sum(accountKey)))),
    ],
  ])('%s', (_, ours, theirs) => {
    expect(toHex(ours())).toBe(theirs());
  });

  it('digest48 is SHA-384', () => {
    for (const input of [new Uint8Array(0), utf8('abc'), accountKey])
      expect(toHex(digest48(input))).toBe(sha384sum(input));
  });

  it('gives unrelated values where one input or the label differs', () => {
    const values = [
      deriveFsPersonalContainerKey(master, S, 0),
      deriveFsPersonalContainerKey(master, S, 1),
      deriveCapabilityKey(K, S),
      deriveContainerId(K, S),
      deriveCapabilityKey(K, bytes(32, 9)),
      derivePseudonym(K, S, accountKey),
      derivePseudonym(
        K,
        S,
        Uint8Array.from(accountKey, (b, i) => (i === 1951 ? b ^ 1 : b)),
      ),
    ].map(toHex);
    expect(new Set(values).size).toBe(values.length);
  });
});

describe('buildInfo', () => {
  it('builds the label, one zero byte and the extra bytes', () => {
    expect(
      toHex(buildInfo('NEROVA/fs/container/personal/v1', 40, Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 7))),
    ).toBe(`${toHex(utf8('NEROVA/fs/container/personal/v1'))}000000000000000007`);
  });

  it.each([
    ['NEROVA/fs/device/pseudonym/v1', 78, sha256(utf8('cle')), 'info de 62 octets, attendu 78'],
    ['NEROVA/fs/depot/v1', 20, undefined, 'info de 19 octets, attendu 20'],
    ['NEROVA/fs/container/personal/v1', 40, new Uint8Array(4), 'info de 36 octets, attendu 40'],
  ])('refuses a wrong length: %s', (text, expected, extra, message) => {
    expect(() => buildInfo(text, expected, extra)).toThrow(BuildInfoError);
    expect(() => buildInfo(text, expected, extra)).toThrow(`buildInfo(${text}): ${message}`);
  });
});

describe('proofs', () => {
  const alice = ml_dsa65.keygen(bytes(32, 10));
  const bob = ml_dsa65.keygen(bytes(32, 11));
  const creator: ChampsPreuveCreateur = {
    share_id: '5f0c1e54-0d7b-4a53-9d0b-6a1f3f1c2b11',
    container_id_b64: toBase64(bytes(32, 12)),
    sharer_id: 'alice',
    recipient_id: 'bob',
    createur_sign_public_b64: toBase64(alice.publicKey),
  };
  const signature = signCreatorProof(creator, alice.secretKey);

  it('verifies a creator proof under the signing key', () => {
    expect(verifyCreatorProof(creator, signature, alice.publicKey)).toBe(true);
  });

  it.each([
    ['a signature that is not base64', creator, '*pas du base64*', alice.publicKey],
    ['a truncated signature', creator, signature.slice(0, 100), alice.publicKey],
    ['another account key', creator, signature, bob.publicKey],
    ['a key of the wrong length', creator, signature, alice.publicKey.subarray(0, 100)],
    ['a changed recipient_id', { ...creator, recipient_id: 'carol' }, signature, alice.publicKey],
  ])('is false, never thrown, on %s', (_, fields, sig, key) => {
    expect(verifyCreatorProof(fields, sig, key)).toBe(false);
  });

  it('signs and checks an account proof the same way', () => {
    const fields = {
      share_id: creator.share_id,
      container_id_b64: creator.container_id_b64,
      accepter_id: 'bob',
      account_sign_public_b64: toBase64(bob.publicKey),
    };
    const sig = signAccountProof(fields, bob.secretKey);
    expect(verifyAccountProof(fields, sig, bob.publicKey)).toBe(true);
    expect(verifyAccountProof({ ...fields, accepter_id: 'bobby' }, sig, bob.publicKey)).toBe(false);
  });

  it('digests zero-terminated fields, the last one included', () => {
    const fields = { share_id: 's', container_id_b64: 'c', accepter_id: 'a', account_sign_public_b64: '' };
    const python = execFileSync(
      'python3',
      [
        '-c',
        'import hashlib,sys; print(hashlib.sha256(b"".join(a.encode()+b"\\0" for a in sys.argv[1:])).hexdigest())',
        'NEROVA/fs/volume-compte/v1',
        's',
        'c',
        'a',
        '',
      ],
      { encoding: 'utf8' },
    ).trim();
    expect(toHex(accountProofDigest(fields))).toBe(python);
  });

  it('changes when a character moves from one field to the next', () => {
    const moved = { ...creator, sharer_id: 'alic', recipient_id: 'ebob' };
    expect(toHex(creatorProofDigest(moved))).not.toBe(toHex(creatorProofDigest(creator)));
  });
});

describe('store pins', () => {
  const key = bytes(1184, 20);
  const pin = execFileSync('sha256sum', { input: key }).toString('utf8').split(' ')[0]!;
  const padded = toBase64(key.subarray(0, 1183));
  const short = key.subarray(0, 1183);
  const shortPin = toHex(sha256(short));

  it('is one pin for every base64 form of a key', () => {
    const forms = [toBase64(key), toBase64Url(key), `  ${toBase64(key)}\n`];
    for (const form of forms) expect(pinHexOf(form)).toBe(pin);
    expect(padded.endsWith('=')).toBe(true);
    const shortForms = [padded, padded.replace(/=+$/, ''), toBase64Url(short), `${toBase64Url(short)}=`];
    for (const form of shortForms) expect(pinHexOf(form)).toBe(shortPin);
  });

  it.each([
    ['an empty text', ''],
    ['spaces only', '   '],
    ['a space inside', 'AAAA AAAA'],
    ['a character outside base64', 'AAAA*AAA'],
    ['no byte once decoded', '===='],
    ['a length no encoding gives', 'AAAAA'],
    ['padding inside', 'AA=A'],
  ])('has no pin for %s', (_, text) => {
    expect(pinHexOf(text)).toBeNull();
  });

  it('matches a store only when both keys match their pins', () => {
    const sign = bytes(1952, 21);
    const pins = { kemSha256: pin, signSha256: toHex(sha256(sign)) };
    expect(storeMatchesPins({ kemPublic: toBase64Url(key), signPublic: toBase64(sign) }, pins)).toBe(true);
    expect(storeMatchesPins({ kemPublic: toBase64Url(key), signPublic: toBase64(key) }, pins)).toBe(false);
    expect(storeMatchesPins({ kemPublic: '', signPublic: toBase64(sign) }, pins)).toBe(false);
  });
});
