// What changed in a root since its last indexing, from its size and date alone: no content is
// read. Removals come only out of a scan that succeeded; a root that could not be scanned never
// reaches this comparison.
import type { FichierReleve } from '../index/bilan';

export interface Changements {
  ajoutes: FichierReleve[];
  modifies: FichierReleve[];
  retires: string[];
  sansContenuLocal: string[];
  inchanges: number;
}

/** What the comparison reads of a file recorded at the last indexing. */
export type FichierConnu = Pick<FichierReleve, 'chemin' | 'taille' | 'modifieLe'>;

export function comparer(
  precedents: readonly FichierConnu[],
  courants: readonly FichierReleve[],
): Changements {
  const index = new Map<string, FichierConnu>();
  for (const f of precedents) index.set(f.chemin, f);
  const c: Changements = { ajoutes: [], modifies: [], retires: [], sansContenuLocal: [], inchanges: 0 };
  for (const f of courants) {
    if (f.sansContenuLocal) c.sansContenuLocal.push(f.chemin);
    const avant = index.get(f.chemin);
    index.delete(f.chemin);
    if (avant === undefined) c.ajoutes.push(f);
    else if (avant.taille !== f.taille || avant.modifieLe !== f.modifieLe) c.modifies.push(f);
    else c.inchanges++;
  }
  // The map keeps the first insertion's place: the removed paths come in the previous list's order.
  c.retires = [...index.keys()];
  return c;
}

/** The files to read, added then modified, each in scan order; none whose content is not local. */
export const aLire = (c: Changements): FichierReleve[] =>
  [...c.ajoutes, ...c.modifies].filter((f) => !f.sansContenuLocal);

export const vide = (c: Changements): boolean =>
  c.ajoutes.length === 0 && c.modifies.length === 0 && c.retires.length === 0;
