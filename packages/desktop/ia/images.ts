// Control of an attached image from its own header: declared type against signature, weight and
// dimensions. Nothing is decoded as an image; every read is bounded and the JPEG walk is capped.
import { isPlainObject } from '../../../common/objects';
import { IMAGE_COTE_MAX, IMAGE_OCTETS_MAX, TYPES_IMAGE } from './protocole';

export type RaisonImage = 'type' | 'encodage' | 'poids' | 'signature' | 'dimensions';

export type ResultatImage =
  { ok: true; octets: number; largeur: number; hauteur: number } | { ok: false; raison: RaisonImage };

export interface Dimensions {
  largeur: number;
  hauteur: number;
}

/**
 * Checks alphabet and padding place only; the multiple of four is tested in tailleDecodee. Without
 * the m flag, $ does not accept a trailing line break.
 */
export const MOTIF_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
export const SIGNATURE_PNG = Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * 0xc4, 0xc8 and 0xcc are left out: they fall in the same range but do not start a frame, so they
 * carry no dimensions.
 */
export const MARQUEURS_SOF: ReadonlySet<number> = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);
export const SEGMENTS_JPEG_MAX = 256;

const TYPES: ReadonlySet<string> = new Set(TYPES_IMAGE);

/** Decoded size of strict base64, computed without decoding; undefined when the text is not. */
export function tailleDecodee(base64: string): number | undefined {
  if (base64.length === 0 || base64.length % 4 !== 0 || !MOTIF_BASE64.test(base64)) return undefined;
  // For 'AQ==', one group gives 3 bytes, less 2 of padding: 1.
  const bourrage = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - bourrage;
}

/** Bytes read one at a time: -1 outside them. Headers are read without decoding the whole image. */
interface Octets {
  readonly length: number;
  at(i: number): number;
}

const octetsDe = (tableau: Uint8Array): Octets => ({
  length: tableau.length,
  at: (i) => (i >= 0 && i < tableau.length ? tableau[i]! : -1),
});

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * '=' keeps the value 0, so padding adds zero bits. The 128 entries suffice because the text has
 * already been checked as ASCII.
 */
const VALEURS = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i++) VALEURS[ALPHABET.charCodeAt(i)] = i;

/** The bytes of strict base64 (already checked), each computed from its group of four characters. */
function octetsDuBase64(texte: string, taille: number): Octets {
  const valeur = (k: number): number => VALEURS[texte.charCodeAt(k)]!;
  return {
    length: taille,
    at: (i) => {
      if (i < 0 || i >= taille) return -1;
      // Byte 4 lies in the second group: c is 4, and 4 % 3 = 1 shifts by 8 to take the middle
      // byte.
      const c = Math.floor(i / 3) * 4;
      const n = (valeur(c) << 18) | (valeur(c + 1) << 12) | (valeur(c + 2) << 6) | valeur(c + 3);
      return (n >> (16 - 8 * (i % 3))) & 0xff;
    },
  };
}

const be16 = (o: Octets, i: number): number => (o.at(i) << 8) | o.at(i + 1);
/**
 * A shift gives a signed result, so >>> 0 keeps a top byte of 0x80 or more from making the size
 * negative.
 */
const be32 = (o: Octets, i: number): number =>
  ((o.at(i) << 24) >>> 0) + ((o.at(i + 1) << 16) | be16(o, i + 2));
const le16 = (o: Octets, i: number): number => o.at(i) | (o.at(i + 1) << 8);
const le24 = (o: Octets, i: number): number => o.at(i) | (o.at(i + 1) << 8) | (o.at(i + 2) << 16);
const ascii = (o: Octets, i: number, texte: string): boolean => {
  for (let k = 0; k < texte.length; k++) if (o.at(i + k) !== texte.charCodeAt(k)) return false;
  return true;
};

function dimensionsPng(o: Octets): Dimensions | undefined {
  // Signature 8, chunk length 4, chunk type 4, width 4 and height 4 make 24 bytes.
  if (o.length < 24) return undefined;
  if (!SIGNATURE_PNG.every((octet, i) => o.at(i) === octet) || !ascii(o, 12, 'IHDR')) return undefined;
  return { largeur: be32(o, 16), hauteur: be32(o, 20) };
}

function dimensionsJpeg(o: Octets): Dimensions | undefined {
  if (o.length < 4 || o.at(0) !== 0xff || o.at(1) !== 0xd8) return undefined;
  let position = 2;
  // The frame itself uses up a turn, so at most 255 segments may precede it.
  for (let segment = 0; segment < SEGMENTS_JPEG_MAX; segment++) {
    // A marker may be preceded by extra 0xff fill bytes; this stops on the last one, just before
    // the marker code.
    while (o.at(position) === 0xff && o.at(position + 1) === 0xff) position++;
    if (o.length - position < 4 || o.at(position) !== 0xff) return undefined;
    const marqueur = o.at(position + 1);
    // Scan data or the end of the image before any frame means there are no dimensions to find.
    if (marqueur === 0xda || marqueur === 0xd9) return undefined;
    const longueur = be16(o, position + 2);
    // The length counts its own two bytes, so less than 2 is malformed. The second test keeps the
    // segment inside the file.
    if (longueur < 2 || position + 2 + longueur > o.length) return undefined;
    if (MARQUEURS_SOF.has(marqueur)) {
      // Length 2, precision 1, height 2 and width 2: the reads below need these 7 bytes.
      if (longueur < 7) return undefined;
      return { hauteur: be16(o, position + 5), largeur: be16(o, position + 7) };
    }
    // The 2 is for the marker, which the length leaves out: from position 2, a length of 16 leads
    // to 20.
    position += 2 + longueur;
  }
  return undefined;
}

function dimensionsWebp(o: Octets): Dimensions | undefined {
  if (o.length < 30 || !ascii(o, 0, 'RIFF') || !ascii(o, 8, 'WEBP')) return undefined;
  // VP8X stores each side minus one in 24 bits.
  if (ascii(o, 12, 'VP8X')) return { largeur: 1 + le24(o, 24), hauteur: 1 + le24(o, 27) };
  if (ascii(o, 12, 'VP8 ')) {
    if (o.at(23) !== 0x9d || o.at(24) !== 0x01 || o.at(25) !== 0x2a) return undefined;
    // The top two bits of each field hold a scaling hint, so only 14 belong to the size.
    return { largeur: le16(o, 26) & 0x3fff, hauteur: le16(o, 28) & 0x3fff };
  }
  if (ascii(o, 12, 'VP8L')) {
    if (o.at(20) !== 0x2f) return undefined;
    // Two 14-bit sizes, each minus one, lowest bits first. For 77 × 99 the bytes are 0x4c, 0x80,
    // 0x18 and 0: width 1 + 76, height 1 + ((24 << 2) | 2) = 99.
    const [b21, b22, b23, b24] = [o.at(21), o.at(22), o.at(23), o.at(24)];
    return {
      largeur: 1 + (((b22 & 0x3f) << 8) | b21),
      hauteur: 1 + (((b24 & 0x0f) << 10) | (b23 << 2) | ((b22 & 0xc0) >> 6)),
    };
  }
  return undefined;
}

/** Dimensions read from the header of the declared type; undefined when the header is not that type's. */
export const lireDimensions = (octets: Uint8Array, type: string): Dimensions | undefined =>
  dimensionsDe(octetsDe(octets), type);

function dimensionsDe(octets: Octets, type: string): Dimensions | undefined {
  if (type === 'image/png') return dimensionsPng(octets);
  if (type === 'image/jpeg') return dimensionsJpeg(octets);
  // Any other type is read as WebP; controlerImage has already limited the type to the accepted
  // list.
  return dimensionsWebp(octets);
}

export function controlerImage(image: unknown): ResultatImage {
  if (!isPlainObject(image) || typeof image.type !== 'string' || !TYPES.has(image.type))
    return { ok: false, raison: 'type' };
  const { donnees } = image;
  if (typeof donnees !== 'string') return { ok: false, raison: 'encodage' };
  const taille = tailleDecodee(donnees);
  if (taille === undefined) return { ok: false, raison: 'encodage' };
  // Weight is settled from the text length, before any byte is decoded.
  if (taille > IMAGE_OCTETS_MAX) return { ok: false, raison: 'poids' };
  const dimensions = dimensionsDe(octetsDuBase64(donnees, taille), image.type);
  if (!dimensions) return { ok: false, raison: 'signature' };
  const { largeur, hauteur } = dimensions;
  // Zero can come from PNG, JPEG or 'VP8 ' headers; the other two WebP forms add one and start at
  // 1.
  if (largeur < 1 || hauteur < 1 || largeur > IMAGE_COTE_MAX || hauteur > IMAGE_COTE_MAX)
    return { ok: false, raison: 'dimensions' };
  return { ok: true, octets: taille, largeur, hauteur };
}
