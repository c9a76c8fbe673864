/*
 * Compares the picture arithmetic, the octet texts and the media errors' messages with fixed
 * tables of inputs and expected values. The resize and preview cases sit at and around the limits,
 * and a grid of sizes then tests the preview's upper bounds. The error cases build real error
 * objects, so number and wording are compared as one string.
 */
import { describe, expect, it } from 'vitest';
import {
  MediaFileTooLargeError,
  MediaPermissionError,
  MediaTooLargeCompressedError,
  MediaTooLargeRawError,
  VideoTooLargeError,
} from './errors';
import { computeResizeTarget, fitMediaSize, formatOctets } from './sizes';

describe('picture sizes', () => {
  it.each([
    [4000, 3000, { width: 1920, height: 1440 }],
    [3000, 4000, { width: 1440, height: 1920 }],
    [1920, 1080, null],
    [1000, 800, null],
    [1921, 1, { width: 1920, height: 1 }],
    // 1920 × 3 ÷ 3840 = 1.5: halves go upward.
    [3840, 3, { width: 1920, height: 2 }],
  ])('computeResizeTarget(%i, %i) is %j', (w, h, expected) => {
    // A longer side of exactly 1920 gives null, while 1921 × 1 is scaled and its height of about
    // 0.9995 rounds to 1.
    expect(computeResizeTarget(w, h)).toEqual(expected);
  });

  it.each([
    [0, 100, [200, 150]],
    [100, -1, [200, 150]],
    [Number.NaN, 100, [200, 150]],
    [undefined, 100, [200, 150]],
    [100, 50, [100, 50]],
    [1000, 500, [240, 120]],
    [240, 240, [240, 240]],
    [300, 300, [240, 240]],
    [300, 400, [240, 320]],
    [100, 1000, [32, 320]],
    // Portrait whose fitted width still exceeds 240: width capped, height from the ratio.
    [900, 1000, [240, 267]],
    [50, 80, [50, 80]],
  ])('fitMediaSize(%s, %s) is %j', (w, h, [width, height]) => {
    expect(fitMediaSize(w, h)).toEqual({ width, height });
  });

  it('never enlarges and always stays within 240 × 320', () => {
    // Steps of 37 and 41 mix landscape, portrait and extreme ratios, on both sides of the 240 and
    // 320 caps.
    for (let w = 1; w < 2000; w += 37)
      for (let h = 1; h < 2000; h += 41) {
        const fit = fitMediaSize(w, h);
        expect(fit.width).toBeLessThanOrEqual(Math.min(w, 240) + 1);
        expect(fit.height).toBeLessThanOrEqual(Math.min(h, 320) + 1);
      }
  });
});

describe('size texts', () => {
  it.each([
    [0, '0 octets'],
    [1023, '1023 octets'],
    [1024, '1 Ko'],
    [1536, '2 Ko'],
    [1_048_575, '1024 Ko'],
    [1_048_576, '1.0 Mo'],
    [6_000_000, '5.7 Mo'],
    [52_428_800, '50.0 Mo'],
  ])('%i bytes read %s in an error', (bytes, error) => {
    // The unit is chosen before rounding, so 1,048,575 bytes stay under the Mo threshold and read
    // 1024 Ko.
    expect(formatOctets(bytes)).toBe(error);
  });

  it.each([
    [new MediaTooLargeRawError(52_428_801), 'Image trop grande (50.0 Mo). Maximum : 50.0 Mo'],
    [
      new MediaTooLargeCompressedError(6_000_000),
      'Image trop complexe apres compression (5.7 Mo). Maximum : 5.0 Mo. Reessayez avec une image plus simple.',
    ],
    [new VideoTooLargeError(62_914_560), 'Vidéo trop grande (60.0 Mo). Maximum : 50.0 Mo.'],
    [new MediaFileTooLargeError(104_857_601), 'Fichier trop volumineux (100.0 Mo). Maximum : 100.0 Mo.'],
    [new MediaPermissionError('camera'), 'Permission refusee pour camera'],
  ])('%s reads exactly its message', (error, message) => {
    expect(error.message).toBe(message);
    // A subclass that kept the inherited name Error would fail here even with the right message.
    expect(error.name).toBe(error.constructor.name);
  });
});
