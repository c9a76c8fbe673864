// The media module's failures, told apart by class; a cancelled choice is one of them, which
// the screens treat as silence.
import {
  formatOctets,
  MAX_COMPRESSED_SIZE_BYTES,
  MAX_PICKED_FILE_BYTES,
  MAX_RAW_SIZE_BYTES,
  MAX_VIDEO_SIZE_BYTES,
} from './sizes';

/**
 * Both gallery picks reject with this when the chooser is closed without a file. It is unrelated
 * by inheritance to `BlobPickCancelledError`, so a caller that stays silent on cancellation must
 * test for both classes.
 */
export class MediaPickCancelledError extends Error {
  override readonly name = 'MediaPickCancelledError';
  constructor() {
    super("Selection annulee par l'utilisateur");
  }
}

/**
 * `resource` keeps the refused device apart from the French sentence: a caller reads "camera" from
 * it without parsing the message.
 */
export class MediaPermissionError extends Error {
  override readonly name = 'MediaPermissionError';
  constructor(readonly resource: string) {
    super(`Permission refusee pour ${resource}`);
  }
}

/**
 * Concerns the size before compression. An image that passes this bound can still fail later with
 * `MediaTooLargeCompressedError`.
 */
export class MediaTooLargeRawError extends Error {
  override readonly name = 'MediaTooLargeRawError';
  constructor(readonly sizeBytes: number) {
    super(`Image trop grande (${formatOctets(sizeBytes)}). Maximum : ${formatOctets(MAX_RAW_SIZE_BYTES)}`);
  }
}

/**
 * Here `sizeBytes` is the size of the encoded result, not of the image that was chosen.
 */
export class MediaTooLargeCompressedError extends Error {
  override readonly name = 'MediaTooLargeCompressedError';
  constructor(readonly sizeBytes: number) {
    super(
      `Image trop complexe apres compression (${formatOctets(sizeBytes)}). Maximum : ${formatOctets(
        MAX_COMPRESSED_SIZE_BYTES,
      )}. Reessayez avec une image plus simple.`,
    );
  }
}

export class VideoTooLargeError extends Error {
  override readonly name = 'VideoTooLargeError';
  constructor(readonly sizeBytes: number) {
    super(`Vidéo trop grande (${formatOctets(sizeBytes)}). Maximum : ${formatOctets(MAX_VIDEO_SIZE_BYTES)}.`);
  }
}

/** A file over the bound of every attachment and Drive file, refused before it is read. */
export class MediaFileTooLargeError extends Error {
  override readonly name = 'MediaFileTooLargeError';
  constructor(readonly sizeBytes: number) {
    super(
      `Fichier trop volumineux (${formatOctets(sizeBytes)}). Maximum : ${formatOctets(MAX_PICKED_FILE_BYTES)}.`,
    );
  }
}

export class MediaPipelineError extends Error {
  override readonly name = 'MediaPipelineError';
  constructor(message: string, cause?: unknown) {
    // Without a cause no options object is passed, so the error has no own `cause` property
    // instead of one holding undefined.
    super(message, cause === undefined ? undefined : { cause });
  }
}

/**
 * The cancellation of the document chooser, `pickFileForBlob`.
 */
export class BlobPickCancelledError extends Error {
  override readonly name = 'BlobPickCancelledError';
  constructor() {
    super('User cancelled file picker');
  }
}
