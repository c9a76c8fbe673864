// Bringing media into a conversation or the Drive: the system's chooser, the camera panel, the
// document chooser, image compression, the files handed to the senders, and the cache purge.
// Every file it writes lies in the interface's cache, reached through the file-system registry.
import { fromBase64, toBase64 } from '../../common/bytes';
import { type Clock, systemClock } from '../../common/clock';
import { errorMessage } from '../../common/errors';
import { consoleLogger, type Logger } from '../../common/log';
import { getFileSystem, type PlatformFileSystem } from '../../lib/platform';
import {
  type ImageAction,
  ImageSaveFormat,
  type ManipulateOptions,
  type ManipulateResult,
  manipulateImage,
} from '../../lib/services/images';
import {
  type CaptureMode,
  type CaptureResult,
  type DocumentPickerOptions,
  type DocumentPickerResult,
  getDocumentAsync,
  ouvrirCapture,
  type VideoQuality,
} from '../desktop-replacements';
import { MEDIA_CACHE_FOLDERS, MEDIA_CACHE_PREFIXES, safeName, selectionName } from './cache-names';
import {
  BlobPickCancelledError,
  MediaFileTooLargeError,
  MediaPermissionError,
  MediaPickCancelledError,
  MediaPipelineError,
  MediaTooLargeCompressedError,
  MediaTooLargeRawError,
  VideoTooLargeError,
} from './errors';
import { type ProbedDimensions, pickFileWithInput, probeMediaDimensions } from './file-input';
import {
  COMPRESSION_QUALITY_WEBP,
  computeResizeTarget,
  MAX_COMPRESSED_SIZE_BYTES,
  MAX_PICKED_FILE_BYTES,
  MAX_RAW_SIZE_BYTES,
  MAX_VIDEO_SIZE_BYTES,
} from './sizes';

/** A chosen or captured image or video, copied into the cache and not yet prepared. */
export interface MediaAsset {
  /**
   * Where the bytes were written: under the selection folder for a chosen file, under the capture
   * folder for a shot.
   */
  uri: string;
  /**
   * compressImage resizes only when width and height are both above zero; with either at 0 the
   * image is re-encoded without a resize.
   */
  width: number;
  height: number;
  /** Seconds of a video; 0 for a captured photo; absent for a chosen image. */
  duration?: number;
  /**
   * The name to show, not the one on disk: a chosen file keeps its own name here, and a shot is
   * plainly capture.jpg or capture.mp4.
   */
  fileName: string;
  /**
   * Zero counts as unknown: the conversions to a PickedFile then ask the registry, and
   * compressImage skips its bound on the raw size.
   */
  fileSize: number;
  mimeType: string;
  type: 'image' | 'video';
}

/** Bytes ready to be written as a file. */
export interface CapturedMedia {
  bytes: Uint8Array;
  mime_type: string;
  /**
   * Must equal bytes.length, since capturedMediaToPickedFile passes it on without counting again.
   */
  size_bytes: number;
  width?: number;
  height?: number;
}

/** A file ready to be sent as an attachment or stored in the Drive. */
export interface PickedFile {
  /**
   * Usually a copy in the cache, but the source path itself when the copy could not be made;
   * releasePickedFile tells the two apart by the cache directory's prefix.
   */
  uri: string;
  filename: string;
  /**
   * Zero when the size could not be learned; readPickedFile therefore asks the registry again
   * before it reads.
   */
  size_bytes: number;
  mime_type: string;
}

const SELECTION_FOLDER = 'selection';

export type { VideoQuality };

const CAPTURE_FOLDER = 'capture';
/**
 * Appended to the whole name, extension included: the thumbnail of capture-5.mp4 is
 * capture-5.mp4.jpg. launchCameraCapture writes under this rule and audioUriToPickedFile looks it
 * up by the same rule, so both must change together.
 */
const THUMBNAIL_SUFFIX = '.jpg';

/**
 * A path without a slash comes back whole, because lastIndexOf gives -1 and the slice starts at 0.
 * A path ending in a slash gives an empty string, which sends the callers on to their next
 * fallback name.
 */
const lastComponent = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/**
 * Used only by capturedMediaToPickedFile, where a type missing from this table gets the extension
 * bin.
 */
const CAPTURED_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/webp': 'webp',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'audio/aac': 'aac',
  'audio/mp4': 'm4a',
  'audio/opus': 'opus',
  'video/mp4': 'mp4',
};
/**
 * Consulted only when an image has neither a name of its own nor a last path component; a type
 * missing here becomes jpg.
 */
const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/gif': 'gif',
};
const MEDIA_EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/opus': 'opus',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
};

/**
 * An exact match wins, then the family decides: video/webm gives mp4, audio/mpeg gives m4a. Only
 * the file's name is affected; the MIME type travels on unchanged.
 */
function mediaExtension(type: string): string {
  return MEDIA_EXTENSIONS[type] ?? (type.startsWith('video/') ? 'mp4' : 'm4a');
}

export interface MediaServiceDependencies {
  /** The file-system registry; throws while the platform is not set up. */
  files: () => PlatformFileSystem;
  /** The system's chooser with an accept filter: a file, or null when closed empty. */
  chooseFile: (accept: string) => Promise<File | null>;
  probe: (file: Blob, isVideo: boolean) => Promise<ProbedDimensions>;
  /** A camera stream, only to learn whether the window may use the camera. */
  openCamera: () => Promise<MediaStream>;
  /**
   * Resolves to undefined when the panel yields no shot, which the service treats as a cancelled
   * pick.
   */
  capture: (mode: CaptureMode, quality?: VideoQuality) => Promise<CaptureResult | undefined>;
  chooseDocument: (options: DocumentPickerOptions) => Promise<DocumentPickerResult>;
  manipulate: (
    path: string,
    actions: readonly ImageAction[],
    options: ManipulateOptions,
  ) => Promise<ManipulateResult>;
  now: Clock;
  logger: Logger;
}

/**
 * The registry getter is handed over uncalled because it throws until the platform is set up, and
 * navigator.mediaDevices is read only when the camera is asked for. Building the module's instance
 * at load time thus touches neither.
 */
const browserDependencies = (): MediaServiceDependencies => ({
  files: getFileSystem,
  chooseFile: pickFileWithInput,
  probe: probeMediaDimensions,
  openCamera: () => navigator.mediaDevices.getUserMedia({ video: true }),
  capture: (mode, quality) => ouvrirCapture(mode, undefined, quality),
  chooseDocument: (options) => getDocumentAsync(options),
  manipulate: (path, actions, options) => manipulateImage(path, actions, options),
  now: systemClock,
  logger: consoleLogger,
});

type MediaKinds = readonly string[];
/**
 * Keeps a user who closed the chooser apart from a launch that yielded nothing; pickOne turns each
 * into its own error.
 */
type PickOutcome = { canceled: true } | { canceled: false; asset: MediaAsset | null };

/**
 * Both spellings of a kind are accepted, and All counts as images and as videos.
 */
const wantsImages = (kinds: MediaKinds) => kinds.some((k) => ['images', 'Images', 'All'].includes(k));
const wantsVideos = (kinds: MediaKinds) => kinds.some((k) => ['videos', 'Videos', 'All'].includes(k));

export type MediaService = ReturnType<typeof createMediaService>;

/**
 * A deps object replaces the defaults as a whole; nothing is merged, so a caller who wants to swap
 * one facility must supply the others too.
 */
export function createMediaService(deps: MediaServiceDependencies = browserDependencies()) {
  const { logger } = deps;

  async function makeFolder(fs: PlatformFileSystem, path: string): Promise<void> {
    try {
      await fs.makeDirectory(path);
    } catch {
      // The write that follows says whether the folder is really missing.
    }
  }

  // Never rejects: a failed query and an answer without a size both give 0, so callers must read 0
  // as unknown rather than as an empty file.
  async function reportedSize(fs: PlatformFileSystem, path: string, failureLine: string): Promise<number> {
    try {
      return (await fs.getInfo(path)).size ?? 0;
    } catch (e) {
      logger.warn(failureLine, errorMessage(e));
      return 0;
    }
  }

  // Checks the file, measures it, then writes it. A refusal or a failed probe therefore leaves
  // nothing behind in the cache. An empty list of kinds falls back to images.
  async function launchLibraryPicker(kinds: MediaKinds): Promise<PickOutcome> {
    const accept =
      wantsImages(kinds) && wantsVideos(kinds)
        ? 'image/*,video/*'
        : wantsVideos(kinds)
          ? 'video/*'
          : 'image/*';
    const file = await deps.chooseFile(accept);
    if (!file) return { canceled: true };
    // The file's own type decides, not the accept filter that was asked for.
    const isVideo = file.type.startsWith('video/');
    // Judged on the reported size, before the content is read into the page.
    if (file.size > MAX_PICKED_FILE_BYTES) throw new MediaFileTooLargeError(file.size);
    // Videos answer to this second bound as well. The general bound comes first, so a video over
    // both is reported as MediaFileTooLargeError.
    if (isVideo && file.size > MAX_VIDEO_SIZE_BYTES) throw new VideoTooLargeError(file.size);
    const dimensions = await deps.probe(file, isVideo);
    const fs = deps.files();
    const folder = fs.join(fs.cacheDirectory, SELECTION_FOLDER);
    await makeFolder(fs, folder);
    // The clock value in front keeps two choices of the same file apart when they are made at
    // different times.
    const uri = fs.join(folder, `${deps.now()}_${selectionName(file.name)}`);
    // The whole content sits in memory, then again as base64, which takes 4 characters for 3
    // bytes: 30 MB of file becomes 40 million characters. The size bounds above must stay ahead of
    // this line.
    const bytes = new Uint8Array(await file.arrayBuffer());
    await fs.writeAsString(uri, toBase64(bytes), 'base64');
    const asset: MediaAsset = {
      uri,
      width: dimensions.width,
      height: dimensions.height,
      fileName: file.name,
      fileSize: file.size,
      mimeType: file.type,
      type: isVideo ? 'video' : 'image',
    };
    // Set for videos only, 0 when the probe found no duration, so that an absent duration still
    // marks a chosen image.
    if (isVideo) asset.duration = dimensions.duration ?? 0;
    return { canceled: false, asset };
  }

  async function launchCameraCapture(kinds: MediaKinds, quality?: VideoQuality): Promise<PickOutcome> {
    // Only the two video spellings select recording; any other list, All included, takes a photo.
    const video = kinds.includes('videos') || kinds.includes('Videos');
    const result = await (video ? deps.capture('video', quality) : deps.capture('photo'));
    if (!result) return { canceled: true };
    const fs = deps.files();
    const folder = fs.join(fs.cacheDirectory, CAPTURE_FOLDER);
    await makeFolder(fs, folder);
    // Follows the mode asked for, while the asset's mimeType is the one the capture reported.
    const extension = video ? '.mp4' : '.jpg';
    const uri = fs.join(folder, `capture-${deps.now()}${extension}`);
    await fs.writeAsString(uri, toBase64(result.octets), 'base64');
    if (result.vignette)
      await fs.writeAsString(`${uri}${THUMBNAIL_SUFFIX}`, toBase64(result.vignette), 'base64');
    return {
      canceled: false,
      asset: {
        uri,
        width: result.width,
        height: result.height,
        duration: result.duration,
        fileName: `capture${extension}`,
        fileSize: result.octets.length,
        mimeType: result.mimeType,
        type: video ? 'video' : 'image',
      },
    };
  }

  // Opens a stream merely to see whether that works. Any failure, a missing camera as much as a
  // refusal, is reported as MediaPermissionError.
  async function checkCameraPermission(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await deps.openCamera();
    } catch {
      throw new MediaPermissionError('camera');
    }
    // Without this the test stream would keep the camera on while the capture itself begins.
    for (const track of stream.getTracks()) track.stop();
  }

  // Gives the pickers one contract: an asset or a rejection. Errors thrown by the launch, such as
  // a size refusal, pass through untouched; operation serves only the message.
  async function pickOne(launch: () => Promise<PickOutcome>, operation: string): Promise<MediaAsset> {
    const outcome = await launch();
    if (outcome.canceled) throw new MediaPickCancelledError();
    if (!outcome.asset) throw new MediaPipelineError(`${operation}: no asset returned`);
    return outcome.asset;
  }

  /** Copies into the cache under `name`; the source path when the copy fails, logged. */
  async function durableCopy(
    fs: PlatformFileSystem,
    source: string,
    name: string,
    failureLine: string,
  ): Promise<string> {
    // Without a cache directory there is nowhere to copy to. Callers learn whether a copy was made
    // by comparing the result with the source.
    if (!fs.cacheDirectory) return source;
    const target = fs.join(fs.cacheDirectory, name);
    try {
      await fs.copy(source, target);
      return target;
    } catch (e) {
      logger.warn(failureLine, errorMessage(e));
      return source;
    }
  }

  // Methods reach one another through this constant rather than through this, so they still work
  // when detached and passed as callbacks.
  const service = {
    pickImageFromGallery(): Promise<MediaAsset> {
      return pickOne(() => launchLibraryPicker(['images']), 'pickImageFromGallery');
    },

    async captureImageFromCamera(): Promise<MediaAsset> {
      // Comes before the panel so that an unusable camera surfaces as a permission error and not
      // as a cancelled pick.
      await checkCameraPermission();
      return pickOne(() => launchCameraCapture(['images']), 'captureImageFromCamera');
    },

    async pickAndCompressImage(source: string): Promise<CapturedMedia> {
      // Any source other than gallery opens the camera.
      const asset =
        source === 'gallery' ? await service.pickImageFromGallery() : await service.captureImageFromCamera();
      return service.compressImage(asset);
    },

    // Bounds the size twice: the raw size before the work, the encoded size after it. The result
    // is WebP whatever the input was.
    async compressImage(asset: MediaAsset): Promise<CapturedMedia> {
      if (!asset.uri) throw new MediaPipelineError('compressImage: asset has no uri');
      if (asset.fileSize && asset.fileSize > MAX_RAW_SIZE_BYTES)
        throw new MediaTooLargeRawError(asset.fileSize);
      // With no target the action list below is empty, and the image is only re-encoded.
      const target =
        asset.width > 0 && asset.height > 0 ? computeResizeTarget(asset.width, asset.height) : null;
      let result: ManipulateResult;
      try {
        result = await deps.manipulate(asset.uri, target ? [{ resize: target }] : [], {
          compress: COMPRESSION_QUALITY_WEBP,
          format: ImageSaveFormat.WEBP,
        });
      } catch (e) {
        throw new MediaPipelineError(`Image manipulation failed: ${errorMessage(e)}`, e);
      }
      let bytes: Uint8Array;
      try {
        bytes = fromBase64(await deps.files().readAsString(result.uri, 'base64'));
      } catch (e) {
        throw new MediaPipelineError(`Cannot read compressed file: ${errorMessage(e)}`, e);
      }
      // Measured on the encoded bytes, so an image that passed the raw bound can still be refused
      // here.
      if (bytes.length > MAX_COMPRESSED_SIZE_BYTES) throw new MediaTooLargeCompressedError(bytes.length);
      return {
        bytes,
        mime_type: 'image/webp',
        size_bytes: bytes.length,
        width: result.width,
        height: result.height,
      };
    },

    computeResizeTarget,

    async capturedMediaToPickedFile(media: CapturedMedia): Promise<PickedFile> {
      const fs = deps.files();
      // With the clock at 1700 and image/webp this gives NEROVA_1700.webp.
      const filename = `NEROVA_${deps.now()}.${CAPTURED_EXTENSIONS[media.mime_type] ?? 'bin'}`;
      const uri = fs.join(fs.cacheDirectory, filename);
      await fs.writeAsString(uri, toBase64(media.bytes), 'base64');
      return { uri, filename, size_bytes: media.size_bytes, mime_type: media.mime_type };
    },

    async imageAssetToPickedFile(asset: MediaAsset): Promise<PickedFile> {
      if (!asset.uri) throw new MediaPipelineError('imageAssetToPickedFile: asset has no uri');
      const fs = deps.files();
      const size =
        asset.fileSize || (await reportedSize(fs, asset.uri, '[imageAssetToPickedFile] could not get size:'));
      const type = asset.mimeType || 'image/jpeg';
      // This name goes to the recipient as it stands; only the copy's name in the cache goes
      // through safeName.
      const filename =
        asset.fileName ||
        lastComponent(asset.uri) ||
        `NEROVA_${deps.now()}.${IMAGE_EXTENSIONS[type] ?? 'jpg'}`;
      const uri = await durableCopy(
        fs,
        asset.uri,
        `nerova_img_${deps.now()}_${safeName(filename)}`,
        '[imageAssetToPickedFile] durable copy failed, using original uri:',
      );
      return { uri, filename, size_bytes: size, mime_type: type };
    },

    // Serves videos too: videoAssetToPickedFile ends here with a video type.
    async audioUriToPickedFile(path: string, mimeType = 'audio/mp4'): Promise<PickedFile> {
      const fs = deps.files();
      const size = await reportedSize(fs, path, '[audioUriToPickedFile] could not get file size:');
      const extension = mediaExtension(mimeType);
      // The clock is read again for the copy's name, so the two numbers may differ; nothing relies
      // on their being equal.
      const filename = `NEROVA_${deps.now()}.${extension}`;
      const uri = await durableCopy(
        fs,
        path,
        `nerova_media_${deps.now()}.${extension}`,
        '[audioUriToPickedFile] durable copy failed, using original uri:',
      );
      // When the copy failed, the uri is still the source and any thumbnail already lies beside
      // it. After a copy, capture-5.mp4.jpg follows as, say, nerova_media_9.mp4.jpg.
      if (uri !== path) {
        const source = `${path}${THUMBNAIL_SUFFIX}`;
        // A file without a thumbnail beside it is the common case: nothing to copy, nothing logged.
        if ((await fs.getInfo(source)).exists)
          await fs.copy(source, `${uri}${THUMBNAIL_SUFFIX}`).catch(() => {});
      }
      return { uri, filename, size_bytes: size, mime_type: mimeType };
    },

    async pickVideoFromGallery(): Promise<PickedFile> {
      const asset = await pickOne(() => launchLibraryPicker(['videos']), 'pickVideoFromGallery');
      return videoAssetToPickedFile(asset);
    },

    async captureVideoFromCamera(quality: VideoQuality = 'standard'): Promise<PickedFile> {
      await checkCameraPermission();
      const asset = await pickOne(() => launchCameraCapture(['videos'], quality), 'captureVideoFromCamera');
      return videoAssetToPickedFile(asset);
    },

    async pickFileForBlob(): Promise<PickedFile> {
      const result = await deps.chooseDocument({ type: '*/*' });
      if (result.canceled) throw new BlobPickCancelledError();
      const asset = result.assets?.[0];
      if (!asset) throw new Error('pickFileForBlob: no asset in DocumentPicker result');
      const fs = deps.files();
      const size =
        asset.size || (await reportedSize(fs, asset.uri, '[pickFileForBlob] could not get file size:'));
      if (size > MAX_PICKED_FILE_BYTES) throw new MediaFileTooLargeError(size);
      if (!asset.uri) throw new Error('pickFileForBlob: no file in DocumentPicker result');
      const filename = asset.name || lastComponent(asset.uri) || 'file';
      // The chooser's answer is already the system's own copy in the cache: it is sent or
      // imported from there, then released.
      return {
        uri: asset.uri,
        filename,
        size_bytes: size,
        mime_type: asset.mimeType || 'application/octet-stream',
      };
    },

    /**
     * Removes the cache's copy of a picked file once its send or import is over, whatever its
     * outcome; a file outside the cache is the user's own and stays.
     */
    async releasePickedFile(file: PickedFile): Promise<void> {
      const fs = deps.files();
      // The slash belongs to the test: with a cache at /a/cache, a file under /a/cache-old must
      // not match.
      if (!fs.cacheDirectory || !file.uri.startsWith(`${fs.cacheDirectory}/`)) return;
      try {
        await fs.delete(file.uri);
      } catch (e) {
        // A failed removal is logged and not thrown, so it cannot turn a finished send or import
        // into an error.
        logger.warn('[releasePickedFile] copy not removed:', errorMessage(e));
      }
    },

    /**
     * The bytes of a picked file for sending; a file over the bound is refused on the size the
     * registry reports, before it is read.
     */
    async readPickedFile(file: PickedFile): Promise<Uint8Array> {
      const fs = deps.files();
      const info = await fs.getInfo(file.uri);
      // Takes the larger figure, so a size unknown at pick time or a file that has grown since
      // still meets the bound: 0 recorded and 900 reported counts as 900.
      const size = Math.max(info.size ?? 0, file.size_bytes);
      if (size > MAX_PICKED_FILE_BYTES) throw new MediaFileTooLargeError(size);
      return fromBase64(await fs.readAsString(file.uri, 'base64'));
    },

    // Works in two passes: loose files at the cache's top level, matched by prefix, then whole
    // folders by name. Each removal has its own catch, so one stubborn entry does not stop the
    // rest.
    async purgeMediaCache(): Promise<void> {
      const fs = deps.files();
      if (!fs.cacheDirectory) return;
      let count = 0;
      try {
        const names = await fs.readDirectory(fs.cacheDirectory);
        for (const name of names) {
          if (!MEDIA_CACHE_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
          try {
            await fs.delete(fs.join(fs.cacheDirectory, name));
            count++;
          } catch (e) {
            logger.warn(`[purgeMediaCache] removal failed: ${name}`, errorMessage(e));
          }
        }
      } catch (e) {
        logger.warn('[purgeMediaCache] cache listing failed (non-fatal):', errorMessage(e));
      }
      // Runs even when the listing above failed. A folder that does not exist is skipped silently,
      // and a removed one counts as one item however many files it held.
      for (const name of MEDIA_CACHE_FOLDERS) {
        const path = fs.join(fs.cacheDirectory, name);
        try {
          if (!(await fs.getInfo(path)).exists) continue;
          await fs.delete(path);
          count++;
        } catch (e) {
          logger.warn(`[purgeMediaCache] removal of the folder ${name} failed`, errorMessage(e));
        }
      }
      logger.info(`[purgeMediaCache] ${count} media cache item(s) cleared`);
    },
  };

  // Declared after the service that calls it, which works because function declarations are
  // hoisted and service is read only once a call is made.
  async function videoAssetToPickedFile(asset: MediaAsset): Promise<PickedFile> {
    const size =
      asset.fileSize ||
      (await reportedSize(deps.files(), asset.uri, '[videoAssetToPickedFile] could not get size:'));
    // A gallery video has already met this bound before being read; for a recording this is the
    // first check, made once the file is in the capture folder.
    if (size > MAX_VIDEO_SIZE_BYTES) throw new VideoTooLargeError(size);
    return service.audioUriToPickedFile(asset.uri, asset.mimeType || 'video/mp4');
  }

  return service;
}

/** The module's one instance over the window's own facilities. */
export const mediaService: MediaService = createMediaService();
