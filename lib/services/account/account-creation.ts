// The account step of the e-mail code screen: the account is created with the draft's
// username and password, the session starts on the new master key, the phrase-derived identity
// replaces the provisional one, and only then is the bus wired.
import { toBase64, utf8 } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import type { AuthState } from '../../stores';
import type { IdentityKeys } from '../identity';
import {
  type CompleteRegisterInput,
  CompleteRegisterServiceV2Error,
  type RegistrationResult,
} from './complete-register-service-v2';
import type { FirstDeviceOutcome, FirstDeviceRequest } from './first-device';
import type { PreRegisterDraft } from './pre-register-store';

/**
 * Used when the draft holds no username or password. It is thrown before completeRegister is
 * called, so no account has been created when the user sees it.
 */
export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please restart registration.';
/**
 * The two token keys name blobs in the account's local database. The tokens are stored there as
 * UTF-8 bytes, so a reader has to decode the blob to get the text back.
 */
export const TOKEN_ACCESS_KEY = 'nerova.tokens.access';
export const TOKEN_REFRESH_KEY = 'nerova.tokens.refresh';
const IDENTITY_RECORD_SCHEMA = 1;

export interface IdentityRecord {
  schemaVersion: number;
  userId: string;
  bip39MnemonicWrapped: string;
  bip39SeedWrapped: string;
  publicKeys: { x25519: string; mldsa65: string; mlkem768: string };
  privateKeys: { x25519: string; mldsa65: string; mlkem768: string };
  createdAt: number;
  bip39ActivatedAt: null;
}

export interface AccountDatabase {
  saveIdentity(record: unknown): Promise<void>;
  cacheStorageBlob(key: string, value: Uint8Array, version: number): Promise<void>;
  setUserPref(key: string, value: unknown): Promise<void>;
}

export interface AccountCreationDependencies {
  draft: () => Pick<PreRegisterDraft, 'username' | 'password' | 'clear' | 'forgetPassword'>;
  completeRegister(input: CompleteRegisterInput): Promise<RegistrationResult>;
  initializeAuth(
    password: string,
    username: string,
    options: { isRegister: boolean; masterKey: Uint8Array },
  ): Promise<void>;
  auth: () => Pick<AuthState, 'setTokens' | 'setUser'>;
  localDb: () => AccountDatabase;
  setIdentity(keys: IdentityKeys): Promise<void>;
  wireBusAndPoll(): Promise<void>;
  keepPendingFirstDevice(db: AccountDatabase, request: FirstDeviceRequest): Promise<void>;
  /** This device's records once the session runs; never throws. */
  afterSession(username: string): Promise<void>;
  wipe(result: RegistrationResult): void;
  now: Clock;
}

export interface AccountCreated {
  username: string;
  /** The recovery phrase, for the screen that shows it once. */
  mnemonic: string;
  firstDevice: FirstDeviceOutcome;
}

/**
 * Maps the key pairs to their algorithm names: identityKey becomes x25519, signingKey becomes
 * mldsa65 and pqIdentityKey becomes mlkem768. The base64 strings are copies, so the record stays
 * usable after the key bytes are wiped. The phrase and the seed enter it in wrapped form.
 */
export function identityRecord(result: RegistrationResult, createdAt: number): IdentityRecord {
  const { identityKeys: k, bip39MnemonicWrapped, bip39SeedWrapped } = result.identityArtifacts;
  return {
    schemaVersion: IDENTITY_RECORD_SCHEMA,
    userId: result.user.id,
    bip39MnemonicWrapped,
    bip39SeedWrapped,
    publicKeys: {
      x25519: toBase64(k.identityKey.publicKey),
      mldsa65: toBase64(k.signingKey.publicKey),
      mlkem768: toBase64(k.pqIdentityKey.publicKey),
    },
    privateKeys: {
      x25519: toBase64(k.identityKey.privateKey),
      mldsa65: toBase64(k.signingKey.privateKey),
      mlkem768: toBase64(k.pqIdentityKey.privateKey),
    },
    createdAt,
    bip39ActivatedAt: null,
  };
}

export async function createAccount(
  dep: AccountCreationDependencies,
  input: { activationCode: string; email: string },
): Promise<AccountCreated> {
  // Read once, before the first await: the same pair then serves the registration and the session
  // start, whatever happens to the draft meanwhile.
  const { username, password } = dep.draft();
  if (!username || !password)
    throw new CompleteRegisterServiceV2Error(SESSION_EXPIRED_MESSAGE, 'SESSION_EXPIRED');
  // Stays outside the try: a refused code rejects here with the draft untouched, so the user can
  // enter another code without typing the password again.
  const result = await dep.completeRegister({
    username,
    activationCode: input.activationCode,
    email: input.email,
    password,
  });
  try {
    await dep.initializeAuth(password, username, {
      isRegister: true,
      masterKey: result.identityArtifacts.masterKey,
    });
    const auth = dep.auth();
    auth.setTokens(result.accessToken, result.refreshToken, result.expiresIn);
    auth.setUser({ ...result.user, created_at: new Date(dep.now()).toISOString() });
    // Asked for after initializeAuth, because the database belongs to the session that has just
    // started.
    const db = dep.localDb();
    await db.saveIdentity(identityRecord(result, dep.now()));
    await dep.setIdentity(result.identityArtifacts.identityKeys);
    await db.cacheStorageBlob(TOKEN_ACCESS_KEY, utf8(result.accessToken), 0);
    await db.cacheStorageBlob(TOKEN_REFRESH_KEY, utf8(result.refreshToken), 0);
    await dep.wireBusAndPoll();
    // The account stands even when its first device could not be registered. The request is kept
    // in the local database instead of failing the whole creation, and the caller learns of it
    // through the outcome 'failed'.
    if (result.firstDevice.outcome === 'failed')
      await dep.keepPendingFirstDevice(db, result.firstDevice.request);
  } catch (e) {
    // The account exists now: this draft can no longer make it, and its password must not linger.
    dep.draft().forgetPassword();
    throw e;
  } finally {
    // Runs after a success and after a failure. The return below still reads the mnemonic and the
    // first device's outcome from result, so wipe has to leave these two in place.
    dep.wipe(result);
  }
  // Reached on success alone: a failure after registration forgets the password but does not clear
  // the draft here.
  dep.draft().clear();
  // Its contract not to throw matters here: a rejection would lose the mnemonic, which the caller
  // receives from the return below and shows once.
  await dep.afterSession(username);
  return { username, mnemonic: result.mnemonic, firstDevice: result.firstDevice.outcome };
}
