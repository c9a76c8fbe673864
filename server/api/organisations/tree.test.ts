/*
 * Checks the values `Tree` derives from parent links alone, on four hand-built units and on a pair
 * whose parents form a loop.
 */
import { describe, expect, it } from 'vitest';
import { Tree } from './tree';

// a ─ b ─ c, and d beside a at the top; the organisation itself is level 1.
const unit = (id: string, parent: string | null) => ({
  id,
  organisation_id: 'o',
  parent_id: parent,
  name: id,
});
const tree = new Tree([unit('a', null), unit('b', 'a'), unit('c', 'b'), unit('d', null)]);

describe('Tree', () => {
  // Level is chain length plus one: c has a chain of three, hence level 4.
  it.each([
    ['a', 2, 2, ['a']],
    ['b', 3, 1, ['b', 'a']],
    ['c', 4, 0, ['c', 'b', 'a']],
    ['d', 2, 0, ['d']],
  ])('%s: level %i, height %i, chain %j', (id, level, height, chain) => {
    expect([tree.level(id), tree.height(id), tree.chain(id).map((u) => u.id)]).toEqual([
      level,
      height,
      chain,
    ]);
  });

  it.each([
    ['c', 'a', true],
    ['c', 'c', true],
    ['a', 'c', false],
    ['d', 'a', false],
  ])('%s within %s: %s', (id, ancestor, within) => {
    expect(tree.within(id, ancestor)).toBe(within);
  });

  it('ends a chain that loops instead of running forever', () => {
    // With two units, the length bound in `chain` stops the walk after three entries: x, y, x.
    const looped = new Tree([unit('x', 'y'), unit('y', 'x')]);
    expect(looped.chain('x').length).toBeLessThanOrEqual(3);
  });
});
