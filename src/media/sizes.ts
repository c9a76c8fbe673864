// Limits, the errors' size text and picture sizes of the media brought into conversations and the Drive.

/** Largest image accepted for compression, judged on the chosen file's size. */
export const MAX_RAW_SIZE_BYTES = 52_428_800;
/** Largest video accepted; videos are never compressed. */
export const MAX_VIDEO_SIZE_BYTES = 52_428_800;
/** Largest compressed image accepted. */
export const MAX_COMPRESSED_SIZE_BYTES = 5_242_880;
/** Longest side of a compressed image, in pixels. */
export const MAX_DIMENSION_PIXELS = 1920;
/** WebP quality of compressed images, 0 to 1. */
export const COMPRESSION_QUALITY_WEBP = 0.7;
/**
 * Largest file brought in at all, the attachments' and the Drive's bound: a larger one is
 * refused on its reported size, before any of its bytes is read into the page.
 */
export const MAX_PICKED_FILE_BYTES = 104_857_600;

const KIB = 1_024;
const MIB = 1_048_576;

/**
 * Size text of the media errors' messages, which only the logs read: octets, whole Ko, or Mo
 * with one decimal. The screens write sizes with `formatSize` of the interface's language.
 */
export function formatOctets(bytes: number): string {
  if (bytes < KIB) return `${bytes} octets`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} Ko`;
  return `${(bytes / MIB).toFixed(1)} Mo`;
}

export interface PictureSize {
  width: number;
  height: number;
}

/** The size a compressed image is scaled to, or null when its longer side already fits. */
export function computeResizeTarget(width: number, height: number): PictureSize | null {
  const longer = Math.max(width, height);
  if (longer <= MAX_DIMENSION_PIXELS) return null;
  const factor = MAX_DIMENSION_PIXELS / longer;
  // Math.round takes halves upward.
  return { width: Math.round(width * factor), height: Math.round(height * factor) };
}

const PREVIEW_MAX_WIDTH = 240;
const PREVIEW_MAX_HEIGHT = 320;
const PREVIEW_UNKNOWN: PictureSize = { width: 200, height: 150 };

const positive = (n: number | null | undefined): n is number =>
  typeof n === 'number' && Number.isFinite(n) && n > 0;

/** A picture fitted into 240 × 320 with its ratio kept, never enlarged; 200 × 150 when unknown. */
export function fitMediaSize(
  width: number | null | undefined,
  height: number | null | undefined,
): PictureSize {
  if (!positive(width) || !positive(height)) return { ...PREVIEW_UNKNOWN };
  const ratio = width / height;
  let w: number;
  let h: number;
  if (ratio >= 1) {
    w = Math.min(width, PREVIEW_MAX_WIDTH);
    h = w / ratio;
    if (h > PREVIEW_MAX_HEIGHT) {
      h = PREVIEW_MAX_HEIGHT;
      w = PREVIEW_MAX_HEIGHT * ratio;
    }
  } else {
    h = Math.min(height, PREVIEW_MAX_HEIGHT);
    w = h * ratio;
    if (w > PREVIEW_MAX_WIDTH) {
      w = PREVIEW_MAX_WIDTH;
      h = PREVIEW_MAX_WIDTH / ratio;
    }
  }
  return { width: Math.round(w), height: Math.round(h) };
}
