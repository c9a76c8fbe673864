// Vectors as the index keeps them: the first 512 components at unit length, quantised to signed
// 8 bits with a scale of their own, and scored by their dot product.

export const DIMENSION_INDEX = 512;
const PALIERS = 127;

export interface VecteurPrepare {
  quantifie: Int8Array;
  echelle: number;
}

export class VecteurTropCourt extends Error {
  override readonly name = 'VecteurTropCourt';
  constructor() {
    super(`vecteur de moins de ${DIMENSION_INDEX} composantes`);
  }
}

export function preparer(vecteur: ArrayLike<number>): VecteurPrepare {
  if (vecteur.length < DIMENSION_INDEX) throw new VecteurTropCourt();
  let somme = 0;
  let maximum = 0;
  for (let i = 0; i < DIMENSION_INDEX; i++) {
    const x = vecteur[i] as number;
    somme += x * x;
    const absolu = x < 0 ? -x : x;
    if (absolu > maximum) maximum = absolu;
  }
  const quantifie = new Int8Array(DIMENSION_INDEX);
  const norme = Math.sqrt(somme);
  // A zero vector stays zero, with a scale of 1.
  if (norme === 0) return { quantifie, echelle: 1 };
  const echelle = maximum / norme / PALIERS;
  // x / norme / echelle, with one product per component.
  const facteur = PALIERS / maximum;
  for (let i = 0; i < DIMENSION_INDEX; i++) {
    const q = Math.round((vecteur[i] as number) * facteur);
    quantifie[i] = Math.min(PALIERS, Math.max(-PALIERS, q));
  }
  return { quantifie, echelle };
}

export function dequantifier({ quantifie, echelle }: VecteurPrepare): Float32Array {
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
