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
import {
  KDF_METADATA_ENTRY_PREFIX,
  PENDING_WRAP_PASSWORD_ENTRY_PREFIX,
  WRAP_PASSWORD_ENTRY_PREFIX,
} from './labels';
import { PasswordWrapError } from './password-wrap-error';
import { MASTER_KEY_BYTES, unwrapMasterKey, wrapMasterKey } from './recovery-wrap';
import { userNamespace } from './user-namespace';

/**
 * Written into each new record and the only value accepted on reading. Raising it makes records
 * already stored fail with UNSUPPORTED_FORMAT unless `parseRecord` learns to read both.
 */
export const WRAP_PASSWORD_RECORD_VERSION = 1;

/**
 * The JSON form of one storage entry. The metadata travels with the wrap because its salt and
 * parameters are needed to derive the same KEK again.
 */
export interface WrapPasswordRecord {
  v: number;
  wrapB64: string;
  nonceB64: string;
  kdf: KdfMetadata;
}

/**
 * The opened key passes to the caller, who is then responsible for wiping it. `kdf` comes from the
 * record that opened, which may have been the pending one.
 */
export interface UnwrappedMasterKey {
  masterKey: Uint8Array;
  kdf: KdfMetadata;
}

/**
 * `storage` is a getter called at each access, so an instance can be built before the platform
 * store is needed.
 */
export interface PasswordWrapDependencies {
  storage?: () => PlatformSecureStorage;
  argon2id?: Argon2idDerivation;
  /** Parameters of new records and bounds of stored ones; the account's unless a test says otherwise. */
  kdfPolicy?: KdfPolicy;
  now?: Clock;
  logger?: Logger;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

const wrapEntry = (username: string): string => WRAP_PASSWORD_ENTRY_PREFIX + userNamespace(username);
const pendingEntry = (username: string): string =>
  PENDING_WRAP_PASSWORD_ENTRY_PREFIX + userNamespace(username);

/**
 * Checks the username itself so that an empty one fails with a message naming this entry, before a
 * storage name is built.
 */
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
    // Runs even when the salt or the derivation throws. Only the byte copy can be cleared; the
    // password string is immutable and stays until it is collected.
    wipe(passwordBytes);
  }
  // Checks what the derivation returned, not what was asked for: a 16-byte result is wiped and
  // refused with "got 16". Wiping leaves the length intact, so the message still reads correctly.
  if (kek.length !== DERIVED_KEK_BYTES) {
    wipe(kek);
    throw new PasswordWrapError(
      'INVALID_KEK_SIZE',
      `deriveKekPassword: derived key must be ${DERIVED_KEK_BYTES} bytes (got ${kek.length})`,
    );
  }
  return kek;
}

/**
 * Checks run from the outside in: JSON, object, version, field types, then parameter bounds. The
 * version comes before the fields so that a record with another layout is reported as unsupported
 * and not as corrupted.
 */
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
  // Has to happen before the record is returned, because callers feed its parameters straight into
  // Argon2id: with the account policy, m: 4_194_304 is refused here instead of being allocated.
  assertKdfWithinBounds(record.kdf, policy, 'loadStoredWrapPassword');
  return record as unknown as WrapPasswordRecord;
}

/** Opens a record's wrap with a KEK; any failure to open is a wrong password. */
function unwrapRecord(record: WrapPasswordRecord, kek: Uint8Array, failure: string): UnwrappedMasterKey {
  // Base64 decoding is inside the try as well, so text that fails to decode is also reported as
  // WRONG_PASSWORD, with the caller's message.
  try {
    return {
      masterKey: unwrapMasterKey(fromBase64(record.wrapB64), fromBase64(record.nonceB64), kek),
      kdf: record.kdf,
    };
  } catch {
    throw new PasswordWrapError('WRONG_PASSWORD', failure);
  }
}

/**
 * The returned functions share these dependencies but no cached record or key: each operation
 * reads storage afresh. A username has two entries, current and pending, and both login functions
 * go through `openEither`, which tries them in that order.
 */
export function createPasswordWrap(dep: PasswordWrapDependencies = {}) {
  const storage = dep.storage ?? secureStorage;
  const argon2id = dep.argon2id ?? deriveArgon2id;
  const policy = dep.kdfPolicy ?? KDF_POLICY_ACCOUNT;
  const now = dep.now ?? Date.now;
  const logger = dep.logger ?? consoleLogger;

  const noWrap = (operation: string) =>
    new PasswordWrapError('NO_WRAP', `${operation}: no wrap_password for this user on this device`);

  // Null means that no entry exists; an entry that is present but unusable throws instead, so the
  // two cases stay distinct for callers.
  async function loadStoredWrapPassword(username: string): Promise<WrapPasswordRecord | null> {
    const text = await storage().getItem(wrapEntry(username));
    return text === null ? null : parseRecord(text, policy);
  }

  // A pending record that cannot be parsed counts as absent, so it cannot hide the outcome of the
  // current one. A failure of the storage read itself still rejects, as it lies outside the try.
  async function loadPendingWrap(username: string): Promise<WrapPasswordRecord | null> {
    const text = await storage().getItem(pendingEntry(username));
    if (text === null) return null;
    try {
      return parseRecord(text, policy);
    } catch {
      logger.warn('[password-wrap] unreadable pending wrap ignored');
      return null;
    }
  }

  // Writes to the current entry unless `entry` names another, as `stagePendingWrap` does. The
  // write is the last step, so a failed derivation or wrap leaves the earlier record in place. The
  // caller's master key is not wiped.
  async function createAndStoreWrapPassword(
    masterKey: Uint8Array,
    password: string,
    username: string,
    entry = wrapEntry(username),
  ): Promise<KdfMetadata> {
    if (masterKey.length !== MASTER_KEY_BYTES)
      throw new PasswordWrapError(
        'INVALID_MASTER_KEY_SIZE',
        `createAndStoreWrapPassword: masterKey must be ${MASTER_KEY_BYTES} bytes (got ${masterKey.length})`,
      );
    // Fresh metadata for each record; reusing the old would give the same KEK for the same
    // password and keep a persisted KEK valid.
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

  /** Makes the pending wrap the current one; until both writes are done, both records stay. */
  async function promotePendingWrap(username: string): Promise<void> {
    const text = await storage().getItem(pendingEntry(username));
    if (text === null) return;
    // Copies the text as it is, without parsing. The write must precede the deletion: stopping
    // between them leaves two equal records, and running again completes the move.
    await storage().setItem(wrapEntry(username), text);
    await storage().deleteItem(pendingEntry(username));
    logger.info('[password-wrap] pending wrap made current (per-user)');
  }

  /**
   * Opens the current record, else the pending one of a password change whose end this device
   * missed; a pending record that opens becomes the current one.
   */
  async function openEither(
    username: string,
    operation: string,
    open: (record: WrapPasswordRecord) => Promise<UnwrappedMasterKey>,
  ): Promise<UnwrappedMasterKey> {
    let current: WrapPasswordRecord | null = null;
    let failure: unknown = null;
    try {
      current = await loadStoredWrapPassword(username);
      // The `await` matters: returning the bare promise would let a rejection from `open` bypass
      // this catch, and the pending record would never be tried.
      if (current) return await open(current);
    } catch (e) {
      failure = e;
    }
    const pending = await loadPendingWrap(username);
    // The error of the current record wins; NO_WRAP is left for the case where neither entry gave
    // a record and nothing failed.
    if (!pending) throw failure ?? noWrap(operation);
    let opened: UnwrappedMasterKey;
    try {
      opened = await open(pending);
    } catch (e) {
      // If neither record opens, the current one's error is reported; the pending one's appears
      // only when no current record exists.
      throw failure ?? e;
    }
    try {
      // The key is already open, so a storage failure here must not fail the login. The pending
      // record stays and a later login can promote it.
      await promotePendingWrap(username);
    } catch (e) {
      logger.warn('[password-wrap] pending wrap kept, not yet made current:', errorText(e));
    }
    return opened;
  }

  function loginUnwrapMasterKey(password: string, username: string): Promise<UnwrappedMasterKey> {
    return openEither(username, 'loginUnwrapMasterKey', async (record) => {
      // Derived inside the callback because each record has its own salt; with a pending record
      // present, a wrong password therefore costs two derivations.
      const kek = await deriveKekPassword(password, record.kdf, argon2id);
      try {
        return unwrapRecord(
          record,
          kek,
          'loginUnwrapMasterKey: wrong password (unwrap authentication failed)',
        );
      } finally {
        wipe(kek);
      }
    });
  }

  /** Opens with a kept KEK; the caller's KEK is left as it is. */
  function loginUnwrapMasterKeyWithKek(kek: Uint8Array, username: string): Promise<UnwrappedMasterKey> {
    return openEither(username, 'loginUnwrapMasterKeyWithKek', async (record) =>
      unwrapRecord(
        record,
        kek,
        'loginUnwrapMasterKeyWithKek: stale KEK (password changed since persistence)',
      ),
    );
  }

  /**
   * The first half of a password change: the master key wrapped under the new password is kept
   * beside the current wrap, so that whichever password the service ends up holding opens it.
   */
  function stagePendingWrap(
    masterKey: Uint8Array,
    newPassword: string,
    username: string,
  ): Promise<KdfMetadata> {
    // Only the pending entry is written, so the current record keeps opening with the old password
    // until `promotePendingWrap` replaces it or `dropPendingWrap` discards this one.
    return createAndStoreWrapPassword(masterKey, newPassword, username, pendingEntry(username));
  }

  async function dropPendingWrap(username: string): Promise<void> {
    await storage().deleteItem(pendingEntry(username));
  }

  // Uses the current record only, never the pending one, and does not test the password: a wrong
  // one yields a KEK that fails later at unwrap. The result is not wiped here, since the caller
  // keeps it.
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
    // Opening with the old password comes first and proves it; a rejection here means nothing has
    // been written under the new one.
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
    // The pending entry has to go too, or a later login could open it and promote it, bringing the
    // deleted wrap back.
    await storage().deleteItem(pendingEntry(username));
    logger.info('[password-wrap] wrap_password deleted (per-user)');
  }

  async function deleteKdfMetadata(username: string): Promise<void> {
    // Built before the warning, so an empty username throws without logging a deletion that was
    // never attempted.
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

  // The two functions that forward to `createAndStoreWrapPassword` leave out its `entry`
  // parameter, so callers cannot direct a record to an arbitrary storage name.
  return {
    newKdfMetadata: () => newKdfMetadata(policy.defaults, now),
    deriveKekPassword: (password: string, metadata: KdfMetadata) =>
      deriveKekPassword(password, metadata, argon2id),
    createAndStoreWrapPassword: (masterKey: Uint8Array, password: string, username: string) =>
      createAndStoreWrapPassword(masterKey, password, username),
    loadStoredWrapPassword,
    stagePendingWrap,
    promotePendingWrap,
    dropPendingWrap,
    loginUnwrapMasterKey,
    loginUnwrapMasterKeyWithKek,
    deriveKekForPersistence,
    changeWrapPassword,
    /** After an account recovery or a device linking, which hold the master key and the password. */
    rewrapWithPassword: (masterKey: Uint8Array, password: string, username: string) =>
      createAndStoreWrapPassword(masterKey, password, username),
    deleteWrapPassword,
    deleteKdfMetadata,
  };
}

/**
 * Built on import with all defaults; storage is not touched until an operation runs.
 */
const accountPasswordWrap = createPasswordWrap();

/**
 * Taking the functions off the object works because they close over their dependencies and do not
 * use `this`.
 */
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
