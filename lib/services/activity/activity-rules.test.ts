/*
 * Checks the pure rules under the activity log, with no database: the text form of id ranges, the
 * clamping of the usage retention and the sorting of types into categories.
 */
import { describe, expect, it } from 'vitest';
import { activityCategories, categoryOf, typesOfCategory } from './categories';
import { ajouterAuxPlages, dansPlages, ecrirePlages, lirePlages } from './id-ranges';
import { clampRetentionDays, readStoredNumber } from './retention';

// Bad parts are skipped and the rest is kept: in ' 1-3, 5 ,x,9-7, 4' the word and the reversed
// range go, and 1-3, 4 and 5 join into 1-5. Numbers above the largest safe integer are dropped, as
// is a range that ends there.
describe('range lists', () => {
  it.each([
    ['', []],
    [' 1-3, 5 ,x,9-7, 4', [[1, 5]]],
    ['1-3,4-6', [[1, 6]]],
    [
      '10,2-4,3-8',
      [
        [2, 8],
        [10, 10],
      ],
    ],
    ['-1,+2,1.5,0x10', []],
    ['9007199254740991', [[9_007_199_254_740_991, 9_007_199_254_740_991]]],
    ['9007199254740992,1-9007199254740993', []],
  ])('%j reads as %j', (text, ranges) => {
    expect(lirePlages(text)).toEqual(ranges);
  });

  // Adding 8 closes the gap between 7 and 9, so three pieces become 5-9, while 12 touches nothing
  // and stays alone.
  it('writes single ids alone and merges what is added', () => {
    const ranges = ajouterAuxPlages(lirePlages('5-7,9'), [8, 12]);
    expect(ecrirePlages(ranges)).toBe('5-9,12');
    expect(lirePlages('5-7,9')).toEqual([
      [5, 7],
      [9, 9],
    ]);
  });

  it.each([
    [0, false],
    [1, true],
    [3, true],
    [4, false],
    [7, true],
    [10, true],
    [11, false],
  ])('id %i in 1-3,7-10: %s', (id, expected) => {
    expect(dansPlages(lirePlages('1-3,7-10'), id)).toBe(expected);
  });
});

// Fractions are cut before the limits apply, so 0.5 means off and isn't raised to 7. Whatever
// isn't a finite number falls back to 30.
describe('usage retention', () => {
  it.each([
    [3, 7],
    [7, 7],
    [30.9, 30],
    [1000, 365],
    [0.5, 0],
    [0, 0],
    [-3, 0],
    [Number.NaN, 30],
    [Number.POSITIVE_INFINITY, 30],
    ['12', 30],
  ])('%j is clamped to %i', (n, expected) => {
    expect(clampRetentionDays(n)).toBe(expected);
  });

  // Blank text must read as the default: plain `Number('  ')` is 0, which would turn usage
  // recording off.
  it.each([
    ['5', 7],
    ['400', 365],
    ['-3', 0],
    ['abc', 30],
    ['', 30],
    ['  ', 30],
    [60, 60],
  ])('a stored %j reads as %i', (stored, expected) => {
    expect(clampRetentionDays(readStoredNumber(stored))).toBe(expected);
  });
});

describe('categories', () => {
  it('holds 9 usage and 47 security types, none in both', () => {
    // The total of 56 keys proves the lists disjoint, since a type in both would collapse into one
    // key.
    expect(typesOfCategory('usage')).toHaveLength(9);
    expect(typesOfCategory('security')).toHaveLength(47);
    expect(Object.keys(activityCategories)).toHaveLength(56);
  });

  it.each([
    ['call_missed', 'usage'],
    ['ai_model_loaded', 'usage'],
    ['ai_model_installed', 'security'],
    ['activity_unreadable', 'security'],
    ['mystere', undefined],
    ['toString', undefined],
  ])('%s is %s', (type, category) => {
    expect(categoryOf(type)).toBe(category);
  });
});
