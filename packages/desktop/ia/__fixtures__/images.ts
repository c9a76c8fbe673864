// Minimal image headers for tests: enough bytes for the header readers, nothing decodable.

const be32 = (n: number): number[] => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

/** A PNG signature and IHDR chunk of the given size, padded to `octets` bytes. */
export function entetePng(largeur: number, hauteur: number, octets = 33): Uint8Array {
  const tete = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52];
  const sortie = new Uint8Array(Math.max(octets, 24));
  sortie.set([...tete, ...be32(largeur), ...be32(hauteur)]);
  return sortie;
}

/** A JPEG: SOI, `avant` APPn segments of `longueurSegment` bytes, then a baseline frame. */
export function enteteJpeg(largeur: number, hauteur: number, avant = 0, longueurSegment = 16): Uint8Array {
  const octets: number[] = [0xff, 0xd8];
  for (let i = 0; i < avant; i++) {
    octets.push(0xff, 0xe1, longueurSegment >> 8, longueurSegment & 0xff);
    for (let k = 2; k < longueurSegment; k++) octets.push(0);
  }
  octets.push(
    0xff,
    0xc0,
    0,
    11,
    8,
    hauteur >> 8,
    hauteur & 0xff,
    largeur >> 8,
    largeur & 0xff,
    1,
    1,
    0x11,
    0,
  );
  octets.push(0xff, 0xd9);
  return Uint8Array.from(octets);
}

export const base64 = (octets: Uint8Array): string => Buffer.from(octets).toString('base64');
