/*
 * Holds `fieldCanonicalBase64` to what Node writes back for the same bytes, first on chosen texts,
 * then on drawn ones, and checks its size bounds apart. Both comparisons go through `accepts`,
 * which turns a 400 into false and fails the test on another error.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fieldCanonicalBase64 } from './fields';

/** The canonical text is the one Node writes back for the bytes it reads. */
const canonicalByNode = (v: string) => Buffer.from(v, 'base64').toString('base64') === v;

const accepts = (v: string) => {
  try {
    fieldCanonicalBase64(v, 'f', 0, 1_000);
    return true;
  } catch (e) {
    // Refused as a bad field, never as a fault of the server.
    expect(e).toMatchObject({ status: 400 });
    return false;
  }
};

describe('fieldCanonicalBase64', () => {
  it.each([
    ['Zg==', true],
    ['Zm8=', true],
    ['Zm9v', true],
    ['', true],
    ['Zh==', false],
    ['Zm9=', false],
    ['Zg', false],
    ['Zg=', false],
    ['-_8=', false],
    ['Zm9v\n', false],
    ['Zm 9v', false],
    ['Zg==Zg==', false],
    ['Zm9\u0176', false],
    ['Zm9v!AAA', false],
  ])('%j canonical: %s', (text, expected) => {
    expect(accepts(text)).toBe(expected);
    expect(canonicalByNode(text) && !text.includes('\u0176')).toBe(expected);
  });

  it('agrees with re-encoding on texts drawn from the alphabet, padding and damage', () => {
    const text = fc.stringMatching(/^[A-Za-z0-9+/=_\- ]{0,14}$/);
    fc.assert(
      fc.property(text, (v) => {
        expect(accepts(v)).toBe(canonicalByNode(v));
      }),
      { numRuns: 2_000 },
    );
  });

  it('bounds the decoded size', () => {
    // `Zm9vYg==` holds 4 bytes, one short of 5; `Zm9v` holds 3, one over 2. The 4 to 4 case shows
    // both bounds are inclusive.
    expect(() => fieldCanonicalBase64('Zm9vYg==', 'f', 5, 10)).toThrow('f : 5 a 10 octets attendus');
    expect(() => fieldCanonicalBase64('Zm9v', 'f', 0, 2)).toThrow('f : 0 a 2 octets attendus');
    expect(fieldCanonicalBase64('Zm9vYg==', 'f', 4, 4)).toEqual(new TextEncoder().encode('foob'));
  });
});
