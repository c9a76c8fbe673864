// Keep signed in: where protected storage can demand the device owner's authentication, the
// key that unwraps the master key (derived from the password, never the password) and the
// refresh token are kept under that protection, and a device preference notes that the option
// is on. The desktop's protected storage cannot, so there the option is never offered and only
// the last username is recorded.

import { toBase64, wipe } from '../../../common/bytes';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { PlatformSecureStorage } from '../../platform';
import type { UnwrappedMasterKey } from '../identity';
import type { SessionEnd } from '../transport';

export const SESSION_KEK_PREFIX = 'nerova.session_kek.';
export const SESSION_REFRESH_PREFIX = 'nerova.session_refresh.';
export const PREF_LAST_USERNAME = 'session.last_username';
export const PREF_PERSIST_ENABLED = 'session.persist_enabled';
/** Why the service ended the last session here, for the next sign-in screen to say once. */
export const PREF_SESSION_ENDED = 'session.ended';

export type EndedSession = { username: string; reason: SessionEnd };
const END_REASONS: readonly SessionEnd[] = ['device-removed', 'account-deleted'];

const PROTECTION_OPTIONS = { requireAuthentication: true, thisDeviceOnly: true } as const;

export type PersistenceErrorCode = 'UNAVAILABLE' | 'WRONG_PASSWORD';

export class PersistenceError extends Error {
  override readonly name = 'PersistenceError';
  constructor(readonly code: PersistenceErrorCode) {
    super(`[sessionRestore] ${code}`);
  }
}

export interface SessionRestoreDependencies {
  storage: () => PlatformSecureStorage;
  prefs: {
    getPref(key: string): Promise<string | null>;
    setPref(key: string, value: string): Promise<void>;
    deletePref(key: string): Promise<void>;
  };
  deriveKekForPersistence(password: string, username: string): Promise<Uint8Array>;
  loginUnwrapMasterKeyWithKek(kek: Uint8Array, username: string): Promise<UnwrappedMasterKey>;
  userNamespace(username: string): string;
  /** The device preference that keeps this installation's device id for the account. */
  devicePrefFor(username: string): string;
  logger: Pick<Logger, 'warn'>;
}

const codeOf = (e: unknown): unknown =>
  typeof e === 'object' && e !== null && 'code' in e ? (e as { code: unknown }).code : undefined;

export function createSessionRestore(dep: SessionRestoreDependencies) {
  function canPersistSession(): boolean {
    try {
      return dep.storage().isAuthenticationAvailable() === true;
    } catch {
      return false;
    }
  }

  async function isPersistenceEnabled(): Promise<boolean> {
    try {
      return (await dep.prefs.getPref(PREF_PERSIST_ENABLED)) === '1';
    } catch {
      return false;
    }
  }

  async function setLastUsername(username: string): Promise<void> {
    try {
      await dep.prefs.setPref(PREF_LAST_USERNAME, username);
    } catch (e) {
      dep.logger.warn('[sessionRestore] memorisation du username echouee:', errorMessage(e));
    }
  }

  /** The username of the last sign-in on this device, or none; never fails. */
  async function lastUsername(): Promise<string | null> {
    try {
      return (await dep.prefs.getPref(PREF_LAST_USERNAME)) || null;
    } catch {
      return null;
    }
  }

  /**
   * The service ended this account's session here for good: the installation's device id for
   * the account is forgotten (the next sign-in must not name a removed device), and the reason is
   * kept for the sign-in screen.
   */
  async function noteSessionEnd(username: string, reason: SessionEnd): Promise<void> {
    await dep.prefs.deletePref(dep.devicePrefFor(username));
    await dep.prefs.setPref(PREF_SESSION_ENDED, JSON.stringify({ username, reason }));
  }

  /** The ended session noted here, said once: reading it forgets it. Never fails. */
  async function takeSessionEnd(): Promise<EndedSession | null> {
    try {
      const text = await dep.prefs.getPref(PREF_SESSION_ENDED);
      if (!text) return null;
      await dep.prefs.deletePref(PREF_SESSION_ENDED);
      const value = JSON.parse(text) as Partial<EndedSession>;
      const reason = END_REASONS.find((r) => r === value.reason);
      return reason && typeof value.username === 'string' ? { username: value.username, reason } : null;
    } catch (e) {
      dep.logger.warn('[sessionRestore] fin de session illisible:', errorMessage(e));
      return null;
    }
  }

  async function enablePersistence(password: string, username: string, refreshToken?: string | null) {
    if (!canPersistSession()) throw new PersistenceError('UNAVAILABLE');
    let kek: Uint8Array | null = null;
    try {
      kek = await dep.deriveKekForPersistence(password, username);
      // The proof comes before any write: a wrong password leaves nothing behind.
      const { masterKey } = await dep.loginUnwrapMasterKeyWithKek(kek, username);
      wipe(masterKey);
      const namespace = dep.userNamespace(username);
      const storage = dep.storage();
      await storage.setItem(SESSION_KEK_PREFIX + namespace, toBase64(kek), PROTECTION_OPTIONS);
      if (refreshToken)
        await storage.setItem(SESSION_REFRESH_PREFIX + namespace, refreshToken, PROTECTION_OPTIONS);
      await dep.prefs.setPref(PREF_PERSIST_ENABLED, '1');
      await setLastUsername(username);
    } catch (e) {
      dep.logger.warn('[sessionRestore] activation echouee:', errorMessage(e));
      throw new PersistenceError(codeOf(e) === 'WRONG_PASSWORD' ? 'WRONG_PASSWORD' : 'UNAVAILABLE');
    } finally {
      if (kek) wipe(kek);
    }
  }

  async function disablePersistence(username: string): Promise<void> {
    let namespace: string;
    try {
      namespace = dep.userNamespace(username);
    } catch (e) {
      dep.logger.warn('[sessionRestore] desactivation partielle:', errorMessage(e));
      return;
    }
    try {
      await dep.storage().deleteItem(SESSION_REFRESH_PREFIX + namespace);
    } catch {
      // Nothing to remove, or storage gone: the KEK below matters more.
    }
    try {
      await dep.storage().deleteItem(SESSION_KEK_PREFIX + namespace);
    } catch (e) {
      dep.logger.warn(`[sessionPersistence] suppression echouee: ${errorMessage(e)}`);
    }
    try {
      await dep.prefs.deletePref(PREF_PERSIST_ENABLED);
    } catch (e) {
      dep.logger.warn('[sessionRestore] desactivation partielle:', errorMessage(e));
    }
  }

  return {
    canPersistSession,
    isPersistenceEnabled,
    setLastUsername,
    lastUsername,
    noteSessionEnd,
    takeSessionEnd,
    enablePersistence,
    disablePersistence,
  };
}
