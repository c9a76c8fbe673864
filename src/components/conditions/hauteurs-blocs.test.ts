/*
 * Checks how a list of blocks is cut down to the ones a scroll window needs. Heights go in through
 * noter, and plage then answers with a block range and the pixels left out before and after it.
 */
import { describe, expect, it } from 'vitest';
import { creerHauteursBlocs, HAUTEUR_BLOC_ESTIMEE_PX } from './hauteurs-blocs';

/** Ten blocks of 100 px, all measured. */
function dixBlocs() {
  const h = creerHauteursBlocs(10);
  for (let i = 0; i < 10; i++) h.noter(i, 100);
  return h;
}

describe('creerHauteursBlocs', () => {
  // fin is exclusive, and the parts of each row add up to 1,000 px: for 250 to 450, 200 above,
  // blocks 2 to 4 (300), 500 below.
  it.each([
    ['the top', 0, 250, { debut: 0, fin: 3, avant: 0, apres: 700 }],
    ['blocks crossing either edge', 250, 450, { debut: 2, fin: 5, avant: 200, apres: 500 }],
    ['a window above the list', -500, -100, { debut: 0, fin: 1, avant: 0, apres: 900 }],
    ['a window past the end', 5_000, 5_300, { debut: 7, fin: 10, avant: 700, apres: 0 }],
  ])('draws the blocks within %s', (_cas, haut, bas, attendue) => {
    expect(dixBlocs().plage(haut, bas)).toEqual(attendue);
  });

  it('counts blocks never measured at the average of those measured', () => {
    const h = creerHauteursBlocs(100);
    expect(h.plage(0, 1_000).fin).toBe(Math.ceil(1_000 / HAUTEUR_BLOC_ESTIMEE_PX));
    expect(h.noter(0, 100)).toBe(true);
    expect(h.noter(1, 300)).toBe(true);
    expect(h.noter(1, 300)).toBe(false);
    // The average is (100 + 300) / 2 = 200, so the 98 unmeasured blocks count 98 × 200 = 19,600.
    expect(h.plage(0, 400)).toEqual({ debut: 0, fin: 2, avant: 0, apres: 19_600 });
    // A new height replaces the block's old one, bringing the average back to 100.
    expect(h.noter(1, 100)).toBe(true);
    expect(h.estimation()).toBe(100);
  });

  it.each([
    ['a negative height', 0, -1],
    ['a height that is not a number', 0, Number.NaN],
    ['an index outside the list', 10, 50],
  ])('ignores %s', (_cas, index, hauteur) => {
    const h = creerHauteursBlocs(10);
    expect(h.noter(index, hauteur)).toBe(false);
    expect(h.estimation()).toBe(HAUTEUR_BLOC_ESTIMEE_PX);
  });

  it('draws nothing for an empty list', () => {
    expect(creerHauteursBlocs(0).plage(0, 1_000)).toEqual({ debut: 0, fin: 0, avant: 0, apres: 0 });
  });
});
