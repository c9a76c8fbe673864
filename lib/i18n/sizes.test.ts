import { describe, expect, it } from 'vitest';
import i18n from './i18n';
import { formatSize } from './sizes';

const NBSP = '\u00a0';
const sized = (bytes: number, language: string) => formatSize(bytes, i18n.getFixedT(language), language);

describe('formatSize', () => {
  // Each row: bytes, then English, French, Spanish, Hindi and Romanian.
  it.each([
    [0, '0 B', '0 o', '0 B', '0 B', '0 B'],
    [1, '1 B', '1 o', '1 B', '1 B', '1 B'],
    [1023, '1023 B', '1023 o', '1023 B', '1023 B', '1023 B'],
    [1024, '1.0 KB', '1,0 Ko', '1,0 KB', '1.0 KB', '1,0 KB'],
    [1_572_864, '1.5 MB', '1,5 Mo', '1,5 MB', '1.5 MB', '1,5 MB'],
    [104_857_600, '100.0 MB', '100,0 Mo', '100,0 MB', '100.0 MB', '100,0 MB'],
    [1_073_741_824, '1.0 GB', '1,0 Go', '1,0 GB', '1.0 GB', '1,0 GB'],
    // Just under a unit: rounding never shows 1024.0 of the smaller one.
    [1_048_575, '1.0 MB', '1,0 Mo', '1,0 MB', '1.0 MB', '1,0 MB'],
    // Past the largest unit the number grows, without separators.
    [2_000 * 1_073_741_824, '2000.0 GB', '2000,0 Go', '2000,0 GB', '2000.0 GB', '2000,0 GB'],
  ])('%i bytes', (bytes, en, fr, es, hi, ro) => {
    expect(sized(bytes, 'en')).toBe(en);
    // French and Romanian keep the number and its unit on one line.
    expect(sized(bytes, 'fr')).toBe(fr.replace(' ', NBSP));
    expect(sized(bytes, 'es')).toBe(es);
    expect(sized(bytes, 'hi')).toBe(hi);
    expect(sized(bytes, 'ro')).toBe(ro.replace(' ', NBSP));
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('%s, no size, reads as nothing', (bytes) => {
    expect(sized(bytes, 'en')).toBe('0 B');
  });
});
