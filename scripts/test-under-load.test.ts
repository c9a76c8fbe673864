/*
 * Checks option parsing with a fixed count of 15 cores, and the rounding of durations, without
 * starting a busy loop or a test run.
 */
import { describe, expect, it } from 'vitest';
import { minutesAndSeconds, parseOptions } from './test-under-load.mjs';

describe('test-under-load options', () => {
  it.each([
    { argv: [], expected: { runs: 1, loops: 15, testArgs: [] } },
    { argv: ['--runs=3'], expected: { runs: 3, loops: 15, testArgs: [] } },
    { argv: ['--loops=0', '--runs=2'], expected: { runs: 2, loops: 0, testArgs: [] } },
    {
      argv: ['--', 'tests/e2e', '--runs=9'],
      expected: { runs: 1, loops: 15, testArgs: ['tests/e2e', '--runs=9'] },
    },
  ])('reads $argv', ({ argv, expected }) => {
    // The 15 comes back as loops unless --loops replaces it.
    expect(parseOptions(argv, 15)).toEqual(expected);
  });

  it.each([['--runs=0'], ['--runs=x'], ['--load=2'], ['tests/e2e']])(
    'refuses %s with the options it takes',
    (arg) => {
      expect(() => parseOptions([arg], 15)).toThrow(/--runs/);
    },
  );

  // 59,600 ms rounds to 60 seconds before minutes are split off, hence 1 min 00 s and not 0 min 60
  // s.
  it.each([
    [0, '0 min 00 s'],
    [59_600, '1 min 00 s'],
    [1_234_000, '20 min 34 s'],
  ])('reads %d ms as %s', (ms, text) => {
    expect(minutesAndSeconds(ms)).toBe(text);
  });
});
