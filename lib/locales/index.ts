import type { TextTable } from '../i18n';
import { translationEs } from './es';
import { translationHi } from './hi';
import { translationRo } from './ro';

export { en } from './en';
export { fr } from './fr';

/** The tables added beside English and French, under their language codes. */
export const addedTables: Readonly<Record<string, TextTable>> = {
  es: translationEs,
  ro: translationRo,
  hi: translationHi,
};
export { translationEs, translationHi, translationRo };
