// Decoding of plain-text and Markdown documents. UTF-8 and UTF-16 by their byte-order mark, UTF-16
// without a mark when its start has zero bytes on one side of its code units only, UTF-8 otherwise,
// and Windows-1252 (its own table, so that the same bytes read the same everywhere) as the only
// encoding ever assumed. UTF-8 that holds a few ill-formed sequences among many well-formed ones
// (one stray byte, a file cut inside its last character) is UTF-8 with a replacement character at
// each: read as Windows-1252, every other accent of it would be wrong. A stream that fits none of
// these is refused.
import type { EncodageTexte } from './protocole';

export const ENCODAGE_NON_RECONNU = 'encodage-non-reconnu';

export interface TexteDecode {
  texte: string;
  encodage: EncodageTexte;
}

/** The characters of bytes 0x80 to 0x9F; 0 marks the five bytes the code page leaves undefined. */
const TABLE_1252_80_9F = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0,
  0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
  0x0153, 0, 0x017e, 0x0178,
];

/** How much of the start is looked at for a UTF-16 text without a mark. */
const ECHANTILLON_UTF16 = 4096;
const TRANCHE = 0x2000;

class EncodageNonReconnu extends Error {
  override readonly name = 'EncodageNonReconnu';
  constructor() {
    super(ENCODAGE_NON_RECONNU);
  }
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Remplacant = new TextDecoder('utf-8', { ignoreBOM: true });

/** Well-formed multi-byte sequences wanted per ill-formed one for a text to stay UTF-8. */
export const SEQUENCES_PAR_FAUTE = 4;

/** The length of the well-formed sequence at `i`, or minus the length of its ill-formed part. */
function sequenceUtf8(o: Uint8Array, i: number): number {
  const b = o[i]!;
  let longueur: number;
  let min = 0x80;
  let max = 0xbf;
  if (b >= 0xc2 && b <= 0xdf) longueur = 2;
  else if (b >= 0xe0 && b <= 0xef) {
    longueur = 3;
    if (b === 0xe0) min = 0xa0;
    else if (b === 0xed) max = 0x9f;
  } else if (b >= 0xf0 && b <= 0xf4) {
    longueur = 4;
    if (b === 0xf0) min = 0x90;
    else if (b === 0xf4) max = 0x8f;
  } else return -1;
  for (let k = 1; k < longueur; k++) {
    const c = o[i + k];
    if (c === undefined || c < (k === 1 ? min : 0x80) || c > (k === 1 ? max : 0xbf)) return -k;
  }
  return longueur;
}

/**
 * Bytes that are not strict UTF-8 but are UTF-8 still: many well-formed multi-byte sequences for
 * each ill-formed one, or a single fault that is the last character cut short. A Latin-1 text has
 * no well-formed sequence at all, or next to none.
 */
function utf8Fautif(o: Uint8Array): boolean {
  let bonnes = 0;
  let fautes = 0;
  let queueCoupee = false;
  for (let i = 0; i < o.length; ) {
    if (o[i]! < 0x80) {
      i++;
      continue;
    }
    const n = sequenceUtf8(o, i);
    if (n > 0) {
      bonnes++;
      i += n;
    } else {
      fautes++;
      // A lead byte whose sequence runs past the end: the last character was cut short.
      queueCoupee = i - n === o.length && o[i]! >= 0xc2 && o[i]! <= 0xf4;
      i -= n;
    }
  }
  if (bonnes === 0) return false;
  return bonnes >= SEQUENCES_PAR_FAUTE * fautes || (fautes === 1 && queueCoupee);
}

function decoderUtf8(octets: Uint8Array): string | null {
  try {
    return utf8Strict.decode(octets);
  } catch {
    return utf8Fautif(octets) ? utf8Remplacant.decode(octets) : null;
  }
}

/** Strict UTF-16: an odd length or an unpaired surrogate gives null. */
function decoderUtf16(octets: Uint8Array, petitBoutiste: boolean): string | null {
  if (octets.length % 2 !== 0) return null;
  const n = octets.length / 2;
  const unites = new Uint16Array(Math.min(n, TRANCHE));
  const morceaux: string[] = [];
  let attendBas = false;
  let k = 0;
  for (let i = 0; i < n; i++) {
    const a = octets[2 * i]!;
    const b = octets[2 * i + 1]!;
    const u = petitBoutiste ? a | (b << 8) : (a << 8) | b;
    if (u >= 0xd800 && u <= 0xdbff) {
      if (attendBas) return null;
      attendBas = true;
    } else if (u >= 0xdc00 && u <= 0xdfff) {
      if (!attendBas) return null;
      attendBas = false;
    } else if (attendBas) return null;
    unites[k++] = u;
    // Chunks join as code units, so a pair split between two of them is whole again.
    if (k === unites.length) {
      morceaux.push(String.fromCharCode.apply(null, unites as unknown as number[]));
      k = 0;
    }
  }
  if (attendBas) return null;
  if (k > 0) morceaux.push(String.fromCharCode.apply(null, unites.subarray(0, k) as unknown as number[]));
  return morceaux.join('');
}

function decoder1252(octets: Uint8Array): string | null {
  const unites = new Uint16Array(Math.min(octets.length, TRANCHE));
  const morceaux: string[] = [];
  let k = 0;
  for (const o of octets) {
    let c = o;
    if (o === 0) return null;
    if (o >= 0x80 && o <= 0x9f) {
      c = TABLE_1252_80_9F[o - 0x80]!;
      if (c === 0) return null;
    }
    unites[k++] = c;
    if (k === unites.length) {
      morceaux.push(String.fromCharCode.apply(null, unites as unknown as number[]));
      k = 0;
    }
  }
  if (k > 0) morceaux.push(String.fromCharCode.apply(null, unites.subarray(0, k) as unknown as number[]));
  return morceaux.join('');
}

/**
 * A UTF-16 text without a mark: an even length, and zero bytes in its start on one side of each
 * code unit only, for at least one unit in 16 (the high byte of ASCII spaces, digits and
 * punctuation, in any script). Read as UTF-8, such a text would give each letter apart.
 */
function utf16SansMarque(octets: Uint8Array): EncodageTexte | null {
  if (octets.length === 0 || octets.length % 2 !== 0) return null;
  const fin = Math.min(octets.length, ECHANTILLON_UTF16);
  let pairs = 0;
  let impairs = 0;
  for (let i = 0; i < fin; i += 2) {
    if (octets[i] === 0) pairs++;
    if (octets[i + 1] === 0) impairs++;
  }
  const unites = fin / 2;
  if (pairs === 0 && impairs > 0 && impairs * 16 >= unites) return 'utf-16le';
  if (impairs === 0 && pairs > 0 && pairs * 16 >= unites) return 'utf-16be';
  return null;
}

export function decoderTexteDetaille(octets: Uint8Array): TexteDecode {
  const n = octets.length;
  let marque: { encodage: EncodageTexte; texte: string | null } | null = null;
  if (n >= 3 && octets[0] === 0xef && octets[1] === 0xbb && octets[2] === 0xbf)
    marque = { encodage: 'utf-8', texte: decoderUtf8(octets.subarray(3)) };
  else if (n >= 2 && octets[0] === 0xff && octets[1] === 0xfe)
    marque = { encodage: 'utf-16le', texte: decoderUtf16(octets.subarray(2), true) };
  else if (n >= 2 && octets[0] === 0xfe && octets[1] === 0xff)
    marque = { encodage: 'utf-16be', texte: decoderUtf16(octets.subarray(2), false) };
  if (marque !== null) {
    // A mark that lies opens no other reading.
    if (marque.texte === null) throw new EncodageNonReconnu();
    return { texte: marque.texte, encodage: marque.encodage };
  }
  const sansMarque = utf16SansMarque(octets);
  if (sansMarque !== null) {
    const texte = decoderUtf16(octets, sansMarque === 'utf-16le');
    if (texte !== null) return { texte, encodage: sansMarque };
  }
  const utf8 = decoderUtf8(octets);
  if (utf8 !== null) return { texte: utf8, encodage: 'utf-8' };
  const latin = decoder1252(octets);
  if (latin !== null) return { texte: latin, encodage: 'windows-1252' };
  throw new EncodageNonReconnu();
}

export const decoderTexte = (octets: Uint8Array): string => decoderTexteDetaille(octets).texte;

/** Markdown is read as text, its markup left in place: it changes neither the words nor their order. */
export const extraireMarkdown = (octets: Uint8Array): string => decoderTexte(octets);
