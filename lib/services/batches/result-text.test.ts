/*
 * Pins down which digits the reading lines drop and how the message body is laid out around the
 * untouched serialized text.
 */
import { describe, expect, it } from 'vitest';
import { resultBody, withoutNoise } from './result-text';

describe('the numbers of a result', () => {
  it.each([
    [169200.41000000003, 169200.41],
    [0.1 + 0.2, 0.3],
    [1 / 3, 0.333333333333333],
    [2 ** 53 + 2, 2 ** 53 + 2],
    [-0.000001234000000000001, -0.000001234],
    [1e21 + 0.5, 1e21],
    [42, 42],
  ])('%d is written as %d', (value, shown) => {
    // toBe wants the very same double, so a result off by its last bit fails.
    expect(withoutNoise(value)).toBe(shown);
  });
});

describe('the body of a result message', () => {
  it('gives the serialized output as it is, then one aligned line per field, rounded ones marked', () => {
    // The longest names have five characters, so ok and n are padded to five; the line break in
    // ville becomes a space.
    const output = { total: 169200.41000000003, ville: 'Lyon\nfaux', ok: true, n: 3 };
    expect(resultBody(JSON.stringify(output), output)).toBe(
      [
        '{"total":169200.41000000003,"ville":"Lyon\\nfaux","ok":true,"n":3}',
        '',
        'total  ≈ 169200.41',
        'ville  Lyon faux',
        'ok     true',
        'n      3',
      ].join('\n'),
    );
  });

  it('is the two braces alone for an empty output', () => {
    expect(resultBody('{}', {})).toBe('{}');
  });
});
