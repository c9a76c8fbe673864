// What the Drive lends the session: its services for the session's start, teardown and account
// deletion, the periodic synchronisation, the user index and cache policy for the settings sync,
// and the receiver of the signal from the account's other devices.
import { groupConversationService } from '../groups';
import { registerSessionNeighbours } from '../session';
import { plugSettingsSources } from '../settings-sync';
import { storageServiceClient, userIndex } from '../storage';
import { getDriveCachePolicy, setDriveCachePolicy } from './cache-policy';
import { driveService, recevoirSignalDrive, startDriveSync, stopDriveSync } from './drive-instances';
import { driveStorage } from './drive-storage';

export function registerDriveSessionServices(): void {
  registerSessionNeighbours({
    storageServiceClient,
    driveStorage,
    driveService,
    startDriveSync,
    stopDriveSync,
  });
  groupConversationService.registerReceivers({ recevoirSignalDrive });
  plugSettingsSources({
    userIndex,
    driveCachePolicy: { get: getDriveCachePolicy, set: setDriveCachePolicy },
  });
}
