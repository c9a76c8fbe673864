// A page of the e2e image tests: the image manipulation and the Drive's thumbnails over the
// window's real bridge, with images and a video drawn by the page itself.

import { toBase64 } from '../../../common/bytes';
import { lineLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { getFileSystem, initDesktopPlatform } from '../../../lib/platform';
import { DriveServiceV2 } from '../../../lib/services/drive';
import {
  MemoryDriveDatabase,
  memoryPreferences,
} from '../../../lib/services/drive/__fixtures__/memory-drive';
import {
  createPendingDriveChanges,
  DriveSender,
  DriveStorageV2,
  FileCryptoServiceV2,
  openDriveMetadata,
  type SealedMetadata,
} from '../../../lib/services/drive/testing';
import { type ImageAction, makeThumbnail, manipulateImage } from '../../../lib/services/images';
import {
  createThumbnails,
  getThumbnailAsync,
  thumbnailManipulation,
} from '../../../lib/services/images/testing';
import { recordCanvasVideo } from './canvas-video';

/**
 * The bytes travel as base64 text because they are handed over as a string with its encoding
 * named. A second call with the same name writes to the same path in the cache folder.
 */
async function write(name: string, bytes: Uint8Array): Promise<string> {
  const fs = getFileSystem();
  const path = fs.join(fs.cacheDirectory, name);
  await fs.writeAsString(path, toBase64(bytes), 'base64');
  return path;
}

/** An image of that size in that type: a gradient, or noise that compresses badly. */
async function image(
  name: string,
  width: number,
  height: number,
  type: string,
  noise = false,
): Promise<string> {
  const surface = document.createElement('canvas');
  surface.width = width;
  surface.height = height;
  const c = surface.getContext('2d')!;
  if (noise) {
    // Four bytes per pixel: a 400 × 300 image has 480,000 bytes, filled in seven full pieces and a
    // last one of 21,248.
    const pixels = c.createImageData(width, height);
    // The random source fills at most 65,536 bytes at a time.
    for (let i = 0; i < pixels.data.length; i += 65_536)
      crypto.getRandomValues(pixels.data.subarray(i, Math.min(pixels.data.length, i + 65_536)));
    // Every fourth byte is a pixel's alpha, at 3, 7, 11 and so on. Random alpha would leave pixels
    // partly transparent, so all are made opaque.
    for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
    c.putImageData(pixels, 0, 0);
  } else {
    const gradient = c.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#204080');
    gradient.addColorStop(1, '#ff8c42');
    c.fillStyle = gradient;
    c.fillRect(0, 0, width, height);
  }
  // The quality 0.9 counts for lossy types such as JPEG and is ignored for PNG. A canvas that
  // cannot be encoded yields null, which makes the next line throw.
  const blob = await new Promise<Blob | null>((done) => surface.toBlob(done, type, 0.9));
  return write(name, new Uint8Array(await blob!.arrayBuffer()));
}

async function video(): Promise<string> {
  return write('essai-video.mp4', await recordCanvasVideo());
}

/**
 * The caller keeps the array it passes as `frameTimes` and reads it once the thumbnail is made;
 * `lines` fills the same way from the logger.
 */
function thumbnailsWithLines(frameTimes: number[] = []) {
  const lines: string[] = [];
  const thumbnails = createThumbnails({
    manipulate: thumbnailManipulation,
    frames: async () => ({
      getThumbnailAsync: (path, options) => {
        // Noted before the outcome is known, so a refused time is listed too; -1 stands for a call
        // that named no time.
        frameTimes.push(options.time ?? -1);
        // The frame at 1 s stands for one this video cannot give.
        return options.time === 1000
          ? Promise.reject(new Error('pas de frame a 1 s'))
          : getThumbnailAsync(path, options);
      },
    }),
    files: getFileSystem,
    logger: lineLogger((l) => lines.push(l)),
  });
  return { thumbnails, lines };
}

/** A Drive over this page's file system whose sends only keep the sealed metadata. */
async function drive() {
  const sealed = new Map<string, SealedMetadata>();
  const rootKey = randomBytes(32);
  const db = new MemoryDriveDatabase();
  const storage = new DriveStorageV2({
    fileSystem: getFileSystem,
    logger: lineLogger(() => {}),
    now: Date.now,
    random: randomBytes,
  });
  // The sender and the service need one another. `records` reads `service` when it is called, not
  // here: the constant is declared further down, and reading it now would throw.
  const sender = new DriveSender({
    records: () => service.assertReady(),
    storage,
    backend: {
      // Creation and update store under the same file id, so the map holds the latest sealed
      // metadata of a file.
      createDriveFile: async (id, metadata) => {
        sealed.set(id, metadata);
        return 'ready';
      },
      uploadDriveChunks: async () => {},
      updateDriveFileMetadata: async (id, metadata) => {
        sealed.set(id, metadata);
      },
      createDriveFolder: async () => {},
      removeDriveFile: async () => {},
      removeDriveFolder: async () => {},
    },
    keyring: {
      // A copy is handed out, so a caller that wipes or changes its key leaves intact the
      // `rootKey` that later opens the metadata.
      ensureKRoot: async () => rootKey.slice(),
      getKFolder: async () => undefined,
      addKFolder: async () => randomBytes(32),
    },
    queue: createPendingDriveChanges({ prefs: memoryPreferences().prefs, now: Date.now }),
    signalerChangementDrive: () => {},
    logger: lineLogger(() => {}),
  });
  const service: DriveServiceV2 = new DriveServiceV2({
    storage,
    crypto: FileCryptoServiceV2,
    backend: {
      // Downloads and the server sync both reject as if offline, so a test that came to depend on
      // either would get an error rather than invented data.
      downloadDriveChunkBase64: () => Promise.reject(new Error('hors ligne')),
    },
    fileSystem: getFileSystem,
    envoyer: (type, id, onProgress) => sender.envoyerChangement(type, id, onProgress),
    makeThumbnail,
    synchronisation: {
      rejouerRenvois: async () => ({ reussis: 0, restants: 0 }),
      syncDriveFromServer: () => Promise.reject(new Error('hors ligne')),
      addPendingDriveChange: async () => {},
    },
    now: Date.now,
    random: randomBytes,
    logger: lineLogger(() => {}),
  });
  // Awaited before the service is handed out, on a database created by this very call: two calls
  // of `drive` share no records.
  await service.initialize(db, '0a0b0c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d');
  return { service, sealed, rootKey };
}

// Placed on the global object so that a script evaluated in the page can call these functions
// without importing the module.
Object.assign(globalThis, {
  harnaisImages: {
    preparer: () => initDesktopPlatform(),
    // The file name carries the size but not `noise`: a plain and a noisy image of one size share
    // a path, and the later replaces the earlier.
    async vignette(width: number, height: number, noise = false) {
      const path = await image(`essai-${width}x${height}.png`, width, height, 'image/png', noise);
      const { thumbnails, lines } = thumbnailsWithLines();
      return { base64: await thumbnails.makeImageThumbnail(path), lines };
    },
    async redimensionner(width: number, height: number, actions: ImageAction[]) {
      const path = await image(`essai-r-${width}x${height}.png`, width, height, 'image/png');
      const result = await manipulateImage(path, actions, { format: 'jpeg', compress: 0.8 });
      return { uri: result.uri, width: result.width, height: result.height };
    },
    // Both outcomes become a string. The path in the error message gives way to a fixed mark, so
    // the text does not vary with the cache folder.
    async illisible() {
      const path = await write('pas-une-image.jpg', new TextEncoder().encode('pas une image'));
      return manipulateImage(path).then(
        () => 'resolu',
        (e: Error) => e.message.replace(path, '{chemin}'),
      );
    },
    // `times` is the array the frame reader fills, so it shows the order of the attempts,
    // including the refused one at 1000 if it was asked for.
    async videoVignette() {
      const path = await video();
      const times: number[] = [];
      const { thumbnails, lines } = thumbnailsWithLines(times);
      return { base64: await thumbnails.makeVideoThumbnail(path), times, lines };
    },
    async ajoutJpeg() {
      const path = await image('photo.jpg', 1600, 1200, 'image/jpeg');
      const { service, sealed, rootKey } = await drive();
      const record = await service.addFile({ uri: path, name: 'photo.jpg', mimeType: 'image/jpeg' });
      // The metadata must have reached the backend by the time `addFile` resolves, since the map
      // is read at once. Returning both thumbnails lets a test compare the local record with what
      // was sealed; null means there was none.
      const opened = openDriveMetadata(sealed.get(record.file_id)!, rootKey);
      return { record: record.thumbnail_b64 ?? null, scellee: opened.thumbnail_b64 ?? null };
    },
  },
});
