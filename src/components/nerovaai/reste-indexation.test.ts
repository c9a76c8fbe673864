/*
 * Checks the remaining time computed from two measures, then the text it becomes in English and
 * French through the real translations, so a renamed key or a changed wording fails here.
 */
import { describe, expect, it } from 'vitest';
import i18n from '../../../lib/i18n';
import { secondesRestantes, texteReste } from './reste-indexation';

describe('the time an indexing has left', () => {
  // In the second row, 2 items took 10 s since the start and 4 are left, which gives 20 s.
  it.each([
    ['half done in 30 s', { instant: 0, faits: 0 }, { instant: 30_000, faits: 5 }, 10, 30],
    [
      'measured from the phase start, not from zero',
      { instant: 1_000, faits: 4 },
      { instant: 11_000, faits: 6 },
      10,
      20,
    ],
    ['no pace yet', { instant: 0, faits: 3 }, { instant: 5_000, faits: 3 }, 10, null],
    ['no time passed', { instant: 7, faits: 0 }, { instant: 7, faits: 2 }, 10, null],
    ['already done', { instant: 0, faits: 0 }, { instant: 9_000, faits: 10 }, 10, null],
  ])('%s', (_cas, debut, dernier, total, attendu) => {
    expect(secondesRestantes(debut, dernier, total)).toBe(attendu);
  });

  // Minutes round up: 61 s reads as 2 min, and so does 120 s.
  it.each([
    [59, 'en', 'less than a minute left'],
    [61, 'en', 'about 2 min left'],
    [120, 'fr', 'reste environ 2 min'],
    [59, 'fr', "moins d'une minute restante"],
  ])('%i s reads in %s “%s”', (secondes, langue, texte) => {
    const { cle, minutes } = texteReste(secondes);
    expect(i18n.getFixedT(langue)(cle, { minutes })).toBe(texte);
  });
});
