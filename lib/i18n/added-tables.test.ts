/*
 * Holds the Spanish, Hindi and Romanian tables to the English one, which serves as the reference
 * for keys, placeholders and line breaks. The first groups run the structural check, the language
 * rules, the limits repeated in texts and the agreed wordings over the real tables. The next ones
 * read texts through the interface runtime, with its fallback off, to see which plural form and
 * which sentence a user gets. The checkers are then tested themselves on small tables with one
 * deliberate fault at a time, and the last group covers the dates and times inserted into texts.
 * Most assertions compare a list of faults with an empty one, so a failure prints the offending
 * keys.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PASSWORD_MIN } from '../../common/accounts';
import {
  ORG_INVITATION_CODE_LIFETIME_MS,
  ORG_NOTICE_KINDS,
  ORG_REFUSAL_CODES,
  PAIRING_CODE_DIGITS,
} from '../../common/api';
import { addedTables, en } from '../locales';
import { SECURITY_ACTIVITY_TYPES, USAGE_ACTIVITY_TYPES } from '../services/activity/testing';
import { BATCH_CONTRACT_STATES } from '../services/batches/testing';
import { DELETE_FOR_ALL_WINDOW_MS, EDIT_WINDOW_MS } from '../services/groups';
import { MNEMONIC_WORD_COUNT } from '../services/identity';
import { DEFAULT_CHALLENGE_POSITIONS } from '../services/identity/testing';
import { MOTIFS_LIAISON } from '../services/pairing';
import { clockTime, weekdayAndTime } from './date-values';
import { completeLanguages, offeredLanguages, PLURAL_FORMS, resources } from './i18n';
import { LANGUAGE_LINTS, type LintedLanguage, lintTable } from './language-lints';
import { SUPPORTED_LANGUAGES } from './languages';
import { createTextRuntime } from './runtime';
import { checkTable } from './table-check';
import { flattenTable, placeholdersOf, type TextTable } from './text-table';

/**
 * `Object.entries` widens the language codes to `string`; the cast states that each added language
 * also has its lint rules. The parameterised tests below run once per entry, so a newly registered
 * table comes under them without further edits.
 */
const ADDED = Object.entries(addedTables) as [LintedLanguage, TextTable][];

describe('the added tables', () => {
  // The expected list looks only at which tables are registered, not at whether they are complete,
  // so an added table that `offeredLanguages` leaves out for a gap fails here. Its order is that
  // of `SUPPORTED_LANGUAGES`.
  it('registers each added table and offers it once complete', () => {
    for (const [lng, table] of ADDED) expect(resources[lng]).toBe(table);
    expect(offeredLanguages()).toEqual(
      SUPPORTED_LANGUAGES.filter((l) => l === 'en' || l === 'fr' || Object.hasOwn(addedTables, l)),
    );
  });

  // Two different gaps: Spanish loses a whole namespace, while Romanian keeps all its keys but
  // gains a placeholder that English does not have. Both must drop out. The result lists `fr`
  // before `en` although the argument gives `en` first, so the order does not come from the object
  // passed in.
  it('offers no language whose table misses a key or a placeholder', () => {
    const withoutCommon = Object.fromEntries(
      Object.entries(addedTables.es!).filter(([ns]) => ns !== 'common'),
    );
    // The spreads build new objects at both levels, leaving the shared Romanian table as it was
    // for the other tests.
    const renamed = { ...addedTables.ro!, common: { ...addedTables.ro!.common, back: 'Înapoi {{x}}' } };
    expect(completeLanguages({ en, fr: resources.fr!, es: withoutCommon, ro: renamed })).toEqual([
      'fr',
      'en',
    ]);
  });

  // The fourth argument tells the checker which plural keys to expect: a bare key with `_plural`,
  // or the numbered `_0`, `_1` and `_2` that Romanian uses.
  it.each(ADDED)('%s holds every English key, plural form and placeholder', (lng, table) => {
    expect(checkTable(en, table, lng, PLURAL_FORMS[lng])).toEqual([]);
  });

  it.each(ADDED)('%s follows its typographic rules and keeps its ties with English', (lng, table) => {
    expect(lintTable(lng, table, en)).toEqual([]);
  });

  // An accented letter can be stored as one code point or as a letter plus a combining mark; the
  // two look alike but compare as different strings. The type test comes first because `normalize`
  // and `trim` exist only on strings.
  it.each(ADDED)('%s texts are NFC with no outer blank', (_lng, table) => {
    const bad = [...flattenTable(table)].filter(
      ([, t]) => typeof t !== 'string' || t.normalize('NFC') !== t || t.trim() !== t,
    );
    expect(bad).toEqual([]);
  });

  // Values of the code's closed lists that screens turn into key paths: each has its text, so
  // with the key-set check above every table shows it.
  it.each([
    ['orgs.errors.', ORG_REFUSAL_CODES],
    ['aTraiter.avis.', ORG_NOTICE_KINDS],
    ['activity.event.', [...SECURITY_ACTIVITY_TYPES, ...USAGE_ACTIVITY_TYPES]],
    ['pairing.motifs.', MOTIFS_LIAISON],
    ['code2data.state.', BATCH_CONTRACT_STATES],
  ] as const)('every value read under %s has an English text', (prefix, values) => {
    // Flattening turns nested tables into dotted paths, so the prefix, which ends with a dot, and
    // the value join into a complete key. The filter keeps the values without a text, and a
    // failure names them.
    const english = flattenTable(en);
    expect(values.filter((v) => !english.has(`${prefix}${v}`))).toEqual([]);
  });

  // `.example` is a top-level domain reserved for documentation, so the sample shown in the form
  // can belong to nobody. The pattern also requires plain lower-case ASCII on both sides of the
  // `@`.
  it.each(ADDED)('%s: the sample address uses a reserved domain', (_lng, table) => {
    expect(flattenTable(table).get('register.emailPlaceholder')).toMatch(/^[a-z]+@[a-z]+\.example$/);
  });

  // Limits that texts repeat: each language's text must name the constant's current value.
  const LIMITS: [string, number][] = [
    ['message.editWindowExpired', EDIT_WINDOW_MS / 60_000],
    ['message.deleteWindowExpired', DELETE_FOR_ALL_WINDOW_MS / 3_600_000],
    ['register.passwordPlaceholder', PASSWORD_MIN],
    ['register.errors.passwordTooShort', PASSWORD_MIN],
    ['login.errors.passwordTooShort', PASSWORD_MIN],
    ['pairing.pairThis.code.lead', PAIRING_CODE_DIGITS],
    ['pairing.join.lead', PAIRING_CODE_DIGITS],
    ['orgs.invite.codeOnce', ORG_INVITATION_CODE_LIFETIME_MS / 86_400_000],
    ['aide.orgs.rejoindre', ORG_INVITATION_CODE_LIFETIME_MS / 86_400_000],
    ['confirmPhrase.placeholder', MNEMONIC_WORD_COUNT],
    ['recoverAccount.intro', MNEMONIC_WORD_COUNT],
    ['bip39.validationScreen.subtitle', DEFAULT_CHALLENGE_POSITIONS],
  ];
  // Crosses the languages with the limits, one test per pair. The divisions in `LIMITS` turn
  // milliseconds into the unit the sentence uses: 60_000 for minutes, 3_600_000 for hours,
  // 86_400_000 for days. Changing one of these constants therefore fails here until the texts name
  // the new value.
  it.each(ADDED.flatMap(([lng, table]) => LIMITS.map(([key, value]) => [lng, key, value, table] as const)))(
    '%s %s names %i',
    (_lng, key, value, table) => {
      const text = flattenTable(table).get(key);
      // Whole runs of digits are compared, so a text saying 12 does not pass for a limit of 2. A
      // key without a text becomes the string "undefined", which has no digits, and fails too. The
      // limit must be an integer: 1.5 would be read as 1 and 5.
      expect(String(text).match(/\d+/g)).toContain(String(value));
    },
  );
});

describe('the agreed texts', () => {
  // Texts settled word for word for each language, some under keys still to come.
  const agreed = JSON.parse(
    readFileSync(new URL('./fixtures/agreed-texts.json', import.meta.url), 'utf8'),
  ) as Record<LintedLanguage, Record<string, string>>;
  const english = flattenTable(en);
  // Strips one plural suffix, so `nonLus_0` becomes `nonLus`. English has no numbered forms, and a
  // Romanian `_2` key looked up as it stands would not be found there.
  const logical = (key: string) => key.replace(/_(plural|0|1|2)$/, '');
  // The second lookup accepts a key that English holds only in its `_plural` form.
  const held = (key: string) => english.has(logical(key)) || english.has(`${logical(key)}_plural`);

  // Agreed texts that say another thing than today's English and French of their key, which
  // every table follows: this file cannot be opened on this device, not "no native sharing";
  // the assistant's counted texts in their singular and plural forms rather than "lote(s)".
  const SUPERSEDED = new Set([
    'drive.share.unavailableMessage',
    'nerovaai.conversation.syntheseFaite',
    'nerovaai.conversations.partageIncomplet',
    'nerovaai.connaissance.avancee',
    'nerovaai.connaissance.avanceePlongement',
    'nerovaai.connaissance.stats.racineEcart',
    'nerovaai.connaissance.nonLus_0',
    'nerovaai.partages.caracteresRestants',
    'nerovaai.references.lecteur.livresEcartes',
    'nerovaai.bibliotheque.catalogue.aJour',
  ]);
  // The agreed text is compared under its exact key, plural suffix included; the stripped key
  // serves only to decide whether English holds it. Keys that English does not hold are passed
  // over here and reported by the next test.
  it.each(ADDED)('%s shows each agreed text whose key English holds', (lng, table) => {
    const texts = flattenTable(table);
    const differing = Object.entries(agreed[lng])
      .filter(([key, text]) => held(key) && !SUPERSEDED.has(key) && texts.get(key) !== text)
      .map(([key, text]) => ({ key, agreed: text, shown: texts.get(key) }));
    expect(differing).toEqual([]);
  });

  // Pools the keys of all the languages in the fixture. `SUPERSEDED` is not consulted, so an entry
  // listed there must still have its key in English.
  it('leaves no agreed text waiting for its key', () => {
    const waiting = Object.values(agreed).flatMap((rows) => Object.keys(rows).filter((key) => !held(key)));
    expect(waiting).toEqual([]);
  });
});

describe('plural forms through the interface runtime', () => {
  // Wraps the forms in a namespace `t`, hence the path `t.k` used below. Each text is the name of
  // its own form, so the string that comes back tells which key was selected.
  const fixture = (forms: Record<string, string>): TextTable => ({ t: forms });
  const rt = createTextRuntime(
    {
      en: fixture({ k: 'one', k_plural: 'other' }),
      es: fixture({ k: 'bare', k_plural: '_plural' }),
      hi: fixture({ k: 'bare', k_plural: '_plural' }),
      ro: fixture({ k: 'bare', k_0: '_0', k_1: '_1', k_2: '_2' }),
    },
    { fallbackLng: false },
  );
  // Without a count the options stay empty, rather than carrying `count: undefined`, so the call
  // is one that asks for no plural at all.
  const form = (lng: string, count?: number) =>
    rt.getFixedT(lng)('t.k', count === undefined ? {} : { count });

  // One takes `_0`; zero and numbers whose last two digits are 01 to 19 take `_1`; the rest take
  // `_2`. So 101 and 119 go with 2 and 19, while 100 and 120 go with 20. The bare key answers only
  // a call without a count.
  it('selects the Romanian numbered forms', () => {
    const counts = [0, 1, 2, 19, 20, 21, 100, 101, 119, 120];
    expect(counts.map((n) => form('ro', n))).toEqual([
      '_1',
      '_0',
      '_1',
      '_1',
      '_2',
      '_2',
      '_2',
      '_1',
      '_1',
      '_2',
    ]);
    expect(form('ro')).toBe('bare');
  });

  // `Intl.PluralRules` serves as an independent reference for the numbered forms. Going up to 200
  // crosses the rule's turning points twice: 19 to 20, 100 to 101, 119 to 120. Pairing the result
  // with `n` makes a failure show the number concerned.
  it("agrees with the platform's Romanian plural rule from 0 to 200", () => {
    const rule = new Intl.PluralRules('ro');
    const byCategory: Record<string, string> = { one: '_0', few: '_1', other: '_2' };
    for (let n = 0; n <= 200; n += 1) expect([n, form('ro', n)]).toEqual([n, byCategory[rule.select(n)]]);
  });

  // The tables of these two languages have only two forms, so a million must stay on `_plural` in
  // Spanish even where the platform's rules put it in a category of its own. For Hindi,
  // `Intl.PluralRules` files zero with one, so a comparison like the Romanian one would disagree
  // at 0.
  it.each([
    ['es', 1, 'bare'],
    ['es', 0, '_plural'],
    ['es', 2, '_plural'],
    ['es', 1_000_000, '_plural'],
    ['hi', 1, 'bare'],
    ['hi', 2, '_plural'],
    // Left to the runtime's Hindi rule: zero takes the plural form.
    ['hi', 0, '_plural'],
  ])('%s with %i selects %s', (lng, count, text) => {
    expect(form(lng, count)).toBe(text);
  });

  // Goes through the English `_plural` keys and asks for the base key, as a screen does, which
  // makes the runtime pick the form for the language. The counts sit on both sides of the Romanian
  // boundaries and include the Spanish million.
  it.each(ADDED)('%s: every key with a count shows the number, with the fallback off', (lng) => {
    const t = createTextRuntime(resources, { fallbackLng: false }).getFixedT(lng);
    const missing: string[] = [];
    for (const [key, text] of flattenTable(en)) {
      if (!key.endsWith('_plural') || typeof text !== 'string') continue;
      const base = key.slice(0, -'_plural'.length);
      for (const count of [0, 1, 2, 19, 20, 21, 101, 120, 1_000_000]) {
        // Placeholders get a dummy value; `count` is spread in afterwards, so the real number
        // replaces its dummy.
        const values = Object.fromEntries(placeholdersOf(text).map((p) => [p, 'V']));
        const shown = t(base, { ...values, count });
        // The number is required only where the English plural shows it, and not for 1, since a
        // singular may be written without a figure.
        const counted = text.includes('{{count}}') && count !== 1;
        // Three signs of failure: the runtime gave back the key itself, a placeholder was left
        // unfilled, or the number is absent from the text.
        if (shown === base || shown.includes('{{') || (counted && !shown.includes(String(count))))
          missing.push(`${base} (${count}): ${shown}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe('texts of the added languages through the interface runtime', () => {
  // With the fallback off, a key lacking in a table cannot be hidden by the English text.
  const rt = createTextRuntime(resources, { fallbackLng: false });
  // The expected sentences are written out in full, so rewording one of these texts means changing
  // its row too. Only `count` selects a form: `days: 1` still gives "1 día(s)". In Romanian "de"
  // stands between number and noun from 20 to 100 and again at 120, but not at 101; "40 deja
  // identice" has no noun after the number and goes without it.
  it.each([
    ['es', 'drive.itemCount', { count: 1 }, '1 elemento'],
    ['es', 'drive.itemCount', { count: 2 }, '2 elementos'],
    ['es', 'desktop.status.fileCount', { count: 0 }, '0 archivos'],
    ['es', 'verifyEmail.resendIn', { seconds: 30 }, 'Reenviar el código en 30 s'],
    [
      'es',
      'backup.reminder2.lastBackup',
      { days: 1 },
      'Última copia: hace 1 día(s). Haz clic aquí para abrir los Ajustes.',
    ],
    ['es', 'nerovafs.restauration.doneRenommes', { count: 5 }, '5 con un nombre «(restaurado el …)»'],
    ['ro', 'desktop.status.fileCount', { count: 1 }, '1 fișier'],
    ['ro', 'desktop.status.fileCount', { count: 0 }, '0 fișiere'],
    ['ro', 'desktop.status.fileCount', { count: 19 }, '19 fișiere'],
    ['ro', 'desktop.status.fileCount', { count: 20 }, '20 de fișiere'],
    ['ro', 'desktop.status.fileCount', { count: 101 }, '101 fișiere'],
    ['ro', 'desktop.status.fileCount', { count: 120 }, '120 de fișiere'],
    ['ro', 'nerovafs.accessMembers', { count: 25 }, '25 de membri'],
    ['ro', 'nerovafs.restauration.doneInchanges', { count: 40 }, '40 deja identice'],
    ['ro', 'verifyEmail.resendIn', { seconds: 9 }, 'Retrimite codul în 9 s'],
    ['hi', 'desktop.status.fileCount', { count: 1 }, '1 फ़ाइल'],
    ['hi', 'desktop.status.fileCount', { count: 2 }, '2 फ़ाइलें'],
    ['hi', 'desktop.status.backedUpDays', { count: 3 }, '3 दिन पहले बैकअप'],
    ['hi', 'verifyEmail.resendIn', { seconds: 30 }, '30 सेकंड में कोड दोबारा भेजें'],
    ['hi', 'confirmPhrase.wordCount', { count: 12 }, '12 / 24'],
  ])('%s %s with %j', (lng, key, values, text) => {
    expect(rt.getFixedT(lng)(key, values)).toBe(text);
  });

  // The reason is translated first and then inserted as `motif` at the end of another text. That
  // outer text must add no stop of its own, or a reason such as `session`, which brings one, would
  // end with two.
  it.each([
    ['es', 'session', '.'],
    ['es', 'annulee', ''],
    ['ro', 'session', '.'],
    ['ro', 'annulee', ''],
    ['hi', 'session', '।'],
    ['hi', 'annulee', ''],
  ])('%s: a history-copy reason (%s) completes the sentence after the colon', (lng, motif, end) => {
    const t = rt.getFixedT(lng);
    const reason = t(`pairing.motifs.${motif}`);
    const sentence = t('pairing.pairThis.done.textNoHistory', { motif: reason });
    expect(sentence.endsWith(`: ${reason}`)).toBe(true);
    // Extracts a final full stop or danda, or an empty string when there is neither, and compares
    // it with the ending given for this reason. The `u` flag goes with the Devanagari sign in the
    // class.
    expect(/[.।]$/u.exec(reason)?.[0] ?? '').toBe(end);
    // Latin-script reasons go on in lower case after the colon.
    if (lng !== 'hi') expect(reason[0]).toBe(reason[0]!.toLowerCase());
  });
});

// Runs `checkTable` on small tables where the expected fault is known, so that the empty lists
// obtained above on the real tables mean something.
describe('the check finds each fault', () => {
  // Holds one instance of each thing compared: a placeholder used twice, a text with a line break,
  // and a counted pair of keys.
  const reference: TextTable = {
    a: {
      hello: 'Hello {{name}}, {{name}}',
      body: 'Line one\nLine two',
      n: { file: '{{count}} file', file_plural: '{{count}} files' },
    },
  };
  const good = {
    a: {
      hello: 'Salut {{name}}, {{name}}',
      body: 'Ligne un\nLigne deux',
      n: { file: '{{count}} fichier', file_plural: '{{count}} fichiers' },
    },
  };
  // Reuses the correct texts and replaces only the counted group. A Romanian group keeps its bare
  // key beside the three numbered ones, since a call without a count reads it.
  const ro = {
    a: {
      ...good.a,
      n: {
        file: '{{count}} fișier',
        file_0: '{{count}} fișier',
        file_1: '{{count}} fișiere',
        file_2: '{{count}} de fișiere',
      },
    },
  };
  // Works on a deep copy, because the rows below share the same fixtures. `undefined` deletes the
  // key, and any other value sets or adds it; the objects along the path must already exist, while
  // the last key may be new, as with `a.extra`.
  const set = (base: object, path: string, value: unknown) => {
    const copy = structuredClone(base) as Record<string, Record<string, unknown>>;
    const keys = path.split('.');
    let node: Record<string, unknown> = copy;
    for (const k of keys.slice(0, -1)) node = node[k] as Record<string, unknown>;
    if (value === undefined) delete node[keys.at(-1)!];
    else node[keys.at(-1)!] = value;
    return copy;
  };

  // Comes before the faulty rows for a reason: if the fixtures had faults of their own, a row
  // could pass without its change being the cause.
  it('accepts the fixtures', () => {
    expect(checkTable(reference, good, 'es')).toEqual([]);
    expect(checkTable(reference, ro, 'ro', 'numerotees')).toEqual([]);
  });

  // Placeholders are compared with their number of uses: English has `{{name}}` twice, so once and
  // three times are both faults. The altered texts keep the rest intact where they can; the
  // decomposed accent, for example, leaves the line break in place.
  it.each([
    ['a dropped key', 'es', set(good, 'a.hello', undefined), 'a.hello', 'cle-manquante'],
    ['an added key', 'es', set(good, 'a.extra', 'x'), 'a.extra', 'cle-en-trop'],
    [
      'a renamed placeholder',
      'es',
      set(good, 'a.hello', 'Salut {{nom}}, {{name}}'),
      'a.hello',
      'placeholders',
    ],
    [
      'a placeholder once too many',
      'es',
      set(good, 'a.hello', '{{name}} {{name}} {{name}}'),
      'a.hello',
      'placeholders',
    ],
    ['a placeholder given once', 'es', set(good, 'a.hello', 'Salut {{name}}'), 'a.hello', 'placeholders'],
    [
      'a format in a placeholder',
      'es',
      set(good, 'a.hello', 'Salut {{name, upper}} {{name}} {{name}}'),
      'a.hello',
      'syntaxe',
    ],
    ['a lone brace', 'es', set(good, 'a.hello', 'Salut {{name}}, {{name}} }'), 'a.hello', 'syntaxe'],
    [
      'a stray line break',
      'es',
      set(good, 'a.hello', 'Salut {{name}},\n{{name}}'),
      'a.hello',
      'sauts-de-ligne',
    ],
    ['a lost line break', 'es', set(good, 'a.body', 'Ligne un. Ligne deux'), 'a.body', 'sauts-de-ligne'],
    ['a decomposed accent', 'es', set(good, 'a.body', 'Li\u0301gne\nun'), 'a.body', 'non-nfc'],
    ['an outer blank', 'es', set(good, 'a.body', 'Ligne\nun '), 'a.body', 'blanc-exterieur'],
    [
      'a missing _plural',
      'es',
      set(good, 'a.n.file_plural', undefined),
      'a.n.file_plural',
      'pluriel-manquant',
    ],
    ['a Romanian _2 dropped', 'ro', set(ro, 'a.n.file_2', undefined), 'a.n.file_2', 'pluriel-manquant'],
    ['a Romanian bare key dropped', 'ro', set(ro, 'a.n.file', undefined), 'a.n.file', 'pluriel-manquant'],
    [
      'a _plural in Romanian',
      'ro',
      set(ro, 'a.n.file_plural', '{{count}} fișiere'),
      'a.n.file_plural',
      'cle-en-trop',
    ],
    [
      'a count in the Romanian _0 lost',
      'ro',
      set(ro, 'a.n.file_0', 'un fișier'),
      'a.n.file_0',
      'placeholders',
    ],
  ])('%s', (_case, lng, table, key, reason) => {
    const forms = lng === 'ro' ? 'numerotees' : 'singulier-pluriel';
    // Looks for the expected fault among those reported instead of requiring it to be alone, as
    // one change may break more than one rule.
    expect(checkTable(reference, table, lng, forms)).toContainEqual(
      expect.objectContaining({ cle: key, motif: reason }),
    );
  });
});

// The key and the English text are part of each case, as a verdict can depend on them. Spanish
// quotation marks are «» under `devices.x`, curly under `orgs.x` and straight under `aide.x`;
// Romanian writes MiO in `automations.limits` but must keep MiB in `nerovaai.unites.mio`.
describe('the language rules', () => {
  // Each row: a text that breaks the rule and one that keeps it, for a key and its English text.
  const ROWS: [LintedLanguage, string, string, string, string, string][] = [
    ['es', 'interrogation-ouvrante', 'a.q', 'Delete it?', 'Eliminar?', '¿Eliminar?'],
    ['es', 'interrogation-ouvrante', 'a.q', 'Saved. Leave?', 'Guardado. Salir?', 'Guardado. ¿Salir?'],
    ['es', 'exclamation-ouvrante', 'a.q', 'Filled!', 'Rellenado!', '¡Rellenado!'],
    ['es', 'espace-insecable', 'a.q', '5 %', '5\u00a0%', '5 %'],
    ['es', 'espace-insecable', 'a.q', '5 %', '5\u202f%', '5 %'],
    ['es', 'apostrophe', 'a.q', "Don't", 'No l’olvides', 'No lo olvides'],
    ['es', 'guillemets', 'devices.x', '“{{name}}” goes', '“{{name}}” pierde', '«{{name}}» pierde'],
    ['es', 'guillemets', 'orgs.x', '“{{org}}”', '«{{org}}»', '“{{org}}”'],
    ['es', 'guillemets', 'aide.x', '"Accept"', '«Aceptar»', '"Aceptar"'],
    ['es', 'guillemets', 'drive.confirmDelete.fileMessage', '"{{name}}"', '«{{name}}»', '"{{name}}"'],
    ['es', 'points-de-suspension', 'a.q', 'Loading…', 'Cargando...', 'Cargando…'],
    ['es', 'tiret-demi-cadratin', 'a.q', 'A — B', 'A – B', 'A — B'],
    ['hi', 'nukta-precompose', 'a.q', 'Phone', '\u095e\u094b\u0928', '\u092b\u093c\u094b\u0928'],
    ['hi', 'chiffres-devanagari', 'a.q', '24 words', '२४ शब्द', '24 शब्द'],
    ['hi', 'dandas', 'a.q', 'Saved. Done.', 'सहेजा गया। हो गया', 'सहेजा गया। हो गया।'],
    ['hi', 'blanc-avant-ponctuation', 'a.q', 'Done.', 'हो गया ।', 'हो गया।'],
    ['hi', 'blanc-avant-ponctuation', 'a.q', 'Why?', 'क्यों ?', 'क्यों?'],
    ['hi', 'guillemets', 'a.q', '“{{nom}}”', '«{{nom}}»', '“{{nom}}”'],
    ['hi', 'kripaya', 'a.q', 'Please wait', 'कृपया प्रतीक्षा करें', 'प्रतीक्षा करें'],
    ['hi', 'tutoiement', 'a.q', 'You are', 'तुम हो', 'आप हैं'],
    ['hi', 'tutoiement', 'a.q', 'You are', 'तू है', 'आप हैं'],
    ['hi', 'abreviation-seconde', 'automations.limits', '60 s', '60 s', '60 से॰'],
    ['hi', 'abreviation-seconde', 'automations.help.limitsBody', '60 seconds', '60 से॰', '60 सेकंड'],
    ['es', 'espace-pourcent', 'a.q', '{{part}}%', '{{part}}%', '{{part}} %'],
    ['ro', 'unite-memoire', 'automations.limits', '64 MiB', '64 MiB', '64 MiO'],
    ['ro', 'unite-memoire', 'nerovaai.unites.mio', 'MiB', 'MiO', 'MiB'],
    ['ro', 'cedille', 'a.q', 'File', 'Fi\u015fier', 'Fi\u0219ier'],
    ['ro', 'cedille', 'a.q', 'Account', 'Con\u0163', 'Con\u021b'],
    ['ro', 'guillemets', 'a.q', '“{{nom}}”', '“{{nom}}”', '„{{nom}}”'],
    ['ro', 'guillemets', 'a.q', '“{{nom}}”', '„{{nom}}', '„{{nom}}”'],
    ['ro', 'espace-pourcent', 'a.q', '{{p}}%', '{{p}}%', '{{p}} %'],
    ['ro', 'de-apres-nombre', 'a.n_2', '{{count}} files', '{{count}} fișiere', '{{count}} de fișiere'],
  ];

  // Both texts go through the same rule, so one that flags everything fails as surely as one that
  // flags nothing. A rule name not found in the language's list leaves `lint` undefined, and the
  // test throws.
  it.each(ROWS)('%s %s', (lng, rule, key, english, bad, fine) => {
    const lint = LANGUAGE_LINTS[lng].find((r) => r.regle === rule)!;
    expect([lint.enFaute(bad, key, english), lint.enFaute(fine, key, english)]).toEqual([true, false]);
  });

  // `hello` was left as in English, `appName` should have stayed identical but changed case, and
  // `noWrap` quotes a button as "Recuperar la cuenta" while the button reads "Recuperar mi
  // cuenta". `unit` equals its English text as well, yet must not be reported. The order counts:
  // `hello` comes before `appName`, the reverse of the table.
  it('finds a text left in English, a changed fixed text and a misquoted label', () => {
    const english: TextTable = {
      common: { appName: 'NEROVA', hello: 'Hello', unit: '{{n}} MB' },
      login: { recoverLink: 'Recover my account', errors: { noWrap: 'Use "Recover my account".' } },
    };
    const table: TextTable = {
      common: { appName: 'Nerova', hello: 'Hello', unit: '{{n}} MB' },
      login: { recoverLink: 'Recuperar mi cuenta', errors: { noWrap: 'Usa «Recuperar la cuenta».' } },
    };
    expect(lintTable('es', table, english)).toEqual([
      { langue: 'es', cle: 'common.hello', regle: 'texte-anglais' },
      { langue: 'es', cle: 'common.appName', regle: 'comme-en-anglais' },
      { langue: 'es', cle: 'login.errors.noWrap', regle: 'cite:login.recoverLink' },
    ]);
  });
});

// The dates are built from local components and shown in local time, so the expected hours hold in
// whichever time zone the tests run.
describe('dates and times that fill the texts', () => {
  // Monday 5 January 2026, 09:07:05 local time.
  const date = new Date(2026, 0, 5, 9, 7, 5);
  // The Hindi words that would attach a date or an hour to a sentence, and the day-half markers of
  // a 12-hour clock.
  const CONNECTORS = /को|पर|बजे|am|pm/i;

  // Hindi times are fixed literally on a 24-hour clock, with 21:30 as the afternoon case. For
  // Spanish and Romanian the expected value comes from the platform's own formatting, so these
  // rows follow its locale data rather than freeze a wording.
  it.each([
    ['hi', clockTime(date, 'hi'), '09:07'],
    ['hi', clockTime(date, 'hi', true), '09:07:05'],
    ['hi', clockTime(new Date(2026, 0, 5, 21, 30), 'hi'), '21:30'],
    ['es', clockTime(date, 'es'), date.toLocaleTimeString('es', { hour: '2-digit', minute: '2-digit' })],
    [
      'ro',
      weekdayAndTime(date, 'ro'),
      date.toLocaleString('ro', {
        weekday: 'long',
        month: 'long',
        day: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      }),
    ],
  ])('%s gives %j', (_lng, value, expected) => {
    expect(value).toBe(expected);
  });

  it("a Hindi moment holds no connector of its own, so the text's postposition stands once", () => {
    const value = weekdayAndTime(date, 'hi');
    expect(value).not.toMatch(CONNECTORS);
    expect(value).toContain('09:07');
    const t = createTextRuntime(resources, { fallbackLng: false }).getFixedT('hi');
    const title = t('nerovafs.restauration.confirmTitle', { moment: value });
    // The sentence supplies its own postposition; a second one would have come from the inserted
    // moment. With none at all, `match` returns null and the assertion fails as well.
    expect(title.match(/पर/g)).toHaveLength(1);
  });
});
