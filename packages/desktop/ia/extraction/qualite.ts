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

// Sticky: each is tried at one position of the text, with no copy of the character.
/** A combining sign: it is drawn with the letter before it, and never opens a word. */
const SIGNE_COMBINANT = /\p{M}/uy;
/** A letter or sign of a script other than Latin, in which no ASCII symbol stands inside a word. */
const AUTRE_ECRITURE = /(?![\p{Script=Latin}\p{Script=Common}\p{Script=Inherited}])[\p{L}\p{M}]/uy;
/**
 * A Devanagari consonant, which in correct text stands alone only as the few one-letter words
 * left out here: "न" (not), "व" and "च" (and).
 */
const estConsonneSeule = (u: number): boolean =>
  ((u >= 0x0915 && u <= 0x0939) || (u >= 0x0958 && u <= 0x095f)) &&
  u !== 0x0928 &&
  u !== 0x0935 &&
  u !== 0x091a;

const essayer = (motif: RegExp, texte: string, i: number): boolean => {
  motif.lastIndex = i;
  return motif.test(texte);
};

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

/** Whether the code unit at `i` is white space; the ends of the text count as white space. */
const blancA = (texte: string, i: number): boolean =>
  i < 0 || i >= texte.length || estBlanc(texte.charCodeAt(i));

/** Where the character before the one at `i` begins, a surrogate pair taken whole. */
function avant(texte: string, i: number): number {
  const u = texte.charCodeAt(i - 1);
  return u >= 0xdc00 && u <= 0xdfff && i >= 2 ? i - 2 : i - 1;
}

/** Whether the character at `i` is of another script than Latin; false at the ends. */
const autreA = (texte: string, i: number): boolean =>
  i >= 0 && i < texte.length && essayer(AUTRE_ECRITURE, texte, i);

/** The position of the nearest character on that side that is not white space, or -1. */
function voisin(texte: string, i: number, pas: 1 | -1): number {
  for (let k = i + pas; k >= 0 && k < texte.length; k += pas) if (!estBlanc(texte.charCodeAt(k))) return k;
  return -1;
}

export function motsMalOrdonnes(texte: string): number {
  let n = 0;
  for (let i = 0; i < texte.length; i++) {
    const u = texte.charCodeAt(i);
    if (u === 0x3f) {
      if (autreA(texte, avant(texte, i)) && autreA(texte, i + 1)) n++;
    } else if (u === 0x2d) {
      if (autreA(texte, avant(texte, i)) && blancA(texte, i + 1)) n++;
    } else if (u === 0x23) {
      const gauche = voisin(texte, i, -1);
      const droite = voisin(texte, i, 1);
      if ((gauche >= 0 && autreA(texte, avant(texte, gauche + 1))) || (droite >= 0 && autreA(texte, droite)))
        n++;
    } else if (u < 0x300) {
      // Below the combining signs: nothing else to look at.
    } else if (estConsonneSeule(u)) {
      if (blancA(texte, i - 1) && blancA(texte, i + 1)) n++;
    } else if (blancA(texte, i - 1) && essayer(SIGNE_COMBINANT, texte, i)) n++;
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
