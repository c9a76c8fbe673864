/*
 * Runs `parseByteRange` over a table of headers for a 100-byte file, covering its three outcomes:
 * an inclusive start and end, 'unsatisfiable', or null for a form not served.
 */
import { describe, expect, it } from 'vitest';
import { parseByteRange } from './byte-range';

describe('parseByteRange', () => {
  // The cut touches open ends alone: with 20, "bytes=10-" stops at 10 + 20 - 1 = 29, while 10-60
  // and the suffix -30 keep their length.
  it.each([
    ['bytes=0-', 100, undefined, { start: 0, end: 99 }],
    ['bytes=90-200', 100, undefined, { start: 90, end: 99 }],
    ['bytes=-0', 100, undefined, 'unsatisfiable'],
    ['bytes=100-', 100, undefined, 'unsatisfiable'],
    ['bytes=5-2', 100, undefined, null],
    ['bytes=0-1,4-5', 100, undefined, null],
    ['bytes=-', 100, undefined, null],
    ['bytes=10-', 100, 20, { start: 10, end: 29 }],
    ['bytes=90-', 100, 20, { start: 90, end: 99 }],
    ['bytes=10-60', 100, 20, { start: 10, end: 60 }],
    ['bytes=-30', 100, 20, { start: 70, end: 99 }],
  ])('reads the range %s of %i bytes (open end cut to %s)', (header, size, longest, expected) => {
    expect(parseByteRange(header, size, longest)).toEqual(expected);
  });
});
