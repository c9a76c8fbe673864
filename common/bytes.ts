// Byte helpers shared by every process: standard and url-safe base64, UTF-8, concatenation,
// constant-time comparison and wiping.

const encodeur = new TextEncoder();
const decodeurStrict = new TextDecoder('utf-8', { fatal: true });
const decodeurTolerant = new TextDecoder('utf-8');

export const utf8 = (texte: string): Uint8Array => encodeur.encode(texte);

/** Decodes UTF-8, failing on malformed input instead of substituting characters. */
export const depuisUtf8 = (octets: Uint8Array): string => decodeurStrict.decode(octets);

/** Decodes UTF-8, a malformed sequence becoming the replacement character. */
export const depuisUtf8Tolerant = (octets: Uint8Array): string => decodeurTolerant.decode(octets);

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVERSE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) INVERSE[ALPHABET.charCodeAt(i)] = i;
INVERSE['-'.charCodeAt(0)] = 62;
INVERSE['_'.charCodeAt(0)] = 63;

/** Standard base64 with padding. */
export function versBase64(octets: Uint8Array): string {
  let sortie = '';
  let i = 0;
  for (; i + 2 < octets.length; i += 3) {
    const n = (octets[i]! << 16) | (octets[i + 1]! << 8) | octets[i + 2]!;
    sortie += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const reste = octets.length - i;
  if (reste === 1) {
    const n = octets[i]! << 16;
    sortie += `${ALPHABET[n >> 18]!}${ALPHABET[(n >> 12) & 63]!}==`;
  } else if (reste === 2) {
    const n = (octets[i]! << 16) | (octets[i + 1]! << 8);
    sortie += `${ALPHABET[n >> 18]!}${ALPHABET[(n >> 12) & 63]!}${ALPHABET[(n >> 6) & 63]!}=`;
  }
  return sortie;
}

/** Base64url without padding. */
export const versBase64Url = (octets: Uint8Array): string =>
  versBase64(octets).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

export class ErreurBase64 extends Error {
  override readonly name = 'ErreurBase64';
  readonly code = 'base64-invalide';
}

/**
 * Decodes standard base64 (padding optional) or base64url. Any other character, or a length
 * that cannot come from an encoding, is refused.
 */
export function depuisBase64(texte: string): Uint8Array {
  const sansBourrage = texte.replace(/={1,2}$/, '');
  if (sansBourrage.length % 4 === 1) throw new ErreurBase64('base64 invalide : longueur');
  if (texte.length !== sansBourrage.length && texte.length % 4 !== 0)
    throw new ErreurBase64('base64 invalide : bourrage');
  const sortie = new Uint8Array(Math.floor((sansBourrage.length * 3) / 4));
  let tampon = 0;
  let bits = 0;
  let j = 0;
  for (let i = 0; i < sansBourrage.length; i++) {
    const c = sansBourrage.charCodeAt(i);
    const v = c < 128 ? INVERSE[c]! : -1;
    if (v < 0) throw new ErreurBase64('base64 invalide : caractere');
    tampon = (tampon << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      sortie[j++] = (tampon >> bits) & 0xff;
    }
  }
  return sortie;
}

export function concatener(...parties: Uint8Array[]): Uint8Array {
  const total = parties.reduce((n, p) => n + p.length, 0);
  const sortie = new Uint8Array(total);
  let position = 0;
  for (const p of parties) {
    sortie.set(p, position);
    position += p.length;
  }
  return sortie;
}

/** Compares in time that depends only on the lengths. */
export function egalConstant(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/** Overwrites secrets with zeros when they are released. */
export function effacer(...secrets: (Uint8Array | null | undefined)[]): void {
  for (const s of secrets) s?.fill(0);
}

export const versHex = (octets: Uint8Array): string =>
  Array.from(octets, (o) => o.toString(16).padStart(2, '0')).join('');

export function depuisHex(texte: string): Uint8Array {
  if (texte.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(texte)) throw new Error('hexadecimal invalide');
  const sortie = new Uint8Array(texte.length / 2);
  for (let i = 0; i < sortie.length; i++) sortie[i] = Number.parseInt(texte.slice(2 * i, 2 * i + 2), 16);
  return sortie;
}
