// The account recovery of the running application, over the interface's real services.
import { systemClock } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import { useAuthStore } from '../../stores';
import { deviceService } from '../devices';
import { driveStorage } from '../drive';
import {
  bip39Service,
  createAndStoreWrapPassword,
  deriveRecoveryKek,
  identityKeysFromMnemonic,
  identityService,
  signDeviceCertification,
  unwrapEmail,
  unwrapMasterKey,
  wipeIdentityKeys,
} from '../identity';
import {
  CLES_BUS_PROPRES_A_L_APPAREIL,
  CLES_PREFS_PROPRES_A_L_APPAREIL,
  CLES_STORAGE_PROPRES_A_L_APPAREIL,
  deviceLocalDatabase,
  nerovaLocalDatabase,
} from '../local-db';
import { getNerovaLocalDatabase } from '../session';
import { apiServiceV2 } from '../transport';
import { accountDevicePref } from './account-device';
import { createAccountRecoveryService } from './account-recovery-service';
import { accountDevice } from './services';

/**
 * Built once when the module loads. Entries written as arrow functions look up their target at
 * each call and keep the method attached to its object, which passing the bare method would lose.
 */
export const accountRecoveryService = createAccountRecoveryService({
  api: apiServiceV2,
  bip39: bip39Service,
  identityKeysFromMnemonic,
  wipeIdentityKeys,
  deriveRecoveryKek,
  unwrapMasterKey,
  unwrapEmail,
  createAndStoreWrapPassword,
  // The restore works on the database object directly because it opens and closes the file itself,
  // whereas `sessionDb` asks the session for its own.
  restoreDb: () => nerovaLocalDatabase,
  deviceOwnRows: {
    storage: CLES_STORAGE_PROPRES_A_L_APPAREIL,
    bus: CLES_BUS_PROPRES_A_L_APPAREIL,
    prefs: CLES_PREFS_PROPRES_A_L_APPAREIL,
  },
  writeChunkRaw: (fileId, index, bytes) => driveStorage.writeChunkRaw(fileId, index, bytes),
  sessionDb: getNerovaLocalDatabase,
  setIdentity: (keys) => identityService.setIdentity(keys),
  devices: deviceService,
  signDeviceCertification,
  deviceIdFor: (username) => accountDevice.deviceIdFor(username),
  // Written to the device-local database and not to the one a restore replaces, so the id assigned
  // before sign-in is not overwritten by the restored file.
  assignDeviceId: (username, deviceId) => deviceLocalDatabase.setPref(accountDevicePref(username), deviceId),
  newDeviceId: () => deviceService.generateDeviceUUID(),
  // Read from the store at call time: the token appears with the sign-in, long after this object
  // was built.
  accessToken: () => useAuthStore.getState().accessToken,
  now: systemClock,
  logger: consoleLogger,
});
