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
  let precedent: string | undefined;
  for (const c of texte) {
    courante = c === precedent ? courante + 1 : 1;
    precedent = c;
    if (courante > plusLongue) plusLongue = courante;
  }
  return plusLongue;
}

export const distincts = (texte: string): number => new Set(texte).size;

export const lisible = (texte: string): boolean =>
  texte.length < LONGUEUR_MINIMALE ||
  (plusLongueRepetition(texte) <= REPETITION_MAXIMALE && distincts(texte) >= DISTINCTS_MINIMAUX);

/** Code and plain text: ruled lines and deep indentation are not noise, so only variety is judged. */
export const lisibleCode = (texte: string): boolean =>
  texte.length < LONGUEUR_MINIMALE || distincts(texte) >= DISTINCTS_MINIMAUX;
