// The Drive's thumbnails: small WebP images, at most 64 KiB of base64, that travel inside a
// file's sealed metadata. They never fail their caller: any failure gives null and a line.

import { errorMessage } from '../../../common/errors';
import { consoleLogger, type Logger } from '../../../common/log';
import { getFileSystem, type PlatformFileSystem } from '../../platform';
import { ImageSaveFormat, type ManipulateResult, manipulateImage } from './image-manipulator';
import type { ThumbnailOptions, ThumbnailResult } from './video-thumbnail';

const TAG = '[driveThumbnail]';

export const THUMBNAIL_WIDTH_PX = 200;
export const THUMBNAIL_QUALITY = 0.6;
export const MAX_THUMBNAIL_BASE64_CHARS = 65_536;
/** Video frame times tried in turn, in milliseconds. */
export const VIDEO_FRAME_TIMES_MS = [1000, 0] as const;

export interface VideoFrames {
  getThumbnailAsync(path: string, options: ThumbnailOptions): Promise<ThumbnailResult>;
}

export interface ThumbnailDependencies {
  manipulate(path: string): Promise<ManipulateResult>;
  /** The video-frame module, loaded when first needed. */
  frames(): Promise<VideoFrames>;
  files(): PlatformFileSystem;
  logger: Logger;
}

export function createThumbnails(dep: ThumbnailDependencies) {
  async function remove(path: string): Promise<void> {
    try {
      await dep.files().delete(path);
    } catch {
      // a file left in the cache is purged with it
    }
  }

  async function makeImageThumbnail(path: string): Promise<string | null> {
    try {
      const result = await dep.manipulate(path);
      if (!result.base64) return null;
      if (result.base64.length > MAX_THUMBNAIL_BASE64_CHARS) {
        dep.logger.warn(`${TAG} vignette trop lourde (${result.base64.length} o), abandonnee`);
        return null;
      }
      await remove(result.uri);
      return result.base64;
    } catch (e) {
      dep.logger.warn(`${TAG} generation echouee: ${errorMessage(e)}`);
      return null;
    }
  }

  async function makeVideoThumbnail(path: string): Promise<string | null> {
    let frames: VideoFrames;
    try {
      frames = await dep.frames();
    } catch (e) {
      dep.logger.warn(`${TAG} module natif indisponible: ${errorMessage(e)}`);
      return null;
    }
    let frame: ThumbnailResult | null = null;
    let failure: unknown;
    for (const time of VIDEO_FRAME_TIMES_MS) {
      try {
        frame = await frames.getThumbnailAsync(path, { time });
        break;
      } catch (e) {
        failure = e;
      }
    }
    if (!frame) {
      dep.logger.warn(`${TAG} extraction frame video echouee: ${errorMessage(failure)}`);
      return null;
    }
    if (!frame.uri) return null;
    const thumbnail = await makeImageThumbnail(frame.uri);
    await remove(frame.uri);
    return thumbnail;
  }

  return {
    makeImageThumbnail,
    makeVideoThumbnail,
    /** The image thumbnail for an image type, the video one for a video type, else null. */
    makeThumbnail(path: string, mimeType: string): Promise<string | null> {
      if (mimeType.startsWith('image/')) return makeImageThumbnail(path);
      if (mimeType.startsWith('video/')) return makeVideoThumbnail(path);
      return Promise.resolve(null);
    },
  };
}

export const isThumbnailable = (mimeType: string): boolean =>
  mimeType.startsWith('image/') || mimeType.startsWith('video/');

export const thumbnailDataUrl = (thumbnailB64: string): string => `data:image/webp;base64,${thumbnailB64}`;

/** The thumbnail's drawing: 200 px wide, WebP at 0.6, with its base64. */
export const thumbnailManipulation = (path: string): Promise<ManipulateResult> =>
  manipulateImage(path, [{ resize: { width: THUMBNAIL_WIDTH_PX } }], {
    compress: THUMBNAIL_QUALITY,
    format: ImageSaveFormat.WEBP,
    base64: true,
  });

export const thumbnails = createThumbnails({
  manipulate: thumbnailManipulation,
  frames: () => import('./video-thumbnail'),
  files: getFileSystem,
  logger: consoleLogger,
});

export const makeImageThumbnail = thumbnails.makeImageThumbnail;
export const makeVideoThumbnail = thumbnails.makeVideoThumbnail;
export const makeThumbnail = thumbnails.makeThumbnail;
