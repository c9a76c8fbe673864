// The attachment errors: each names the step and the value at fault in its message.

const TAG = '[BlobService]';

/**
 * Not exported: other modules tell the failures apart by the concrete classes below.
 */
class BlobError extends Error {
  constructor(name: string, message: string) {
    super(message);
    // Set explicitly, since an `Error` subclass otherwise inherits the name 'Error'.
    this.name = name;
  }
}

export class BlobUploadGroupNotFoundError extends BlobError {
  constructor(groupId: string) {
    super('BlobUploadGroupNotFoundError', `${TAG} Group not found: ${groupId}`);
  }
}

export class BlobUploadNotMemberError extends BlobError {
  constructor(groupId: string) {
    super('BlobUploadNotMemberError', `${TAG} I am not a member of group ${groupId}`);
  }
}

export class BlobUploadInvalidParamsError extends BlobError {
  constructor(detail: string) {
    super('BlobUploadInvalidParamsError', `${TAG} Invalid params: ${detail}`);
  }
}

/**
 * The step comes before the detail, so one class serves every request of an upload.
 */
export class BlobUploadBackendError extends BlobError {
  constructor(step: string, detail: string) {
    super('BlobUploadBackendError', `${TAG} Backend error during ${step}: ${detail}`);
  }
}

export class BlobDownloadInvalidParamsError extends BlobError {
  constructor(detail: string) {
    super('BlobDownloadInvalidParamsError', `${TAG} Invalid download params: ${detail}`);
  }
}

/**
 * A step of `metadata` with the detail `blob not committed yet` reads "[BlobService] Backend error
 * during metadata: blob not committed yet".
 */
export class BlobDownloadBackendError extends BlobError {
  constructor(step: string, detail: string) {
    super('BlobDownloadBackendError', `${TAG} Backend error during ${step}: ${detail}`);
  }
}

/**
 * Kept apart from the decryption error, so a caller can tell content that fails its check from
 * content that does not open.
 */
export class BlobDownloadIntegrityError extends BlobError {
  constructor(detail: string) {
    super('BlobDownloadIntegrityError', `${TAG} Blob integrity check failed: ${detail}`);
  }
}

export class BlobDownloadDecryptError extends BlobError {
  constructor(detail: string) {
    super('BlobDownloadDecryptError', `${TAG} Blob decryption failed: ${detail}`);
  }
}
