// The quality test of a PDF text layer, in no language: the share of lost characters (raw glyph
// indices, replacement characters) and the words that begin with a dependent vowel sign (glyphs
// given in display order rather than logical order).

export const PART_PERDUE_MAX = 0.005;
export const MOTS_MAL_ORDONNES_MAX = 2;

export interface QualiteCouche {
  degrade: boolean;
  partPerdue: number;
  motsMalOrdonnes: number;
}

const estPerdu = (u: number): boolean =>
  u <= 0x08 || u === 0x0b || u === 0x0c || (u >= 0x0e && u <= 0x1f) || u === 0xfffd;

const estSigneVoyelle = (u: number): boolean =>
  (u >= 0x093e && u <= 0x094c) ||
  (u >= 0x0abe && u <= 0x0acc) ||
  (u >= 0x0b3e && u <= 0x0b4c) ||
  (u >= 0x0bbe && u <= 0x0bcc);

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
    if (estSigneVoyelle(texte.charCodeAt(i)) && (i === 0 || estBlanc(texte.charCodeAt(i - 1)))) n++;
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
