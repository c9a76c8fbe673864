// Cleaning and escaping of every text placed in a document part, so that a hostile text stays
// text: it can neither close an element nor hold a character XML 1.0 forbids.

const FINS_DE_LIGNE = /\r\n?/g;
const INTERDITS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const SURROGATS_ISOLES = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Line ends to LF, characters forbidden by XML 1.0 and lone surrogates removed. */
export function purger(texte: string): string {
  return texte.replace(FINS_DE_LIGNE, '\n').replace(INTERDITS, '').replace(SURROGATS_ISOLES, '');
}

/** Cleaned, then escaped for element content and attribute values. */
export function echapper(texte: string): string {
  return purger(texte)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}
