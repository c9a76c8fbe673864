// The linking flows over the application's own services.
import {
  accountDevice,
  accountRecoveryService,
  loginServiceV2,
  setLastUsername,
} from '../../../lib/services/account';
import { deviceService } from '../../../lib/services/devices';
import { groupConversationService } from '../../../lib/services/groups';
import { identityService } from '../../../lib/services/identity';
import { LOCAL_DB_SCHEMA_VERSION, nerovaLocalDatabase } from '../../../lib/services/local-db';
import {
  deposerCopieLiaison,
  journaliserRendu,
  pairingClient,
  recupererCopieLiaison,
  supprimerCopieLiaison,
} from '../../../lib/services/pairing';
import { initializeAuth } from '../../../lib/services/session';
import { useAuthStore } from '../../../lib/stores';
import type { LinkDeviceDependencies } from './link-device-flow';
import type { PairThisDeviceDependencies } from './pair-this-device-flow';

/**
 * Hands over whole services where the flow calls their methods, and small functions where a value
 * must be read at the moment of the call.
 */
export function linkDeviceDependencies(): LinkDeviceDependencies {
  return {
    client: pairingClient,
    copy: { deposerCopieLiaison, supprimerCopieLiaison },
    // Wrapped in an arrow so that the method runs on its own database object; passed bare, it
    // would lose its `this`.
    prepareCopy: () => nerovaLocalDatabase.preparerCopieLiaison(),
    devices: deviceService,
    identity: identityService,
    groups: groupConversationService,
    // Reads the store at each call instead of capturing it once, so a token renewed during the
    // linking is the one used. Without a signed-in user the identifier is null, not undefined.
    session: () => {
      const auth = useAuthStore.getState();
      return { accessToken: auth.accessToken, userId: auth.user?.id ?? null };
    },
    journal: journaliserRendu,
  };
}

export function pairThisDeviceDependencies(): PairThisDeviceDependencies {
  return {
    // The device identifier goes along with the sign-in, which is how the session belongs to the
    // device from its start.
    login: (credentials, deviceId) => loginServiceV2.loginWithPQ(credentials, { deviceId }),
    client: pairingClient,
    copy: { recupererCopieLiaison },
    db: nerovaLocalDatabase,
    schemaVersion: LOCAL_DB_SCHEMA_VERSION,
    // Keeps the order master key, password, username that the recovery service is called with.
    storeWrap: (masterKey, password, username) =>
      accountRecoveryService.storeWrapPasswordAfterRecovery(masterKey, password, username),
    auth: {
      // Goes through `getState()` because the flow runs outside React rendering, where the store's
      // hook cannot be called.
      setTokens: (access, refresh, expiresIn) =>
        useAuthStore.getState().setTokens(access, refresh, expiresIn),
      setUser: (user) => useAuthStore.getState().setUser(user),
    },
    initializeAuth: (password, username, options) => initializeAuth(password, username, options),
    identity: identityService,
    devices: deviceService,
    // The session registers its key itself: the device was registered as it started.
    deviceRegistered: (username) => accountDevice.remember(username),
    setLastUsername,
    journal: journaliserRendu,
  };
}
