// The text rules of the assistant: one set of white space, one cleaning before any text goes to
// a model, one estimate of tokens where the engine is not asked.

const ESPACES =
  '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const DEBUT_BLANC = new RegExp(`^[${ESPACES}]+`);
const FIN_BLANC = new RegExp(`[${ESPACES}]+$`);
/** A run of white space, for texts that collapse it. */
export const SUITE_BLANCS = new RegExp(`[${ESPACES}]+`, 'g');
const CONTROLES = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** Characters counted for one token where the engine is not asked. */
export const CARACTERES_PAR_JETON = 3;

export const rognerDebut = (texte: string): string => texte.replace(DEBUT_BLANC, '');
export const rogner = (texte: string): string => rognerDebut(texte).replace(FIN_BLANC, '');
export const estBlanc = (texte: string | undefined | null): boolean => !texte || rogner(texte) === '';

/** Control characters other than tab, line feed and carriage return become spaces. */
export const nettoyer = (texte: string): string => texte.replace(CONTROLES, ' ');

const CONTROLES_AFFICHES = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g;
/** A model's text as it may be drawn or exported: no control character but line feed and tab. */
export const sansControles = (texte: string): string => texte.replace(CONTROLES_AFFICHES, '');

const SAUTS_ET_CONTROLES = /[\p{Cc}\u2028\u2029]+/gu;
/** A name set inside a sentence: each run of line breaks and control characters becomes one space. */
export const surUneLigne = (texte: string): string => rogner(texte.replace(SAUTS_ET_CONTROLES, ' '));

export const estimerJetons = (texte: string): number => Math.ceil(texte.length / CARACTERES_PAR_JETON);
