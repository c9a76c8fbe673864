// The Drive of the running application, over the session's real services.

import { systemClock, systemTimers } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { getFileSystem } from '../../platform';
import { useAuthStore } from '../../stores';
import { busClient, computeHashDestinataire, encryptForBus } from '../bus';
import { deviceService } from '../devices';
import { groupConversationService } from '../groups';
import { identityService } from '../identity';
import { makeThumbnail } from '../images';
import { deviceLocalDatabase } from '../local-db';
import { userIndex } from '../storage';
import { apiServiceV2 } from '../transport';
import { assembleDrive } from './drive-assembly';
import { driveBackend } from './drive-backend';
import { reglagesSignal } from './drive-signal';
import { driveStorage } from './drive-storage';
import { FileCryptoServiceV2 } from './file-crypto';
import { createDriveKeyring } from './keyring';

/** The account's Drive keyring, over the user index. */
export const driveKeyring = createDriveKeyring({
  index: userIndex,
  random: randomBytes,
  now: systemClock,
  logger: consoleLogger,
});

/**
 * Assembled once when the module is first loaded; the exports below all belong to this single
 * instance, so every importer shares the same service, synchronization and signal state.
 */
const drive = assembleDrive({
  storage: driveStorage,
  backend: driveBackend,
  crypto: FileCryptoServiceV2,
  keyring: driveKeyring,
  prefs: deviceLocalDatabase,
  api: apiServiceV2,
  // Read from the store at each call, so a sign-in, sign-out or token renewal is seen without
  // assembling again. With no user, `userId` gives undefined.
  accessToken: () => useAuthStore.getState().accessToken,
  userId: () => useAuthStore.getState().user?.id,
  fileSystem: getFileSystem,
  makeThumbnail,
  bus: {
    // The arrow wrappers keep each method attached to its service and put off the access until the
    // call.
    getDeviceId: () => deviceService.getDeviceId(),
    // The identity is fetched for each request of the key, so none is held here.
    signingKey: async () => (await identityService.getLocalIdentity()).signingKey.privateKey,
    getCertifiedDevicesForUser: (userId) => groupConversationService.getCertifiedDevicesForUser(userId),
    encryptForBus,
    computeHashDestinataire,
    insert: (targets) => busClient.insert(targets),
  },
  reglages: reglagesSignal,
  now: systemClock,
  timers: systemTimers,
  random: randomBytes,
  logger: consoleLogger,
});

export const driveService = drive.service;
export const syncDriveFromServer = drive.syncDriveFromServer;
/**
 * Destructuring separates these functions from their object, so they must keep working without
 * `this`. The same holds for the signal functions below.
 */
export const { synchronizeDrive, onDriveSynced, startDriveSync, stopDriveSync } = drive.synchro;
export const { signalerChangementDrive, emettreSignalDrive, recevoirSignalDrive } = drive.signal;
