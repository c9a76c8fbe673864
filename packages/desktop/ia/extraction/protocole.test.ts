/*
 * Holds the two checks on messages crossing the reading window's port to fixed verdicts, with the
 * size bounds and the word lists they consult. Table rows pair a title with a value and the
 * boolean expected, so a new case is one more row. Sizes are built from the exported bounds and
 * follow them when they change, while the lists are spelled out here and must be edited along with
 * the module.
 */
import { describe, expect, it } from 'vitest';
import {
  demandeAcceptable,
  ENCODAGES_TEXTE,
  FICHIER_OCTETS_MAX,
  FORMATS_EXTRACTION,
  RAISONS_EXTRACTION,
  reponseRecevable,
  TEXTE_EXTRAIT_MAX,
} from './protocole';

/**
 * Zero-filled bytes are enough, since the request check looks at the type and length of the
 * content and not at what it holds.
 */
const octets = (n: number) => new Uint8Array(n);

describe('request check', () => {
  // Apart from the list and null, each refused row spoils one field of a good request, so the
  // verdict can be traced to that field. 2 ** 53 still passes Number.isInteger; it is refused
  // because the largest id is 2 ** 53 - 1.
  it.each([
    ['a request of every format', { id: 1, format: 'pdf', octets: octets(1) }, true],
    ['the largest id', { id: Number.MAX_SAFE_INTEGER, format: 'texte', octets: octets(3) }, true],
    ['a list', [1, 'pdf'], false],
    ['null', null, false],
    ['id 0', { id: 0, format: 'pdf', octets: octets(1) }, false],
    ['a fractional id', { id: 1.5, format: 'pdf', octets: octets(1) }, false],
    ['an id past the safe integers', { id: 2 ** 53, format: 'pdf', octets: octets(1) }, false],
    ['"jpg", the image format being "jpeg"', { id: 1, format: 'jpg', octets: octets(1) }, false],
    ['bytes as a plain list', { id: 1, format: 'pdf', octets: [1, 2] }, false],
    ['empty content', { id: 1, format: 'pdf', octets: octets(0) }, false],
  ])('%s', (_, valeur, attendu) => {
    expect(demandeAcceptable(valeur)).toBe(attendu);
  });

  it('takes content of exactly the bound and refuses one byte more', () => {
    // The bound is inclusive: 67,108,864 bytes pass and 67,108,865 do not.
    expect(demandeAcceptable({ id: 2, format: 'docx', octets: octets(FICHIER_OCTETS_MAX) })).toBe(true);
    expect(demandeAcceptable({ id: 2, format: 'docx', octets: octets(FICHIER_OCTETS_MAX + 1) })).toBe(false);
  });

  it('knows the twelve formats in their order, the four encodings and the six reasons', () => {
    // toEqual compares position by position, so reordering a list fails here as surely as adding
    // or removing a word.
    expect(FORMATS_EXTRACTION).toEqual([
      'texte',
      'markdown',
      'docx',
      'xlsx',
      'pptx',
      'odt',
      'ods',
      'odp',
      'pdf',
      'png',
      'jpeg',
      'webp',
    ]);
    expect(ENCODAGES_TEXTE).toEqual(['utf-8', 'utf-16le', 'utf-16be', 'windows-1252']);
    expect(RAISONS_EXTRACTION).toEqual([
      'format-inconnu',
      'hors-bornes',
      'illisible',
      'delai-depasse',
      'fenetre-absente',
      'encodage-non-reconnu',
    ]);
  });
});

describe('reply check', () => {
  const long = (n: number) => 'a'.repeat(n);
  // Optional fields are tested by presence: leaving out degrade passes, but a null one is refused.
  // A string texte settles the verdict before erreur is read, so "nimporte" passes beside "x";
  // with texte 3 the check falls through to erreur, which is absent, and refuses.
  it.each([
    ['a text', { id: 1, dureeMs: 0, texte: 'x', degrade: false }, true],
    [
      'a text with its encoding',
      { id: 1, dureeMs: 5, texte: '', degrade: false, encodage: 'utf-16be' },
      true,
    ],
    [
      'a text read in part, with why',
      { id: 1, dureeMs: 5, texte: 'x', degrade: true, partiel: 'pages-ocr' },
      true,
    ],
    ['a failure', { id: 1, dureeMs: 5, erreur: 'illisible' }, true],
    [
      '"fenetre-absente", which the window never sends',
      { id: 1, dureeMs: 5, erreur: 'fenetre-absente' },
      true,
    ],
    ['a text whatever error it carries', { id: 1, dureeMs: 5, texte: 'x', erreur: 'nimporte' }, true],
    ['fields it does not name', { id: 1, dureeMs: 5, texte: 'x', autre: { a: 1 } }, true],
    ['a list', [], false],
    ['id 0', { id: 0, dureeMs: 0, texte: 'x' }, false],
    ['a fractional duration', { id: 1, dureeMs: 1.5, texte: 'x' }, false],
    ['a negative duration', { id: 1, dureeMs: -1, texte: 'x' }, false],
    ['no duration', { id: 1, texte: 'x' }, false],
    ['a null degrade', { id: 1, dureeMs: 0, texte: 'x', degrade: null }, false],
    ['a partial note outside the three', { id: 1, dureeMs: 0, texte: 'x', partiel: 'coupe' }, false],
    ['an encoding outside the four', { id: 1, dureeMs: 0, texte: 'x', encodage: 'latin1' }, false],
    ['an unknown reason', { id: 1, dureeMs: 0, erreur: 'perdu' }, false],
    ['neither text nor reason', { id: 1, dureeMs: 0 }, false],
    ['a text that is not a string and no reason', { id: 1, dureeMs: 0, texte: 3 }, false],
  ])('%s', (_, valeur, attendu) => {
    expect(reponseRecevable(valeur)).toBe(attendu);
  });

  it('takes a text of exactly the bound and refuses one code unit more', () => {
    expect(reponseRecevable({ id: 1, dureeMs: 0, texte: long(TEXTE_EXTRAIT_MAX) })).toBe(true);
    // An overlong text is refused on its length alone, without falling back to erreur.
    expect(reponseRecevable({ id: 1, dureeMs: 0, texte: long(TEXTE_EXTRAIT_MAX + 1) })).toBe(false);
  });
});
