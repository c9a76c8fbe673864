/*
 * Holds the closed lists of service codes and the language tables to each other. Each listed code
 * is completed to a key path by keyForCode, and that path must show a finished sentence in every
 * supported language. The other way round, values from outside the lists must give null, so that
 * no key is ever built from them.
 */
import { describe, expect, it } from 'vitest';
import { CODES_ERREUR } from '../../packages/desktop/ia/protocole';
import { CODES_ERREUR_IA, MOTIFS_REFUS_EXPORT } from '../services/nerovaai';
import { keyForCode } from './code-keys';
import { resources } from './i18n';
import { SUPPORTED_LANGUAGES } from './languages';
import { createTextRuntime } from './runtime';

/**
 * With the English fallback on, a sentence lacking in one language would be filled from English
 * and pass unnoticed.
 */
const runtime = createTextRuntime(resources, { fallbackLng: false });

const CLOSED_LISTS = [
  ['nerovaai.erreurs', CODES_ERREUR_IA],
  ['nerovaai.export.refus', MOTIFS_REFUS_EXPORT],
] as const;

describe('texts completed from service codes', () => {
  it('knows every code the AI process answers with', () => {
    // Sorting copies makes this a comparison of contents whatever the order, and leaves the shared
    // lists as they were.
    expect([...CODES_ERREUR_IA].sort()).toEqual([...CODES_ERREUR].sort());
  });

  it.each(
    SUPPORTED_LANGUAGES.flatMap((lng) =>
      CLOSED_LISTS.map(([prefix, codes]) => [lng, prefix, codes] as const),
    ),
  )('%s shows a sentence of its own table for every code under %s', (lng, prefix, codes) => {
    const t = runtime.getFixedT(lng);
    // A key is at fault when the table lacks it or its text does not end in a full stop or a
    // danda, the Hindi one.
    const faults = codes
      .map((code) => keyForCode(prefix, codes, code) as string)
      .filter((key) => !runtime.exists(key, { lng }) || !/[.।]$/u.test(t(key)));
    expect(faults).toEqual([]);
  });

  // Codes from outside the list: a path through the table, another key's name, a word the list
  // does not hold, and values that are no code at all.
  it.each([
    ['occupe.detail'],
    ['erreurs.occupe'],
    ['../occupe'],
    ['occupe:x'],
    ['Occupe'],
    [' occupe'],
    ['__proto__'],
    ['constructor'],
    [''],
    [undefined],
    [42],
  ])('%j names no key', (code) => {
    for (const [prefix, codes] of CLOSED_LISTS) expect(keyForCode(prefix, codes, code)).toBeNull();
  });
});
