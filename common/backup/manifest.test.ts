/*
 * Checks the backup manifest code against an outside reference and against the values it must
 * refuse. A fixture builder yields a valid manifest, and a test overrides the fields it wants to
 * change. The canonical text and digest are compared with what a Python script computes, so
 * `python3` must be on the path. Then one signature is tried on altered manifests, and raw values
 * go through the parser.
 */
import { execFileSync } from 'node:child_process';
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it } from 'vitest';
import { concatBytes, toBase64, toHex, utf8 } from '../bytes';
import {
  type BackupManifest,
  InvalidBackupManifestError,
  isSealedBlobSize,
  parseBackupManifest,
  signBackupManifest,
  verifyBackupManifest,
} from './index';
import { backupManifestDigest, canonicalManifestText } from './manifest';

/**
 * A and B differ only in the last character, `1` against `a`, so ordering them takes a comparison
 * of the whole id.
 */
const A = '0f6c1e9a-2b7d-4c1e-9f3a-5d8e7b6a4c21';
const B = '0f6c1e9a-2b7d-4c1e-9f3a-5d8e7b6a4c2a';
const C = 'a0000000-0000-4000-8000-000000000000';

/**
 * Files come in descending id order, so sorting has work to do. The size is two full sealed chunks
 * of 262,160 bytes and a last one of 17, the smallest allowed; the sealed key has the 72 bytes the
 * parser demands.
 */
const manifest = (fields: Partial<BackupManifest> = {}): BackupManifest => ({
  version: 42,
  has_db: true,
  db_size: 262_160 * 2 + 17,
  db_sha256: 'ab'.repeat(32),
  db_key_b64: toBase64(new Uint8Array(72).map((_, k) => k)),
  files: [
    { file_id: C, chunk_count: 3 },
    { file_id: B, chunk_count: 0 },
    { file_id: A, chunk_count: 100 },
  ],
  ...fields,
});

/** The canonical text and its digest as Python's json and hashlib make them. */
function pythonOracle(m: BackupManifest): { text: string; digest: string } {
  // The script spells out the label and key order itself instead of taking them from the
  // TypeScript side, so a change to either there fails the comparison.
  const script = `
import hashlib, json, sys
m = json.loads(sys.stdin.read())
files = sorted(m["files"], key=lambda f: f["file_id"])
canon = {"version": m["version"], "has_db": True, "db_size": m["db_size"], "db_sha256": m["db_sha256"],
         "db_key_b64": m["db_key_b64"],
         "files": [{"file_id": f["file_id"], "chunk_count": f["chunk_count"]} for f in files]}
text = json.dumps(canon, separators=(",", ":"), ensure_ascii=False)
print(text)
print(hashlib.sha256(b"NEROVA-BACKUP-MANIFEST-V2" + text.encode("utf-8")).hexdigest())
`;
  const [text, digest] = execFileSync('python3', ['-c', script], { input: JSON.stringify(m) })
    .toString()
    .trim()
    .split('\n');
  return { text: text!, digest: digest! };
}

describe('the canonical manifest', () => {
  it.each([
    ['files', manifest()],
    ['no file', manifest({ files: [] })],
  ])('matches Python s text and SHA-256 with %s', (_, m) => {
    const oracle = pythonOracle(m);
    expect(canonicalManifestText(m)).toBe(oracle.text);
    expect(toHex(backupManifestDigest(m))).toBe(oracle.digest);
  });

  it('sorts files by id whatever order they come in', () => {
    const reversed = manifest({ files: [...manifest().files].reverse() });
    expect(canonicalManifestText(reversed)).toBe(canonicalManifestText(manifest()));
    // Equality alone would hold for any fixed order; the pattern pins A, B, C.
    expect(canonicalManifestText(manifest())).toMatch(
      new RegExp(`^\\{"version":42,"has_db":true,.*"files":\\[\\{"file_id":"${A}".*"${B}".*"${C}"`),
    );
  });
});

describe('the manifest signature', () => {
  // A fixed seed gives the same key pair on each run, while `keygen()` without one draws another
  // pair for the wrong-key check.
  const keys = ml_dsa65.keygen(new Uint8Array(32).fill(7));
  const signature = signBackupManifest(manifest(), keys.secretKey);

  it('verifies whatever the order of the files, with the signer s key only', () => {
    expect(
      verifyBackupManifest(manifest({ files: [...manifest().files].reverse() }), signature, keys.publicKey),
    ).toBe(true);
    expect(verifyBackupManifest(manifest(), signature, ml_dsa65.keygen().publicKey)).toBe(false);
  });

  it.each<[string, Partial<BackupManifest>]>([
    ['another version', { version: 43 }],
    ['another database size', { db_size: 262_160 * 2 + 18 }],
    ['another database digest', { db_sha256: 'ac'.repeat(32) }],
    ['another sealed content key', { db_key_b64: toBase64(new Uint8Array(72)) }],
    ['a file dropped', { files: manifest().files.slice(1) }],
    ['another chunk count', { files: [{ file_id: C, chunk_count: 2 }, ...manifest().files.slice(1)] }],
  ])('fails once the manifest carries %s', (_, change) => {
    // Key and signature are well formed here, so the refusal comes from the changed digest and not
    // from a length check.
    expect(verifyBackupManifest(manifest(change), signature, keys.publicKey)).toBe(false);
  });

  it('does not take a signature over the previous label, nor malformed keys or signatures', () => {
    // Same key, same text and a full-length signature: only the label differs, which shows that
    // the label is part of what is signed.
    const older = ml_dsa65.sign(
      sha256(concatBytes(utf8('NEROVA-BACKUP-MANIFEST-V1'), utf8(canonicalManifestText(manifest())))),
      keys.secretKey,
    );
    expect(verifyBackupManifest(manifest(), older, keys.publicKey)).toBe(false);
    expect(verifyBackupManifest(manifest(), signature.subarray(1), keys.publicKey)).toBe(false);
    expect(verifyBackupManifest(manifest(), signature, keys.publicKey.subarray(1))).toBe(false);
    expect(() => signBackupManifest(manifest(), keys.secretKey.subarray(1))).toThrow(
      InvalidBackupManifestError,
    );
  });
});

describe('reading a received manifest', () => {
  it('keeps the manifest s own fields in their order and drops any other', () => {
    const read = parseBackupManifest({ ...manifest(), extra: 'x', signature_b64: 'y' });
    // The files must come back as C, B, A: parsing keeps the received order, and sorting happens
    // only in the canonical text.
    expect(read).toEqual(manifest());
  });

  // Each value has a single fault, since the assertion checks the error class and not the field
  // named. For base64url, bytes of 251 encode to `+/v7` groups; with `-` for `+` the text still
  // decodes to 72 bytes, and only re-encoding it reveals the difference.
  it.each<[string, unknown]>([
    ['not an object', [manifest()]],
    ['a fractional version', manifest({ version: 1.5 })],
    ['the version as text', { ...manifest(), version: '42' }],
    ['an empty text version', { ...manifest(), version: '' }],
    ['has_db false', { ...manifest(), has_db: false }],
    ['a size no sealed chunks give', manifest({ db_size: 262_160 + 16 })],
    ['an empty database', manifest({ db_size: 0 })],
    ['an upper-case digest', manifest({ db_sha256: 'AB'.repeat(32) })],
    ['a sealed key of 71 bytes', manifest({ db_key_b64: toBase64(new Uint8Array(71)) })],
    [
      'a sealed key in base64url',
      manifest({ db_key_b64: toBase64(new Uint8Array(72).fill(251)).replace(/\+/g, '-') }),
    ],
    ['an upper-case file id', manifest({ files: [{ file_id: A.toUpperCase(), chunk_count: 1 }] })],
    ['a file id that is a path', manifest({ files: [{ file_id: `../${A}`, chunk_count: 1 }] })],
    ['a fractional chunk count', manifest({ files: [{ file_id: A, chunk_count: 1.5 }] })],
    ['a chunk count past the bound', manifest({ files: [{ file_id: A, chunk_count: 101 }] })],
    ['a chunk count as text', { ...manifest(), files: [{ file_id: A, chunk_count: '1' }] }],
    [
      'a file listed twice',
      manifest({
        files: [
          { file_id: A, chunk_count: 1 },
          { file_id: A, chunk_count: 2 },
        ],
      }),
    ],
  ])('refuses %s', (_, value) => {
    expect(() => parseBackupManifest(value)).toThrow(InvalidBackupManifestError);
  });

  // The remainder after full chunks must be 0 or more than the 16-byte tag: 262,177 leaves 17 and
  // passes, while 262,176 leaves 16, a tag with no content, and fails.
  it.each([
    [17, true],
    [262_160, true],
    [262_160 + 17, true],
    [16, false],
    [262_160 + 16, false],
    [262_160 + 1, false],
  ])('takes %i bytes as a sealed blob size: %s', (size, expected) => {
    expect(isSealedBlobSize(size)).toBe(expected);
  });
});
