// Vectors as the index keeps them: the first 512 components at unit length, quantised to signed
// 8 bits with a scale of their own, and scored by their dot product.
import type { VecteurRange } from '../../../../../common/pont';

export type { VecteurRange } from '../../../../../common/pont';

export const DIMENSIONS = 512;
const PALIERS = 127;

/** The engine gave fewer components than the index keeps. */
export class VecteurTropCourt extends Error {
  override readonly name = 'VecteurTropCourt';
  constructor(longueur: number, attendues: number) {
    super(`vecteur de ${longueur} dimensions, ${attendues} attendues`);
  }
}

/** Each value over the Euclidean norm; a zero vector stays zero. */
export function normaliser(vecteur: ArrayLike<number>): number[] {
  let somme = 0;
  for (let i = 0; i < vecteur.length; i++) somme += (vecteur[i] as number) ** 2;
  const norme = Math.sqrt(somme);
  const unitaire = new Array<number>(vecteur.length);
  for (let i = 0; i < vecteur.length; i++) unitaire[i] = norme === 0 ? 0 : (vecteur[i] as number) / norme;
  return unitaire;
}

/** The first `dimensions` values at unit length: truncated first, so the norm is that of what is kept. */
export function reduire(vecteur: ArrayLike<number>, dimensions = DIMENSIONS): number[] {
  if (vecteur.length < dimensions) throw new VecteurTropCourt(vecteur.length, dimensions);
  return normaliser(Array.prototype.slice.call(vecteur, 0, dimensions) as number[]);
}

/** A scale of the largest magnitude over 127; each value rounded half up and kept within ±127. */
export function quantifier(vecteur: ArrayLike<number>): VecteurRange {
  let maximum = 0;
  for (let i = 0; i < vecteur.length; i++) maximum = Math.max(maximum, Math.abs(vecteur[i] as number));
  const echelle = maximum === 0 ? 1 : maximum / PALIERS;
  const quantifie = new Int8Array(vecteur.length);
  for (let i = 0; i < vecteur.length; i++) {
    const q = Math.floor((vecteur[i] as number) / echelle + 0.5);
    quantifie[i] = Math.min(PALIERS, Math.max(-PALIERS, q));
  }
  return { quantifie, echelle };
}

export const preparer = (vecteur: ArrayLike<number>, dimensions = DIMENSIONS): VecteurRange =>
  quantifier(reduire(vecteur, dimensions));

export function dequantifier({ quantifie, echelle }: VecteurRange): Float32Array {
  const reels = new Float32Array(quantifie.length);
  for (let i = 0; i < quantifie.length; i++) reels[i] = (quantifie[i] as number) * echelle;
  return reels;
}

/** The dot product over the shorter of the two. */
export function similarite(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  let somme = 0;
  for (let i = 0; i < n; i++) somme += (a[i] as number) * (b[i] as number);
  return somme;
}
