// The master key sealed under a key derived from the account password (Argon2id), one record
// per account in protected storage. Signing in opens it; a password change rewraps the same key.

import { fromBase64, toBase64, utf8, wipe } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { consoleLogger, type Logger } from '../../../common/log';
import { isPlainObject } from '../../../common/objects';
import {
  type Argon2idDerivation,
  deriveArgon2id,
  type PlatformSecureStorage,
  secureStorage,
} from '../../platform';
import {
  assertKdfWithinBounds,
  DERIVED_KEK_BYTES,
  hasKdfMetadataShape,
  KDF_POLICY_ACCOUNT,
  type KdfMetadata,
  type KdfPolicy,
  kdfSalt,
  newKdfMetadata,
} from './kdf-metadata';
import { KDF_METADATA_ENTRY_PREFIX, WRAP_PASSWORD_ENTRY_PREFIX } from './labels';
import { PasswordWrapError } from './password-wrap-error';
import { MASTER_KEY_BYTES, unwrapMasterKey, wrapMasterKey } from './recovery-wrap';
import { userNamespace } from './user-namespace';

export const WRAP_PASSWORD_RECORD_VERSION = 1;

export interface WrapPasswordRecord {
  v: number;
  wrapB64: string;
  nonceB64: string;
  kdf: KdfMetadata;
}

export interface UnwrappedMasterKey {
  masterKey: Uint8Array;
  kdf: KdfMetadata;
}

export interface PasswordWrapDependencies {
  storage?: () => PlatformSecureStorage;
  argon2id?: Argon2idDerivation;
  /** Parameters of new records and bounds of stored ones; the account's unless a test says otherwise. */
  kdfPolicy?: KdfPolicy;
  now?: Clock;
  logger?: Logger;
}

const wrapEntry = (username: string): string => WRAP_PASSWORD_ENTRY_PREFIX + userNamespace(username);

function kdfMetadataEntry(username: string): string {
  if (typeof username !== 'string' || username === '')
    throw new Error('[KdfMetadata] username required (per-user storage, DEV-019)');
  return KDF_METADATA_ENTRY_PREFIX + userNamespace(username);
}

/** Argon2id over the password's UTF-8 bytes with the metadata's salt and parameters, as they are. */
export async function deriveKekPassword(
  password: string,
  metadata: KdfMetadata,
  argon2id: Argon2idDerivation = deriveArgon2id,
): Promise<Uint8Array> {
  const passwordBytes = utf8(password);
  const { m, t, p, hashLen } = metadata.params;
  let kek: Uint8Array;
  try {
    kek = await argon2id(passwordBytes, kdfSalt(metadata.saltB64), { m, t, p, dkLen: hashLen });
  } finally {
    wipe(passwordBytes);
  }
  if (kek.length !== DERIVED_KEK_BYTES) {
    wipe(kek);
    throw new PasswordWrapError(
      'INVALID_KEK_SIZE',
      `deriveKekPassword: derived key must be ${DERIVED_KEK_BYTES} bytes (got ${kek.length})`,
    );
  }
  return kek;
}

function parseRecord(text: string, policy: KdfPolicy): WrapPasswordRecord {
  const corrupted = () =>
    new PasswordWrapError('CORRUPTED_WRAP', 'loadStoredWrapPassword: corrupted wrap_password JSON');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw corrupted();
  }
  if (!isPlainObject(value)) throw corrupted();
  const record = value;
  if (record.v !== WRAP_PASSWORD_RECORD_VERSION)
    throw new PasswordWrapError(
      'UNSUPPORTED_FORMAT',
      `loadStoredWrapPassword: unsupported format v${String(record.v)}`,
    );
  if (
    typeof record.wrapB64 !== 'string' ||
    typeof record.nonceB64 !== 'string' ||
    !hasKdfMetadataShape(record.kdf)
  )
    throw corrupted();
  assertKdfWithinBounds(record.kdf, policy, 'loadStoredWrapPassword');
  return record as unknown as WrapPasswordRecord;
}

/** Opens a record's wrap with a KEK; any failure to open is a wrong password. */
function unwrapRecord(record: WrapPasswordRecord, kek: Uint8Array, failure: string): UnwrappedMasterKey {
  try {
    return {
      masterKey: unwrapMasterKey(fromBase64(record.wrapB64), fromBase64(record.nonceB64), kek),
      kdf: record.kdf,
    };
  } catch {
    throw new PasswordWrapError('WRONG_PASSWORD', failure);
  }
}

export function createPasswordWrap(dep: PasswordWrapDependencies = {}) {
  const storage = dep.storage ?? secureStorage;
  const argon2id = dep.argon2id ?? deriveArgon2id;
  const policy = dep.kdfPolicy ?? KDF_POLICY_ACCOUNT;
  const now = dep.now ?? Date.now;
  const logger = dep.logger ?? consoleLogger;

  const noWrap = (operation: string) =>
    new PasswordWrapError('NO_WRAP', `${operation}: no wrap_password for this user on this device`);

  async function loadStoredWrapPassword(username: string): Promise<WrapPasswordRecord | null> {
    const text = await storage().getItem(wrapEntry(username));
    return text === null ? null : parseRecord(text, policy);
  }

  async function createAndStoreWrapPassword(
    masterKey: Uint8Array,
    password: string,
    username: string,
  ): Promise<KdfMetadata> {
    if (masterKey.length !== MASTER_KEY_BYTES)
      throw new PasswordWrapError(
        'INVALID_MASTER_KEY_SIZE',
        `createAndStoreWrapPassword: masterKey must be ${MASTER_KEY_BYTES} bytes (got ${masterKey.length})`,
      );
    const entry = wrapEntry(username);
    const kdf = newKdfMetadata(policy.defaults, now);
    const kek = await deriveKekPassword(password, kdf, argon2id);
    try {
      const { wrap, nonce } = wrapMasterKey(masterKey, kek);
      const record: WrapPasswordRecord = {
        v: WRAP_PASSWORD_RECORD_VERSION,
        wrapB64: toBase64(wrap),
        nonceB64: toBase64(nonce),
        kdf,
      };
      await storage().setItem(entry, JSON.stringify(record));
    } finally {
      wipe(kek);
    }
    logger.info('[password-wrap] wrap_password created and stored (per-user)');
    return kdf;
  }

  async function loginUnwrapMasterKey(password: string, username: string): Promise<UnwrappedMasterKey> {
    const record = await loadStoredWrapPassword(username);
    if (!record) throw noWrap('loginUnwrapMasterKey');
    const kek = await deriveKekPassword(password, record.kdf, argon2id);
    try {
      return unwrapRecord(record, kek, 'loginUnwrapMasterKey: wrong password (unwrap authentication failed)');
    } finally {
      wipe(kek);
    }
  }

  /** Opens with a kept KEK; the caller's KEK is left as it is. */
  async function loginUnwrapMasterKeyWithKek(kek: Uint8Array, username: string): Promise<UnwrappedMasterKey> {
    const record = await loadStoredWrapPassword(username);
    if (!record) throw noWrap('loginUnwrapMasterKeyWithKek');
    return unwrapRecord(
      record,
      kek,
      'loginUnwrapMasterKeyWithKek: stale KEK (password changed since persistence)',
    );
  }

  async function deriveKekForPersistence(password: string, username: string): Promise<Uint8Array> {
    const record = await loadStoredWrapPassword(username);
    if (!record) throw noWrap('deriveKekForPersistence');
    return deriveKekPassword(password, record.kdf, argon2id);
  }

  async function changeWrapPassword(
    oldPassword: string,
    newPassword: string,
    username: string,
  ): Promise<KdfMetadata> {
    const { masterKey } = await loginUnwrapMasterKey(oldPassword, username);
    let kdf: KdfMetadata;
    try {
      kdf = await createAndStoreWrapPassword(masterKey, newPassword, username);
    } finally {
      wipe(masterKey);
    }
    logger.info('[password-wrap] password changed (MasterKey re-wrapped, no data re-encryption)');
    return kdf;
  }

  async function deleteWrapPassword(username: string): Promise<void> {
    await storage().deleteItem(wrapEntry(username));
    logger.info('[password-wrap] wrap_password deleted (per-user)');
  }

  async function deleteKdfMetadata(username: string): Promise<void> {
    const entry = kdfMetadataEntry(username);
    logger.warn('[KdfMetadata] ⚠️ Deleting KDF metadata — encrypted database will become unrecoverable');
    try {
      await storage().deleteItem(entry);
    } catch (e) {
      logger.error('[KdfMetadata] ✗ Failed to delete metadata:', e);
      throw e;
    }
    logger.info('[KdfMetadata] ✓ Metadata deleted');
  }

  return {
    newKdfMetadata: () => newKdfMetadata(policy.defaults, now),
    deriveKekPassword: (password: string, metadata: KdfMetadata) =>
      deriveKekPassword(password, metadata, argon2id),
    createAndStoreWrapPassword,
    loadStoredWrapPassword,
    loginUnwrapMasterKey,
    loginUnwrapMasterKeyWithKek,
    deriveKekForPersistence,
    changeWrapPassword,
    /** After an account recovery or a device linking, which hold the master key and the password. */
    rewrapWithPassword: createAndStoreWrapPassword,
    deleteWrapPassword,
    deleteKdfMetadata,
  };
}

export type PasswordWrap = ReturnType<typeof createPasswordWrap>;

const accountPasswordWrap = createPasswordWrap();

export const {
  createAndStoreWrapPassword,
  loadStoredWrapPassword,
  loginUnwrapMasterKey,
  loginUnwrapMasterKeyWithKek,
  deriveKekForPersistence,
  changeWrapPassword,
  rewrapWithPassword,
  deleteWrapPassword,
  deleteKdfMetadata,
} = accountPasswordWrap;
