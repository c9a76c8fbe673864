// The noise filter: drops the fragments an extraction made of mechanical repetition (a font
// without a character map, a text layer mapped to one letter). Short fragments are never
// judged and a doubtful one stays: ledgers and tables of figures have no verbs either.

/** Fragments shorter than this, in UTF-16 code units, are always kept. */
export const LONGUEUR_MINIMALE = 120;
/** A run of one character longer than this is noise, in prose. */
export const REPETITION_MAXIMALE = 40;
/** A judged fragment with fewer distinct characters is noise. */
export const DISTINCTS_MINIMAUX = 8;

/** The longest run of one repeated code point. */
export function plusLongueRepetition(texte: string): number {
  let plusLongue = 0;
  let courante = 0;
  let precedent = -1;
  for (let i = 0; i < texte.length; ) {
    const c = texte.codePointAt(i) as number;
    i += c > 0xffff ? 2 : 1;
    courante = c === precedent ? courante + 1 : 1;
    precedent = c;
    if (courante > plusLongue) plusLongue = courante;
  }
  return plusLongue;
}

export const distincts = (texte: string): number => new Set(texte).size;

/**
 * Whether no run of one code point is longer than `repetitionMax` and at least
 * `DISTINCTS_MINIMAUX` code points differ, in one pass over the text's code units that stops as
 * soon as the answer is known: a fragment is judged for every file indexed.
 */
function varie(texte: string, repetitionMax: number): boolean {
  const vus: number[] = [];
  let courante = 0;
  let precedent = -1;
  for (let i = 0; i < texte.length; ) {
    const c = texte.codePointAt(i) as number;
    i += c > 0xffff ? 2 : 1;
    if (c === precedent) {
      if (++courante > repetitionMax) return false;
      continue;
    }
    courante = 1;
    precedent = c;
    if (vus.length < DISTINCTS_MINIMAUX && !vus.includes(c)) {
      vus.push(c);
      // Variety reached: only a run can still refuse the text, and none is judged for code.
      if (vus.length === DISTINCTS_MINIMAUX && repetitionMax === Number.POSITIVE_INFINITY) return true;
    }
  }
  return vus.length >= DISTINCTS_MINIMAUX;
}

export const lisible = (texte: string): boolean =>
  texte.length < LONGUEUR_MINIMALE || varie(texte, REPETITION_MAXIMALE);

/** Code and plain text: ruled lines and deep indentation are not noise, so only variety is judged. */
export const lisibleCode = (texte: string): boolean =>
  texte.length < LONGUEUR_MINIMALE || varie(texte, Number.POSITIVE_INFINITY);
