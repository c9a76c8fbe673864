// A language's text table: namespaces of nested objects whose leaves are texts.
import { estObjetSimple } from '../../common/objets';

export interface TextTree {
  readonly [name: string]: string | TextTree;
}

export type TextTable = Readonly<Record<string, TextTree>>;

/** Every leaf of a tree under its dotted key path; `feuilles` also receives the non-text leaves. */
export function flattenTable(
  tree: unknown,
  prefix = '',
  feuilles = new Map<string, unknown>(),
): Map<string, unknown> {
  if (!estObjetSimple(tree)) {
    feuilles.set(prefix, tree);
    return feuilles;
  }
  for (const [nom, valeur] of Object.entries(tree))
    flattenTable(valeur, prefix ? `${prefix}.${nom}` : nom, feuilles);
  return feuilles;
}

const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;

/** The placeholder names of a text, sorted, each once. */
export function placeholdersOf(texte: string): string[] {
  return [...new Set([...texte.matchAll(PLACEHOLDER)].map((m) => m[1]!.trim()))].sort();
}
