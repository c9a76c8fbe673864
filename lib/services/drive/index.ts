export { type DriveCachePolicy, getDriveCachePolicy, setDriveCachePolicy } from './cache-policy';
export { driveBackend, type FileChunksBeside, moveChunksBeside } from './drive-backend';
export { driveService, onDriveSynced, synchronizeDrive } from './drive-instances';
export { DRIVE_NAME_MAX, type DriveNameProblem, driveNameProblem } from './drive-names';
export type { DriveSyncReport } from './drive-pull';
export {
  type AddFileInput,
  type AddFileProgress,
  DriveError,
  type DriveFileRecord,
  type DriveFolderRecord,
  DriveNameError,
  DriveServiceV2,
} from './drive-service';
export { driveStorage } from './drive-storage';
export type { DriveSyncListener, SyncOptions } from './drive-synchro';
export { registerDriveSessionServices } from './session-wiring';
