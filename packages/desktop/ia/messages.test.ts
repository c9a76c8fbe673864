/*
 * Runs the parser of messages bound for the AI process over two tables of raw values: one where it
 * must return undefined, one where it must return a given message. Start messages are built by
 * `init`, which changes a valid one field by field, so a refusal has a single cause. The function
 * is called directly on literals; no process or port takes part.
 */
import { describe, expect, it } from 'vitest';
import { LONGUEUR_CHEMIN_MAX, lireMessageVersIa } from './messages';

/**
 * Valid as it stands. `champs` is spread last, so a row overrides or adds just the field it tests.
 */
const init = (champs: Record<string, unknown>) => ({
  genre: 'init',
  racine: '/d/ia',
  racineRuntime: '/r',
  empaquete: false,
  ...champs,
});

describe('lireMessageVersIa', () => {
  // Bounds are tested one step outside: `/` plus 4,096 letters makes 4,097 characters, and 2^53 is
  // still an integer but exceeds the largest correlation number by one.
  it.each<[string, unknown]>([
    ['not an object', 'init'],
    ['null', null],
    ['an array', [{ genre: 'arret' }]],
    ['an unknown kind', { genre: 'pret' }],
    ['a relative root', init({ racine: 'ia' })],
    ['an empty root', init({ racine: '' })],
    ['a root past 4,096 characters', init({ racine: `/${'a'.repeat(LONGUEUR_CHEMIN_MAX)}` })],
    ['a root holding NUL', init({ racine: '/d/\u0000ia' })],
    ['a relative runtime root', init({ racineRuntime: './r' })],
    ['a packaged flag that is a text', init({ empaquete: 'true' })],
    ['a request numbered 0', { genre: 'requete', id: 0, requete: {} }],
    ['a negative number', { genre: 'requete', id: -1, requete: {} }],
    ['a fractional number', { genre: 'requete', id: 1.5, requete: {} }],
    ['a number as text', { genre: 'requete', id: '1', requete: {} }],
    ['a number of 2^53', { genre: 'requete', id: 2 ** 53, requete: {} }],
    ['a request without number', { genre: 'requete', requete: {} }],
    ['a root message with a relative path', { genre: 'racine', id: 1, requete: {}, chemin: 'x' }],
    ['a root message without path', { genre: 'racine', id: 1, requete: {} }],
    ['an import with an empty path', { genre: 'import', id: 1, chemin: '' }],
    ['a port of usage "modele"', { genre: 'port', usage: 'modele', identifiant: 'x' }],
    [
      'a port identifier of 129 characters',
      { genre: 'port', usage: 'lecteur', identifiant: 'i'.repeat(129) },
    ],
    ['a port identifier that is a number', { genre: 'port', usage: 'lecteur', identifiant: 7 }],
  ])('drops %s', (_cas, brut) => {
    expect(lireMessageVersIa(brut)).toBeUndefined();
  });

  // The same bounds from the inside: `/` plus 4,095 letters is exactly 4,096. A request that is
  // plain text passes, since the parser checks its number and hands the content on unread.
  it.each<[string, unknown, unknown]>([
    [
      'a start at the length bound, extra fields left out',
      init({ racine: `/${'a'.repeat(LONGUEUR_CHEMIN_MAX - 1)}`, autre: 1 }),
      init({ racine: `/${'a'.repeat(LONGUEUR_CHEMIN_MAX - 1)}` }),
    ],
    [
      'a request numbered 2^53 − 1 with its request as it came',
      { genre: 'requete', id: 2 ** 53 - 1, requete: 'pas un objet', x: 1 },
      { genre: 'requete', id: 2 ** 53 - 1, requete: 'pas un objet' },
    ],
    [
      'a root message from a cancelled picker',
      { genre: 'racine', id: 3, requete: { type: 'racine.ajouter' }, chemin: null },
      { genre: 'racine', id: 3, requete: { type: 'racine.ajouter' }, chemin: null },
    ],
    [
      'an import from a cancelled picker',
      { genre: 'import', id: 4, chemin: null },
      { genre: 'import', id: 4, chemin: null },
    ],
    [
      'an import of a chosen file',
      { genre: 'import', id: 4, chemin: '/home/u/m.gguf' },
      { genre: 'import', id: 4, chemin: '/home/u/m.gguf' },
    ],
    [
      'a data port with an identifier of 128 characters',
      { genre: 'port', usage: 'donnees', identifiant: 'i'.repeat(128) },
      { genre: 'port', usage: 'donnees', identifiant: 'i'.repeat(128) },
    ],
    ['a stop, its fields left out', { genre: 'arret', id: 9 }, { genre: 'arret' }],
  ])('keeps %s', (_cas, brut, attendu) => {
    const lu = lireMessageVersIa(brut);
    expect(lu).toEqual(attendu);
    // `toEqual` compares contents only, so a parser that returned its input would pass the rows
    // without extra fields; this requires a new object.
    expect(lu).not.toBe(brut);
  });
});
