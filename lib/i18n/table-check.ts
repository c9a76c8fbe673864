// Checks a language's table against the English one: the same namespaces and keys, the same
// placeholders in every text and plural form, and no empty or non-text leaf.
import { flattenTable, placeholdersOf, type TextTable } from './text-table';

export type FaultReason =
  | 'namespace-manquant'
  | 'namespace-en-trop'
  | 'cle-manquante'
  | 'pluriel-manquant'
  | 'cle-en-trop'
  | 'texte-vide'
  | 'non-texte'
  | 'placeholders';

export interface TableFault {
  langue: string;
  cle: string;
  motif: FaultReason;
  detail?: string;
}

/** How a language writes its plural forms: "_plural", or three numbered forms. */
export type PluralForms = 'singulier-pluriel' | 'numerotees';

export const PLURAL_SUFFIX = '_plural';

interface Expected {
  /** The English key whose placeholders this one must carry. */
  modele: string;
  obligatoire: boolean;
  pluriel: boolean;
}

function expectedKeys(reference: Map<string, unknown>, forms: PluralForms): Map<string, Expected> {
  const expected = new Map<string, Expected>();
  const bases = new Set(
    [...reference.keys()]
      .filter((c) => c.endsWith(PLURAL_SUFFIX))
      .map((c) => c.slice(0, -PLURAL_SUFFIX.length)),
  );
  for (const key of reference.keys()) {
    if (forms === 'numerotees' && key.endsWith(PLURAL_SUFFIX)) {
      const base = key.slice(0, -PLURAL_SUFFIX.length);
      expected.set(`${base}_0`, { modele: base, obligatoire: true, pluriel: true });
      expected.set(`${base}_1`, { modele: key, obligatoire: true, pluriel: true });
      expected.set(`${base}_2`, { modele: key, obligatoire: true, pluriel: true });
    } else if (forms === 'numerotees' && bases.has(key)) {
      // The text without suffix is optional: it only shows when no count is given.
      expected.set(key, { modele: key, obligatoire: false, pluriel: false });
    } else {
      const plural = key.endsWith(PLURAL_SUFFIX);
      expected.set(key, { modele: key, obligatoire: true, pluriel: plural });
    }
  }
  return expected;
}

export function checkTable(
  reference: TextTable,
  candidate: unknown,
  language: string,
  forms: PluralForms = 'singulier-pluriel',
): TableFault[] {
  const faults: TableFault[] = [];
  const table = (typeof candidate === 'object' && candidate !== null ? candidate : {}) as Record<
    string,
    unknown
  >;
  for (const ns of Object.keys(table))
    if (!Object.hasOwn(reference, ns)) faults.push({ langue: language, cle: ns, motif: 'namespace-en-trop' });

  for (const [ns, tree] of Object.entries(reference)) {
    if (!Object.hasOwn(table, ns)) {
      faults.push({ langue: language, cle: ns, motif: 'namespace-manquant' });
      continue;
    }
    const ref = flattenTable(tree, ns);
    const cand = flattenTable(table[ns], ns);
    const expected = expectedKeys(ref, forms);
    for (const [key, a] of expected)
      if (a.obligatoire && !cand.has(key))
        faults.push({ langue: language, cle: key, motif: a.pluriel ? 'pluriel-manquant' : 'cle-manquante' });
    for (const [key, value] of cand) {
      const a = expected.get(key);
      if (!a) {
        // A namespace given as null or a list flattens to its own path: its keys, reported
        // missing above, already say what is wrong.
        if (!(key === ns && typeof value === 'object'))
          faults.push({ langue: language, cle: key, motif: 'cle-en-trop' });
        continue;
      }
      if (typeof value !== 'string') {
        faults.push({ langue: language, cle: key, motif: 'non-texte' });
        continue;
      }
      if (value.trim() === '') {
        faults.push({ langue: language, cle: key, motif: 'texte-vide' });
        continue;
      }
      const model = ref.get(a.modele);
      const expectedPlaceholders = typeof model === 'string' ? placeholdersOf(model) : [];
      const found = placeholdersOf(value);
      if (expectedPlaceholders.join(',') !== found.join(','))
        faults.push({
          langue: language,
          cle: key,
          motif: 'placeholders',
          detail: `${found.join(',')} au lieu de ${expectedPlaceholders.join(',')}`,
        });
    }
  }
  return faults;
}
