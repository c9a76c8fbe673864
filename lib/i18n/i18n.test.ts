/*
 * Covers the interface texts from lookup to stored choice, in three stages. Small invented tables
 * fix how the runtime picks plural forms and falls back, and which faults checkTable reports. The
 * shipped tables then go through the same check, and are compared with the keys that the source
 * files read and rendered in each language. Last, the language preference is driven through an
 * in-memory store and a settable system locale; these tests share one i18n instance, so each
 * starts from a reset state.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en, fr } from '../locales';
import i18n, {
  getLanguagePreference,
  initLanguageFromStorage,
  readLanguagePreference,
  resources,
  setLanguage,
  setLanguageDependencies,
} from './i18n';
import { resolveLanguagePreference, resolveSystemLanguage } from './languages';
import type { LanguagePreferenceStore } from './preference';
import { createTextRuntime } from './runtime';
import { checkTable } from './table-check';
import { flattenTable, placeholdersOf, type TextTable } from './text-table';

/**
 * The order counts: this list is compared with the tables' own key order, so a new namespace goes
 * at the same place here and in both tables.
 */
const NAMESPACES =
  'common splash about onboarding register bip39 terms login welcome newDeviceWelcome desktop apps message tabs profile verifyEmail group media drive settings blob changePassword backup confirmPhrase recoverAccount pairing devices reactions editor notes automations code2data calls call activity session nerovafs nerovaai orgs aTraiter compte factures aide cgu conditions language'.split(
    ' ',
  );

describe('plural forms and lookups', () => {
  // No option is given, so the English fallback is active here, unlike in the rendering test
  // further down. English and French mark the plural with "_plural", Romanian numbers its three
  // forms.
  const rt = createTextRuntime({
    en: { t: { files: '{{count}} file', files_plural: '{{count}} files', hello: 'Hello {{name}}' } },
    fr: { t: { files: '{{count}} fichier', files_plural: '{{count}} fichiers' } },
    ro: { t: { files_0: 'unu', files_1: 'putine', files_2: 'multe', half: 'fara numar', half_0: 'unu' } },
  });
  const t = (lng: string, key: string, values?: Record<string, unknown>) => rt.getFixedT(lng)(key, values);

  // English keeps the singular for 1 alone, French for 0 and 1. Romanian takes "_0" for 1, "_1"
  // for 0 and for numbers whose last two digits run from 01 to 19, and "_2" for the rest: 101 ends
  // in 01 and gives "putine", 120 ends in 20 and gives "multe".
  it.each([
    ['en', 0, '0 files'],
    ['en', 1, '1 file'],
    ['en', 2, '2 files'],
    ['fr', 0, '0 fichier'],
    ['fr', 1, '1 fichier'],
    ['fr', 2, '2 fichiers'],
    ['ro', 0, 'putine'],
    ['ro', 1, 'unu'],
    ['ro', 2, 'putine'],
    ['ro', 19, 'putine'],
    ['ro', 20, 'multe'],
    ['ro', 101, 'putine'],
    ['ro', 120, 'multe'],
  ])('%s with count %i shows %j', (lng, count, text) => {
    expect(t(lng, 't.files', { count })).toBe(text);
  });

  it('shows the text without suffix when the selected form is missing or no count is given', () => {
    expect(t('ro', 't.half', { count: 1 })).toBe('unu');
    // A count of 5 selects "_1", which `half` does not have, so the bare key answers.
    expect(t('ro', 't.half', { count: 5 })).toBe('fara numar');
    expect(t('ro', 't.half')).toBe('fara numar');
  });

  // Several cases undo i18next defaults: it would escape "<b>&" as HTML, and would take what
  // stands before a colon as a namespace.
  it.each([
    ['falls back to English', 'fr', 't.hello', { name: 'Ana' }, 'Hello Ana'],
    ['inserts values unescaped', 'en', 't.hello', { name: '<b>&' }, 'Hello <b>&'],
    [
      'shows the default with its placeholders',
      'fr',
      'x.absent',
      { defaultValue: 'Salut {{nom}}', nom: 'Léa' },
      'Salut Léa',
    ],
    ['answers the key path without a default', 'fr', 'x.absent', undefined, 'x.absent'],
    ['reads a colon as part of the key', 'en', 'translation:t.hello', undefined, 'translation:t.hello'],
    ['applies an unsupported code with English texts', 'de', 't.files', { count: 3 }, '3 files'],
  ])('%s', (_case, lng, key, values, text) => {
    expect(t(lng, key, values)).toBe(text);
  });
});

describe('table check', () => {
  // The empty namespace `b` lets a case drop a whole namespace without also losing keys.
  const reference: TextTable = {
    a: { one: 'Hello {{name}}', n: { file: '{{count}} file', file_plural: '{{count}} files' } },
    b: {},
  };
  // The faulty tables below are copies of this one with a single spot changed, so each must yield
  // exactly one fault.
  const good = {
    a: { one: 'Bonjour {{name}}', n: { file: '{{count}} fichier', file_plural: '{{count}} fichiers' } },
    b: {},
  };

  it('accepts a table on the same keys and placeholders', () => {
    expect(checkTable(reference, good, 'fr')).toEqual([]);
  });

  // A missing plural form has its own reason, apart from a missing key. The detail of a
  // placeholder fault names what was found first, then what was expected. A text made of one space
  // counts as empty.
  it.each([
    ['a missing key', { a: { n: good.a.n }, b: {} }, [{ cle: 'a.one', motif: 'cle-manquante' }]],
    ['an extra key', { ...good, a: { ...good.a, two: 'x' } }, [{ cle: 'a.two', motif: 'cle-en-trop' }]],
    [
      'a renamed placeholder',
      { ...good, a: { ...good.a, one: 'Bonjour {{nom}}' } },
      [{ cle: 'a.one', motif: 'placeholders', detail: 'nom au lieu de name' }],
    ],
    [
      'a missing plural form',
      { ...good, a: { ...good.a, n: { file: '{{count}} fichier' } } },
      [{ cle: 'a.n.file_plural', motif: 'pluriel-manquant' }],
    ],
    ['an empty text', { ...good, a: { ...good.a, one: ' ' } }, [{ cle: 'a.one', motif: 'texte-vide' }]],
    ['a list', { ...good, a: { ...good.a, one: ['x'] } }, [{ cle: 'a.one', motif: 'non-texte' }]],
    ['a missing namespace', { a: good.a }, [{ cle: 'b', motif: 'namespace-manquant' }]],
    ['an extra namespace', { ...good, c: {} }, [{ cle: 'c', motif: 'namespace-en-trop' }]],
    [
      'a placeholder dropped from a plural form',
      { ...good, a: { ...good.a, n: { file: '{{count}} fichier', file_plural: 'des fichiers' } } },
      [{ cle: 'a.n.file_plural', motif: 'placeholders' }],
    ],
  ])('finds %s', (_case, table, faults) => {
    // The outer list is compared whole, so an additional fault fails the test, while each fault
    // may carry more fields than those named.
    expect(checkTable(reference, table, 'fr')).toEqual(
      faults.map((f) => expect.objectContaining({ langue: 'fr', ...f })),
    );
  });

  it('checks numbered plural forms in place of "_plural"', () => {
    const ro = {
      a: {
        one: 'Salut {{name}}',
        n: {
          file: '{{count}} fisier',
          file_0: '{{count}} fisier',
          file_1: '{{count}} fisiere',
          file_2: '{{count}} de fisiere',
        },
      },
      b: {},
    };
    // The reference has only `file` and `file_plural`; in numbered mode the latter is replaced by
    // the forms 0, 1 and 2, so these are neither extra nor missing.
    expect(checkTable(reference, ro, 'ro', 'numerotees')).toEqual([]);
    // Swapping `file_2` for a "_plural" form must give two faults: the numbered form is missing,
    // and "_plural" is extra in a numbered table.
    const { file_2: _, ...withoutTwo } = ro.a.n;
    expect(
      checkTable(
        reference,
        { ...ro, a: { ...ro.a, n: { ...withoutTwo, file_plural: 'x {{count}}' } } },
        'ro',
        'numerotees',
      ),
    ).toEqual([
      expect.objectContaining({ cle: 'a.n.file_2', motif: 'pluriel-manquant' }),
      expect.objectContaining({ cle: 'a.n.file_plural', motif: 'cle-en-trop' }),
    ]);
  });

  it('finds nothing wrong with the shipped tables', () => {
    // Compares the order as well as the names, which checkTable is not asked to do here.
    expect(Object.keys(en)).toEqual(NAMESPACES);
    expect(Object.keys(fr)).toEqual(NAMESPACES);
    expect(checkTable(en, fr, 'fr')).toEqual([]);
  });

  it('holds every key that the code reads by its literal name, in both tables', () => {
    const root = join(__dirname, '..', '..');
    // Walks a directory tree and returns its .ts and .tsx files. Tests are left out because they
    // read invented keys such as 't.files', which the shipped tables need not hold.
    const sources = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
        const path = join(dir, d.name);
        // Dependencies and dot directories are skipped whole, so their files are never read.
        if (d.isDirectory()) return d.name === 'node_modules' || d.name.startsWith('.') ? [] : sources(path);
        return /\.tsx?$/.test(d.name) && !/\.test\.tsx?$/.test(d.name) ? [path] : [];
      });
    // `t('a.b')`, `i18n.t('a.b', …)` and `tx(t, 'a.b')`: a dotted key written out.
    const read = /\b(?:t\(|tx\(\s*t,)\s*['"]([A-Za-z][\w-]*(?:\.[\w-]+)+)['"]/g;
    // Code reads a counted text by its bare name, while a table may hold it only with a suffix.
    // Any of the three spellings therefore counts, provided that it leads to a text.
    const held = (table: TextTable, key: string) => {
      const keys = flattenTable(table);
      return [key, `${key}_plural`, `${key}_0`].some((k) => typeof keys.get(k) === 'string');
    };
    const missing: string[] = [];
    // matchAll works on a copy of the pattern, so the one global regex can serve all files without
    // carrying its position from one to the next.
    for (const file of [...sources(join(root, 'src')), ...sources(join(root, 'lib'))])
      for (const m of readFileSync(file, 'utf8').matchAll(read))
        for (const [lang, table] of [
          ['en', en],
          ['fr', fr],
        ] as const)
          if (!held(table, m[1]!)) missing.push(`${lang} ${m[1]} (${relative(root, file)})`);
    expect(missing).toEqual([]);
  });

  it.each(Object.keys(resources))('renders every key of %s with the English fallback off', (lng) => {
    // A text that English would have supplied now shows up as its bare key, which the loop counts
    // as a leak.
    const rt = createTextRuntime(resources, { fallbackLng: false });
    const t = rt.getFixedT(lng);
    const leaks: string[] = [];
    // The English table serves as the list of keys. A plural entry is reduced to its base name,
    // since the count alone must lead to the right form.
    for (const [key, text] of flattenTable(en)) {
      if (typeof text !== 'string') continue;
      const base = key.replace(/_plural$/, '');
      // Each placeholder named in the English text gets a value, so braces left in the result mean
      // that the translation uses a name English does not have.
      const values = Object.fromEntries(placeholdersOf(text).map((p) => [p, 'V']));
      // Together these reach each form: in Romanian 1 takes the first, 0, 2, 5 and 101 the second,
      // 21 the third. The number follows the spread, so it replaces the "V" that a {{count}}
      // placeholder received.
      for (const count of [0, 1, 2, 5, 21, 101]) {
        const shown = t(base, { ...values, count });
        // i18next answers a missing key with its own path, so a text equal to the key means that
        // nothing was found.
        if (shown === base || shown.includes('{{') || shown.includes('}}'))
          leaks.push(`${base} (${count}): ${shown}`);
      }
    }
    expect(leaks).toEqual([]);
  });
});

describe('language preference', () => {
  let stored: string | null;
  let writes: string[];
  let readFails: boolean;
  let writeFails: boolean;
  let locale: string | undefined;
  // Stands in for the stored preference. The flags and the value are read at each call, so a test
  // can change them after the store is registered.
  const store: LanguagePreferenceStore = {
    read: async () => {
      if (readFails) throw new Error('base illisible');
      return stored;
    },
    write: async (v) => {
      // Throws before recording anything, so a failed write leaves both `writes` and `stored`
      // untouched.
      if (writeFails) throw new Error('base en lecture seule');
      writes.push(v);
      stored = v;
    },
  };

  beforeEach(async () => {
    stored = null;
    writes = [];
    readFails = false;
    writeFails = false;
    locale = 'en-US';
    // The locale goes in as a function, so a test that assigns `locale` later is still heard.
    setLanguageDependencies({ preferences: store, systemLocale: () => locale });
    // Silences the console and records its calls, which several tests below check word for word.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The i18n instance outlives each test; without this, a test would start in the language left
    // by the one before.
    await i18n.changeLanguage('en');
  });
  afterEach(() => vi.restoreAllMocks());

  // The region and the letter case do not matter: "fr-CA" gives French and "RO" Romanian. An
  // unsupported, empty or absent locale gives English.
  it.each([
    ['fr-CA', 'fr'],
    ['pt-BR', 'en'],
    ['hi-IN', 'hi'],
    ['RO', 'ro'],
    [undefined, 'en'],
    ['', 'en'],
  ])('resolves the system locale %j to %s', (loc, lng) => {
    expect(resolveSystemLanguage(() => loc)).toBe(lng);
  });

  // Romanian is supported but not in the offered list. Chosen outright it gives English, even on a
  // French system: the system language counts only when the preference is "system".
  it.each([
    ['a code not offered', 'ro', 'fr-FR', 'en'],
    ['"system" on a system language not offered', 'system', 'ro-RO', 'en'],
    ['an offered code', 'fr', 'ro-RO', 'fr'],
    ['"system" on an offered language', 'system', 'fr-CA', 'fr'],
  ])('resolves %s to the offered languages only', (_case, preference, loc, lng) => {
    expect(resolveLanguagePreference(preference, () => loc, ['en', 'fr'])).toBe(lng);
  });

  it('resolves to English when the locale cannot be read', () => {
    expect(
      resolveSystemLanguage(() => {
        throw new Error('pas de locale');
      }),
    ).toBe('en');
  });

  // The columns are the stored value, the system locale, the preference reported and the language
  // shown. A value that is not supported is treated as "system", so "de" on a French system shows
  // French, not English.
  it.each([
    ['nothing stored', null, 'fr-BE', 'system', 'fr'],
    ['system', 'system', 'es-ES', 'system', 'es'],
    ['a supported code', 'fr', 'en-US', 'fr', 'fr'],
    ['an unsupported code', 'de', 'fr-FR', 'system', 'fr'],
    ['a value that is no language code', '__proto__', 'fr-FR', 'system', 'fr'],
    ['a path', '../../etc', 'es-MX', 'system', 'es'],
  ])('applies %s at start', async (_case, value, loc, preference, lng) => {
    // Both must be set before the call below, which reads them once to choose the language.
    stored = value;
    locale = loc;
    await initLanguageFromStorage();
    expect(i18n.language).toBe(lng);
    expect(await getLanguagePreference()).toBe(preference);
    // biome-ignore lint/suspicious/noConsole: the test reads what reached the console sink
    expect(console.log).toHaveBeenCalledWith(`[i18n] Langue initialisee : pref=${preference} -> ${lng}`);
  });

  it('shows English texts for an unsupported stored code', async () => {
    // The locale is still en-US from the setup, so the unsupported code ends on English by way of
    // the system language.
    stored = 'de';
    await initLanguageFromStorage();
    expect(i18n.t('common.back')).toBe('Back');
  });

  it('keeps English and never fails when the preference cannot be read', async () => {
    readFails = true;
    await expect(initLanguageFromStorage()).resolves.toBeUndefined();
    expect(i18n.language).toBe('en');
    // The two readers differ on failure: this one answers with the usable default "system", the
    // next one with null.
    expect(await getLanguagePreference()).toBe('system');
    // What is synced to the other devices tells a read failure from a choice.
    expect(await readLanguagePreference()).toBeNull();
    // biome-ignore lint/suspicious/noConsole: the test reads what reached the console sink
    expect(console.warn).toHaveBeenCalledWith(
      '[i18n] initLanguageFromStorage failed (fallback en):',
      expect.any(Error),
    );
  });

  it('stores "system" itself and shows the system language', async () => {
    locale = 'fr-FR';
    await setLanguage('system');
    // The word itself is stored, not the French it resolves to, so the choice goes on following
    // the system language.
    expect(writes).toEqual(['system']);
    expect(i18n.language).toBe('fr');
    expect(i18n.t('common.back')).toBe('Retour');
    // biome-ignore lint/suspicious/noConsole: the test reads what reached the console sink
    expect(console.log).toHaveBeenCalledWith('[i18n] Langue changee : pref=system -> fr');
  });

  it('stores the language already active and logs the change', async () => {
    await expect(setLanguage('en')).resolves.toBe(true);
    // Choosing English while English shows still writes: the store held nothing, and an explicit
    // choice differs from following the system.
    expect(writes).toEqual(['en']);
    // biome-ignore lint/suspicious/noConsole: the test reads what reached the console sink
    expect(console.log).toHaveBeenCalledWith('[i18n] Langue changee : pref=en -> en');
  });

  it('switches even when storing fails, and says it was not stored', async () => {
    writeFails = true;
    // The result tells only whether the choice was stored; the language changes either way.
    await expect(setLanguage('fr')).resolves.toBe(false);
    expect(i18n.language).toBe('fr');
    // biome-ignore lint/suspicious/noConsole: the test reads what reached the console sink
    expect(console.warn).toHaveBeenCalledWith(
      '[i18n] setLanguage persist failed (applique quand meme):',
      expect.any(Error),
    );
  });

  it('ignores a value that is no language code', async () => {
    await setLanguage('{"x":1}');
    // The refusal comes before both effects: nothing is written and the language shown stays.
    expect(writes).toEqual([]);
    expect(i18n.language).toBe('en');
  });
});
