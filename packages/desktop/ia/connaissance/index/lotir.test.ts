/*
 * Checks that lotir cuts a list, in order, into batches whose summed weight stays within the
 * bound, an element heavier than it standing alone.
 */
import { describe, expect, it } from 'vitest';
import { lotir } from './port-donnees';

describe('lotir', () => {
  it.each([
    ['three of 10 under 20', [10, 10, 10], 20, [[10, 10], [10]]],
    ['a batch may weigh the bound exactly', [5, 15, 20], 20, [[5, 15], [20]]],
    ['an element over the bound alone', [5, 30, 5], 20, [[5], [30], [5]]],
    ['an empty list gives no batch', [], 20, []],
  ])('%s', (_cas, poids, borne, attendus) => {
    expect(lotir(poids, (w) => w, borne)).toEqual(attendus);
  });
});
