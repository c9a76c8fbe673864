/*
 * Pins the limits of the two readability filters, for prose and for code, and the grouping of
 * identical fragment texts. The filter table gives both verdicts for each text, so it shows where
 * code is treated more leniently. The grouping runs with a real SHA-256 as its key function.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { regrouper } from './dedoublonnage';
import { distincts, lisible, lisibleCode, plusLongueRepetition } from './lisible';

/**
 * Cycles through 27 characters, so no character follows itself and a run added by a case is the
 * longest one.
 */
const varie = (n: number) =>
  Array.from({ length: n }, (_, i) => 'abcdefghijklmnopqrstuvwxyz '[i % 27]).join('');
const chiffres = Array.from({ length: 200 }, (_, i) => `${(i * 7919) % 10000},${i % 100};`)
  .join('\n')
  .slice(0, 2000);

describe('lisible and lisibleCode', () => {
  // The expected pair is prose, then code. One repeated letter passes at 119 characters and fails
  // at 120. In longer texts a run of 41 fails for prose only, while 7 distinct characters fail for
  // both. In the last case the added h is the eighth character, so only the run of 50 counts
  // against it.
  it.each([
    ['119 times one letter', 'a'.repeat(119), true, true],
    ['120 times one letter', 'a'.repeat(120), false, false],
    ['a ruled line of 60 "=" in varied text', `${varie(70)}${'='.repeat(60)}${varie(70)}`, false, true],
    ['a 2,000-character column of figures', chiffres, true, true],
    ['a run of exactly 40', `${varie(80)}${'b'.repeat(40)}`, true, true],
    ['a run of 41', `${varie(80)}${'b'.repeat(41)}`, false, true],
    ['exactly 8 distinct characters', 'abcdefgh'.repeat(20), true, true],
    ['7 distinct characters', 'abcdefg'.repeat(20), false, false],
    ['8 distinct astral characters over 240 code units', '𝐚𝐛𝐜𝐝𝐞𝐟𝐠𝐡'.repeat(15), true, true],
    ['a run of 41 astral characters in varied text', `${varie(80)}${'😀'.repeat(41)}`, false, true],
    ['a run of 41 lone surrogates in varied text', `${varie(80)}${'\uD800'.repeat(41)}`, false, true],
    ['7 distinct characters, then a run of 50', `${'abcdefg'.repeat(20)}${'h'.repeat(50)}`, false, true],
  ])('%s', (_cas, texte, prose, code) => {
    expect([lisible(texte), lisibleCode(texte)]).toEqual([prose, code]);
  });

  it('counts runs and variety over code points', () => {
    expect(plusLongueRepetition('')).toBe(0);
    // Each emoji takes two code units, so counting units would not give a run of 3.
    expect(plusLongueRepetition('x😀😀😀y')).toBe(3);
    expect(distincts('😀😀a')).toBe(2);
  });
});

describe('regrouper', () => {
  const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

  // The third fragment joins the first one's group, so "licence" stays ahead of "autre" and holds
  // two places.
  it('gives one distinct text per text, each place with its own file, rank, start and lines, in first order', () => {
    const groupes = regrouper(
      [
        { idFichier: 'f1', rang: 0, texte: 'licence', debut: 0, ligne: 1, ligneFin: 3 },
        { idFichier: 'f1', rang: 2, texte: 'autre', debut: 40 },
        { idFichier: 'f2', rang: 5, texte: 'licence', debut: 90, ligne: 20, ligneFin: 22 },
      ],
      sha,
    );
    expect(groupes).toEqual([
      {
        empreinte: sha('licence'),
        texte: 'licence',
        places: [
          { idFichier: 'f1', rang: 0, debut: 0, ligne: 1, ligneFin: 3 },
          { idFichier: 'f2', rang: 5, debut: 90, ligne: 20, ligneFin: 22 },
        ],
      },
      { empreinte: sha('autre'), texte: 'autre', places: [{ idFichier: 'f1', rang: 2, debut: 40 }] },
    ]);
    expect(regrouper([], sha)).toEqual([]);
  });
});
