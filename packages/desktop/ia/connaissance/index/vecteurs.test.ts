/*
 * Checks the vector path from raw components to a score: cut to 512 and normalised, quantised to
 * signed bytes with a scale, restored, then compared by dot product. Inputs are generated from
 * formulas, so expected values can be worked out by hand. One test runs python3, which must be on
 * the path.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  dequantifier,
  normaliser,
  preparer,
  quantifier,
  reduire,
  similarite,
  VecteurTropCourt,
} from './vecteurs';

const vecteur = (f: (i: number) => number, n = 600) => Array.from({ length: n }, (_, i) => f(i));
const norme = (v: ArrayLike<number>) => Math.sqrt(Array.from(v).reduce((s, x) => s + x * x, 0));

describe('reduire, normaliser', () => {
  it('keeps the first 512 of 1,024 values, normalised over those alone', () => {
    // The tail of 100s exposes a wrong order: normalising before the cut would leave about 0.00044
    // in each place instead of 1/√512, about 0.044.
    const brut = vecteur((i) => (i < 512 ? 1 : 100), 1024);
    const reduit = reduire(brut);
    expect(reduit).toHaveLength(512);
    expect(reduit.every((x) => Math.abs(x - 1 / Math.sqrt(512)) < 1e-12)).toBe(true);
  });

  it('refuses 511 values naming both counts, and leaves a zero vector zero', () => {
    expect(() => reduire(vecteur(() => 1, 511))).toThrow(new VecteurTropCourt(511, 512));
    expect(() => reduire(vecteur(() => 1, 511))).toThrow('vecteur de 511 dimensions, 512 attendues');
    // Dividing by a zero norm would give NaN in each place.
    expect(normaliser([0, 0, 0])).toEqual([0, 0, 0]);
    expect(normaliser([3, 4])).toEqual([0.6, 0.8]);
  });
});

describe('quantifier', () => {
  // In the first case the scale is 127/127 = 1, so -2.5 becomes floor(-2) = -2. In the second it
  // is 2/127, so 1 becomes 63.5 and rounds up to 64.
  it.each([
    ['halves go up', [127, 2.5, -2.5, -0.5, 0.5], [127, 3, -2, 0, 1]],
    ['the largest magnitude, negative, becomes -127', [-2, 1, 0.5], [-127, 64, 32]],
  ])('%s', (_cas, valeurs, attendus) => {
    expect(Array.from(quantifier(valeurs).quantifie)).toEqual(attendus);
  });

  it('gives a zero vector a scale of 1', () => {
    const q = quantifier(vecteur(() => 0, 512));
    expect(q.echelle).toBe(1);
    expect(q.quantifie.every((x) => x === 0)).toBe(true);
  });

  it('rounds as floor(x + 0.5) does in Python', () => {
    const unitaire = reduire(vecteur((i) => Math.sin(i * 1.7) + Math.cos(i / 3)));
    const { quantifie, echelle } = quantifier(unitaire);
    // JSON carries each double without loss, so both languages round the same numbers.
    const python = execFileSync(
      'python3',
      [
        '-c',
        'import sys, json, math\nv, e = json.load(sys.stdin)\nprint(json.dumps([max(-127, min(127, math.floor(x / e + 0.5))) for x in v]))',
      ],
      { input: JSON.stringify([unitaire, echelle]) },
    );
    expect(Array.from(quantifie)).toEqual(JSON.parse(python.toString()));
  });
});

describe('preparer, dequantifier, similarite', () => {
  it('restores a vector close to unit length, not exactly', () => {
    const reels = dequantifier(preparer(vecteur((i) => Math.sin(i) * 3)));
    expect(norme(reels)).toBeCloseTo(1, 2);
    // Rounding to whole steps shifts the length a little, so a score between restored vectors is
    // only close to a cosine.
    expect(norme(reels)).not.toBe(1);
  });

  it('scores by the dot product over the shorter length', () => {
    expect(similarite([1, 2, 3], [4, 5])).toBe(14);
    expect(
      similarite(
        vecteur(() => 1, 512),
        vecteur((i) => (i < 512 ? 1 : 50), 1024),
      ),
    ).toBe(512);
    expect(similarite([], [1])).toBe(0);
  });
});
