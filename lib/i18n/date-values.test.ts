/*
 * Fixes the exact text that each date form gives, by running one fixed local time through all of
 * them in several languages. The later groups cover what the forms do at their limits: regional
 * English tags, a tag the platform refuses, values that are no date, and a zone other than the
 * local one.
 */
import { describe, expect, it } from 'vitest';
import {
  clockTime,
  longDate,
  numericDate,
  numericDateTime,
  numericDayMonth,
  shortDate,
  weekdayAndDay,
  weekdayAndTime,
} from './date-values';

// Local time, so that the day and the hour are the same in every time zone the tests run in.
const AT = new Date(2027, 0, 5, 14, 3, 9);

/**
 * The order is part of the test: the expected lists below are matched to these entries by
 * position.
 */
const KINDS: [string, (date: Date | number, language: string) => string][] = [
  ['numericDateTime', numericDateTime],
  ['numericDate', numericDate],
  ['numericDayMonth', numericDayMonth],
  ['shortDate', (d, l) => shortDate(d, l)],
  ['shortDate with time', (d, l) => shortDate(d, l, true)],
  ['longDate', (d, l) => longDate(d, l)],
  ['weekdayAndDay', weekdayAndDay],
  ['clockTime', (d, l) => clockTime(d, l)],
  ['weekdayAndTime', weekdayAndTime],
];

describe('the forms of dates', () => {
  it.each([
    [
      'en',
      [
        '05/01/2027, 14:03',
        '05/01/2027',
        '05/01',
        '5 Jan',
        '5 Jan, 14:03',
        '5 January 2027',
        'Tuesday 5 January',
        '14:03',
        'Tuesday 5 January at 14:03',
      ],
    ],
    [
      'fr',
      [
        '05/01/2027 14:03',
        '05/01/2027',
        '05/01',
        '5 janv.',
        '5 janv., 14:03',
        '5 janvier 2027',
        'mardi 5 janvier',
        '14:03',
        'mardi 5 janvier à 14:03',
      ],
    ],
  ])('%s writes each kind of date one way', (language, shown) => {
    expect(KINDS.map(([, f]) => f(AT, language))).toEqual(shown);
  });

  it.each(['en-US', 'en-IN', 'EN'])(
    'English read as %s writes the day first, on a 24-hour clock',
    (language) => {
      // Only the first two letters, lowercased, decide: "en-US" and "EN" both become en-GB, hence
      // 05/01/2027 and never 01/05/2027.
      expect(KINDS.map(([, f]) => f(AT, language))).toEqual(KINDS.map(([, f]) => f(AT, 'en')));
    },
  );

  it.each([
    ['es', '05/01', '05/01/2027'],
    ['ro', '05.01', '05.01.2027'],
    ['hi', '05/01', '05/01/2027'],
  ])('%s keeps two digits for the day and the month', (language, dayMonth, date) => {
    expect([numericDayMonth(AT, language), numericDate(AT, language)]).toEqual([dayMonth, date]);
  });

  it('a language the platform refuses gets the English forms, not the system ones', () => {
    // "x!" is not a well-formed tag, so Intl.DateTimeFormat throws and formatterFor builds the
    // English formatter in its place.
    expect(KINDS.map(([, f]) => f(AT, 'x!'))).toEqual(KINDS.map(([, f]) => f(AT, 'en')));
  });

  it.each([NaN, new Date(Number.NaN), Number.POSITIVE_INFINITY])(
    'a time that is no date (%s) reads as a dash',
    (at) => {
      // Pairing the result with its kind makes a failure name the form that broke.
      for (const [kind, f] of KINDS) expect([kind, f(at, 'fr')]).toEqual([kind, '—']);
    },
  );

  it('a long date in a given zone takes the day of that zone', () => {
    // Months count from 0, so this is 23:30 UTC on 14 January: already 00:30 on the 15th in Paris,
    // still 18:30 on the 14th in New York.
    const lateInParis = Date.UTC(2027, 0, 14, 23, 30);
    expect(longDate(lateInParis, 'en', 'Europe/Paris')).toBe('15 January 2027');
    expect(longDate(lateInParis, 'en', 'America/New_York')).toBe('14 January 2027');
  });
});
