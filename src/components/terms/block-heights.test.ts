/*
 * Checks the height bookkeeping on plain numbers, without a DOM. Blocks of 100 px make each
 * expected range easy to verify by hand: drawn blocks and both spacers add up to the whole list.
 */
import { describe, expect, it } from 'vitest';
import { createBlockHeights, ESTIMATED_BLOCK_HEIGHT_PX } from './block-heights';

/** Ten blocks of 100 px, all measured. */
function tenBlocks() {
  const h = createBlockHeights(10);
  for (let i = 0; i < 10; i++) h.noter(i, 100);
  return h;
}

describe('creerHauteursBlocs', () => {
  // Past the end, the 300 px window is moved back to 700–1000, hence blocks 7 to 9. Above the
  // list, one block is still drawn.
  it.each([
    ['the top', 0, 250, { debut: 0, fin: 3, avant: 0, apres: 700 }],
    ['blocks crossing either edge', 250, 450, { debut: 2, fin: 5, avant: 200, apres: 500 }],
    ['a window above the list', -500, -100, { debut: 0, fin: 1, avant: 0, apres: 900 }],
    ['a window past the end', 5_000, 5_300, { debut: 7, fin: 10, avant: 700, apres: 0 }],
  ])('draws the blocks within %s', (_cas, top, bottom, expected) => {
    expect(tenBlocks().plage(top, bottom)).toEqual(expected);
  });

  it('counts blocks never measured at the average of those measured', () => {
    const h = createBlockHeights(100);
    // Nothing is measured yet, so 1000 px at 40 px each take 25 blocks.
    expect(h.plage(0, 1_000).fin).toBe(Math.ceil(1_000 / ESTIMATED_BLOCK_HEIGHT_PX));
    expect(h.noter(0, 100)).toBe(true);
    expect(h.noter(1, 300)).toBe(true);
    expect(h.noter(1, 300)).toBe(false);
    // The average is now (100 + 300) / 2 = 200, so the 98 unmeasured blocks count for 19 600 px.
    expect(h.plage(0, 400)).toEqual({ debut: 0, fin: 2, avant: 0, apres: 19_600 });
    // A new measure replaces the old one in the sum: 400 - 300 + 100 over two blocks gives 100.
    expect(h.noter(1, 100)).toBe(true);
    expect(h.estimation()).toBe(100);
  });

  it.each([
    ['a negative height', 0, -1],
    ['a height that is not a number', 0, Number.NaN],
    ['an index outside the list', 10, 50],
  ])('ignores %s', (_cas, index, height) => {
    const h = createBlockHeights(10);
    expect(h.noter(index, height)).toBe(false);
    // Still the default, which shows that the refused value was not counted as a measure.
    expect(h.estimation()).toBe(ESTIMATED_BLOCK_HEIGHT_PX);
  });

  describe('suivre, for a view of 100 px among 100 blocks of 100 px', () => {
    const hundred = () => {
      const h = createBlockHeights(100);
      for (let i = 0; i < 100; i++) h.noter(i, 100);
      return h;
    };

    it.each([
      ['where it was drawn', 3_000],
      ["by a spacer's shift", 3_016],
      ['by less than a screen down', 3_090],
      ['by less than a screen up', 2_910],
    ])('keeps the range of a view moved %s', (_cas, top) => {
      const h = hundred();
      // Blocks 25 to 35, from 2500 to 3600 px. At 3090 there are 590 px above the view and 410
      // below, both within the allowed 400 to 600.
      const current = h.plage(2_500, 3_600);
      // `toBe` asks for the same object, not merely an equal one.
      expect(h.suivre(current, top, 100, 5)).toBe(current);
    });

    it.each([
      ['down', 3_150, { debut: 26, fin: 38, avant: 2_600, apres: 6_200 }],
      ['up', 2_850, { debut: 23, fin: 35, avant: 2_300, apres: 6_500 }],
    ])('redraws five screens around a view moved by more than a screen %s', (_cas, top, expected) => {
      const h = hundred();
      // Down at 3150, only 350 px remain below, so the range is rebuilt from 2650 to 3750: blocks
      // 26 to 37.
      expect(h.suivre(h.plage(2_500, 3_600), top, 100, 5)).toEqual(expected);
    });

    it('trims a first range that reaches further than six screens', () => {
      const h = hundred();
      // Thirty blocks leave 2900 px below the view, over the limit of 600; the rebuilt range ends
      // at 600 px.
      expect(h.suivre(h.premiers(30), 0, 100, 5)).toEqual({ debut: 0, fin: 6, avant: 0, apres: 9_400 });
    });
  });

  it('draws nothing for an empty list', () => {
    expect(createBlockHeights(0).plage(0, 1_000)).toEqual({ debut: 0, fin: 0, avant: 0, apres: 0 });
  });
});
