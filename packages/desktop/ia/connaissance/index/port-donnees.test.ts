/*
 * Feeds `reponseRecevable` a table of labelled replies, each with the verdict it must return. The
 * rows go from the common envelope (`id`, `ok`, refusal reason) to the fields of each `genre`.
 * Size limits are tested as pairs, one value exactly at the bound and one just past it, using the
 * same shared constants as the check itself, so a changed bound moves both sides together.
 */
import { describe, expect, it } from 'vitest';
import { CLAIR_OCTETS_MAX, SEGMENT_OCTETS_MAX } from '../../../../../common/pont';
import { reponseRecevable } from './port-donnees';

/**
 * Content is left at zero bytes because the verdicts here turn on type and length only.
 */
const octets = (n: number) => new Uint8Array(n);
/**
 * One byte by default, so a page row is refused for its name or count, not for an empty segment.
 * The 4096-page row repeats one identifier and still passes: the check does not compare pages with
 * each other.
 */
const page = (idSegment: string, n = 1) => ({ idSegment, segment: octets(n) });

describe('the data-port reply check', () => {
  // Filter rows tie the count to the bytes: 0 fragments may come without a segment, 2 fragments
  // without one is refused, and -1 is refused even with a segment.
  it.each([
    ['a refusal with a known reason', { id: 1, ok: false, raison: 'illisible' }, true],
    ['a refusal with a reason of the channel', { id: 1, ok: false, raison: 'delai' }, false],
    ['an "ok" that is no boolean', { id: 1, ok: 'oui', genre: 'recu' }, false],
    ['a receipt', { id: 9_007_199_254_740_991, ok: true, genre: 'recu' }, true],
    ['a number past 2^53 - 1', { id: 9_007_199_254_740_992, ok: true, genre: 'recu' }, false],
    ['a number of 0', { id: 0, ok: true, genre: 'recu' }, false],
    ['a number as text', { id: '1', ok: true, genre: 'recu' }, false],
    [
      'a sealed segment at its bound',
      { id: 1, ok: true, genre: 'scelle', segment: octets(SEGMENT_OCTETS_MAX) },
      true,
    ],
    [
      'a sealed segment over it',
      { id: 1, ok: true, genre: 'scelle', segment: octets(SEGMENT_OCTETS_MAX + 1) },
      false,
    ],
    ['a sealed segment as a list', { id: 1, ok: true, genre: 'scelle', segment: [1, 2] }, false],
    ['a seal without segment', { id: 1, ok: true, genre: 'scelle' }, false],
    [
      'an opened clear at its bound',
      { id: 1, ok: true, genre: 'ouvert', clair: octets(CLAIR_OCTETS_MAX) },
      true,
    ],
    [
      'an opened clear over it',
      { id: 1, ok: true, genre: 'ouvert', clair: octets(CLAIR_OCTETS_MAX + 1) },
      false,
    ],
    ['an empty opened clear', { id: 1, ok: true, genre: 'ouvert', clair: octets(0) }, false],
    ['a filter that kept nothing', { id: 1, ok: true, genre: 'filtre', fragments: 0 }, true],
    [
      'a filter counting fragments without segment',
      { id: 1, ok: true, genre: 'filtre', fragments: 2 },
      false,
    ],
    [
      'a filter with its segment',
      { id: 1, ok: true, genre: 'filtre', fragments: 2, segment: octets(3) },
      true,
    ],
    [
      'a filter of a negative count',
      { id: 1, ok: true, genre: 'filtre', fragments: -1, segment: octets(3) },
      false,
    ],
    ['the last pages', { id: 1, ok: true, genre: 'pages-scellees', fin: true, pages: [] }, true],
    [
      '4096 pages',
      {
        id: 1,
        ok: true,
        genre: 'pages-scellees',
        fin: false,
        pages: Array.from({ length: 4096 }, () => page('consultation-page-000001')),
      },
      true,
    ],
    [
      '4097 pages',
      {
        id: 1,
        ok: true,
        genre: 'pages-scellees',
        fin: false,
        pages: Array.from({ length: 4097 }, () => page('consultation-page-000001')),
      },
      false,
    ],
    [
      'a page misnamed',
      { id: 1, ok: true, genre: 'pages-scellees', fin: true, pages: [page('Page')] },
      false,
    ],
    [
      'a page without bytes',
      { id: 1, ok: true, genre: 'pages-scellees', fin: true, pages: [page('p', 0)] },
      false,
    ],
    ['pages without their end', { id: 1, ok: true, genre: 'pages-scellees', pages: [] }, false],
    ['an unknown kind', { id: 1, ok: true, genre: 'efface' }, false],
    ['a list', [{ id: 1, ok: true, genre: 'recu' }], false],
  ])('%s: %s', (_cas, valeur, attendu) => {
    // `toBe` wants the boolean itself, so a merely truthy or falsy result would fail.
    expect(reponseRecevable(valeur)).toBe(attendu);
  });
});
