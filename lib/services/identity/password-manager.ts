// The session's holder of what was typed at sign-in. The password is kept only until a key is
// derived from it: `deriveKey` drops it, and the session start drops it with `forgetPassword`
// once the master key is open.

import { utf8, wipe } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';

import { consoleLogger, type Logger } from '../../../common/log';
import { type Argon2idDerivation, deriveArgon2id } from '../../platform';
import {
  assertKdfWithinBounds,
  KDF_ALGORITHM,
  KDF_METADATA_VERSION,
  KDF_POLICY_ACCOUNT,
  type KdfMetadata,
  type KdfPolicy,
  kdfSalt,
} from './kdf-metadata';

/**
 * A derivation that settles sooner than this never reports 'kdf-slow'.
 */
export const KDF_SLOW_AFTER_MS = 10_000;

/**
 * Start comes first and end is reported once, on success or failure; slow comes between them at
 * most once.
 */
export type KdfProgressEvent = 'kdf-start' | 'kdf-slow' | 'kdf-end';

export interface DeriveKeyOptions {
  onProgress?: (event: KdfProgressEvent) => void;
}

export interface PasswordManagerDependencies {
  argon2id?: Argon2idDerivation;
  kdfPolicy?: KdfPolicy;
  now?: Clock;
  logger?: Logger;
}

/**
 * A session is opened either with a password (`initialize`) or with a username alone
 * (`initializeRestored`), and `logout` returns the object to its blank state, ready for another
 * sign-in. Deriving a key also needs metadata injected beforehand.
 */
export class PasswordManager {
  private static instance: PasswordManager | null = null;

  private masterPassword: string | null = null;
  private restoredSession = false;
  private username: string | null = null;
  /**
   * The array returned by the derivation, owned by this object: callers receive slices, so wiping
   * theirs leaves this one intact.
   */
  private cachedKey: Uint8Array | null = null;
  private injectedKdfMetadata: KdfMetadata | null = null;
  /** Set by `initialize`; stays once the password itself is dropped. */
  private signedIn = false;

  private readonly argon2id: Argon2idDerivation;
  private readonly kdfPolicy: KdfPolicy;
  private readonly now: Clock;
  private readonly logger: Logger;

  constructor(dep: PasswordManagerDependencies = {}) {
    this.argon2id = dep.argon2id ?? deriveArgon2id;
    this.kdfPolicy = dep.kdfPolicy ?? KDF_POLICY_ACCOUNT;
    this.now = dep.now ?? Date.now;
    this.logger = dep.logger ?? consoleLogger;
  }

  static getInstance(): PasswordManager {
    PasswordManager.instance ??= new PasswordManager();
    return PasswordManager.instance;
  }

  /**
   * Logs out first so the cached key is zeroed before the reference goes; without an instance it
   * returns rather than creating one.
   */
  static destroy(): void {
    if (!PasswordManager.instance) return;
    PasswordManager.instance.logout();
    PasswordManager.instance.logger.info('[PasswordManager] 🗑️ Instance destroyed');
    PasswordManager.instance = null;
  }

  initialize(password: string, username: string): void {
    this.logger.info('[PasswordManager] 🔐 Initializing...');
    // Tests `signedIn` rather than the password, which is null again after a derivation; otherwise
    // a second call could replace the session's user.
    if (this.signedIn) {
      this.logger.warn('[PasswordManager] ⚠️ Already initialized, skipping');
      return;
    }
    this.masterPassword = password;
    this.username = username;
    this.signedIn = true;
    this.logger.info('[PasswordManager] ✅ Initialization complete');
  }

  /**
   * No password is stored, so `deriveKey` cannot compute a key from this state. `signedIn` stays
   * false, so a later `initialize` is still accepted.
   */
  initializeRestored(username: string): void {
    this.username = username;
    this.restoredSession = true;
    this.logger.info('[PasswordManager] ✅ Session restauree (sans mot de passe)');
  }

  isRestoredSession(): boolean {
    return this.restoredSession;
  }

  /** Drops the typed password once the key-encryption key has been derived elsewhere. */
  forgetPassword(): void {
    // `signedIn` and any cached key remain: a later `deriveKey` answers from the cache, or throws
    // if nothing was cached.
    this.masterPassword = null;
  }

  isAuthenticated(): boolean {
    const authenticated = this.signedIn || this.restoredSession;
    this.logger.info(`[PasswordManager] 🔍 isAuthenticated: ${authenticated}`);
    return authenticated;
  }

  ensureInitialized(): void {
    if (!this.isAuthenticated())
      throw new Error('PasswordManager not initialized. Call initialize(password, username) first.');
  }

  /**
   * Stores the record unchecked; `deriveKey` validates it before use. Once a key is cached, new
   * metadata has no effect on it until after a logout.
   */
  setKdfMetadata(metadata: KdfMetadata): void {
    this.injectedKdfMetadata = metadata;
    this.logger.info('[PasswordManager] ✓ KdfMetadata injected (per-user)');
  }

  getKdfMetadata(): KdfMetadata | null {
    return this.injectedKdfMetadata;
  }

  /**
   * The bounds check tests both values too, but its error is general; running this one first gives
   * a message naming the version and algorithm found.
   */
  assertV2Argon2id(metadata: KdfMetadata): void {
    if (metadata.version !== KDF_METADATA_VERSION || metadata.algorithm !== KDF_ALGORITHM)
      throw new Error(
        `[PasswordManager] Unsupported KDF metadata: v${metadata.version} / ${metadata.algorithm}. Only v2 / argon2id is supported in this build.`,
      );
  }

  /** The key derived from the password, cached for the session; answers a copy the caller may wipe. */
  async deriveKey(options: DeriveKeyOptions = {}): Promise<Uint8Array> {
    this.ensureInitialized();
    // Comes before the password check because the password is already null once a key has been
    // cached.
    if (this.cachedKey) return this.cachedKey.slice();
    if (this.masterPassword === null || this.username === null)
      throw new Error('masterPassword or username is not available');
    const metadata = this.injectedKdfMetadata;
    if (!metadata)
      throw new Error(
        '[PasswordManager] No KdfMetadata injected. Call setKdfMetadata() before deriveKey() (DEV-019: per-user metadata is mandatory).',
      );
    this.assertV2Argon2id(metadata);
    assertKdfWithinBounds(metadata, this.kdfPolicy, '[PasswordManager] deriveKey');

    const { onProgress } = options;
    let endReported = false;
    const report = (event: KdfProgressEvent) => {
      // Set before the callback runs, so a callback that throws on the end event still counts as
      // told and the catch block does not repeat it.
      if (event === 'kdf-end') endReported = true;
      try {
        onProgress?.(event);
      } catch (e) {
        this.logger.warn(`[PasswordManager] onProgress callback threw on '${event}':`, e);
      }
    };
    report('kdf-start');
    // Without a listener there is nobody to tell, so no timer is started.
    const slowTimer = onProgress ? setTimeout(() => report('kdf-slow'), KDF_SLOW_AFTER_MS) : null;
    const started = this.now();
    // A string cannot be overwritten in memory but this byte array can, and the finally block does
    // so.
    const passwordBytes = utf8(this.masterPassword);
    try {
      const { m, t, p, hashLen } = metadata.params;
      const key = await this.argon2id(passwordBytes, kdfSalt(metadata.saltB64), { m, t, p, dkLen: hashLen });
      report('kdf-end');
      this.cachedKey = key;
      // Reached only on success: after a failed derivation the password is kept, so `deriveKey`
      // can be called again.
      this.masterPassword = null;
      this.logger.info(
        `[PasswordManager] ✓ Key derived and cached (${hashLen} bytes, ${this.now() - started}ms)`,
      );
      return key.slice();
    } catch (e) {
      this.logger.error('[PasswordManager] ✗ Key derivation failed:', e);
      if (!endReported) report('kdf-end');
      throw e;
    } finally {
      wipe(passwordBytes);
      // A derivation that ends after 2 s would otherwise still report 'kdf-slow' 8 s later.
      if (slowTimer !== null) clearTimeout(slowTimer);
    }
  }

  logout(): void {
    this.logger.info('[PasswordManager] 🚪 Logging out...');
    // Zeroes the bytes while the reference is still held; setting the field to null alone would
    // leave them in memory.
    wipe(this.cachedKey);
    this.cachedKey = null;
    this.masterPassword = null;
    this.username = null;
    this.injectedKdfMetadata = null;
    this.restoredSession = false;
    // Until this is false again, `initialize` skips any new password.
    this.signedIn = false;
    this.logger.info('[PasswordManager] ✅ Logout complete (password + key cleared)');
  }
}
