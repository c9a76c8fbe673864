// The client of the account's small sealed blobs at the service. Each blob is sealed under a
// key derived from the master key, and each write is signed by the account and names the
// version it was built on, so the service refuses a write made from stale data.

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { callOperation, STORAGE_GET, STORAGE_PUT } from '../../../common/api';
import { fromBase64, toBase64, utf8, wipe } from '../../../common/bytes';
import {
  isStorageKey,
  KEY_BYTES,
  NONCE_BYTES,
  STORAGE_KEY_INFO,
  STORAGE_KEY_SALT,
  storageWriteDigest,
  uuidBytes,
} from '../../../common/drive';
import { errorMessage } from '../../../common/errors';
import { consoleLogger, type Logger } from '../../../common/log';
import { type RandomBytes, randomBytes } from '../../../common/random';
import type { ApiResult } from '../../../common/transport';
import { useAuthStore } from '../../stores';
import { apiServiceV2, type IdentitySigner } from '../transport';

const TAG = '[StorageServiceClient]';

export class InvalidMasterKeyError extends Error {
  override readonly name = 'InvalidMasterKeyError';
  constructor() {
    super('storagekey: invalid master key (must be non-empty)');
  }
}

export class StorageServiceNotInitializedError extends Error {
  override readonly name = 'StorageServiceNotInitializedError';
  constructor() {
    super('StorageServiceClient not initialized. Call initialize(masterKey) first.');
  }
}

export class StorageServiceError extends Error {
  override readonly name = 'StorageServiceError';
  constructor(
    detail: string,
    readonly status?: number,
  ) {
    super(`StorageServiceClient: ${detail}`);
  }
}

export class StorageServiceVersionConflictError extends Error {
  override readonly name = 'StorageServiceVersionConflictError';
  constructor(
    readonly expectedVersion: number,
    readonly actualVersion: number | undefined,
  ) {
    super(
      `StorageServiceClient: version conflict (expected ${expectedVersion}, got ${actualVersion ?? 'unknown'})`,
    );
  }
}

export interface StoragePort {
  post(path: string, body: unknown, options: { authToken?: string }): Promise<ApiResult>;
}

export interface StorageClientDependencies {
  api: StoragePort;
  accessToken(): string | null | undefined;
  random: RandomBytes;
  logger: Logger;
}

export interface StoredBlob {
  data: Uint8Array;
  version: number;
}

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with padding, nothing else. */
function strictBase64(text: unknown, what: string, name: string): Uint8Array {
  if (typeof text !== 'string' || !STANDARD_BASE64.test(text))
    throw new StorageServiceError(`getBlob('${name}'): invalid ${what}`);
  return fromBase64(text);
}

function checkName(name: string): void {
  if (!isStorageKey(name)) throw new StorageServiceError(`invalid blob name '${String(name).slice(0, 64)}'`);
}

const isVersion = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

const failure = (result: ApiResult): string => result.error || 'unknown error';

export class StorageServiceClient {
  private storageKey: Uint8Array | null = null;

  constructor(private readonly dep: StorageClientDependencies) {}

  initialize(masterKey: Uint8Array | null | undefined): void {
    if (!masterKey || masterKey.length === 0) throw new InvalidMasterKeyError();
    this.destroy();
    this.storageKey = hkdf(sha256, masterKey, utf8(STORAGE_KEY_SALT), utf8(STORAGE_KEY_INFO), KEY_BYTES);
    this.dep.logger.info(`${TAG} Initialized`);
  }

  destroy(): void {
    wipe(this.storageKey);
    this.storageKey = null;
  }

  isInitialized(): boolean {
    return this.storageKey !== null;
  }

  private key(): Uint8Array {
    if (this.storageKey?.length !== KEY_BYTES) throw new StorageServiceNotInitializedError();
    return this.storageKey;
  }

  private options() {
    return { authToken: this.dep.accessToken() ?? undefined };
  }

  /** The blob's clear bytes and version, or null when the service holds none. */
  async getBlob(name: string): Promise<StoredBlob | null> {
    const key = this.key();
    checkName(name);
    const result = await callOperation(this.dep.api, STORAGE_GET, { key: name }, this.options());
    if (result.status === 404) return null;
    if (!result.success || !result.data)
      throw new StorageServiceError(`getBlob('${name}') failed: ${failure(result)}`, result.status);
    const data = result.data as Record<string, unknown>;
    const sealed = strictBase64(data.encrypted_blob, 'encrypted_blob', name);
    const nonce = strictBase64(data.blob_nonce, 'blob_nonce', name);
    if (nonce.length !== NONCE_BYTES)
      throw new StorageServiceError(
        `getBlob('${name}'): invalid nonce size ${nonce.length} (expected ${NONCE_BYTES})`,
      );
    if (!isVersion(data.global_version))
      throw new StorageServiceError(`getBlob('${name}'): invalid global_version`);
    return { data: xchacha20poly1305(key, nonce).decrypt(sealed), version: data.global_version };
  }

  /** Seals, signs and writes the blob over `version`; gives the new version. */
  async putBlob(name: string, clear: Uint8Array, version: number, signer: IdentitySigner): Promise<number> {
    const key = this.key();
    checkName(name);
    if (clear.length === 0) throw new StorageServiceError(`putBlob('${name}'): plaintext cannot be empty`);
    if (!isVersion(version))
      throw new StorageServiceError(`putBlob('${name}'): invalid version ${String(version)}`);
    const nonce = this.dep.random(NONCE_BYTES);
    const sealed = xchacha20poly1305(key, nonce).encrypt(clear);
    try {
      uuidBytes(signer.userId);
    } catch (e) {
      throw new StorageServiceError(errorMessage(e));
    }
    const signature = ml_dsa65.sign(
      storageWriteDigest(signer.userId, version, sealed),
      signer.signingSecretKey,
    );
    const result = await callOperation(
      this.dep.api,
      STORAGE_PUT,
      {
        key: name,
        encrypted_blob: toBase64(sealed),
        blob_nonce: toBase64(nonce),
        global_version: version,
        signature: toBase64(signature),
        signed_by_device_id: signer.deviceId,
      },
      this.options(),
    );
    if (result.status === 409) {
      const current = (result.data as Record<string, unknown> | undefined)?.current_global_version;
      throw new StorageServiceVersionConflictError(version, isVersion(current) ? current : undefined);
    }
    if (!result.success)
      throw new StorageServiceError(`putBlob('${name}') failed: ${failure(result)}`, result.status);
    const next = (result.data as Record<string, unknown> | undefined)?.new_version;
    if (!isVersion(next))
      throw new StorageServiceError(`putBlob('${name}'): invalid new_version`, result.status);
    return next;
  }
}

export const storageServiceClient = new StorageServiceClient({
  api: apiServiceV2,
  accessToken: () => useAuthStore.getState().accessToken,
  random: randomBytes,
  logger: consoleLogger,
});
