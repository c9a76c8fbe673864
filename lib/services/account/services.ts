// The process-wide account services over the interface's platform, API client and session.
import { wipe } from '../../../common/bytes';
import { systemClock } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import i18n from '../../i18n';
import { secureStorage } from '../../platform';
import { useAuthStore } from '../../stores';
import { deviceService } from '../devices';
import {
  bip39Service,
  createAndStoreWrapPassword,
  deriveKekForPersistence,
  deriveRecoveryKek,
  encryptSeedPhrase,
  generateMasterKey,
  generateSignedPqKemKey,
  generateSignedPrekey,
  getOrCreateSeedWrapKey,
  identityKeysFromMnemonic,
  identityService,
  loginUnwrapMasterKeyWithKek,
  userNamespace,
  wipeIdentityKeys,
  wrapEmail,
  wrapMasterKey,
} from '../identity';
import { deviceLocalDatabase } from '../local-db';
import {
  ensureSessionKey,
  getNerovaLocalDatabase,
  initializeAuth,
  isAuthenticated,
  logout,
  registerSessionNeighbours,
  wireBusAndPoll,
} from '../session';
import { apiServiceV2, construirePreuveAppareil } from '../transport';
import { type AccountCreated, createAccount } from './account-creation';
import { accountDevicePref, createAccountDevice } from './account-device';
import { CompleteRegisterServiceV2 } from './complete-register-service-v2';
import { keepPendingFirstDevice, registerFirstDevice, retryPendingFirstDevice } from './first-device';
import { LoginServiceV2 } from './login-service-v2';
import { PreRegisterServiceV2 } from './pre-register-service-v2';
import { usePreRegisterStore } from './pre-register-store';
import { createSessionRestore } from './session-restore';
import { type SignInHooks, type SignInInput, signIn } from './sign-in';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const accountDevice = createAccountDevice({
  prefs: deviceLocalDatabase,
  // Asked of `deviceService` at each call, so a device id set or cleared during the session is
  // seen.
  sessionDeviceId: () => deviceService.getDeviceId(),
  clearSessionDeviceId: () => deviceService.clearDeviceId(),
});

export const loginServiceV2 = new LoginServiceV2({
  api: () => apiServiceV2,
  // The store's state is a snapshot, so it has to be fetched at each use; one taken here at load
  // would keep the tokens of that moment.
  auth: () => useAuthStore.getState(),
  storage: secureStorage,
  // Ties the login to `accountDevice`: the device id is looked up by username, not taken from the
  // session directly.
  deviceId: (username) => accountDevice.deviceIdFor(username),
  buildProof: construirePreuveAppareil,
  logger: consoleLogger,
});

export const sessionRestore = createSessionRestore({
  storage: secureStorage,
  prefs: deviceLocalDatabase,
  deriveKekForPersistence,
  loginUnwrapMasterKeyWithKek,
  userNamespace,
  devicePrefFor: accountDevicePref,
  logger: consoleLogger,
});
/**
 * These can be taken off the object because they are closures that do not use `this`.
 * `noteSessionEnd` is not among them: the session reaches it through `registerSessionNeighbours`
 * below.
 */
export const {
  canPersistSession,
  isPersistenceEnabled,
  setLastUsername,
  lastUsername,
  takeSessionEnd,
  enablePersistence,
  disablePersistence,
} = sessionRestore;

export const preRegisterServiceV2 = new PreRegisterServiceV2({
  api: () => apiServiceV2,
  // Read when a request is sent, so a change of interface language applies to the next
  // registration without rebuilding the service.
  language: () => i18n.language,
});

/**
 * Shared by the first attempt during registration and by the retry after a later sign-in, so both
 * go through the same client and the same delay function.
 */
const firstDeviceDependencies = { api: () => apiServiceV2, sleep, logger: consoleLogger };

export const completeRegisterServiceV2 = new CompleteRegisterServiceV2({
  api: () => apiServiceV2,
  generateMnemonic: (language) => bip39Service.generateMnemonic(language),
  mnemonicToSeed: (phrase, language, passphrase) => bip39Service.mnemonicToSeed(phrase, language, passphrase),
  deriveRecoveryKek,
  identityKeysFromMnemonic,
  generateSignedPrekey: (key, id) => generateSignedPrekey(key, id),
  generateSignedPqKemKey: (key, id) => generateSignedPqKemKey(key, id),
  generateMasterKey,
  wrapMasterKey,
  wrapEmail,
  createAndStoreWrapPassword,
  getOrCreateSeedWrapKey,
  encryptSeedPhrase,
  // A fresh random identifier at each call. Called on `crypto` itself, because `randomUUID` fails
  // when detached from its object.
  newDeviceId: () => crypto.randomUUID(),
  registerFirstDevice: (request, token) => registerFirstDevice(firstDeviceDependencies, request, token),
  logger: consoleLogger,
});

/** After a sign-in: remember this device for the account, send a first device still pending. */
async function afterSignIn(username: string): Promise<void> {
  // Done before the token is looked at, so the device is remembered even when nothing can be sent.
  // A failure here is not caught and rejects `afterSignIn`.
  await accountDevice.remember(username);
  const token = useAuthStore.getState().accessToken;
  if (!token) return;
  try {
    // The database is fetched inside the `try` as well: whether it cannot be had or the retry
    // fails, the sign-in that has just succeeded stands and only a warning is logged.
    await retryPendingFirstDevice(firstDeviceDependencies, getNerovaLocalDatabase(), token);
  } catch (e) {
    consoleLogger.warn('[AccountServices] reprise du premier appareil impossible (non-fatal):', e);
  }
}

/**
 * Binds the sign-in flow to the live services. The flow receives its clock, timers and session
 * functions as arguments, so a change to the wiring belongs here and a change to the steps in
 * `signIn`.
 */
export function signInWithPassword(input: SignInInput, hooks?: SignInHooks): Promise<string> {
  return signIn(
    {
      loginWithPQ: async (c) => {
        // Must finish before the login starts, because `loginServiceV2` asks `accountDevice` for
        // the device id of this same username. If it rejects, no login is attempted.
        await accountDevice.releaseOtherSession(c.username);
        return loginServiceV2.loginWithPQ(c);
      },
      auth: () => useAuthStore.getState(),
      initializeAuth,
      logout,
      sessionRunning: isAuthenticated,
      setLastUsername,
      canPersistSession,
      enablePersistence,
      afterSession: afterSignIn,
      now: systemClock,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      // The cast only satisfies the type checker; the handle is the one returned by the
      // `setTimeout` just above.
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      logger: consoleLogger,
    },
    input,
    hooks,
  );
}

/**
 * The input holds the code and the e-mail but no username or password: those live in the draft, so
 * the registration screen must have called `setCredentials` beforehand and the draft must not have
 * been cleared.
 */
export function createAccountWithCode(input: {
  activationCode: string;
  email: string;
}): Promise<AccountCreated> {
  return createAccount(
    {
      draft: () => usePreRegisterStore.getState(),
      completeRegister: async (i) => {
        // A new account has no device here yet: any session id left belongs to another one.
        await accountDevice.releaseOtherSession(i.username);
        return completeRegisterServiceV2.completeRegister(i);
      },
      initializeAuth,
      auth: () => useAuthStore.getState(),
      localDb: getNerovaLocalDatabase,
      setIdentity: (keys) => identityService.setIdentity(keys),
      wireBusAndPoll,
      keepPendingFirstDevice,
      // The steps run in turn. `setLastUsername` logs its own failures and `ensureSessionKey` has
      // its catch, but a rejection from `remember` would leave the function before the session key
      // is reached.
      afterSession: async (username) => {
        await setLastUsername(username);
        await accountDevice.remember(username);
        // The session started before the user and identity existed: its key goes now.
        await ensureSessionKey().catch((e: unknown) =>
          consoleLogger.warn('[AccountServices] cle de session non enregistree (non-fatal):', e),
        );
      },
      // Covers the private halves only: the identity keys, the signed prekey and the post-quantum
      // prekey. Nothing may read these keys from the result once this has run.
      wipe: (r) => {
        wipeIdentityKeys(r.identityArtifacts.identityKeys);
        wipe(r.identityArtifacts.signedPreKey.privateKey, r.identityArtifacts.pqSignedPreKey.secretKey);
      },
      now: systemClock,
    },
    input,
  );
}

// The session's start, teardown and password change reach the account services through these.
registerSessionNeighbours({
  // Wrapped in a function so that the method keeps its instance; passed bare, it would lose
  // `this`.
  refreshSession: () => loginServiceV2.refreshSessionOutcome(),
  // Turns two positional arguments into the object the service takes. It calls the login directly,
  // without the `releaseOtherSession` step of `signInWithPassword`.
  loginWithPQ: (username, password) => loginServiceV2.loginWithPQ({ username, password }),
  isPersistenceEnabled,
  enablePersistence,
  disablePersistence,
  // Writes the note that `takeSessionEnd` gives back once to the sign-in screen.
  sessionEnded: (username, reason) => sessionRestore.noteSessionEnd(username, reason),
});
