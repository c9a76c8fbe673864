// The media module is loaded on first use: the errors, limits and picture sizes are here at once;
// the service comes with `loadMediaService`.
import type { MediaService } from './media-service';

export {
  BlobPickCancelledError,
  MediaFileTooLargeError,
  MediaPermissionError,
  MediaPickCancelledError,
  MediaTooLargeCompressedError,
  MediaTooLargeRawError,
  VideoTooLargeError,
} from './errors';
export type { MediaAsset, MediaService, PickedFile, VideoQuality } from './media-service';
export { fitMediaSize, MAX_PICKED_FILE_BYTES, MAX_VIDEO_SIZE_BYTES } from './sizes';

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
