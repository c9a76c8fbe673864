// The page of the conversations benchmark in Chromium: a 12-megapixel photo compressed by the
// media service, and the same photo decoded, resized and encoded to WebP by the page alone: held
// in memory, or read through the bridge with its result written back, as the service must.

import { toBase64 } from '../common/bytes';
import { getFileSystem, initDesktopPlatform } from '../lib/platform';
import { loadMediaService, type MediaAsset } from '../src/media';

const WIDTH = 4000;
const HEIGHT = 3000;

let photo: { asset: MediaAsset; blob: Blob } | null = null;

/** A photo-like JPEG: a gradient under noise, so that it neither compresses to nothing nor decodes for free. */
async function makePhoto(): Promise<{ asset: MediaAsset; blob: Blob }> {
  const surface = document.createElement('canvas');
  surface.width = WIDTH;
  surface.height = HEIGHT;
  const c = surface.getContext('2d')!;
  const gradient = c.createLinearGradient(0, 0, WIDTH, HEIGHT);
  gradient.addColorStop(0, '#204080');
  gradient.addColorStop(1, '#ff8c42');
  c.fillStyle = gradient;
  c.fillRect(0, 0, WIDTH, HEIGHT);
  const pixels = c.getImageData(0, 0, WIDTH, HEIGHT);
  let seed = 7;
  for (let i = 0; i < pixels.data.length; i += 4) {
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    const grain = (seed >>> 24) % 24;
    pixels.data[i] = Math.min(255, pixels.data[i]! + grain);
    pixels.data[i + 1] = Math.min(255, pixels.data[i + 1]! + grain);
  }
  c.putImageData(pixels, 0, 0);
  const blob = (await new Promise<Blob | null>((done) => surface.toBlob(done, 'image/jpeg', 0.9)))!;
  const fs = getFileSystem();
  const uri = fs.join(fs.cacheDirectory, 'banc-photo.jpg');
  await fs.writeAsString(uri, toBase64(new Uint8Array(await blob.arrayBuffer())), 'base64');
  return {
    blob,
    asset: {
      uri,
      width: WIDTH,
      height: HEIGHT,
      fileName: 'banc-photo.jpg',
      fileSize: blob.size,
      mimeType: 'image/jpeg',
      type: 'image',
    },
  };
}

async function bareCompression(blob: Blob): Promise<number> {
  const address = URL.createObjectURL(blob);
  try {
    return (await bareWebp(address)).size;
  } finally {
    URL.revokeObjectURL(address);
  }
}

/**
 * The work the service cannot leave out, made bare: the photo's file read through the bridge,
 * whose file calls carry text only, that text decoded, resized and encoded to WebP, and the WebP
 * written back to the cache the same way.
 */
async function bareCompressionFromFile(asset: MediaAsset): Promise<number> {
  const fs = getFileSystem();
  const text = await fs.readAsString(asset.uri, 'base64');
  const webp = await bareWebp(`data:image/jpeg;base64,${text}`);
  await fs.writeAsString(
    fs.join(fs.cacheDirectory, 'banc-photo-nue.webp'),
    toBase64(new Uint8Array(await webp.arrayBuffer())),
    'base64',
  );
  return webp.size;
}

async function bareWebp(address: string): Promise<Blob> {
  const image = new Image();
  await new Promise((loaded, failed) => {
    image.onload = loaded;
    image.onerror = failed;
    image.src = address;
  });
  const surface = document.createElement('canvas');
  surface.width = 1920;
  surface.height = 1440;
  surface.getContext('2d')!.drawImage(image, 0, 0, 1920, 1440);
  const webp = await new Promise<Blob | null>((done) => surface.toBlob(done, 'image/webp', 0.7));
  return webp!;
}

Object.assign(globalThis, {
  bancConversations: {
    async preparer() {
      await initDesktopPlatform();
      photo = await makePhoto();
    },
    taillePhoto: () => photo!.blob.size,
    async compression() {
      const media = await loadMediaService();
      const result = await media.compressImage(photo!.asset);
      return [result.width, result.height, result.size_bytes];
    },
    nue: () => bareCompression(photo!.blob),
    nueDepuisLeFichier: () => bareCompressionFromFile(photo!.asset),
  },
});
