import { describe, expect, it } from 'vitest';
import { dequantifier, preparer, similarite, VecteurTropCourt } from './vecteurs';

describe('preparer, dequantifier, similarite', () => {
  const vecteur = (f: (i: number) => number, n = 600) => Array.from({ length: n }, (_, i) => f(i));

  it('keeps 512 components at unit length, quantised within 127 and restored close to the unit vector', () => {
    const brut = vecteur((i) => Math.sin(i) * 3);
    const prepare = preparer(brut);
    expect(prepare.quantifie).toHaveLength(512);
    expect(Math.max(...Array.from(prepare.quantifie, Math.abs))).toBe(127);
    const reels = dequantifier(prepare);
    const norme = Math.sqrt(brut.slice(0, 512).reduce((s, x) => s + x * x, 0));
    reels.forEach((x, i) => {
      expect(Math.abs(x - (brut[i] as number) / norme)).toBeLessThanOrEqual(prepare.echelle / 2 + 1e-7);
    });
    expect(similarite(reels, reels)).toBeCloseTo(1, 2);
  });

  it('leaves a zero vector zero with a scale of 1, and refuses fewer than 512 components', () => {
    expect(preparer(vecteur(() => 0))).toMatchObject({ echelle: 1 });
    expect(Array.from(preparer(vecteur(() => 0)).quantifie).every((q) => q === 0)).toBe(true);
    expect(() => preparer(vecteur(() => 1, 511))).toThrow(VecteurTropCourt);
  });

  it('scores by the dot product over the shorter length', () => {
    expect(similarite([1, 2, 3], [4, 5])).toBe(14);
    expect(similarite([], [1])).toBe(0);
  });
});
