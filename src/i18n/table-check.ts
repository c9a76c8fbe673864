// Checks a language's table against the English one: the same namespaces and keys, the same
// placeholders in every text and plural form, and no empty or non-text leaf.
import { flattenTable, placeholdersOf, type TextTable } from './textTable';

export type MotifFaute =
  | 'namespace-manquant'
  | 'namespace-en-trop'
  | 'cle-manquante'
  | 'pluriel-manquant'
  | 'cle-en-trop'
  | 'texte-vide'
  | 'non-texte'
  | 'placeholders';

export interface FauteTable {
  langue: string;
  cle: string;
  motif: MotifFaute;
  detail?: string;
}

/** How a language writes its plural forms: "_plural", or three numbered forms. */
export type FormesPluriel = 'singulier-pluriel' | 'numerotees';

export const SUFFIXE_PLURIEL = '_plural';

interface Attendue {
  /** The English key whose placeholders this one must carry. */
  modele: string;
  obligatoire: boolean;
  pluriel: boolean;
}

function clesAttendues(reference: Map<string, unknown>, formes: FormesPluriel): Map<string, Attendue> {
  const attendues = new Map<string, Attendue>();
  const bases = new Set(
    [...reference.keys()]
      .filter((c) => c.endsWith(SUFFIXE_PLURIEL))
      .map((c) => c.slice(0, -SUFFIXE_PLURIEL.length)),
  );
  for (const cle of reference.keys()) {
    if (formes === 'numerotees' && cle.endsWith(SUFFIXE_PLURIEL)) {
      const base = cle.slice(0, -SUFFIXE_PLURIEL.length);
      attendues.set(`${base}_0`, { modele: base, obligatoire: true, pluriel: true });
      attendues.set(`${base}_1`, { modele: cle, obligatoire: true, pluriel: true });
      attendues.set(`${base}_2`, { modele: cle, obligatoire: true, pluriel: true });
    } else if (formes === 'numerotees' && bases.has(cle)) {
      // The text without suffix is optional: it only shows when no count is given.
      attendues.set(cle, { modele: cle, obligatoire: false, pluriel: false });
    } else {
      const pluriel = cle.endsWith(SUFFIXE_PLURIEL);
      attendues.set(cle, { modele: cle, obligatoire: true, pluriel });
    }
  }
  return attendues;
}

export function checkTable(
  reference: TextTable,
  candidate: unknown,
  langue: string,
  formes: FormesPluriel = 'singulier-pluriel',
): FauteTable[] {
  const fautes: FauteTable[] = [];
  const table = (typeof candidate === 'object' && candidate !== null ? candidate : {}) as Record<
    string,
    unknown
  >;
  for (const ns of Object.keys(table))
    if (!Object.hasOwn(reference, ns)) fautes.push({ langue, cle: ns, motif: 'namespace-en-trop' });

  for (const [ns, arbre] of Object.entries(reference)) {
    if (!Object.hasOwn(table, ns)) {
      fautes.push({ langue, cle: ns, motif: 'namespace-manquant' });
      continue;
    }
    const ref = flattenTable(arbre, ns);
    const cand = flattenTable(table[ns], ns);
    const attendues = clesAttendues(ref, formes);
    for (const [cle, a] of attendues)
      if (a.obligatoire && !cand.has(cle))
        fautes.push({ langue, cle, motif: a.pluriel ? 'pluriel-manquant' : 'cle-manquante' });
    for (const [cle, valeur] of cand) {
      const a = attendues.get(cle);
      if (!a) {
        // A namespace given as null or a list flattens to its own path: its keys, reported
        // missing above, already say what is wrong.
        if (!(cle === ns && typeof valeur === 'object')) fautes.push({ langue, cle, motif: 'cle-en-trop' });
        continue;
      }
      if (typeof valeur !== 'string') {
        fautes.push({ langue, cle, motif: 'non-texte' });
        continue;
      }
      if (valeur.trim() === '') {
        fautes.push({ langue, cle, motif: 'texte-vide' });
        continue;
      }
      const modele = ref.get(a.modele);
      const attendus = typeof modele === 'string' ? placeholdersOf(modele) : [];
      const trouves = placeholdersOf(valeur);
      if (attendus.join(',') !== trouves.join(','))
        fautes.push({
          langue,
          cle,
          motif: 'placeholders',
          detail: `${trouves.join(',')} au lieu de ${attendus.join(',')}`,
        });
    }
  }
  return fautes;
}
