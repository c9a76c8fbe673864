export type { BlobEvents, BlobNotificationEvent } from './blob-events';
export {
  BLOBS_DIRECTORY,
  blobLocalPath,
  isCanonicalBlobId,
  sanitizeBlobFilename,
  uuidStringToBytes,
} from './blob-ids';
export {
  type BlobNotification,
  type BlobProgressState,
  BlobReceivedStore,
  type BlobRow,
  DOWNLOAD_STATE_RANK,
  type DownloadState,
  fromBlobRow,
  toBlobRow,
} from './blob-received-store';
export {
  BLOB_NOTIFICATION_EVENT,
  type BlobProgress,
  BlobService,
  blobRecipientDevices,
  type DownloadParams,
  type DownloadResult,
  GROUP_BLOB_NOTIFICATION,
  type UploadFileParams,
  type UploadResult,
} from './blob-service';
export {
  type BlobStore,
  type BlobStoreState,
  createBlobStore,
  groupBlobsOf,
  initBlobNotificationListener,
  reconcileBlobFiles,
} from './blob-store';
export {
  BlobDownloadBackendError,
  BlobDownloadDecryptError,
  BlobDownloadIntegrityError,
  BlobDownloadInvalidParamsError,
  BlobDownloadSizeMismatchError,
  BlobUploadBackendError,
  BlobUploadGroupNotFoundError,
  BlobUploadInvalidParamsError,
  BlobUploadNotMemberError,
} from './errors';
export { BLOB_NOTIFICATION_SIG_DOMAIN_V2, buildNotificationSigInput } from './notification-signature';
export { type OwnUpload, type OwnUploadDependencies, uploadOwnFile } from './own-upload';
export type { BlobServiceDependencies } from './ports';
export {
  blobReceivedStore,
  getBlobService,
  receivedBlobPort,
  registerBlobSessionServices,
  useBlobStore,
  useGroupBlobs,
} from './session-wiring';
