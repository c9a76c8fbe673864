// A whole sign-in as the login screen runs it: the service's check, the session in the
// authentication store, the session start that unwraps the master key on this device, then the
// device's own records. Any failure before the session runs undoes what was started.

import type { Clock } from '../../../common/clock';
import type { Logger } from '../../../common/log';
import type { AuthState } from '../../stores';
import type { LoginResult } from './login-service-v2';

export type KdfProgress = 'kdf-start' | 'kdf-slow' | 'kdf-end';

/** The derivation is reported slow once it has run this long. */
export const KDF_SLOW_AFTER_MS = 10_000;

export interface SignInDependencies {
  loginWithPQ(credentials: { username: string; password: string }): Promise<LoginResult>;
  auth: () => Pick<AuthState, 'setTokens' | 'setUser' | 'refreshToken'>;
  initializeAuth(
    password: string,
    username: string,
    options: { onKdfProgress?: (event: 'kdf-start' | 'kdf-end') => void },
  ): Promise<void>;
  logout(): Promise<void>;
  /** Whether a session runs now; a sign-in ends it first. */
  sessionRunning(): boolean;
  setLastUsername(username: string): Promise<void>;
  canPersistSession(): boolean;
  enablePersistence(password: string, username: string, refreshToken?: string | null): Promise<void>;
  /** This device's records once the session runs (pending first device, device id); never throws. */
  afterSession(username: string): Promise<void>;
  now: Clock;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  logger: Pick<Logger, 'warn'>;
}

export interface SignInInput {
  /** Already normalised by the caller. */
  identifier: string;
  password: string;
  keepSignedIn: boolean;
}

export interface SignInHooks {
  onVerified?(): void;
  onKdfProgress?(event: KdfProgress): void;
}

/** Resolves with the session's username; fails with the error of the step that failed. */
export async function signIn(
  dep: SignInDependencies,
  input: SignInInput,
  hooks: SignInHooks = {},
): Promise<string> {
  let slow: unknown = null;
  let slowReported = false;
  const progress = (event: 'kdf-start' | 'kdf-end') => {
    if (event === 'kdf-start') {
      hooks.onKdfProgress?.('kdf-start');
      slow = dep.setTimeout(() => {
        slow = null;
        if (slowReported) return;
        slowReported = true;
        hooks.onKdfProgress?.('kdf-slow');
      }, KDF_SLOW_AFTER_MS);
      return;
    }
    if (slow !== null) dep.clearTimeout(slow);
    slow = null;
    hooks.onKdfProgress?.('kdf-end');
  };

  // Another account's services must never run on under this sign-in's tokens.
  if (dep.sessionRunning()) await dep.logout();
  let username: string;
  try {
    const result = await dep.loginWithPQ({ username: input.identifier, password: input.password });
    hooks.onVerified?.();
    const auth = dep.auth();
    auth.setTokens(result.access_token, result.refresh_token, result.expires_in);
    auth.setUser({ ...result.user, created_at: new Date(dep.now()).toISOString() });
    username = result.user.username || input.identifier;
    await dep.initializeAuth(input.password, username, { onKdfProgress: progress });
  } catch (e) {
    if (slow !== null) dep.clearTimeout(slow);
    try {
      await dep.logout();
    } catch (cleanup) {
      dep.logger.warn(
        '[LoginScreen] Logout cleanup failed:',
        cleanup instanceof Error ? cleanup.message : cleanup,
      );
    }
    throw e;
  }
  await dep.setLastUsername(username);
  if (input.keepSignedIn && dep.canPersistSession()) {
    try {
      await dep.enablePersistence(input.password, username, dep.auth().refreshToken);
    } catch (e) {
      dep.logger.warn('[LoginScreen] Session persistante non activee:', e instanceof Error ? e.message : e);
    }
  }
  await dep.afterSession(username);
  return username;
}
