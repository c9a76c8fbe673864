// The quality test of a PDF text layer, in no language, applied to each page on its own: the share
// of lost characters (raw glyph indices, replacement characters) and the words that begin with a
// combining sign (glyphs given in display order rather than logical order): a Devanagari, Gujarati,
// Oriya or Tamil vowel sign, a Devanagari virama, nukta or nasal sign, a Latin combining accent. No
// word of correct text begins with one, in any script of the interface's languages.

export const PART_PERDUE_MAX = 0.005;
export const MOTS_MAL_ORDONNES_MAX = 2;

export interface QualiteCouche {
  degrade: boolean;
  partPerdue: number;
  motsMalOrdonnes: number;
}

const estPerdu = (u: number): boolean =>
  u <= 0x08 || u === 0x0b || u === 0x0c || (u >= 0x0e && u <= 0x1f) || u === 0xfffd;

/** A combining sign: it is drawn with the letter before it, and never opens a word. */
const SIGNE_COMBINANT = /\p{M}/u;

export const estBlanc = (u: number): boolean =>
  (u >= 0x09 && u <= 0x0d) ||
  u === 0x20 ||
  u === 0xa0 ||
  u === 0x1680 ||
  (u >= 0x2000 && u <= 0x200a) ||
  u === 0x2028 ||
  u === 0x2029 ||
  u === 0x202f ||
  u === 0x205f ||
  u === 0x3000 ||
  u === 0xfeff;

export function partPerdue(texte: string): number {
  if (texte.length === 0) return 0;
  let perdus = 0;
  for (let i = 0; i < texte.length; i++) if (estPerdu(texte.charCodeAt(i))) perdus++;
  return perdus / texte.length;
}

export function motsMalOrdonnes(texte: string): number {
  let n = 0;
  for (let i = 0; i < texte.length; i++)
    if ((i === 0 || estBlanc(texte.charCodeAt(i - 1))) && SIGNE_COMBINANT.test(texte[i]!)) n++;
  return n;
}

export function qualiteCoucheTexte(texte: string): QualiteCouche {
  const perdue = partPerdue(texte);
  const mal = motsMalOrdonnes(texte);
  return {
    degrade: perdue > PART_PERDUE_MAX || mal > MOTS_MAL_ORDONNES_MAX,
    partPerdue: perdue,
    motsMalOrdonnes: mal,
  };
}
