// Control of an attached image from its own header: declared type against signature, weight and
// dimensions. Nothing is decoded as an image; every read is bounded and the JPEG walk is capped.
import { fromBase64 } from '../../../common/bytes';
import { isPlainObject } from '../../../common/objects';
import { IMAGE_COTE_MAX, IMAGE_OCTETS_MAX, TYPES_IMAGE, type TypeImage } from './protocole';

export interface ImageJointe {
  type: TypeImage;
  donnees: string;
}

export type RaisonImage = 'type' | 'encodage' | 'poids' | 'signature' | 'dimensions';

export type ResultatImage =
  { ok: true; octets: number; largeur: number; hauteur: number } | { ok: false; raison: RaisonImage };

export interface Dimensions {
  largeur: number;
  hauteur: number;
}

export const MOTIF_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
export const SIGNATURE_PNG = Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const MARQUEURS_SOF: ReadonlySet<number> = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);
export const SEGMENTS_JPEG_MAX = 256;

const TYPES: ReadonlySet<string> = new Set(TYPES_IMAGE);

/** Decoded size of strict base64, computed without decoding; undefined when the text is not. */
export function tailleDecodee(base64: string): number | undefined {
  if (base64.length === 0 || base64.length % 4 !== 0 || !MOTIF_BASE64.test(base64)) return undefined;
  const bourrage = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - bourrage;
}

const be16 = (o: Uint8Array, i: number): number => (o[i]! << 8) | o[i + 1]!;
const be32 = (o: Uint8Array, i: number): number =>
  ((o[i]! << 24) >>> 0) + ((o[i + 1]! << 16) | be16(o, i + 2));
const le16 = (o: Uint8Array, i: number): number => o[i]! | (o[i + 1]! << 8);
const le24 = (o: Uint8Array, i: number): number => o[i]! | (o[i + 1]! << 8) | (o[i + 2]! << 16);
const ascii = (o: Uint8Array, i: number, texte: string): boolean => {
  for (let k = 0; k < texte.length; k++) if (o[i + k] !== texte.charCodeAt(k)) return false;
  return true;
};

function dimensionsPng(o: Uint8Array): Dimensions | undefined {
  if (o.length < 24) return undefined;
  if (!SIGNATURE_PNG.every((octet, i) => o[i] === octet) || !ascii(o, 12, 'IHDR')) return undefined;
  return { largeur: be32(o, 16), hauteur: be32(o, 20) };
}

function dimensionsJpeg(o: Uint8Array): Dimensions | undefined {
  if (o.length < 4 || o[0] !== 0xff || o[1] !== 0xd8) return undefined;
  let position = 2;
  for (let segment = 0; segment < SEGMENTS_JPEG_MAX; segment++) {
    while (o[position] === 0xff && o[position + 1] === 0xff) position++;
    if (o.length - position < 4 || o[position] !== 0xff) return undefined;
    const marqueur = o[position + 1]!;
    if (marqueur === 0xda || marqueur === 0xd9) return undefined;
    const longueur = be16(o, position + 2);
    if (longueur < 2 || position + 2 + longueur > o.length) return undefined;
    if (MARQUEURS_SOF.has(marqueur)) {
      if (longueur < 7) return undefined;
      return { hauteur: be16(o, position + 5), largeur: be16(o, position + 7) };
    }
    position += 2 + longueur;
  }
  return undefined;
}

function dimensionsWebp(o: Uint8Array): Dimensions | undefined {
  if (o.length < 30 || !ascii(o, 0, 'RIFF') || !ascii(o, 8, 'WEBP')) return undefined;
  if (ascii(o, 12, 'VP8X')) return { largeur: 1 + le24(o, 24), hauteur: 1 + le24(o, 27) };
  if (ascii(o, 12, 'VP8 ')) {
    if (o[23] !== 0x9d || o[24] !== 0x01 || o[25] !== 0x2a) return undefined;
    return { largeur: le16(o, 26) & 0x3fff, hauteur: le16(o, 28) & 0x3fff };
  }
  if (ascii(o, 12, 'VP8L')) {
    if (o[20] !== 0x2f) return undefined;
    const [b21, b22, b23, b24] = [o[21]!, o[22]!, o[23]!, o[24]!];
    return {
      largeur: 1 + (((b22 & 0x3f) << 8) | b21),
      hauteur: 1 + (((b24 & 0x0f) << 10) | (b23 << 2) | ((b22 & 0xc0) >> 6)),
    };
  }
  return undefined;
}

/** Dimensions read from the header of the declared type; undefined when the header is not that type's. */
export function lireDimensions(octets: Uint8Array, type: string): Dimensions | undefined {
  if (type === 'image/png') return dimensionsPng(octets);
  if (type === 'image/jpeg') return dimensionsJpeg(octets);
  return dimensionsWebp(octets);
}

export function controlerImage(image: unknown): ResultatImage {
  if (!isPlainObject(image) || typeof image.type !== 'string' || !TYPES.has(image.type))
    return { ok: false, raison: 'type' };
  const { donnees } = image;
  if (typeof donnees !== 'string') return { ok: false, raison: 'encodage' };
  const taille = tailleDecodee(donnees);
  if (taille === undefined) return { ok: false, raison: 'encodage' };
  if (taille > IMAGE_OCTETS_MAX) return { ok: false, raison: 'poids' };
  const dimensions = lireDimensions(fromBase64(donnees), image.type);
  if (!dimensions) return { ok: false, raison: 'signature' };
  const { largeur, hauteur } = dimensions;
  if (largeur < 1 || hauteur < 1 || largeur > IMAGE_COTE_MAX || hauteur > IMAGE_COTE_MAX)
    return { ok: false, raison: 'dimensions' };
  return { ok: true, octets: taille, largeur, hauteur };
}
