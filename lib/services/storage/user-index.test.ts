import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { fromUtf8, utf8 } from '../../../common/bytes';
import { lineLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import type { IdentitySigner } from '../transport';
import { createFakeStorageApi, type FakeStorageApi } from './__fixtures__/fake-storage-api';
import { StorageServiceClient, StorageServiceVersionConflictError } from './storage-client';
import { createUserIndex } from './user-index';

const USER = '7d0c5e1a-3b2f-4c8d-9e6a-1f2b3c4d5e6f';
const keys = ml_dsa65.keygen(new Uint8Array(32).fill(4));
const signer: IdentitySigner = { userId: USER, deviceId: 'device-1', signingSecretKey: keys.secretKey };

let api: FakeStorageApi;
let client: StorageServiceClient;
let lines: string[];
let currentSigner: IdentitySigner | null;

function makeIndex() {
  return createUserIndex({
    client,
    signer: async () => currentSigner,
    logger: lineLogger((l) => lines.push(l)),
  });
}

async function stored(): Promise<unknown> {
  const blob = await client.getBlob('user-index');
  return blob && { version: blob.version, value: JSON.parse(fromUtf8(blob.data)) };
}

beforeEach(() => {
  api = createFakeStorageApi({ userId: USER, signingPublicKey: keys.publicKey });
  lines = [];
  currentSigner = signer;
  client = new StorageServiceClient({
    api,
    accessToken: () => 't',
    random: randomBytes,
    logger: lineLogger(() => {}),
  });
  client.initialize(new Uint8Array(32).fill(7));
});

describe('user index sections', () => {
  it('writes a new index at version 0 with its one section, then carries other sections over', async () => {
    const index = makeIndex();
    await index.updateSection('settings', () => ({ language: 'fr' }));
    expect(await stored()).toEqual({ version: 1, value: { settings: { language: 'fr' } } });
    await index.updateSectionStrict('driveKeyring', (old) => ({ seen: old ?? null }));
    expect(await stored()).toEqual({
      version: 2,
      value: { settings: { language: 'fr' }, driveKeyring: { seen: null } },
    });
    expect(await index.readSection('settings')).toEqual({ language: 'fr' });
    expect(await index.readSectionStrict('absent')).toBeUndefined();
    expect(lines).toContain("[userIndex] updateSection('settings') OK");
  });

  it('re-merges once from a fresh read after a conflict', async () => {
    const index = makeIndex();
    await index.updateSection('a', () => 1);
    // Another device writes section "b" between this device's read and its write.
    api.beforePut = () => makeIndex().updateSection('b', () => 2);
    await index.updateSection('c', (old) => ({ before: old ?? null }));
    expect(await stored()).toEqual({ version: 3, value: { a: 1, b: 2, c: { before: null } } });
    expect(lines).toContain("[userIndex] updateSection('c') OK (after 409 re-merge)");
  });

  it('raises a second conflict to the caller', async () => {
    const index = makeIndex();
    const other = makeIndex();
    let conflicts = 2;
    const interfere = async () => {
      if (conflicts-- <= 0) return;
      await other.updateSection('x', (n) => (typeof n === 'number' ? n + 1 : 1));
      api.beforePut = interfere;
    };
    api.beforePut = interfere;
    await expect(index.updateSectionStrict('mine', () => true)).rejects.toBeInstanceOf(
      StorageServiceVersionConflictError,
    );
    expect(await stored()).toEqual({ version: 2, value: { x: 2 } });
  });

  it.each([
    ['an array', '[1,2]'],
    ['a bare value', '42'],
    ['text that does not parse', '{"settings":'],
  ])(
    'reads an index that opened as %s as empty, and writes again once it is kept aside',
    async (_case, text) => {
      await client.putBlob('user-index', utf8(text), 0, signer);
      const index = makeIndex();
      expect(await index.readSection('settings')).toBeUndefined();
      expect(await index.readSectionStrict('driveKeyring')).toBeUndefined();
      await index.updateSection('settings', () => ({ language: 'en' }));
      expect(await stored()).toEqual({ version: 2, value: { settings: { language: 'en' } } });
      expect(fromUtf8((await client.getBlob('user-index-damaged'))!.data)).toBe(text);
      await index.updateSectionStrict('driveKeyring', () => ({ k: 1 }));
      expect(await stored()).toEqual({
        version: 3,
        value: { settings: { language: 'en' }, driveKeyring: { k: 1 } },
      });
    },
  );

  it('writes nothing over a damaged index whose copy cannot be kept aside', async () => {
    await client.putBlob('user-index', utf8('[]'), 0, signer);
    api.beforePut = async () => {
      throw new Error('indisponible');
    };
    await expect(makeIndex().updateSection('settings', () => ({}))).rejects.toThrow('indisponible');
    expect(await client.getBlob('user-index-damaged')).toBeNull();
    expect(fromUtf8((await client.getBlob('user-index'))!.data)).toBe('[]');
  });

  it('turns a failed read into IndexCompteIndisponible for the strict operations', async () => {
    api.answer = { success: false, error: 'offline' };
    await expect(makeIndex().readSectionStrict('driveKeyring')).rejects.toThrow(
      "[userIndex] index de compte indisponible : StorageServiceClient: getBlob('user-index') failed: offline",
    );
  });

  it('before initialisation or without a signer, the best-effort operations do nothing', async () => {
    client.destroy();
    const index = makeIndex();
    expect(await index.readSection('settings')).toBeUndefined();
    await index.updateSection('settings', () => ({}));
    await expect(index.readSectionStrict('driveKeyring')).rejects.toThrow('client non initialise');
    await expect(index.updateSectionStrict('driveKeyring', () => ({}))).rejects.toThrow(
      'client non initialise',
    );
    client.initialize(new Uint8Array(32).fill(7));
    currentSigner = null;
    await index.updateSection('settings', () => ({}));
    await expect(index.updateSectionStrict('driveKeyring', () => ({}))).rejects.toThrow(
      '[userIndex] index de compte indisponible : signataire indisponible',
    );
    expect(api.puts).toBe(0);
    expect(lines).toEqual([
      '[userIndex] updateSection skip: client not initialized',
      '[userIndex] updateSection skipped: signer unavailable',
    ]);
  });
});
