// The committed blob and the backup key, checked by independent tools: python3-nacl opens the
// blob chunk by chunk, and openssl derives the same backup key.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, describe, expect, it } from 'vitest';
import type { BackupManifest } from '../../../common/backup';
import { fromBase64, toHex } from '../../../common/bytes';
import { makeRig, USER_ID } from './__fixtures__/backup-rig';
import { databaseContentId, deriveBackupKey, openDatabaseKey } from './backup-key';

/**
 * The blob goes through a real file because the Python process takes it as a path; the folder is
 * removed after the tests, whatever their result.
 */
const folder = mkdtempSync(join(tmpdir(), 'backup-oracle-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Each sealed chunk spans 262160 bytes, 262144 of plaintext and the 16-byte Poly1305 tag. The
 * nonce is derived from the key and the chunk's index, and the associated data is the content id
 * followed by that index as four little-endian bytes, so a chunk opened at another position fails.
 * The script prints the chunk count and the plaintext's SHA-256.
 */
const OPEN_BY_CHUNK = `
import sys, hashlib, struct
from nacl.bindings import crypto_aead_xchacha20poly1305_ietf_decrypt as open_
from cryptography.hazmat.primitives import hashes
from cryptography.hazmat.primitives.kdf.hkdf import HKDF
blob = open(sys.argv[1], 'rb').read()
key = bytes.fromhex(sys.argv[2]); content_id = bytes.fromhex(sys.argv[3])
plain = b''
for i, at in enumerate(range(0, len(blob), 262160)):
    nonce = HKDF(hashes.SHA256(), 24, b'NEROVA/blob/nonce/v1', ('NEROVA/blob/chunk/%d' % i).encode()).derive(key)
    plain += open_(blob[at:at + 262160], content_id + struct.pack('<I', i), nonce, key)
print(len(blob) // 262160 + (1 if len(blob) % 262160 else 0), hashlib.sha256(plain).hexdigest())
`;

describe('a committed backup as other tools read it', () => {
  it('opens chunk by chunk with python3-nacl under the content key the manifest seals', async () => {
    // 600000 bytes make two full chunks and a last one of 75712, so the blob is 600048 bytes long
    // and the script must count 3.
    const database = new Uint8Array(600_000);
    for (let i = 0; i < database.length; i++) database[i] = (i * 31) & 0xff;
    const rig = makeRig({ database });
    await rig.service.backupAll();
    const manifest = rig.committed()!.manifest as BackupManifest;
    // The content key is taken from the manifest rather than from the service, so the sealed key
    // is checked along with the blob.
    const contentKey = openDatabaseKey(deriveBackupKey(rig.masterKey), fromBase64(manifest.db_key_b64));
    const blobPath = join(folder, 'blob.bin');
    writeFileSync(blobPath, rig.uploadedBlob());
    // A chunk that fails to authenticate makes Python exit with an error, and execFileSync then
    // throws, failing the test.
    const out = execFileSync('/usr/bin/python3', [
      '-c',
      OPEN_BY_CHUNK,
      blobPath,
      toHex(contentKey),
      toHex(databaseContentId(USER_ID)!),
    ]).toString();
    expect(out.trim()).toBe(`3 ${toHex(sha256(database))}`);
  });

  it('derives the backup key as openssl does', () => {
    const masterKey = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
    // Salt and info are written out again here, so a change to either constant in backup-key.ts
    // breaks this test instead of silently changing the derived key.
    const out = execFileSync('openssl', [
      'kdf',
      '-keylen',
      '32',
      '-kdfopt',
      'digest:SHA256',
      '-kdfopt',
      `hexkey:${toHex(masterKey)}`,
      '-kdfopt',
      'salt:NEROVA-backup-v1',
      '-kdfopt',
      'info:backup-db-key',
      'HKDF',
    ]).toString();
    // openssl prints upper-case hexadecimal pairs joined by colons, hence the clean-up before
    // comparing.
    expect(out.trim().replace(/:/g, '').toLowerCase()).toBe(toHex(deriveBackupKey(masterKey)));
  });
});
