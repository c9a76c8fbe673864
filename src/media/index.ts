// The media module is loaded on first use: the errors, limits and size helpers are here at once;
// the service comes with `loadMediaService`.
import type { MediaService } from './media-service';

export { MEDIA_CACHE_FOLDERS, MEDIA_CACHE_PREFIXES, safeName } from './cache-names';
export {
  BlobPickCancelledError,
  MediaFileTooLargeError,
  MediaPermissionError,
  MediaPickCancelledError,
  MediaPipelineError,
  MediaTooLargeCompressedError,
  MediaTooLargeRawError,
  VideoTooLargeError,
} from './errors';
export type {
  CapturedMedia,
  MediaAsset,
  MediaService,
  MediaServiceDependencies,
  PickedFile,
  VideoQuality,
} from './media-service';
export {
  COMPRESSION_QUALITY_WEBP,
  computeResizeTarget,
  fitMediaSize,
  formatFileSize,
  formatOctets,
  MAX_COMPRESSED_SIZE_BYTES,
  MAX_DIMENSION_PIXELS,
  MAX_PICKED_FILE_BYTES,
  MAX_RAW_SIZE_BYTES,
  MAX_VIDEO_SIZE_BYTES,
  type PictureSize,
} from './sizes';

let loading: Promise<MediaService> | null = null;

/** The media service, its module loaded on the first call. */
export function loadMediaService(): Promise<MediaService> {
  loading ??= import('./media-service').then((m) => m.mediaService);
  // A failed load is tried again at the next call.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** Empties the media files left in the cache; throws only while the file system is not set up. */
export async function purgeMediaCache(): Promise<void> {
  await (await loadMediaService()).purgeMediaCache();
}
