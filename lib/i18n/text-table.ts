// A language's text table: namespaces of nested objects whose leaves are texts.
import { isPlainObject } from '../../common/objects';

export interface TextTree {
  readonly [name: string]: string | TextTree;
}

export type TextTable = Readonly<Record<string, TextTree>>;

/** Every leaf of a tree under its dotted key path; `leaves` also receives the non-text leaves. */
export function flattenTable(
  tree: unknown,
  prefix = '',
  leaves = new Map<string, unknown>(),
): Map<string, unknown> {
  if (!isPlainObject(tree)) {
    leaves.set(prefix, tree);
    return leaves;
  }
  for (const [key, value] of Object.entries(tree))
    flattenTable(value, prefix ? `${prefix}.${key}` : key, leaves);
  return leaves;
}

const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;

/** The placeholder names of a text, sorted, each once. */
export function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]!.trim()))].sort();
}

/** Every placeholder occurrence of a text, sorted, repeats kept. */
export function placeholderOccurrences(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1]!).sort();
}

/** A table on the key set of `T`, each leaf any text. */
export type TextShape<T> = {
  readonly [K in keyof T]: T[K] extends string ? string : TextShape<T[K]>;
};

/** The key set of `T` with every "_plural" pair written as three numbered forms beside the bare key. */
export type NumberedPluralShape<T> = {
  readonly [K in keyof T as K extends `${infer B}_plural`
    ? `${B}_0` | `${B}_1` | `${B}_2`
    : K]: T[K] extends string ? string : NumberedPluralShape<T[K]>;
};
