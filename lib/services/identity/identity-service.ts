// This device's long-term identity for the signed-in account: kept, private keys included, in
// the per-user encrypted local database, held in memory for the session once loaded.

import { fromBase64, fromUtf8, toBase64, utf8, wipe } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { consoleLogger, type Logger } from '../../../common/log';
import { isPlainObject } from '../../../common/objects';
import { type PlatformSecureStorage, secureStorage } from '../../platform';
import type { IdentityDatabase } from './identity-database';
import {
  copyIdentityKeys,
  generateRandomIdentity,
  IDENTITY_KEY_SIZES,
  type IdentityKeys,
  type KeyPair,
  wipeIdentityKeys,
} from './identity-derivation';

/**
 * Names under which existing sets are stored. Changing one would make the sets already saved under
 * it look absent.
 */
export const STORE_KEY = 'identity_keys';
export const STORE_TIMESTAMP_KEY = 'identity_timestamp';
export const LEGACY_IDENTITY_KEY = 'nerova_identity_keys';
export const LEGACY_TIMESTAMP_KEY = 'nerova_identity_timestamp';
/**
 * Passed along with each write; reading uses only the bytes of the row, not its version.
 */
const STORAGE_CACHE_VERSION = 0;

/**
 * Thrown when no usable set was found and creation was not allowed. It is kept apart from
 * `IdentityUnreadableError`, where a set does exist.
 */
export class IdentityNotFoundError extends Error {
  override readonly name = 'IdentityNotFoundError';
  readonly code = 'IDENTITY_NOT_FOUND';
  constructor() {
    super(
      "Aucune identite locale n'a ete trouvee pour ce compte sur cet appareil. Utiliser la recuperation par phrase de secours, ou lier cet appareil depuis un appareil deja connecte.",
    );
  }
}

/** The stored identity exists but cannot be read; it is kept as it is. */
export class IdentityUnreadableError extends Error {
  override readonly name = 'IdentityUnreadableError';
  readonly code = 'IDENTITY_UNREADABLE';
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`[IdentityService] Stored identity could not be read (${reason}); it was kept unchanged`, options);
  }
}

/**
 * Wraps any other failure of `initialize`, with the original error as its `cause`.
 */
export class IdentityServiceError extends Error {
  override readonly name = 'IdentityServiceError';
  readonly code = 'IDENTITY_INIT_FAILED';
}

/** Fixed reasons only: a parser's own message may quote the stored text. */
class IdentityFormatError extends Error {
  override readonly name = 'IdentityFormatError';
}

/**
 * An older record carries no keys, because it is refused as a whole.
 */
type ParsedIdentity = { kind: 'current'; keys: IdentityKeys } | { kind: 'older' };

const isEncodedPair = (value: unknown): value is { publicKey: string; privateKey: string } =>
  isPlainObject(value) && typeof value.publicKey === 'string' && typeof value.privateKey === 'string';

/**
 * Decodes one stored pair and checks both lengths. Private keys are also added to `decoded`, so
 * `parseIdentity` can wipe those of earlier pairs when a later one fails.
 */
function decodePair(
  value: unknown,
  sizes: { publicKey: number; secret: number },
  decoded: Uint8Array[],
): KeyPair {
  if (!isEncodedPair(value)) throw new IdentityFormatError('a key pair is missing');
  let publicKey: Uint8Array;
  let privateKey: Uint8Array;
  try {
    publicKey = fromBase64(value.publicKey);
    privateKey = fromBase64(value.privateKey);
  } catch {
    throw new IdentityFormatError('a key is not base64');
  }
  // Recorded before the size check, so a key of the wrong length is wiped too.
  decoded.push(privateKey);
  if (publicKey.length !== sizes.publicKey || privateKey.length !== sizes.secret)
    throw new IdentityFormatError('a key has the wrong size');
  return { publicKey, privateKey };
}

/**
 * Turns stored text into keys, recognizes the older format, or throws `IdentityFormatError`. It
 * touches no storage; what happens to the entry is up to the caller.
 */
function parseIdentity(text: string): ParsedIdentity {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new IdentityFormatError('not JSON');
  }
  if (!isPlainObject(value)) throw new IdentityFormatError('not an object');
  // Both other pairs must be present for a record to count as older. An empty object `{}` is
  // therefore a format error and is kept, whereas a real older set may be deleted.
  if (value.pqIdentityKey === undefined) {
    if (isEncodedPair(value.identityKey) && isEncodedPair(value.signingKey)) return { kind: 'older' };
    throw new IdentityFormatError('a key pair is missing');
  }
  const decoded: Uint8Array[] = [];
  try {
    const { x25519, mldsa65, mlkem768 } = IDENTITY_KEY_SIZES;
    return {
      kind: 'current',
      keys: {
        identityKey: decodePair(
          value.identityKey,
          { publicKey: x25519.publicKey, secret: x25519.privateKey },
          decoded,
        ),
        signingKey: decodePair(
          value.signingKey,
          { publicKey: mldsa65.publicKey, secret: mldsa65.secretKey },
          decoded,
        ),
        pqIdentityKey: decodePair(
          value.pqIdentityKey,
          { publicKey: mlkem768.publicKey, secret: mlkem768.secretKey },
          decoded,
        ),
      },
    };
  } catch (e) {
    // When the third pair fails, the first two private keys are already decoded and would
    // otherwise stay in memory.
    wipe(...decoded);
    throw e;
  }
}

const encodePair = (pair: KeyPair) => ({
  publicKey: toBase64(pair.publicKey),
  privateKey: toBase64(pair.privateKey),
});

/**
 * The legacy entry and the database row use this same text, so one parser serves both.
 */
const encodeIdentity = (keys: IdentityKeys): string =>
  JSON.stringify({
    identityKey: encodePair(keys.identityKey),
    signingKey: encodePair(keys.signingKey),
    pqIdentityKey: encodePair(keys.pqIdentityKey),
  });

export interface IdentityServiceDependencies {
  /**
   * A function, called at each use, so building the service does not yet touch the platform's
   * storage.
   */
  storage?: () => PlatformSecureStorage;
  generateIdentity?: () => IdentityKeys;
  now?: Clock;
  logger?: Logger;
}

export interface InitializeOptions {
  allowCreate?: boolean;
}

/**
 * Looks for the identity in the database, then in legacy storage, and creates one only on request.
 * `initialize` or `setIdentity` must succeed before `getLocalIdentity`; `clearCache` ends the
 * session and zeroes each set held since it began. The service owns the sets it caches.
 */
export class IdentityService {
  private nerovaLocalDatabase: IdentityDatabase | null = null;
  private cachedIdentity: IdentityKeys | null = null;
  /** Sets replaced during the session: callers may still hold them, so they are zeroed with the cache. */
  private replacedIdentities: IdentityKeys[] = [];
  private isInitialized = false;
  /**
   * The run in progress, or null; this is what overlapping `initialize` calls share.
   */
  private initializing: Promise<void> | null = null;

  private readonly storage: () => PlatformSecureStorage;
  private readonly generateIdentity: () => IdentityKeys;
  private readonly now: Clock;
  private readonly logger: Logger;

  constructor(dep: IdentityServiceDependencies = {}) {
    this.storage = dep.storage ?? secureStorage;
    this.generateIdentity = dep.generateIdentity ?? generateRandomIdentity;
    this.now = dep.now ?? Date.now;
    this.logger = dep.logger ?? consoleLogger;
  }

  /**
   * Loads nothing by itself. It has to come before `initialize` for the database to be used; an
   * initialized service picks up a stored set only after `clearCache`.
   */
  setNerovaLocalDatabase(db: IdentityDatabase): void {
    this.nerovaLocalDatabase = db;
    this.logger.info('[IdentityService] NerovaLocalDatabase injected');
  }

  /** Loads, migrates or (only when `allowCreate` is exactly true) creates the identity. */
  initialize(options: InitializeOptions = {}): Promise<void> {
    // Once a set is in memory the options no longer matter.
    if (this.isInitialized) {
      this.logger.info('[IdentityService] Already initialized, skipping');
      return Promise.resolve();
    }
    // A call made while one runs waits for it rather than making a second identity.
    this.initializing ??= this.runInitialize(options.allowCreate === true).finally(() => {
      // Cleared on failure as well, so a later call starts a new run instead of receiving the old
      // rejection.
      this.initializing = null;
    });
    // Callers who join a run get its outcome; the `allowCreate` of the first call decides.
    return this.initializing;
  }

  private async runInitialize(allowCreate: boolean): Promise<void> {
    this.logger.info(
      `[IdentityService] Initializing... ${allowCreate ? '(creation autorisee)' : '(chargement strict)'}`,
    );
    try {
      // An unreadable row throws here, before legacy storage or creation is tried, so nothing can
      // overwrite it.
      const stored = await this.loadFromEncryptedStore();
      if (stored) {
        this.fillCache(stored);
        this.logger.info('[IdentityService] Identity loaded from EncryptedStore');
        return;
      }
      const legacy = await this.loadFromLegacyStorage();
      if (legacy) {
        await this.adoptLegacy(legacy);
        return;
      }
      if (!allowCreate) throw new IdentityNotFoundError();
      this.logger.info('[IdentityService] No identity found, generating new one...');
      const created = this.generateIdentity();
      try {
        // Saved before it is cached: an identity that could not be stored must not be used, as it
        // would be gone after the session.
        await this.saveToEncryptedStore(created);
      } catch (e) {
        wipeIdentityKeys(created);
        throw e;
      }
      this.fillCache(created);
      this.logger.info('[IdentityService] New identity created and saved to EncryptedStore');
    } catch (e) {
      // This and the next error pass through unchanged, so callers can tell "absent" and
      // "unreadable" from a general failure by class or `code`.
      if (e instanceof IdentityNotFoundError) {
        this.logger.warn('[IdentityService]', e.message);
        throw e;
      }
      if (e instanceof IdentityUnreadableError) {
        this.logger.error('[IdentityService] Failed to initialize:', e.message);
        throw e;
      }
      // Falls back to 'unknown' for a thrown value that is not an Error or has no message.
      const message = e instanceof Error && e.message ? e.message : 'unknown';
      this.logger.error('[IdentityService] Failed to initialize:', message);
      throw new IdentityServiceError(`IdentityService initialization failed: ${message}`, { cause: e });
    }
  }

  /** Moves a legacy set into the local database; without one it is used where it is, never removed. */
  private async adoptLegacy(legacy: IdentityKeys): Promise<void> {
    if (!this.nerovaLocalDatabase) {
      this.fillCache(legacy);
      this.logger.info(
        '[IdentityService] Identity loaded from legacy storage (EncryptedStore not available)',
      );
      return;
    }
    this.logger.info('[IdentityService] Migrating identity from legacy storage to EncryptedStore...');
    try {
      // The write must succeed before the legacy entries are removed. If it fails, they are still
      // there for the next start and only the decoded copy is wiped.
      await this.saveToEncryptedStore(legacy);
    } catch (e) {
      wipeIdentityKeys(legacy);
      throw e;
    }
    await this.cleanupLegacyStorage();
    this.fillCache(legacy);
    this.logger.info('[IdentityService] ✅ Identity migrated to EncryptedStore');
  }

  /** The cached set itself; its private keys are zeroed when the session ends. */
  async getLocalIdentity(): Promise<IdentityKeys> {
    // Also the state after `clearCache` and `resetIdentity`, not only before the first load.
    if (!this.isInitialized) throw new Error('IdentityService not initialized. Call initialize() first!');
    if (!this.cachedIdentity) throw new Error('Identity cache is empty after initialization');
    return this.cachedIdentity;
  }

  /** Stores a set made elsewhere (account creation's phrase-derived one); keeps its own copy. */
  async setIdentity(keys: IdentityKeys): Promise<void> {
    this.logger.info('[IdentityService] Setting identity from external source...');
    // The service later zeroes what it caches, and the caller may wipe its own set; the copy keeps
    // the two apart.
    const copy = copyIdentityKeys(keys);
    let savedTo: 'encrypted' | 'legacy';
    try {
      savedTo = await this.saveToEncryptedStore(copy);
    } catch (e) {
      wipeIdentityKeys(copy);
      throw e;
    }
    // Also marks the service as initialized, so a set can be handed to one that never ran
    // `initialize`. A set cached before is kept aside, not zeroed yet.
    this.fillCache(copy);
    // The legacy entries are what the fallback just wrote when there is no database.
    if (savedTo === 'encrypted') await this.cleanupLegacyStorage();
    this.logger.info('[IdentityService] ✅ Identity synced from DeviceService');
  }

  clearCache(): void {
    this.dropCache();
    this.logger.info('[IdentityService] ✓ RAM cache cleared (persisted keys untouched)');
  }

  /**
   * Removes the identity from the database, legacy storage and memory. It ends without one; a new
   * set needs another `initialize` or `setIdentity`.
   */
  async resetIdentity(): Promise<void> {
    this.logger.info('[IdentityService] Resetting identity...');
    try {
      if (this.nerovaLocalDatabase) {
        // A refused deletion is logged and does not stop the rest, so the legacy entries and the
        // keys in memory still go.
        try {
          await this.cacheDelete(STORE_KEY);
          await this.cacheDelete(STORE_TIMESTAMP_KEY);
        } catch (e) {
          this.logger.warn('[IdentityService] Could not delete from EncryptedStore:', e);
        }
      }
      await this.cleanupLegacyStorage();
      this.dropCache();
      this.logger.info('[IdentityService] Identity reset complete');
    } catch (e) {
      this.logger.error('[IdentityService] Failed to reset identity:', e);
      throw e;
    }
  }

  private fillCache(keys: IdentityKeys): void {
    // Caching the same object again must not list it as replaced.
    if (this.cachedIdentity && this.cachedIdentity !== keys)
      this.replacedIdentities.push(this.cachedIdentity);
    this.cachedIdentity = keys;
    this.isInitialized = true;
  }

  private dropCache(): void {
    // Zeroes the bytes before the references are let go; afterwards nothing could reach them. The
    // cached entry may be null, hence the check.
    for (const keys of [...this.replacedIdentities, this.cachedIdentity]) if (keys) wipeIdentityKeys(keys);
    this.replacedIdentities = [];
    this.cachedIdentity = null;
    this.isInitialized = false;
  }

  /**
   * Absent: nothing. A refused older-format set is removed and counts as absent. Anything that
   * cannot be read or parsed stays where it is and fails with `IdentityUnreadableError`.
   */
  private async loadFromEncryptedStore(): Promise<IdentityKeys | null> {
    if (!this.nerovaLocalDatabase) {
      this.logger.warn('[IdentityService] EncryptedStore not available, skipping');
      return null;
    }
    let parsed: ParsedIdentity;
    try {
      const text = await this.cacheRead(STORE_KEY);
      // The only way a present database reports "no identity" without deleting anything.
      if (text === null) return null;
      parsed = parseIdentity(text);
    } catch (e) {
      // Format errors carry fixed texts that are fit to log. For any other error a general reason
      // is used, and the error itself travels only as `cause`.
      const reason = e instanceof IdentityFormatError ? e.message : 'the entry cannot be opened';
      this.logger.warn('[IdentityService] Failed to load from EncryptedStore:', reason);
      throw new IdentityUnreadableError(reason, { cause: e instanceof IdentityFormatError ? undefined : e });
    }
    if (parsed.kind === 'current') return parsed.keys;
    this.logger.warn(
      '[IdentityService] Failed to load from EncryptedStore:',
      'identity of the refused older format',
    );
    // The keys go first: if that deletion fails, the timestamp stays too and the pair is found
    // again next time.
    try {
      await this.cacheDelete(STORE_KEY);
      await this.cacheDelete(STORE_TIMESTAMP_KEY);
    } catch {
      // The older set is unusable either way; a failed deletion is retried at the next start.
    }
    return null;
  }

  /** Returns where the set went: the local database, or the legacy entry when none is injected. */
  private async saveToEncryptedStore(keys: IdentityKeys): Promise<'encrypted' | 'legacy'> {
    // The fallback writes no timestamp.
    if (!this.nerovaLocalDatabase) {
      this.logger.info('[IdentityService] EncryptedStore not available, using legacy storage');
      await this.saveToLegacyStorage(keys);
      return 'legacy';
    }
    // Both writes are awaited in turn, and a failure of either rejects the whole save.
    await this.cacheWrite(STORE_KEY, encodeIdentity(keys));
    await this.cacheWrite(STORE_TIMESTAMP_KEY, String(this.now()));
    this.logger.info('[IdentityService] Identity saved to EncryptedStore');
    return 'encrypted';
  }

  /**
   * More lenient than the database: a missing, older or unreadable legacy entry gives null, with a
   * log line for the last two. The entry itself is not touched here.
   */
  private async loadFromLegacyStorage(): Promise<IdentityKeys | null> {
    try {
      const text = await this.storage().getItem(LEGACY_IDENTITY_KEY);
      if (text === null) return null;
      const parsed = parseIdentity(text);
      if (parsed.kind === 'older') {
        this.logger.info('[IdentityService] Legacy identity is pre-DEV-009, not migrating (γ-3 wipe)');
        return null;
      }
      this.logger.info('[IdentityService] Legacy identity found');
      return parsed.keys;
    } catch (e) {
      const reason = e instanceof IdentityFormatError ? e.message : e;
      this.logger.warn('[IdentityService] Could not load from legacy storage:', reason);
      return null;
    }
  }

  private async saveToLegacyStorage(keys: IdentityKeys): Promise<void> {
    await this.storage().setItem(LEGACY_IDENTITY_KEY, encodeIdentity(keys));
    this.logger.info('[IdentityService] Identity saved to legacy storage (fallback)');
  }

  private async cleanupLegacyStorage(): Promise<void> {
    // Failures are swallowed, so neither a migration nor a reset fails over leftovers. If the
    // first deletion throws, the second is not tried.
    try {
      await this.storage().deleteItem(LEGACY_IDENTITY_KEY);
      await this.storage().deleteItem(LEGACY_TIMESTAMP_KEY);
      this.logger.info('[IdentityService] Legacy storage cleaned up');
    } catch {
      // Leftover legacy entries are harmless once the set is in the local database.
    }
  }

  private async cacheWrite(key: string, text: string): Promise<void> {
    if (!this.nerovaLocalDatabase) throw new Error('[IdentityService] NerovaLocalDatabase not initialized');
    const bytes = utf8(text);
    try {
      // The `await` is essential: without it, `finally` would zero the bytes while the database
      // may still be sealing them.
      await this.nerovaLocalDatabase.cacheStorageBlob(key, bytes, STORAGE_CACHE_VERSION);
    } finally {
      wipe(bytes);
    }
  }

  /**
   * Null means there is no row. Bytes that are not UTF-8 become a format error, and a failure of
   * the database itself passes through.
   */
  private async cacheRead(key: string): Promise<string | null> {
    if (!this.nerovaLocalDatabase) return null;
    const entry = await this.nerovaLocalDatabase.getStorageBlob(key);
    if (!entry) return null;
    try {
      return fromUtf8(entry.blob);
    } catch {
      throw new IdentityFormatError('not UTF-8');
    } finally {
      // The row's bytes contain the private keys, so they are zeroed once decoded. This requires
      // `getStorageBlob` to return a buffer that the database does not go on using.
      wipe(entry.blob);
    }
  }

  private async cacheDelete(key: string): Promise<void> {
    if (!this.nerovaLocalDatabase) return;
    await this.nerovaLocalDatabase.deleteStorageBlob(key);
  }
}

/**
 * The shared instance, built with the platform defaults. It starts without a database and uses
 * legacy storage until one is injected.
 */
export const identityService = new IdentityService();
