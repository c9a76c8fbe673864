// The session of the interface, over the process-wide services.

import { systemClock } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { getPlatformBridge, plateformePresente, secureStorage } from '../../platform';
import { useAuthStore } from '../../stores';
import { deviceService } from '../devices';
import { groupConversationService } from '../groups';
import {
  deleteKdfMetadata,
  deleteWrapKey,
  deleteWrapPassword,
  identityService,
  loginUnwrapMasterKey,
  loginUnwrapMasterKeyWithKek,
  PasswordManager,
} from '../identity';
import { MessageStoreEncrypted, nerovaLocalDatabase, searchIndex } from '../local-db';
import { apiServiceV2, assurerCleSession, oublierSignataireRequete } from '../transport';
import { AuthFactory, type SessionServices } from './auth-factory';
import { sessionNeighbours } from './neighbours';
import { stagePasswordRewrap } from './password-rewrap';
import { createSessionRefresh } from './session-refresh';
import { sessionSteps } from './steps';

export { SuppressionRefuseeError } from './account-deletion';
export { registerSessionNeighbours, type SessionNeighbours, sessionNeighbours } from './neighbours';
export { registerSessionSteps } from './steps';

/**
 * Each call builds a new object around the same process-wide services, so two factories made from
 * it share the store, the local database and the secure storage. A caller can spread the result
 * and replace one entry, as the session test does with `now`.
 */
export function defaultSessionServices(): SessionServices {
  return {
    passwordManager: () => PasswordManager.getInstance(),
    unwrap: { withPassword: loginUnwrapMasterKey, withKek: loginUnwrapMasterKeyWithKek },
    stageRewrap: stagePasswordRewrap,
    deleteWrapPassword,
    deleteKdfMetadata,
    deleteWrapKey,
    localDb: nerovaLocalDatabase,
    searchIndex,
    // Entries given as arrow functions are resolved when the session uses them, not when this
    // object is built at import.
    messageStore: () => MessageStoreEncrypted.getInstance(),
    identity: identityService,
    devices: deviceService,
    groups: groupConversationService,
    api: apiServiceV2,
    // Reads the store anew at each call, so tokens replaced by a renewal are seen by the next
    // reader.
    auth: () => useAuthStore.getState(),
    secureStorage,
    transport: { oublierSignataireRequete, assurerCleSession },
    // The presence check comes first, so without a platform the session receives null and
    // getPlatformBridge() is not called.
    bridge: () => (plateformePresente() ? getPlatformBridge() : null),
    neighbours: sessionNeighbours,
    steps: sessionSteps,
    now: systemClock,
    random: randomBytes,
    logger: consoleLogger,
  };
}

/**
 * The one factory behind the logout hook and the functions exported below; they must share it,
 * because the session that one of them starts is the one another must end.
 */
const authFactory = new AuthFactory(defaultSessionServices());

/**
 * The fallback renewal, used while no area has registered a refreshSession of its own.
 */
const leastRefresh = createSessionRefresh({
  api: apiServiceV2,
  auth: () => useAuthStore.getState(),
  storage: secureStorage,
  deviceIdLocal: () => deviceService.getDeviceIdLocal(),
  logger: consoleLogger,
});

// The API client's session hooks: the device id for request proofs, the renewal of a refused
// token, and the full logout when the renewal is refused for good.
apiServiceV2.setSessionHooks({
  getDeviceIdLocal: () => deviceService.getDeviceIdLocal(),
  // The neighbour is looked up at each refusal, so an area that registers after this module has
  // loaded still takes over. The chosen function is called without a receiver, so it must not rely
  // on `this`.
  refreshSession: () => (sessionNeighbours().refreshSession ?? leastRefresh)(),
  // With an end reason the session is ended for good; without one it is an ordinary logout.
  logout: (ended) => (ended ? authFactory.endForGood(ended) : authFactory.logout()),
});

export const initializeAuth: AuthFactory['initializeAuth'] = (password, username, options) =>
  authFactory.initializeAuth(password, username, options);
export const wireBusAndPoll = (): Promise<void> => authFactory.wireBusAndPoll();
export const ensureSessionKey = (): Promise<void> => authFactory.ensureSessionKey();
export const logout = (): Promise<void> => authFactory.logout();
export const deleteAccount = (): Promise<void> => authFactory.deleteAccount();
export const changePasswordLocal: AuthFactory['changePasswordLocal'] = (oldPassword, newPassword, username) =>
  authFactory.changePasswordLocal(oldPassword, newPassword, username);
/**
 * Throws until initializeAuth() has opened the database, and again after a failed sign-in or a
 * logout, so callers should ask again rather than keep the handle.
 */
export const getNerovaLocalDatabase = () => authFactory.getNerovaLocalDatabase();
export const getContactService = () => authFactory.getContactService();
export const isAuthenticated = (): boolean => authFactory.isAuthenticated();
export const getIdentitySigner = () => authFactory.getIdentitySigner();
