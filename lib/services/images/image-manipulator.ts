// Resizing and re-encoding an image file into a new file of the cache, drawn in the page: an
// image element decodes, a 2D drawing surface scales and encodes.

import { toBase64 } from '../../../common/bytes';
import { type Clock, systemClock } from '../../../common/clock';
import { type RandomBytes, randomBytes } from '../../../common/random';
import { getFileSystem, type PlatformFileSystem } from '../../platform';

export const ImageSaveFormat = { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' } as const;
export type ImageSaveFormat = (typeof ImageSaveFormat)[keyof typeof ImageSaveFormat];

/** The cache sub-folder of every file written here. */
export const MANIPULATION_FOLDER = 'manipulation';

const ENCODINGS: Readonly<Record<ImageSaveFormat, { type: string; extension: string }>> = {
  png: { type: 'image/png', extension: '.png' },
  jpeg: { type: 'image/jpeg', extension: '.jpg' },
  webp: { type: 'image/webp', extension: '.webp' },
};

export interface ResizeAction {
  resize: { width?: number; height?: number };
}

/** Only `resize` actions change anything; any other action is ignored. */
export type ImageAction = ResizeAction | Record<string, unknown>;

export interface ManipulateOptions {
  /** Quality from 0 to 1; 1 when not a number. */
  compress?: number;
  format?: ImageSaveFormat;
  base64?: boolean;
}

export interface ManipulateResult {
  uri: string;
  width: number;
  height: number;
  base64?: string;
}

export interface ImageDependencies {
  files(): PlatformFileSystem;
  now: Clock;
  random: RandomBytes;
}

const defaultDependencies: ImageDependencies = {
  files: getFileSystem,
  now: systemClock,
  random: randomBytes,
};

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

const given = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

function resizeOf(action: ImageAction): { width?: number; height?: number } | null {
  const resize = (action as { resize?: unknown }).resize;
  return resize !== null && typeof resize === 'object'
    ? (resize as { width?: number; height?: number })
    : null;
}

/**
 * The size after the actions, from the natural size: both sides taken as given, one side
 * keeping the aspect ratio; a side of 0 counts as absent; rounded, at least 1 each way.
 */
export function resizedDimensions(
  naturalWidth: number,
  naturalHeight: number,
  actions: readonly ImageAction[],
): { width: number; height: number } {
  let w = naturalWidth;
  let h = naturalHeight;
  for (const action of actions) {
    const resize = resizeOf(action);
    if (!resize) continue;
    const { width, height } = resize;
    if (given(width) && given(height)) {
      w = width;
      h = height;
    } else if (given(width)) {
      h = Math.round((width * h) / w);
      w = width;
    } else if (given(height)) {
      w = Math.round((height * w) / h);
      h = height;
    }
  }
  return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) };
}

function decode(base64: string, path: string): Promise<HTMLImageElement> {
  const image = new Image();
  return new Promise((resolve, reject) => {
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`image illisible : ${path}`));
    image.src = `data:application/octet-stream;base64,${base64}`;
  });
}

export async function manipulateImage(
  path: string,
  actions: readonly ImageAction[] = [],
  options: ManipulateOptions = {},
  dep: ImageDependencies = defaultDependencies,
): Promise<ManipulateResult> {
  const fs = dep.files();
  const image = await decode(await fs.readAsString(path, 'base64'), path);
  if (!image.naturalWidth || !image.naturalHeight) throw new Error(`image illisible : ${path}`);
  const { width, height } = resizedDimensions(image.naturalWidth, image.naturalHeight, actions);
  const surface = document.createElement('canvas');
  surface.width = width;
  surface.height = height;
  const context = surface.getContext('2d');
  if (!context) throw new Error('canevas indisponible');
  context.drawImage(image, 0, 0, width, height);
  const encoding = ENCODINGS[options.format ?? ImageSaveFormat.WEBP] ?? ENCODINGS.webp;
  const quality = typeof options.compress === 'number' ? options.compress : 1;
  const blob = await new Promise<Blob | null>((done) => surface.toBlob(done, encoding.type, quality));
  // A surface that cannot encode a type falls back to PNG: that is no result in the asked type.
  if (!blob || blob.type !== encoding.type) throw new Error(`encodage impossible en ${encoding.type}`);
  const base64 = toBase64(new Uint8Array(await blob.arrayBuffer()));
  const directory = fs.join(fs.cacheDirectory, MANIPULATION_FOLDER);
  try {
    await fs.makeDirectory(directory);
  } catch {
    // The write below says whether the folder is really missing.
  }
  const suffix = Array.from(dep.random(6), (o) => BASE36[o % 36]).join('');
  const uri = fs.join(directory, `img_${dep.now()}_${suffix}${encoding.extension}`);
  await fs.writeAsString(uri, base64, 'base64');
  return { uri, width, height, ...(options.base64 ? { base64 } : {}) };
}
