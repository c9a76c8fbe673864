// The files these modules write into the interface's cache folder, one sub-folder per writer
// (picked documents are copied there by the main process).
import { type RandomBytes, randomBytes } from '../../../common/random';
import type { PlatformFileSystem } from '../../platform';

export const RECORDINGS_FOLDER = 'enregistrements';
export const HANDLING_FOLDER = 'manipulation';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export const recordingName = (ms: number, extension = '.m4a'): string => `vocal-${ms}${extension}`;

export const thumbnailName = (ms: number, suffix: string): string => `frame_${ms}_${suffix}.jpg`;

export function base36Characters(n: number, random: RandomBytes = randomBytes): string {
  return Array.from(random(n), (o) => BASE36[o % 36]).join('');
}

/** Writes base64 content under a sub-folder of the cache, created first (its failure ignored). */
export async function writeToCache(
  fs: PlatformFileSystem,
  folder: string,
  name: string,
  base64: string,
): Promise<string> {
  const directory = fs.join(fs.cacheDirectory, folder);
  try {
    await fs.makeDirectory(directory);
  } catch {
    // The write below says whether the folder is really missing.
  }
  const path = fs.join(directory, name);
  await fs.writeAsString(path, base64, 'base64');
  return path;
}
