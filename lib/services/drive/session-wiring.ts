// What the Drive lends the session: its services for the session's start, teardown and account
// deletion, and the user index and cache policy for the settings sync.
import { registerSessionNeighbours } from '../session';
import { plugSettingsSources } from '../settings-sync';
import { storageServiceClient, userIndex } from '../storage';
import { getDriveCachePolicy, setDriveCachePolicy } from './cache-policy';
import { driveService } from './drive-service';
import { driveStorage } from './drive-storage';

export function registerDriveSessionServices(): void {
  registerSessionNeighbours({ storageServiceClient, driveStorage, driveService });
  plugSettingsSources({
    userIndex,
    driveCachePolicy: { get: getDriveCachePolicy, set: setDriveCachePolicy },
  });
}
