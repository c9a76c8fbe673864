export type { BlobEvents } from './blob-events';
export { BLOBS_DIRECTORY, blobLocalPath } from './blob-ids';
export type { BlobNotification } from './blob-received-store';
export {
  type DownloadParams,
  downloadParamsOf,
  type UploadFileParams,
  type UploadResult,
} from './blob-service';
export { type BlobStore, initBlobNotificationListener } from './blob-store';
export {
  BlobUploadBackendError,
  BlobUploadGroupNotFoundError,
  BlobUploadInvalidParamsError,
  BlobUploadNotMemberError,
} from './errors';
export { uploadOwnFile } from './own-upload';
export { getBlobService, registerBlobSessionServices, useBlobStore } from './session-wiring';
