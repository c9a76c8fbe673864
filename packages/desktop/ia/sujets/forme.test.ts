/*
 * Runs a table of accepted and refused values through the guards for topic, root, conversation and
 * group identifiers, reference descriptors and stored blocks. Each row gives its title, the guard,
 * the value and the expected answer, so a single assertion serves the whole table.
 */
import { describe, expect, it } from 'vitest';
import {
  estBlocStocke,
  estIdConversation,
  estIdGroupe,
  estIdRacine,
  estIdSujet,
  estReferenceSujet,
  ID_SUJET_GENERAL,
} from './forme';

/**
 * The version must open with the recipe and a slash. Rows below spread this object and spoil or
 * add one field, so a refusal comes from that change alone.
 */
const REFERENCE = {
  recette: 'code-civil',
  version: 'code-civil/2026.01.01.0001',
  manifeste: 'a'.repeat(64),
  periode: 'b'.repeat(32),
};

describe('identifier and block forms', () => {
  // The block rows fix the bound at 8: "QUI=" passes with 4 characters, "QUI" fails because 3 is
  // not a multiple of 4, "====" has nothing before its padding, and twelve A's are well formed but
  // too long.
  it.each<[string, (v: unknown) => boolean, unknown, boolean]>([
    ['the general topic', estIdSujet, ID_SUJET_GENERAL, true],
    ['a topic in upper case', estIdSujet, `sujet-${'A'.repeat(32)}`, false],
    ['a topic of 31 digits', estIdSujet, `sujet-${'a'.repeat(31)}`, false],
    ['a root', estIdRacine, `racine-${'0'.repeat(32)}`, true],
    ['a conversation', estIdConversation, `conv-${'f'.repeat(32)}`, true],
    ['a group', estIdGroupe, '0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['a group in upper case', estIdGroupe, '0F8FAD5B-D9CB-469F-A165-70867728950E', false],
    ['a group of version 1', estIdGroupe, '0f8fad5b-d9cb-169f-a165-70867728950e', false],
    ['a reference', estReferenceSujet, REFERENCE, true],
    ['a reference with a fifth field', estReferenceSujet, { ...REFERENCE, x: 1 }, false],
    [
      'a version of another recipe',
      estReferenceSujet,
      { ...REFERENCE, version: 'autre/2026.01.01.0001' },
      false,
    ],
    ['a period of 31 digits', estReferenceSujet, { ...REFERENCE, periode: 'b'.repeat(31) }, false],
    ['an empty block', (v) => estBlocStocke(v, 8), '', true],
    ['a block of 4', (v) => estBlocStocke(v, 8), 'QUI=', true],
    ['a block of 3', (v) => estBlocStocke(v, 8), 'QUI', false],
    ['a block of only =', (v) => estBlocStocke(v, 8), '====', false],
    ['a block over its bound', (v) => estBlocStocke(v, 8), 'AAAAAAAAAAAA', false],
  ])('%s', (_cas, regle, valeur, attendu) => {
    expect(regle(valeur)).toBe(attendu);
  });
});
