// The media service over the main process's real file services (in-process bridge): the files
// it writes and copies, its limits, and the cache purge. The chooser, camera panel and image
// manipulation of the page stand as fakes; real Chromium runs them in tests/e2e.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../common/log';
import type { PlatformFileSystem } from '../../lib/platform';
import { createDesktopFileSystem } from '../../lib/platform/testing';
import { createInProcessBridge, type InProcessBridge } from '../../tests/support/in-process-bridge';
import type { CaptureResult, DocumentPickerResult } from '../desktop-replacements';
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
import { createMediaService, type MediaAsset, type MediaServiceDependencies } from './media-service';

/**
 * A fixed clock: the service puts the time in its file names, so a constant lets the tests compare
 * whole paths.
 */
const NOW = 1_767_225_600_000;

let bridge: InProcessBridge;
let fs: PlatformFileSystem;
// The bridge has to exist before the file system is built, since the file system reaches the
// platform through it. Both are shared by all tests here, so files stay on disk between tests
// unless `beforeEach` removes them.
beforeAll(async () => {
  bridge = await createInProcessBridge();
  fs = await createDesktopFileSystem(() => bridge.nerovaPlatform);
});
afterAll(() => bridge.close());

let lines: string[];
// Empties the cache folder itself but keeps the folder, so that listings and `existsSync` checks
// see just what the current test wrote. `lines` gets a new array; the logger in `service` reads
// the variable at each call and so writes to the current one.
beforeEach(() => {
  lines = [];
  for (const name of readdirSync(fs.cacheDirectory))
    rmSync(fs.join(fs.cacheDirectory, name), { recursive: true, force: true });
});

/**
 * Builds a service whose page-side steps all end in "nothing": chooser closed, document pick
 * cancelled, no capture, no size. The file system is real. `over` is spread last, so a test
 * replaces just the steps it is about.
 */
function service(over: Partial<MediaServiceDependencies> = {}) {
  const deps: MediaServiceDependencies = {
    // A function, not a value: a test can hand over a file system with one method replaced, or a
    // getter that throws when the service first asks for it.
    files: () => fs,
    chooseFile: async () => null,
    probe: async () => ({ width: 0, height: 0 }),
    openCamera: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
    capture: async () => undefined,
    chooseDocument: async () => ({ canceled: true, assets: null }),
    // The pipeline error test relies on this default failure and on its exact text, so a change of
    // the message must be made there too.
    manipulate: async () => {
      throw new Error('pas de manipulation ici');
    },
    now: () => NOW,
    logger: lineLogger((l) => lines.push(l)),
    ...over,
  };
  return { media: createMediaService(deps), deps };
}

/**
 * Writes a real file outside the cache, in "sources" of the bridge's data folder, and gives its
 * path. `beforeEach` does not clear this folder; a second call with the same name overwrites the
 * content.
 */
function sourceFile(name: string, content: string | Uint8Array = 'contenu'): string {
  const folder = fs.join(bridge.dataFolder, 'sources');
  mkdirSync(folder, { recursive: true });
  const path = fs.join(folder, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Turns a fixed chooser answer into the async function that `chooseDocument` expects.
 */
const chosen = (result: DocumentPickerResult) => async () => result;

describe('choosing files', () => {
  it('a closed chooser is a cancellation of its own class', async () => {
    const { media } = service();
    await expect(media.pickImageFromGallery()).rejects.toBeInstanceOf(MediaPickCancelledError);
    await expect(media.pickVideoFromGallery()).rejects.toBeInstanceOf(MediaPickCancelledError);
    await expect(media.pickFileForBlob()).rejects.toBeInstanceOf(BlobPickCancelledError);
  });

  it('copies a chosen image into "selection", each unsafe character replaced one by one', async () => {
    const accepts: string[] = [];
    const file = new File([new Uint8Array([1, 2, 3])], 'été 2024.png', { type: 'image/png' });
    const { media } = service({
      chooseFile: async (accept) => {
        accepts.push(accept);
        return file;
      },
      probe: async () => ({ width: 640, height: 480 }),
    });
    const asset = await media.pickImageFromGallery();
    expect(accepts).toEqual(['image/*']);
    // With "été 2024.png" the two "é" and the space each give one "_", hence "_t__2024.png" after
    // the time and its own "_". Folding runs as `safeName` does would give "_t_2024.png". The
    // asset's `fileName` keeps the original spelling, and `mimeType` comes from the file.
    expect(asset).toEqual({
      uri: fs.join(fs.cacheDirectory, 'selection', `${NOW}__t__2024.png`),
      width: 640,
      height: 480,
      fileName: 'été 2024.png',
      fileSize: 3,
      mimeType: 'image/png',
      type: 'image',
    });
    expect([...readFileSync(asset.uri)]).toEqual([1, 2, 3]);
  });

  it.each([
    ['pickImageFromGallery', 'image/*'],
    ['pickVideoFromGallery', 'video/*'],
  ] as const)('%s opens the chooser filtered on %s', async (operation, accept) => {
    const chooseFile = vi.fn(async () => null);
    // The null answer makes the pick reject as cancelled. That rejection is swallowed because just
    // the filter passed to the chooser matters here.
    await service({ chooseFile })
      .media[operation]()
      .catch(() => {});
    expect(chooseFile).toHaveBeenCalledWith(accept);
  });

  it('refuses on its size, before reading it, a video over 50 MiB and any file over 100 MiB', async () => {
    const read = vi.fn(async () => new ArrayBuffer(0));
    const big = (size: number, type: string) =>
      ({ name: 'grand', size, type, arrayBuffer: read }) as unknown as File;
    const video = service({ chooseFile: async () => big(62_914_560, 'video/mp4') }).media;
    await expect(video.pickVideoFromGallery()).rejects.toThrow(new VideoTooLargeError(62_914_560).message);
    // An image pick is held to the general 100 MiB bound, here exceeded by one byte. The 50 MiB
    // bound for images belongs to `compressImage`, so an image between the two can be picked and
    // still be refused there.
    const image = service({ chooseFile: async () => big(104_857_601, 'image/jpeg') }).media;
    await expect(image.pickImageFromGallery()).rejects.toBeInstanceOf(MediaFileTooLargeError);
    expect(read).not.toHaveBeenCalled();
  });

  it("takes the chooser's copy as it is, with its own name; a document without size or type takes the registry size and the generic type", async () => {
    // A spy around the real copy, so a copy made by mistake would still work and be caught by the
    // final assertion instead of by a missing file.
    const copy = vi.fn(fs.copy);
    const path = sourceFile('copie.bin', 'abc');
    const named = service({
      files: () => ({ ...fs, copy }),
      chooseDocument: chosen({
        canceled: false,
        assets: [{ uri: path, name: 'Réunion  été — notes.pdf', size: 3, mimeType: 'application/pdf' }],
      }),
    });
    // The double space, the accents and the dash survive in `filename`: it is a label for the
    // receiver, not a path, so no character is replaced.
    expect(await named.media.pickFileForBlob()).toEqual({
      uri: path,
      filename: 'Réunion  été — notes.pdf',
      size_bytes: 3,
      mime_type: 'application/pdf',
    });
    const bare = sourceFile('rapport.txt', 'douze octets');
    const unnamed = service({
      files: () => ({ ...fs, copy }),
      chooseDocument: chosen({ canceled: false, assets: [{ uri: bare, name: '', size: 0 }] }),
    });
    // The empty name falls back to the last segment of the path, and the size 0 counts as unknown:
    // the 12 comes from the file on disk, "douze octets" being 12 bytes long.
    expect(await unnamed.media.pickFileForBlob()).toEqual({
      uri: bare,
      filename: 'rapport.txt',
      size_bytes: 12,
      mime_type: 'application/octet-stream',
    });
    expect(copy).not.toHaveBeenCalled();
  });

  it('releases a picked copy in the cache, and never a file outside it', async () => {
    const { media } = service();
    mkdirSync(fs.join(fs.cacheDirectory, 'selection'), { recursive: true });
    const copy = fs.join(fs.cacheDirectory, 'selection', '1_a.pdf');
    writeFileSync(copy, 'a');
    const own = sourceFile('a.pdf', 'a');
    // Both calls pass the same name, size and type and differ in `uri` alone, so the decision to
    // delete rests on where the path lies. Without that rule, releasing a pick could delete the
    // user's own document.
    for (const uri of [copy, own])
      await media.releasePickedFile({ uri, filename: 'a.pdf', size_bytes: 1, mime_type: 'application/pdf' });
    expect([existsSync(copy), existsSync(own)]).toEqual([false, true]);
  });

  it('a document over 100 MiB is refused on its size, without a copy', async () => {
    const copy = vi.fn(fs.copy);
    const { media } = service({
      files: () => ({ ...fs, copy }),
      chooseDocument: chosen({
        canceled: false,
        assets: [{ uri: '/ailleurs/film.mkv', name: 'film.mkv', size: 104_857_601 }],
      }),
    });
    await expect(media.pickFileForBlob()).rejects.toBeInstanceOf(MediaFileTooLargeError);
    expect(copy).not.toHaveBeenCalled();
  });

  it('a non-cancelled chooser answer without a file is a plain error', async () => {
    const { media } = service({
      // The cast is needed to hand over an answer that says "not cancelled" yet carries an empty
      // list. It must not pass for a cancellation, which the screens would treat as silence.
      chooseDocument: async () => ({ canceled: false, assets: [] }) as unknown as DocumentPickerResult,
    });
    await expect(media.pickFileForBlob()).rejects.toThrow(
      'pickFileForBlob: no asset in DocumentPicker result',
    );
  });
});

describe('reading a picked file for sending', () => {
  it('reads a small file and refuses one over 100 MiB before reading it', async () => {
    const small = sourceFile('petit.bin', new Uint8Array([9, 8, 7]));
    const huge = sourceFile('enorme.bin', '');
    // Sparse: 100 MiB and one byte on disk without writing them.
    truncateSync(huge, 104_857_601);
    const readAsString = vi.fn(fs.readAsString);
    const { media } = service({ files: () => ({ ...fs, readAsString }) });
    // `size_bytes` is 0 for both files, so the refusal of the second one can come just from the
    // size found on disk, not from the field.
    const file = (uri: string) => ({
      uri,
      filename: 'f',
      size_bytes: 0,
      mime_type: 'application/octet-stream',
    });
    expect([...(await media.readPickedFile(file(small)))]).toEqual([9, 8, 7]);
    await expect(media.readPickedFile(file(huge))).rejects.toThrow(
      'Fichier trop volumineux (100.0 Mo). Maximum : 100.0 Mo.',
    );
    // The single call is the one for the small file; the large one was stopped before the read.
    // Its message shows "100.0 Mo" on both sides because one byte over the bound disappears in the
    // rounding.
    expect(readAsString).toHaveBeenCalledTimes(1);
  });
});

describe('camera', () => {
  const photo: CaptureResult = {
    octets: new Uint8Array([0xff, 0xd8, 0xff, 1]),
    mimeType: 'image/jpeg',
    width: 1280,
    height: 720,
    duration: 0,
    isVideo: false,
  };

  it('a refused camera is a permission error on "camera", before the panel opens', async () => {
    const capture = vi.fn(async () => photo);
    // The service is expected to turn whatever `openCamera` rejects with into its own permission
    // error, so callers need not know the browser's error names.
    const { media } = service({ openCamera: () => Promise.reject(new Error('NotAllowedError')), capture });
    const refusal = await media.captureImageFromCamera().catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(MediaPermissionError);
    expect((refusal as MediaPermissionError).resource).toBe('camera');
    expect(capture).not.toHaveBeenCalled();
  });

  it('closes the permission stream at once, and writes the photo into "capture"', async () => {
    const stop = vi.fn();
    const modes: string[] = [];
    const { media } = service({
      // Two tracks share one `stop` spy, so two calls prove that the whole stream was released and
      // not just its first track.
      openCamera: async () => ({ getTracks: () => [{ stop }, { stop }] }) as unknown as MediaStream,
      capture: async (mode) => {
        modes.push(mode);
        return photo;
      },
    });
    const asset = await media.captureImageFromCamera();
    expect(stop).toHaveBeenCalledTimes(2);
    expect(modes).toEqual(['photo']);
    // The path carries the time so that captures do not overwrite one another, while the visible
    // name stays "capture.jpg". The size 4 is the length of `octets`.
    expect(asset).toMatchObject({
      uri: fs.join(fs.cacheDirectory, 'capture', `capture-${NOW}.jpg`),
      fileName: 'capture.jpg',
      fileSize: 4,
      duration: 0,
      type: 'image',
    });
    expect([...readFileSync(asset.uri)]).toEqual([...photo.octets]);
  });

  it('a captured video keeps its thumbnail beside its durable copy; one without has the copy alone, silently', async () => {
    // The `vignette` key is left out when there is none, instead of being set to undefined.
    const video = (vignette?: Uint8Array): CaptureResult => ({
      octets: new Uint8Array([0, 0, 0, 0x18]),
      mimeType: 'video/mp4',
      width: 320,
      height: 240,
      duration: 2,
      isVideo: true,
      ...(vignette ? { vignette } : {}),
    });
    // The service reads `clock` at each call. The second capture needs another time: with the same
    // one its path would equal the first, and the first thumbnail, still on disk, would make the
    // "no thumbnail" check fail.
    let clock = NOW;
    const { media } = service({ capture: async () => video(new Uint8Array([0xff, 0xd8])), now: () => clock });
    const withThumbnail = await media.captureVideoFromCamera();
    // Two names for one file: the copy on disk starts with "nerova_media_", the name shown to the
    // receiver with "NEROVA_". The thumbnail's path is the copy's path plus ".jpg", so it can be
    // found from `uri` alone.
    expect(withThumbnail).toEqual({
      uri: fs.join(fs.cacheDirectory, `nerova_media_${NOW}.mp4`),
      filename: `NEROVA_${NOW}.mp4`,
      size_bytes: 4,
      mime_type: 'video/mp4',
    });
    expect([...readFileSync(`${withThumbnail.uri}.jpg`)]).toEqual([0xff, 0xd8]);

    clock = NOW + 1;
    const bare = await service({
      capture: async () => video(),
      now: () => clock,
    }).media.captureVideoFromCamera();
    expect(existsSync(bare.uri)).toBe(true);
    expect(existsSync(`${bare.uri}.jpg`)).toBe(false);
    // A missing thumbnail is an ordinary case and must not leave a log line.
    expect(lines).toEqual([]);
  });

  it('pickAndCompressImage takes a photo for any source other than "gallery"', async () => {
    const capture = vi.fn(async () => photo);
    const chooseFile = vi.fn(async () => null);
    const { media } = service({
      capture,
      chooseFile,
      manipulate: async () => ({ uri: sourceFile('r.webp', 'RIFF'), width: 1280, height: 720 }),
    });
    const compressed = await media.pickAndCompressImage('camera');
    expect(capture).toHaveBeenCalledWith('photo');
    expect(chooseFile).not.toHaveBeenCalled();
    expect(compressed.mime_type).toBe('image/webp');
    // The same service now goes to the chooser, whose null answer surfaces as the gallery's
    // cancellation; `pickAndCompressImage` lets it through without wrapping it in a pipeline
    // error.
    await expect(media.pickAndCompressImage('gallery')).rejects.toBeInstanceOf(MediaPickCancelledError);
  });
});

describe('compressImage', () => {
  // `fileSize` is a declared value and does not match the few bytes written to disk. The tests can
  // therefore reach the 50 MiB bound by changing a number, without a large file.
  const asset = (extra: Partial<MediaAsset> = {}): MediaAsset => ({
    uri: sourceFile('photo.jpg', 'jpeg'),
    width: 3000,
    height: 4000,
    fileName: 'photo.jpg',
    fileSize: 1_000,
    mimeType: 'image/jpeg',
    type: 'image',
    ...extra,
  });

  // Fakes the manipulation with a real output file of `resultBytes` zero bytes and records the
  // arguments of each call. The reported 1440 × 1920 is constant, whatever size the asset had.
  function compressing(resultBytes: number) {
    const calls: unknown[][] = [];
    const { media } = service({
      manipulate: async (...args) => {
        calls.push(args);
        return { uri: sourceFile('out.webp', new Uint8Array(resultBytes)), width: 1440, height: 1920 };
      },
    });
    return { media, calls };
  }

  // 3000 × 4000 is scaled by 0.48 so that the longer side becomes 1920: 4000 gives 1920 and 3000
  // gives 1440. 1000 × 800 is not enlarged. 0 × 0 is what the probe gives for a file that does not
  // load; it gets no resize but is still encoded.
  it.each([
    [3000, 4000, [{ resize: { width: 1440, height: 1920 } }]],
    [1000, 800, []],
    [0, 0, []],
  ])('a %i × %i image is encoded as WebP at 0.7 with the actions %j', async (width, height, actions) => {
    const { media, calls } = compressing(10);
    const result = await media.compressImage(asset({ width, height }));
    expect(calls).toEqual([[expect.any(String), actions, { compress: 0.7, format: 'webp' }]]);
    // Width and height are those reported by the manipulation, not the asset's: even the 1000 ×
    // 800 row yields 1440 × 1920 here.
    expect(result).toEqual({
      bytes: new Uint8Array(10),
      mime_type: 'image/webp',
      size_bytes: 10,
      width: 1440,
      height: 1920,
    });
  });

  it('accepts exactly 50 MiB and refuses one byte more; an asset without a size is not checked', async () => {
    const { media, calls } = compressing(10);
    await media.compressImage(asset({ fileSize: 52_428_800 }));
    await expect(media.compressImage(asset({ fileSize: 52_428_801 }))).rejects.toThrow(
      new MediaTooLargeRawError(52_428_801).message,
    );
    await media.compressImage(asset({ fileSize: 0 }));
    // Three images were submitted but two reached the manipulation, so the refusal happens before
    // any encoding work. Size 0 means "unknown" and passes.
    expect(calls).toHaveLength(2);
  });

  it('refuses a compressed result over 5 MiB', async () => {
    // 6,000,000 bytes lie above 5 MiB, which is 5,242,880. The declared input size of 1,000 plays
    // no part in this second check.
    const { media } = compressing(6_000_000);
    const refusal = await media.compressImage(asset()).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(MediaTooLargeCompressedError);
    expect((refusal as MediaTooLargeCompressedError).sizeBytes).toBe(6_000_000);
  });

  it('wraps the failing step in a pipeline error with its cause', async () => {
    const { media } = service();
    const failed = (await media.compressImage(asset()).catch((e: unknown) => e)) as MediaPipelineError;
    expect(failed).toBeInstanceOf(MediaPipelineError);
    expect(failed.message).toBe('Image manipulation failed: pas de manipulation ici');
    expect((failed.cause as Error).message).toBe('pas de manipulation ici');
    // Here the manipulation succeeds but names a file that does not exist, so the failure moves to
    // the next step, reading the result, and the message prefix tells the two apart.
    const unread = service({
      manipulate: async () => ({ uri: '/nulle/part.webp', width: 1, height: 1 }),
    }).media;
    await expect(unread.compressImage(asset())).rejects.toThrow(/^Cannot read compressed file: /);
    // This service's manipulation still throws, yet the message is about the missing uri: that
    // check comes before the manipulation.
    await expect(media.compressImage(asset({ uri: '' }))).rejects.toThrow('compressImage: asset has no uri');
  });
});

describe('files handed to the senders', () => {
  // The extension follows the MIME type; a type without an entry of its own, such as "text/plain",
  // gets "bin". Here the bytes are in memory and are written directly, so the file on disk and
  // `filename` bear the same name.
  it.each([
    ['image/webp', 'webp'],
    ['image/jpeg', 'jpg'],
    ['audio/mp4', 'm4a'],
    ['audio/opus', 'opus'],
    ['video/mp4', 'mp4'],
    ['text/plain', 'bin'],
  ])('compressed bytes of %s are written as NEROVA_<ms>.%s', async (type, extension) => {
    const { media } = service();
    const picked = await media.capturedMediaToPickedFile({
      bytes: new Uint8Array([5]),
      mime_type: type,
      size_bytes: 1,
    });
    expect(picked).toEqual({
      uri: fs.join(fs.cacheDirectory, `NEROVA_${NOW}.${extension}`),
      filename: `NEROVA_${NOW}.${extension}`,
      size_bytes: 1,
      mime_type: type,
    });
    expect([...readFileSync(picked.uri)]).toEqual([5]);
  });

  // The last two rows are the fallbacks: an unlisted video type becomes "mp4" and an unlisted
  // audio type "m4a". The extension depends on the type passed in, not on the source name, which
  // is "vocal.m4a" in every row.
  it.each([
    ['audio/mp4', 'm4a'],
    ['audio/aac', 'aac'],
    ['video/quicktime', 'mov'],
    ['video/webm', 'mp4'],
    ['audio/ogg', 'm4a'],
  ])(
    'a recording of %s is copied as nerova_media_<ms>.%s with the size of the file',
    async (type, extension) => {
      const { media } = service();
      const picked = await media.audioUriToPickedFile(sourceFile('vocal.m4a', 'onze octets'), type);
      expect(picked).toEqual({
        uri: fs.join(fs.cacheDirectory, `nerova_media_${NOW}.${extension}`),
        filename: `NEROVA_${NOW}.${extension}`,
        size_bytes: 11,
        mime_type: type,
      });
    },
  );

  it('an image asset without name or type takes its path name, "image/jpeg", and the registry size', async () => {
    const path = sourceFile('IMG 0001.JPG', 'cinq!');
    const { media } = service();
    const picked = await media.imageAssetToPickedFile({
      uri: path,
      width: 1,
      height: 1,
      fileName: '',
      fileSize: 0,
      mimeType: '',
      type: 'image',
    });
    // Just the cached path has its space replaced by "_"; `filename` keeps it. The size 0 is
    // replaced by the 5 bytes of "cinq!" on disk.
    expect(picked).toEqual({
      uri: fs.join(fs.cacheDirectory, `nerova_img_${NOW}_IMG_0001.JPG`),
      filename: 'IMG 0001.JPG',
      size_bytes: 5,
      mime_type: 'image/jpeg',
    });
  });
});

describe('purgeMediaCache', () => {
  // Nine things to remove and one to keep: four prefixed files, one prefixed folder and the four
  // fixed folders go, while "garde.txt" matches no prefix. The counts in the log lines below
  // depend on this list.
  function fillCache(): void {
    for (const name of [
      'nerova_img_1_a.jpg',
      'NEROVA_2.m4a',
      'nerova-automations-x',
      'message-3.txt',
      'garde.txt',
    ])
      writeFileSync(fs.join(fs.cacheDirectory, name), 'x');
    mkdirSync(fs.join(fs.cacheDirectory, 'nerova_share_dossier'), { recursive: true });
    for (const folder of ['selection', 'capture', 'manipulation', 'enregistrements']) {
      mkdirSync(fs.join(fs.cacheDirectory, folder), { recursive: true });
      // A file in each folder makes sure the purge can delete folders that are not empty.
      writeFileSync(fs.join(fs.cacheDirectory, folder, 'f'), 'x');
    }
  }

  it('removes the prefixed entries and the four folders, keeps the rest, and logs the count', async () => {
    fillCache();
    await service().media.purgeMediaCache();
    expect(readdirSync(fs.cacheDirectory)).toEqual(['garde.txt']);
    expect(lines).toEqual(['[purgeMediaCache] 9 media cache item(s) cleared']);
  });

  it('still removes the four folders when the listing fails', async () => {
    fillCache();
    const { media } = service({
      // Prefixed entries can be found just through the listing, so they stay when it fails. The
      // four folders have fixed names and need no listing, which gives the count of 4.
      files: () => ({ ...fs, readDirectory: () => Promise.reject(new Error('EACCES')) }),
    });
    await media.purgeMediaCache();
    // Sorted because the order of a directory listing is not guaranteed; capitals come first in
    // this order.
    expect(readdirSync(fs.cacheDirectory).sort()).toEqual([
      'NEROVA_2.m4a',
      'garde.txt',
      'message-3.txt',
      'nerova-automations-x',
      'nerova_img_1_a.jpg',
      'nerova_share_dossier',
    ]);
    expect(lines).toEqual([
      '[purgeMediaCache] cache listing failed (non-fatal): EACCES',
      '[purgeMediaCache] 4 media cache item(s) cleared',
    ]);
  });

  it('goes on past a failed deletion, and throws only while the file system is not set up', async () => {
    fillCache();
    const { media } = service({
      files: () => ({
        ...fs,
        // One deletion out of nine fails, and the others still run: the count is 8, as a failed
        // entry is logged by name but not counted.
        delete: (path: string) =>
          path.endsWith('NEROVA_2.m4a') ? Promise.reject(new Error('occupe')) : fs.delete(path),
      }),
    });
    await media.purgeMediaCache();
    expect(lines).toEqual([
      '[purgeMediaCache] removal failed: NEROVA_2.m4a occupe',
      '[purgeMediaCache] 8 media cache item(s) cleared',
    ]);
    // A getter that throws is the one failure the purge passes on. Building the service must not
    // call it, or this line would throw before the assertion is reached.
    const unset = service({
      files: () => {
        throw new Error('[platform] FileSystem non initialise. Appeler setFileSystem() au demarrage.');
      },
    }).media;
    await expect(unset.purgeMediaCache()).rejects.toThrow(/FileSystem non initialise/);
  });
});
