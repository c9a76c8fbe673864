/*
 * Checks the pure helpers that shorten paths, label passages, rank confidentiality levels, match a
 * segment to its root and decide how many passages a prompt takes. The cases use literal values,
 * so the expected figures can be recomputed by hand from the bounds in the budget module. The
 * segment case instead rebuilds the hashed prefix with its own hex encoding, and so pins the name
 * format independently of the module.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import {
  budgetPassages,
  designation,
  dossierDe,
  niveauMaximal,
  racineDuSegment,
  reserveReponse,
} from './budget';

describe('passage names', () => {
  // Both kinds of separator split the path, and empty parts are dropped before the last part is
  // removed as the file name; '//a//f.txt' thus leaves only 'a'.
  it.each([
    ['a/b/c/d.txt', 'a/b'],
    ['a\\b\\c.txt', 'a/b'],
    ['//a//f.txt', 'a'],
    ['f.txt', '.'],
    ['', '.'],
  ])('dossierDe(%j) is %j', (chemin, dossier) => expect(dossierDe(chemin)).toBe(dossier));

  it.each<[number | undefined, number | undefined, string]>([
    [undefined, undefined, 'doc.pdf'],
    [4, undefined, 'doc.pdf:4'],
    [4, 4, 'doc.pdf:4'],
    [4, 9, 'doc.pdf:4-9'],
  ])('designation with %s and %s', (ligne, fin, attendu) =>
    expect(designation('doc.pdf', ligne, fin)).toBe(attendu),
  );

  // An absent or unknown level ranks as SECRET, so a missing label can raise the result but never
  // lower it.
  it.each([
    [[], undefined],
    [['PUBLIC', 'INTERNE'], 'INTERNE'],
    [['PUBLIC', undefined], 'SECRET'],
    [['PUBLIC', 'autre'], 'SECRET'],
    [['CONFIDENTIEL', 'PUBLIC'], 'CONFIDENTIEL'],
  ])('niveauMaximal(%j) is %s', (niveaux, attendu) => expect(niveauMaximal(niveaux)).toBe(attendu));

  it('finds the root whose prefix begins a segment name', () => {
    const hex = Array.from(sha256(new TextEncoder().encode('racine-b')), (o) =>
      o.toString(16).padStart(2, '0'),
    ).join('');
    // Only the 'r', the 16 hex digits and the dash are compared; the 32 zeros after them play no
    // part in the match.
    const segment = `r${hex.slice(0, 16)}-${'0'.repeat(32)}`;
    expect(racineDuSegment(segment, ['racine-a', 'racine-b'])).toBe('racine-b');
    expect(racineDuSegment(segment, ['racine-a'])).toBeNull();
    expect(racineDuSegment(undefined, ['racine-b'])).toBeNull();
  });
});

describe('the passage budget', () => {
  // 512 / 4 = 128 is raised to 256, and 32,768 / 4 = 8,192 is cut to 2,048.
  it.each([
    [512, 256],
    [4_096, 1_024],
    [8_192, 2_048],
    [32_768, 2_048],
  ])('keeps a quarter of a %i-token context for the answer, within bounds', (contexte, reserve) =>
    expect(reserveReponse(contexte)).toBe(reserve),
  );

  it('retains passages in order while both rooms hold, and bounds the answer', () => {
    // 4,096 tokens: base 100 + 64 + 16 = 180, room 4,096 − 180 − 1,024 = 2,892 tokens.
    const budget = (jetonsPassages: number[], extra: object = {}) =>
      budgetPassages({
        contexte: 4_096,
        jetonsMessages: [60, 40],
        jetonsPassages,
        caracteresPassages: jetonsPassages.map((j) => j * 3),
        caracteresQuestion: 10,
        ...extra,
      });
    // Each passage costs its tokens plus 2, and 1,002 + 1,002 + 888 fills the 2,892 room exactly.
    // The answer bound leaves those extras out: 4,096 − 180 − 2,886 = 1,030.
    expect(budget([1_000, 1_000, 886])).toEqual({ retenus: 3, maxJetons: 1_030 });
    // One token more makes 2,893, so the third passage is left out and the answer may take 4,096 −
    // 180 − 2,000.
    expect(budget([1_000, 1_000, 887])).toEqual({ retenus: 2, maxJetons: 1_916 });
    // A passage that does not fit stops the retention, even when a later one would.
    expect(budget([3_000, 10]).retenus).toBe(0);
    expect(budget([10, 10, 10], { retenusMax: 2 }).retenus).toBe(2);
    // The first passage costs 602 and fits under 1,000; both would cost 1,204, though the context
    // itself has room for them.
    expect(budget([600, 600], { jetonsPassagesMax: 1_000 }).retenus).toBe(1);
    expect(budget([]).maxJetons).toBe(3_916);
    expect(
      budgetPassages({
        ...{ contexte: 512, jetonsMessages: [600], jetonsPassages: [], caracteresPassages: [] },
        caracteresQuestion: 0,
      }).maxJetons,
    ).toBe(64);
    // The character room: 96,000 − question − 256.
    expect(
      budgetPassages({
        contexte: 131_072,
        jetonsMessages: [],
        jetonsPassages: [10, 10],
        caracteresPassages: [50_000, 45_000],
        caracteresQuestion: 1_000,
      }).retenus,
    ).toBe(1);
  });
});
