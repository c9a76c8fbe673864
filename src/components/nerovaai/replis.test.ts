/*
 * Pins the stored form of the folded sections and the choice of the section behind the main area,
 * using the pure functions alone with no component mounted. Decoding is fed raw stored values,
 * while encoding is compared with the exact text written, since a later mount has to read that
 * text back.
 */
import { describe, expect, it } from 'vitest';
import { decoderReplis, encoderReplis, sectionDeLOuvert, sectionsForcees } from './replis';

describe('the folded sections preference', () => {
  // A repeated name merges in the set, but five entries are refused before their names are looked
  // at, because only four sections exist. One unknown name empties the whole result.
  it.each([
    ['{"format":1,"replis":["sujets","sujets"]}', ['sujets']],
    ['{"format":1,"replis":["general","references"]}', ['general', 'references']],
    ['{"format":2,"replis":["sujets"]}', []],
    ['{"format":1,"replis":["general","sujets","partages","references","sujets"]}', []],
    ['{"format":1,"replis":["sujets","agenda"]}', []],
    ['{"format":1,"replis":"sujets"}', []],
    ['[1]', []],
    ['sujets', []],
    [null, []],
  ])('%s folds %j', (valeur, attendu) => {
    expect([...decoderReplis(valeur)]).toEqual(attendu);
  });

  it('stores the sections in panel order, and keeps the current one open', () => {
    expect(encoderReplis(new Set(['partages', 'sujets'] as const))).toBe(
      '{"format":1,"replis":["sujets","partages"]}',
    );
    expect([...sectionsForcees('general')]).toEqual(['general']);
    expect([...sectionsForcees(null)]).toEqual([]);
  });
});

describe('the section of what the main area shows', () => {
  // Rows that set two conditions at once fix which one wins.
  it.each([
    {
      cas: 'a received topic over an open topic',
      v: { creation: false, ouvert: 's', recuDeplie: true },
      section: 'partages',
    },
    {
      cas: 'a received topic over the creation form',
      v: { creation: true, ouvert: null, recuDeplie: true },
      section: 'partages',
    },
    { cas: 'the creation form', v: { creation: true, ouvert: null }, section: 'sujets' },
    {
      cas: 'the general conversation',
      v: { creation: false, ouvert: null, recuDeplie: false },
      section: 'general',
    },
    { cas: 'an open topic', v: { creation: false, ouvert: 's' }, section: 'sujets' },
  ] as const)('is right for $cas', ({ v, section }) => {
    expect(sectionDeLOuvert(v)).toBe(section);
  });
});
