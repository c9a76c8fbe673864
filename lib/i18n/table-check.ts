// Checks a language's table against the English one: the same namespaces and keys, the same
// placeholders (names and repeats) in every text and plural form, as many line breaks as the
// English text, NFC with no outer blank, and no empty or non-text leaf.
import { flattenTable, placeholderOccurrences, type TextTable } from './text-table';

export type FaultReason =
  | 'namespace-manquant'
  | 'namespace-en-trop'
  | 'cle-manquante'
  | 'pluriel-manquant'
  | 'cle-en-trop'
  | 'texte-vide'
  | 'non-texte'
  | 'placeholders'
  | 'syntaxe'
  | 'sauts-de-ligne'
  | 'non-nfc'
  | 'blanc-exterieur';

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
      expected.set(`${base}_0`, { modele: base, pluriel: true });
      expected.set(`${base}_1`, { modele: key, pluriel: true });
      expected.set(`${base}_2`, { modele: key, pluriel: true });
    } else if (forms === 'numerotees' && bases.has(key)) {
      // The bare text shows when the key is read without a count.
      expected.set(key, { modele: key, pluriel: true });
    } else {
      const plural = key.endsWith(PLURAL_SUFFIX);
      expected.set(key, { modele: key, pluriel: plural });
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
      if (!cand.has(key))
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
      const english = typeof model === 'string' ? model : '';
      for (const fault of textFaults(english, value)) faults.push({ langue: language, cle: key, ...fault });
    }
  }
  return faults;
}

// A brace left alone, a blank inside braces, or the runtime's own formats and nesting.
const FOREIGN_SYNTAX = /\{\{[-\s]|\s\}\}|\{\{[^{}]*,[^{}]*\}\}|\$t\(/;
const LONE_BRACE = /(?<!\{)\{(?!\{)|(?<!\})\}(?!\})/;

const lineBreaks = (text: string) => (text.match(/\n/g) ?? []).length;

/** What a text does wrong against the English text of its key. */
function textFaults(english: string, text: string): { motif: FaultReason; detail?: string }[] {
  const faults: { motif: FaultReason; detail?: string }[] = [];
  const expected = placeholderOccurrences(english);
  const found = placeholderOccurrences(text);
  if (expected.join(',') !== found.join(','))
    faults.push({ motif: 'placeholders', detail: `${found.join(',')} au lieu de ${expected.join(',')}` });
  if (FOREIGN_SYNTAX.test(text) || (LONE_BRACE.test(text) && !LONE_BRACE.test(english)))
    faults.push({ motif: 'syntaxe' });
  if (lineBreaks(text) !== lineBreaks(english))
    faults.push({ motif: 'sauts-de-ligne', detail: `${lineBreaks(text)} au lieu de ${lineBreaks(english)}` });
  if (text.normalize('NFC') !== text) faults.push({ motif: 'non-nfc' });
  if (text.trim() !== text) faults.push({ motif: 'blanc-exterieur' });
  return faults;
}
