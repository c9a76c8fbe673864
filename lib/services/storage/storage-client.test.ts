import { execFileSync } from 'node:child_process';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { fromUtf8, toBase64, toHex, utf8 } from '../../../common/bytes';
import { STORAGE_KEY_INFO, STORAGE_KEY_SALT } from '../../../common/drive';
import { lineLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import type { ApiResult } from '../../../common/transport';
import { createFakeStorageApi, type FakeStorageApi } from './__fixtures__/fake-storage-api';
import {
  InvalidMasterKeyError,
  StorageServiceClient,
  StorageServiceError,
  StorageServiceNotInitializedError,
  StorageServiceVersionConflictError,
} from './storage-client';

// The storage key by HKDF (cryptography), then the blob opened by libsodium (PyNaCl), from the
// system's Python where the Debian packages put them.
const PYTHON_OPEN_BLOB = `
import sys, base64
from cryptography.hazmat.primitives import hashes
from cryptography.hazmat.primitives.kdf.hkdf import HKDF
from nacl.bindings import crypto_aead_xchacha20poly1305_ietf_decrypt
salt, info, master, blob, nonce = sys.argv[1].encode(), sys.argv[2].encode(), bytes.fromhex(sys.argv[3]), base64.b64decode(sys.argv[4]), base64.b64decode(sys.argv[5])
key = HKDF(algorithm=hashes.SHA256(), length=32, salt=salt, info=info).derive(master)
print(crypto_aead_xchacha20poly1305_ietf_decrypt(blob, None, nonce, key).hex())
`;

const USER = '7d0c5e1a-3b2f-4c8d-9e6a-1f2b3c4d5e6f';
const keys = ml_dsa65.keygen(new Uint8Array(32).fill(9));
const signer = { userId: USER, deviceId: 'device-1', signingSecretKey: keys.secretKey };
const master = Uint8Array.from({ length: 32 }, (_, i) => i + 100);

let api: FakeStorageApi;
let client: StorageServiceClient;
let lines: string[];

beforeEach(() => {
  api = createFakeStorageApi({ userId: USER, signingPublicKey: keys.publicKey });
  lines = [];
  client = new StorageServiceClient({
    api,
    accessToken: () => 'token',
    random: randomBytes,
    logger: lineLogger((l) => lines.push(l)),
  });
  client.initialize(master);
});

describe('StorageServiceClient', () => {
  it('seals a blob that libsodium opens under the storage key derived from the master key', async () => {
    expect(await client.putBlob('user-index', utf8('{"a":1}'), 0, signer)).toBe(1);
    const held = api.blobs.get('user-index')!;
    const opened = execFileSync(
      '/usr/bin/python3',
      [
        '-c',
        PYTHON_OPEN_BLOB,
        STORAGE_KEY_SALT,
        STORAGE_KEY_INFO,
        toHex(master),
        held.encrypted_blob,
        held.blob_nonce,
      ],
      { encoding: 'utf8' },
    ).trim();
    expect(opened).toBe(toHex(utf8('{"a":1}')));
    const read = await client.getBlob('user-index');
    expect(read && fromUtf8(read.data)).toBe('{"a":1}');
    expect(read?.version).toBe(1);
    expect(lines).toContain('[StorageServiceClient] Initialized');
  });

  it('gives null for a blob the service does not hold', async () => {
    expect(await client.getBlob('user-index')).toBeNull();
  });

  it.each<[string, ApiResult, string, number | undefined]>([
    [
      'a server error',
      { success: false, status: 500, error: 'boom' },
      "getBlob('user-index') failed: boom",
      500,
    ],
    ['no answer', { success: false, error: '' }, "getBlob('user-index') failed: unknown error", undefined],
    [
      'success without a body',
      { success: true, status: 200 },
      "getBlob('user-index') failed: unknown error",
      200,
    ],
    [
      'a 23-byte nonce',
      {
        success: true,
        status: 200,
        data: {
          encrypted_blob: toBase64(new Uint8Array(20)),
          blob_nonce: toBase64(new Uint8Array(23)),
          global_version: 1,
        },
      },
      "getBlob('user-index'): invalid nonce size 23 (expected 24)",
      undefined,
    ],
    [
      'URL-safe base64',
      {
        success: true,
        status: 200,
        data: { encrypted_blob: '-_-_', blob_nonce: toBase64(new Uint8Array(24)), global_version: 1 },
      },
      "getBlob('user-index'): invalid encrypted_blob",
      undefined,
    ],
  ])('raises StorageServiceError on %s', async (_case, answer, detail, status) => {
    api.answer = answer;
    const e = await client.getBlob('user-index').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StorageServiceError);
    expect((e as StorageServiceError).message).toBe(`StorageServiceClient: ${detail}`);
    expect((e as StorageServiceError).status).toBe(status);
  });

  it('raises the cipher error for a damaged blob or another master key', async () => {
    await client.putBlob('user-index', utf8('{}'), 0, signer);
    const held = api.blobs.get('user-index')!;
    api.blobs.set('user-index', { ...held, encrypted_blob: toBase64(new Uint8Array(40)) });
    await expect(client.getBlob('user-index')).rejects.toThrow();
    api.blobs.set('user-index', held);
    client.initialize(new Uint8Array(32).fill(1));
    await expect(client.getBlob('user-index')).rejects.toThrow();
  });

  it('raises a version conflict with both versions, "unknown" when the answer has none', async () => {
    await client.putBlob('user-index', utf8('{}'), 0, signer);
    const e = await client.putBlob('user-index', utf8('{}'), 0, signer).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StorageServiceVersionConflictError);
    expect(e).toMatchObject({ expectedVersion: 0, actualVersion: 1 });
    expect((e as Error).message).toBe('StorageServiceClient: version conflict (expected 0, got 1)');
    api.answer = { success: false, status: 409, error: 'conflict' };
    await expect(client.putBlob('user-index', utf8('{}'), 3, signer)).rejects.toThrow(
      '(expected 3, got unknown)',
    );
  });

  it.each([
    ['empty clear bytes', new Uint8Array(0), signer, "putBlob('user-index'): plaintext cannot be empty"],
    [
      'a user id that is not a UUID',
      utf8('{}'),
      { ...signer, userId: 'alice' },
      "uuidToBytes: invalid UUID 'alice'",
    ],
  ])('sends nothing for %s', async (_case, clear, who, detail) => {
    await expect(client.putBlob('user-index', clear, 0, who)).rejects.toThrow(
      `StorageServiceClient: ${detail}`,
    );
    expect(api.blobs.size).toBe(0);
  });

  it('refuses an empty master key and works only while it holds a key', async () => {
    const fresh = new StorageServiceClient({
      api,
      accessToken: () => 'token',
      random: randomBytes,
      logger: lineLogger(() => {}),
    });
    expect(() => fresh.initialize(new Uint8Array(0))).toThrow(InvalidMasterKeyError);
    expect(() => fresh.initialize(null)).toThrow('storagekey: invalid master key (must be non-empty)');
    await expect(fresh.getBlob('user-index')).rejects.toThrow(StorageServiceNotInitializedError);
    expect(client.isInitialized()).toBe(true);
    client.destroy();
    expect(client.isInitialized()).toBe(false);
    await expect(client.putBlob('user-index', utf8('{}'), 0, signer)).rejects.toThrow(
      'StorageServiceClient not initialized. Call initialize(masterKey) first.',
    );
  });
});
