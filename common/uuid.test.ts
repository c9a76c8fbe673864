/*
 * Pins the version and variant bits that `uuidV4FromBytes` forces, from all-ones and all-zero
 * input.
 */
import { describe, expect, it } from 'vitest';
import { uuidV4FromBytes } from './uuid';

describe('uuidV4FromBytes', () => {
  it('sets the version and variant bits of 16 random bytes', () => {
    // 0xff becomes 0x4f in byte 6 and 0xbf in byte 8.
    expect(uuidV4FromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4FromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });
});
