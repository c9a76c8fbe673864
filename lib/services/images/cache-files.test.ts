/*
 * Checks the file name patterns and the mapping of bytes to base-36 characters.
 */
import { describe, expect, it } from 'vitest';
import { base36Characters, recordingName, thumbnailName } from './cache-files';

describe('cache file names', () => {
  it('names recordings and thumbnails by time', () => {
    expect(recordingName(42)).toBe('vocal-42.m4a');
    expect(thumbnailName(42, 'a1b2c3')).toBe('frame_42_a1b2c3.jpg');
    expect(base36Characters(6)).toMatch(/^[0-9a-z]{6}$/);
    // 37 % 36 is 1, so each byte gives '1'.
    expect(base36Characters(3, (n) => new Uint8Array(n).fill(37))).toBe('111');
  });
});
