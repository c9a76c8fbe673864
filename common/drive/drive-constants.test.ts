/*
 * Pins the fixed byte strings of Drive storage: label lengths, the chunk nonce info, and the input
 * and digest of a storage write, which a short Python program rebuilds from the same label, user
 * id, version and blob. The last group checks which ids and blob names are accepted. A changed
 * label, field order or byte order shows up here as a mismatch.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { toHex } from '../bytes';
import {
  chunkNonceInfo,
  isCanonicalUuid,
  isStorageKey,
  STORAGE_KEY_INFO,
  STORAGE_KEY_SALT,
  storageWriteDigest,
  storageWriteInput,
  uuidBytes,
} from './index';
import { CHUNK_NONCE_LABEL, STORAGE_WRITE_LABEL } from './labels';
import { STORAGE_WRITE_INPUT_BYTES } from './storage-write';

// The same construction written independently with Python's hashlib and struct.
const PYTHON_ORACLE = `
import hashlib, struct, sys
label, user, version, blob = sys.argv[1], sys.argv[2], int(sys.argv[3]), bytes.fromhex(sys.argv[4])
data = label.encode('ascii') + bytes.fromhex(user.replace('-', '')) + struct.pack('>Q', version) + hashlib.sha256(blob).digest()
print(data.hex(), hashlib.sha256(data).hexdigest())
`;

/**
 * The program joins 21 label bytes, 16 id bytes, the version in 8 big-endian bytes and the blob's
 * 32-byte SHA-256: 77 bytes whatever the blob's size. It prints that input and its digest in hex,
 * separated by a space.
 */
function pythonStorageWrite(userId: string, version: number, blob: Uint8Array): [string, string] {
  const out = execFileSync(
    'python3',
    ['-c', PYTHON_ORACLE, STORAGE_WRITE_LABEL, userId, String(version), toHex(blob)],
    {
      encoding: 'utf8',
    },
  );
  const [input, digest] = out.trim().split(' ');
  return [input!, digest!];
}

describe('labels', () => {
  it.each([
    ['chunk nonce', CHUNK_NONCE_LABEL, 25],
    ['storage key salt', STORAGE_KEY_SALT, 17],
    ['storage key info', STORAGE_KEY_INFO, 16],
    ['storage write', STORAGE_WRITE_LABEL, 21],
  ])('the %s label is %i ASCII bytes', (_name, label, length) => {
    // Printable ASCII takes one byte per character, so the string length checked next is also the
    // byte length.
    expect(label).toMatch(/^[\x20-\x7e]+$/);
    expect(label.length).toBe(length);
  });

  it('ends a chunk nonce info with "/" and the unpadded index', () => {
    const id = '0f0e0d0c-0b0a-4908-8706-050403020100';
    expect(new TextDecoder().decode(chunkNonceInfo(id, 12))).toBe(`${CHUNK_NONCE_LABEL}${id}/12`);
    expect(() => chunkNonceInfo(id, -1)).toThrow('invalid chunk index');
  });
});

describe('signed input of a storage write', () => {
  // The uppercase id shows that writing accepts either case, while `isCanonicalUuid` below refuses
  // uppercase. 2^40 + 7 needs both 32-bit halves of the version: 00 00 01 00, then 00 00 00 07.
  it.each([
    ['version 0, empty blob', '0f0e0d0c-0b0a-4908-8706-050403020100', 0, new Uint8Array(0)],
    ['version 1', 'A1B2C3D4-E5F6-4789-8abc-def012345678', 1, new Uint8Array([1, 2, 3])],
    [
      'a version past 32 bits',
      'ffffffff-ffff-4fff-bfff-ffffffffffff',
      2 ** 40 + 7,
      new Uint8Array(4096).fill(0xab),
    ],
    [
      'the largest safe version',
      '00000000-0000-4000-8000-000000000000',
      Number.MAX_SAFE_INTEGER,
      new Uint8Array([0]),
    ],
  ])('matches hashlib for %s', (_case, userId, version, blob) => {
    const input = storageWriteInput(userId, version, blob);
    expect(input.length).toBe(STORAGE_WRITE_INPUT_BYTES);
    const [pyInput, pyDigest] = pythonStorageWrite(userId, version, blob);
    expect(toHex(input)).toBe(pyInput);
    expect(toHex(storageWriteDigest(userId, version, blob))).toBe(pyDigest);
  });

  it('signs version 1 as seven zero bytes then 1', () => {
    const input = storageWriteInput('0f0e0d0c-0b0a-4908-8706-050403020100', 1, new Uint8Array(0));
    // The version starts after the label and the id, 21 + 16 = 37, and ends before byte 45, where
    // the blob's hash begins.
    expect([...input.slice(37, 45)]).toEqual([0, 0, 0, 0, 0, 0, 0, 1]);
  });

  it.each([
    ['too short', '0f0e0d0c-0b0a-4908-8706-05040302010'],
    ['not hexadecimal', '0f0e0d0c-0b0a-4908-8706-05040302010g'],
    ['empty', ''],
  ])('refuses a user id that is %s', (_case, id) => {
    expect(() => uuidBytes(id)).toThrow(`uuidToBytes: invalid UUID '${id}'`);
  });

  // One past `Number.MAX_SAFE_INTEGER` is refused because neighbouring versions would no longer be
  // distinct numbers.
  it.each([-1, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN])('refuses the version %s', (version) => {
    expect(() =>
      storageWriteInput('0f0e0d0c-0b0a-4908-8706-050403020100', version, new Uint8Array(1)),
    ).toThrow('invalid version');
  });
});

describe('ids and names', () => {
  // Takes values of any type and answers false instead of throwing. A trailing newline or a slash
  // must fail even when the rest has the right form.
  it.each<[unknown, boolean]>([
    ['0f0e0d0c-0b0a-4908-8706-050403020100', true],
    ['0F0E0D0C-0B0A-4908-8706-050403020100', false],
    ['0f0e0d0c0b0a490887060504030201000', false],
    ['0f0e0d0c-0b0a-4908-8706-050403020100\n', false],
    ['../../etc/passwd', false],
    ['0f0e0d0c-0b0a-4908-8706-05040302010/', false],
    [42, false],
  ])('%j is a canonical UUID: %s', (value, expected) => {
    expect(isCanonicalUuid(value)).toBe(expected);
  });

  // Lowercase letters and hyphens pass, up to 64 characters; an underscore, a capital, a dot or a
  // 65th character does not.
  it.each<[unknown, boolean]>([
    ['user-index', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['User-Index', false],
    ['user_index', false],
    ['../x', false],
    [null, false],
  ])('%j is a storage blob name: %s', (value, expected) => {
    expect(isStorageKey(value)).toBe(expected);
  });
});
