// A JPEG poster of a local video at a given time, taken from a hidden video element and
// written into the cache.
import { toBase64 } from '../../../common/bytes';
import { type Clock, systemClock } from '../../../common/clock';
import { getFileSystem, type PlatformFileSystem } from '../../platform';
import { base36Characters, HANDLING_FOLDER, thumbnailName, writeToCache } from './cache-files';
import { jpegImage } from './media-frames';

export const NO_FRAME_MESSAGE = '[desktop] extraction de frame impossible';
/** Taken whatever the time once this has passed. */
export const THUMBNAIL_SAFETY_DELAY_MS = 3_000;
/** Between reaching the time and taking the frame, so the paused frame is painted. */
export const FRAME_DELAY_MS = 80;
export const DEFAULT_THUMBNAIL_QUALITY = 0.8;

export interface ThumbnailOptions {
  /** Milliseconds. */
  time?: number;
  /** 0 to 1. */
  quality?: number;
}

export interface ThumbnailResult {
  uri: string;
  width: number;
  height: number;
}

export class ThumbnailError extends Error {
  override readonly name = 'ThumbnailError';
  readonly code = 'sans-image';
  constructor() {
    super(NO_FRAME_MESSAGE);
  }
}

export interface ThumbnailDependencies {
  files: () => PlatformFileSystem;
  now: Clock;
}

const defaultDependencies: ThumbnailDependencies = { files: getFileSystem, now: systemClock };

/** The frame at `time`, or null when the video shows none. */
function grabFrame(address: string, timeS: number, quality: number): Promise<Uint8Array | null> {
  const video = document.createElement('video');
  video.preload = 'auto';
  video.muted = true;
  video.playsInline = true;
  // The local-file scheme allows any origin: an anonymous load keeps the drawing surface readable.
  video.crossOrigin = 'anonymous';
  return new Promise((settle) => {
    let capture = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const take = () => {
      if (capture) return;
      capture = true;
      for (const m of timers) clearTimeout(m);
      video.removeEventListener('timeupdate', onTimeout);
      video.pause();
      jpegImage(video, quality)
        .catch(() => null)
        .then((image) => {
          video.removeAttribute('src');
          video.load();
          settle(image);
        });
    };
    const onTimeout = () => {
      if (video.currentTime < timeS) return;
      video.removeEventListener('timeupdate', onTimeout);
      video.pause();
      timers.push(setTimeout(take, FRAME_DELAY_MS));
    };
    video.addEventListener('timeupdate', onTimeout);
    timers.push(setTimeout(take, THUMBNAIL_SAFETY_DELAY_MS));
    video.src = address;
    video.currentTime = 0;
    const reading = video.play();
    if (reading) reading.catch(take);
  });
}

async function dimensions(image: Uint8Array): Promise<{ width: number; height: number }> {
  try {
    const bitmap = await createImageBitmap(new Blob([image as BlobPart], { type: 'image/jpeg' }));
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return { width: 0, height: 0 };
  }
}

export async function getThumbnailAsync(
  path: string,
  options: ThumbnailOptions = {},
  deps: ThumbnailDependencies = defaultDependencies,
): Promise<ThumbnailResult> {
  const files = deps.files();
  const image = await grabFrame(
    files.toDisplayUri(path),
    (options.time ?? 0) / 1_000,
    options.quality ?? DEFAULT_THUMBNAIL_QUALITY,
  );
  if (!image) throw new ThumbnailError();
  const uri = await writeToCache(
    files,
    HANDLING_FOLDER,
    thumbnailName(deps.now(), base36Characters(6)),
    toBase64(image),
  );
  return { uri, ...(await dimensions(image)) };
}
