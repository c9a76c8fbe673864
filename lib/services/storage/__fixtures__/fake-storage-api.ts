// The service's blob store in memory, for the storage client's tests: versions, the 409 of a
// stale write, and the signature check against the account's public key.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { STORAGE_GET_PATH, STORAGE_PUT_PATH } from '../../../../common/api/testing';
import { fromBase64 } from '../../../../common/bytes';
import { storageWriteDigest } from '../../../../common/drive';
import type { ApiResult } from '../../../../common/transport';

export interface HeldBlob {
  encrypted_blob: string;
  blob_nonce: string;
  global_version: number;
}

export interface FakeStorageApi {
  blobs: Map<string, HeldBlob>;
  puts: number;
  /** Runs before a write is checked, as another device's write would land first. */
  beforePut?: () => Promise<void>;
  /** Answers every request with this instead, once set. */
  answer?: ApiResult;
  post(path: string, body: unknown): Promise<ApiResult>;
}

export function createFakeStorageApi(account: {
  userId: string;
  signingPublicKey: Uint8Array;
}): FakeStorageApi {
  const api: FakeStorageApi = {
    blobs: new Map(),
    puts: 0,
    async post(path, body) {
      if (api.answer) return api.answer;
      const b = body as Record<string, unknown>;
      const key = String(b.key);
      if (path === STORAGE_GET_PATH) {
        const held = api.blobs.get(key);
        return held
          ? { success: true, status: 200, data: { ...held } }
          : { success: false, status: 404, error: 'no blob' };
      }
      if (path !== STORAGE_PUT_PATH) return { success: false, status: 404, error: 'no route' };
      const hook = api.beforePut;
      api.beforePut = undefined;
      await hook?.();
      const current = api.blobs.get(key)?.global_version ?? 0;
      if (b.global_version !== current)
        return { success: false, status: 409, error: 'conflict', data: { current_global_version: current } };
      const digest = storageWriteDigest(account.userId, current, fromBase64(String(b.encrypted_blob)));
      if (!ml_dsa65.verify(fromBase64(String(b.signature)), digest, account.signingPublicKey))
        return { success: false, status: 403, error: 'bad signature' };
      api.puts++;
      api.blobs.set(key, {
        encrypted_blob: String(b.encrypted_blob),
        blob_nonce: String(b.blob_nonce),
        global_version: current + 1,
      });
      return { success: true, status: 200, data: { new_version: current + 1 } };
    },
  };
  return api;
}
