// The quality test of a PDF text layer, applied to each page on its own: the share of lost
// characters (raw glyph indices, replacement characters) and the words that a broken layer leaves
// behind. A layer that gives its glyphs in display order rather than logical order opens words
// with a combining sign (a vowel sign, virama, nukta or nasal sign, a Latin combining accent): no
// word of correct text begins with one, in any script of the interface's languages. A layer whose
// font maps one glyph to several characters badly (the conjuncts and vowel signs of an Indic
// script) cuts a syllable off its word, leaving a consonant alone between spaces, or puts an
// ASCII symbol where the lost conjunct stood: `#` beside the word, `?` inside it, `-` at its end.

export const PART_PERDUE_MAX = 0.005;
export const MOTS_MAL_ORDONNES_MAX = 2;

export interface QualiteCouche {
  degrade: boolean;
  partPerdue: number;
  /** The places where the layer shows a word out of order or cut: a sign opening a word, a lone consonant, a stray symbol. */
  motsMalOrdonnes: number;
}

const estPerdu = (u: number): boolean =>
  u <= 0x08 || u === 0x0b || u === 0x0c || (u >= 0x0e && u <= 0x1f) || u === 0xfffd;

/** A combining sign: it is drawn with the letter before it, and never opens a word. */
const SIGNE_COMBINANT = /^\p{M}$/u;
/** A letter or sign of a script other than Latin, in which no ASCII symbol stands inside a word. */
const AUTRE_ECRITURE = /^(?![\p{Script=Latin}\p{Script=Common}\p{Script=Inherited}])[\p{L}\p{M}]$/u;
/**
 * A Devanagari consonant, which in correct text stands alone only as the few one-letter words
 * excluded below ("न" not, "व" and "च" and).
 */
const CONSONNE_SEULE = /^[\u0915-\u0939\u0958-\u095f]$/u;
const MOTS_D_UNE_LETTRE = new Set(['\u0928', '\u0935', '\u091a']);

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

const blanc = (c: string | undefined) => c === undefined || estBlanc(c.charCodeAt(0));
const autre = (c: string | undefined) => c !== undefined && AUTRE_ECRITURE.test(c);

/** The nearest character on that side that is not white space, within the same run of text. */
function voisin(cs: string[], i: number, pas: 1 | -1): string | undefined {
  for (let k = i + pas; k >= 0 && k < cs.length; k += pas) if (!blanc(cs[k])) return cs[k];
  return undefined;
}

export function motsMalOrdonnes(texte: string): number {
  // By code point: the scripts tested here lie in the basic plane, but a sign may follow one that is not.
  const cs = Array.from(texte);
  let n = 0;
  for (let i = 0; i < cs.length; i++) {
    const c = cs[i]!;
    const avant = cs[i - 1];
    const apres = cs[i + 1];
    if (SIGNE_COMBINANT.test(c)) {
      if (blanc(avant)) n++;
    } else if (CONSONNE_SEULE.test(c)) {
      if (blanc(avant) && blanc(apres) && !MOTS_D_UNE_LETTRE.has(c)) n++;
    } else if (c === '?') {
      if (autre(avant) && autre(apres)) n++;
    } else if (c === '-') {
      if (autre(avant) && blanc(apres)) n++;
    } else if (c === '#') {
      if (autre(voisin(cs, i, -1)) || autre(voisin(cs, i, 1))) n++;
    }
  }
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
