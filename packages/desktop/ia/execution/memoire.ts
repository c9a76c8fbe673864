// What a model costs and is given: the extra engine arguments of its type, the context advised for
// the memory left, and the bytes announced for a context, from the catalogue's measures.
import type { MesureMemoire, ModeleCatalogue } from '../catalogue';

/** Share of the envelope one model may be advised to take: a generation and an indexing model fit side by side. */
const PART_ENVELOPPE_MAX = 2 / 3;

export function argumentsDuType(modele: ModeleCatalogue): string[] {
  if (modele.type !== 'embeddings' || modele.plongement === undefined) return [];
  return ['--embedding', '--pooling', modele.plongement.regroupement, '--no-cache-prompt'];
}

const mesuresCroissantes = (modele: ModeleCatalogue): MesureMemoire[] =>
  [...modele.memoire].sort((a, b) => a.contexte - b.contexte);

/** The largest measured context within the ceiling, else the smallest measured one. */
export function contexteConseille(modele: ModeleCatalogue, enveloppe: number, autres = 0): number {
  const plafond = Math.min(enveloppe * PART_ENVELOPPE_MAX, enveloppe - autres);
  const mesures = mesuresCroissantes(modele);
  let conseil = mesures[0]?.contexte ?? 0;
  for (const mesure of mesures) if (mesure.octets <= plafond) conseil = mesure.contexte;
  return conseil;
}

/** Bytes of the first measure reaching the context (never the lower one), else of the largest measure. */
export function memoireAnnoncee(modele: ModeleCatalogue, contexte: number): number {
  const mesures = mesuresCroissantes(modele);
  const atteinte = mesures.find((m) => m.contexte >= contexte) ?? mesures[mesures.length - 1];
  return atteinte?.octets ?? 0;
}
