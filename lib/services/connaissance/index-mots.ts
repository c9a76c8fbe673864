// The word index of the loaded fragments: every accent-folded word of three letters or more,
// with the fragments that hold it. Retrieval reads it to favour fragments that share the
// question's words and to count the documents that hold all of them.
import type { FragmentCharge } from './service';

export const LONGUEUR_MOT_MIN = 3;
const MOT = /[\p{L}\p{N}]+/gu;
const DIACRITIQUES = /\p{M}+/gu;

/** The distinct folded words of a text, of three letters or more, in order of first appearance. */
export function motsDe(texte: string): string[] {
  const plie = texte.normalize('NFD').replace(DIACRITIQUES, '').toLowerCase();
  const mots = new Set<string>();
  for (const m of plie.matchAll(MOT)) if (m[0].length >= LONGUEUR_MOT_MIN) mots.add(m[0]);
  return [...mots];
}

export interface IndexMots {
  /** The fragments indexed, in the order the positions below refer to. */
  fragments: readonly FragmentCharge[];
  /** Word → the positions of the fragments holding it, increasing. */
  mots: ReadonlyMap<string, readonly number[]>;
  /** For each position, the number of its document (topic and file), from 0. */
  documents: Int32Array;
  nombreDocuments: number;
}

export function construireIndexMots(fragments: readonly FragmentCharge[]): IndexMots {
  const mots = new Map<string, number[]>();
  const numeros = new Map<string, number>();
  const documents = new Int32Array(fragments.length);
  fragments.forEach((f, i) => {
    const cle = `${f.idSujet}|${f.idFichier}`;
    let numero = numeros.get(cle);
    if (numero === undefined) {
      numero = numeros.size;
      numeros.set(cle, numero);
    }
    documents[i] = numero;
    for (const mot of motsDe(f.texte)) {
      const liste = mots.get(mot);
      if (liste) liste.push(i);
      else mots.set(mot, [i]);
    }
  });
  return { fragments, mots, documents, nombreDocuments: numeros.size };
}
