/*
 * Pins the date texts of the volume screens in English and French, plus one Spanish case, from a
 * single fixed instant. The formatters take that instant in seconds, while the "now" two of them
 * compare it with is in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import i18n from '../../../lib/i18n';
import { texteReleve } from './espace-acces';
import { dateMoment, heureMoment, titreJour } from './moments-versions';
import { formatAlertTime, formatJour, type Traduction } from './textes';

// Local time, so that the day is the same in every time zone the tests run in.
const AT = new Date(2027, 0, 5, 14, 3).getTime();
const S = AT / 1000;
/**
 * Passed as AT + DAY, it puts "now" on 6 January, so the text must carry the date 05/01 beside the
 * time.
 */
const DAY = 86_400_000;
const tOf =
  (lng: string): Traduction =>
  (cle, o) =>
    i18n.getFixedT(lng)(cle, o);

describe('the dates of the volume screens', () => {
  // titreJour capitalises its words and dateMoment keeps the locale's case, hence "Mardi 5
  // Janvier" beside "mardi 5 janvier".
  it.each<[string, (lng: string) => string, string, string]>([
    ['an alert begun another day', (lng) => formatAlertTime(S, lng, AT + DAY), '05/01 14:03', '05/01 14:03'],
    [
      'the space measured another day',
      (lng) => texteReleve(S, lng, tOf(lng), AT + DAY),
      'Measured on 05/01 at 14:03',
      'Relevé le 05/01 à 14:03',
    ],
    ['the day space is freed', (lng) => formatJour(S, lng), '05/01/2027', '05/01/2027'],
    ['a moment of the timeline', (lng) => heureMoment(S, lng), '14:03', '14:03'],
    ['a day of the timeline', (lng) => titreJour(S, lng), 'Tuesday 5 January', 'Mardi 5 Janvier'],
    [
      'a moment to restore',
      (lng) => dateMoment(S, lng),
      'Tuesday 5 January at 14:03',
      'mardi 5 janvier à 14:03',
    ],
  ])('%s reads day first in English and in French', (_what, shown, en, fr) => {
    expect([shown('en'), shown('fr')]).toEqual([en, fr]);
  });

  it('a Spanish alert of another day keeps two digits for the day and the month', () => {
    expect(formatAlertTime(S, 'es', AT + DAY)).toBe('05/01 14:03');
  });
});
