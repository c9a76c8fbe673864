// What the Drive screens reach outside themselves, handed in through one context: the application
// gets the session's Drive, groups and attachments; a test hands in a Drive of its own over a real
// local database.
import { createContext, type ReactNode, useContext } from 'react';
import { consoleLogger, type Logger } from '../../../common/log';
import { getFileSystem, type PlatformFileSystem } from '../../../lib/platform';
import {
  type BlobStore,
  getBlobService,
  type UploadFileParams,
  type UploadResult,
  useBlobStore,
} from '../../../lib/services/blobs';
import {
  type DriveCachePolicy,
  type DriveServiceV2,
  type DriveSyncListener,
  type DriveSyncReport,
  driveService,
  getDriveCachePolicy,
  onDriveSynced,
  type SyncOptions,
  synchronizeDrive,
} from '../../../lib/services/drive';
import { type GroupConversation, groupConversationService } from '../../../lib/services/groups';
import { isSharingAvailable, shareFile } from '../../../lib/services/sharing';
import { useAuthStore } from '../../../lib/stores';
import { loadMediaService, type MediaService } from '../../media';
import { type AlertHandler, showAlert } from '../../ui';
import { type AppState, onWindowStateChange } from '../terms';
import type { SystemSharing } from './open-with-system';

/**
 * A screen can reach only the Drive methods picked here, so a test's own Drive has just these to
 * supply. Pick takes the signatures from DriveServiceV2, so a change there shows up as a type
 * error here.
 */
export type DrivePort = Pick<
  DriveServiceV2,
  | 'listContents'
  | 'addFolder'
  | 'renameFile'
  | 'renameFolder'
  | 'moveFile'
  | 'moveFolder'
  | 'deleteFile'
  | 'deleteFolder'
  | 'addFile'
  | 'openFile'
  | 'onShareCompleted'
  | 'listAllFilesForBackup'
>;

/**
 * Images come in two steps: a pick gives an asset, which imageAssetToPickedFile, or compressImage
 * followed by capturedMediaToPickedFile, turns into the picked file an import takes.
 */
export type MediaPort = Pick<
  MediaService,
  | 'pickImageFromGallery'
  | 'captureImageFromCamera'
  | 'imageAssetToPickedFile'
  | 'compressImage'
  | 'capturedMediaToPickedFile'
  | 'pickVideoFromGallery'
  | 'captureVideoFromCamera'
  | 'pickFileForBlob'
  | 'releasePickedFile'
>;

export interface DriveScreenServices {
  drive: DrivePort;
  /**
   * The report can be null, so check it before reading its fields.
   */
  synchronizeDrive(reason: string, options?: SyncOptions): Promise<DriveSyncReport | null>;
  /**
   * Returns the unsubscribe function; the subscriber must call it on leaving, as
   * useDriveFocusListing does in its cleanup.
   */
  onDriveSynced(listener: DriveSyncListener): () => void;
  groups: {
    listGroups(): Promise<GroupConversation[]>;
    /** Members of the user's groups whose changed primary key waits for approval. */
    pendingPrimaryKeyChanges(): Promise<string[]>;
  };
  blobs: {
    store: BlobStore;
    uploadFileToGroup(params: UploadFileParams): Promise<UploadResult>;
  };
  /**
   * Read it at the moment of use: the user may be null.
   */
  auth(): { user: { id: string; username: string; email: string } | null };
  files(): PlatformFileSystem;
  /**
   * Asynchronous, so await it inside the same try as the pick; a failed load is then reported like
   * a failed pick.
   */
  media(): Promise<MediaPort>;
  cachePolicy(): Promise<DriveCachePolicy>;
  sharing: SystemSharing;
  alert: AlertHandler;
  /** Calls the listener when the window goes to the background, loses focus, or comes back. */
  onAppStateChange(listener: (state: AppState) => void): () => void;
  now(): number;
  logger: Logger;
}

export const sessionDriveServices: DriveScreenServices = {
  drive: driveService,
  synchronizeDrive: (reason, options) => synchronizeDrive(reason, options),
  onDriveSynced: (listener) => onDriveSynced(listener),
  groups: {
    // Called on the service object rather than passed as a bare method, which would lose its
    // `this`.
    listGroups: () => groupConversationService.listGroups(),
    pendingPrimaryKeyChanges: () => groupConversationService.pendingPrimaryKeyChanges(),
  },
  blobs: {
    store: useBlobStore,
    // The blob service is fetched at each upload, not when this module loads.
    uploadFileToGroup: (params) => getBlobService().uploadFileToGroup(params),
  },
  // getState takes a snapshot without subscribing, so a component that calls auth() does not
  // re-render when the user changes.
  auth: () => ({ user: useAuthStore.getState().user }),
  files: getFileSystem,
  media: loadMediaService,
  cachePolicy: () => getDriveCachePolicy(),
  sharing: {
    isSharingAvailable,
    // Drops whatever shareFile resolves to, to fit SystemSharing's void promise; a rejection still
    // passes through to openWithSystem, which handles it.
    shareFile: async (path, options) => {
      await shareFile(path, options);
    },
  },
  alert: showAlert,
  onAppStateChange: onWindowStateChange,
  now: () => Date.now(),
  logger: consoleLogger,
};

/**
 * The default value means a screen outside any provider works on the real session, so a test must
 * wrap its screen in DriveServicesProvider.
 */
const ServicesContext = createContext<DriveScreenServices>(sessionDriveServices);

export function DriveServicesProvider({
  services,
  children,
}: {
  services: DriveScreenServices;
  children?: ReactNode;
}) {
  // Pass the same object from one render to the next: hooks list it in their dependencies, and a
  // new identity would make useDriveFocusListing unsubscribe, reload and synchronise again.
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useDriveServices(): DriveScreenServices {
  return useContext(ServicesContext);
}
