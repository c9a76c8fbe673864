// The shapes of the added tables: the English key set, with any text at each leaf.
import type { NumberedPluralShape, TextShape } from '../i18n';
import type { en } from './en';

export type EnglishTable = typeof en;

/** The namespaces `K` of the English table, for a language with a "_plural" form. */
export type EnglishShape<K extends keyof EnglishTable> = TextShape<Pick<EnglishTable, K>>;

/** The namespaces `K` of the English table, each plural pair as three numbered forms and the bare key. */
export type NumberedShape<K extends keyof EnglishTable> = NumberedPluralShape<Pick<EnglishTable, K>>;
