// Each added language's telling cases, read through the interface runtime (English fallback off)
// and the helpers that fill the texts' values.
import { describe, expect, it } from 'vitest';
import { type Texte, texteDuree } from '../services/nerovaai';
import { resources } from './i18n';
import type { LintedLanguage } from './language-lints';
import { createTextRuntime } from './runtime';

/**
 * English cannot stand in here: a key missing from one of these languages fails its case instead
 * of showing the English text.
 */
const runtime = createTextRuntime(resources, { fallbackLng: false });
/**
 * Adapts the runtime's lookup to the three-argument shape that texteDuree expects, so durations
 * and plain keys are read through the same function.
 */
const textsOf = (lng: string): Texte => {
  const t = runtime.getFixedT(lng);
  // The fallback goes in as defaultValue, after the spread, so a value of that name cannot replace
  // it. Spreading undefined values adds nothing, so calls with a key alone work too.
  return (key, values, fallback) => t(key, { ...values, defaultValue: fallback });
};

/**
 * The label, the reading to make and the exact text expected. The reading is a function of the
 * lookup, so nothing is looked up before its test runs.
 */
type Case = [string, (t: Texte) => string, string];

/**
 * The Record type asks for a list for each linted language, so one added to that type without
 * cases fails the type check. Durations are in milliseconds: 125_000 is 2 minutes and 5 seconds,
 * shown with the seconds padded as 2′ 05″. Keys given `count` pick a plural form, so 20 in
 * Romanian brings "de". Keys given `n` have a single wording whatever the number, so 25 remote
 * runs show without "de".
 */
const CASES: Record<LintedLanguage, Case[]> = {
  es: [
    ['an answer of 12.3 s', (t) => texteDuree(12_300, 'es', t), '12,3 s'],
    ['an answer of 125 s', (t) => texteDuree(125_000, 'es', t), '2′ 05″'],
    ['one unread file', (t) => t('nerovaai.connaissance.nonLus', { count: 1 }), '1 archivo sin leer'],
    ['20 unread files', (t) => t('nerovaai.connaissance.nonLus', { count: 20 }), '20 archivos sin leer'],
    ['a topic with one group', (t) => t('nerovaai.sujets.groupes', { count: 1 }), '1 grupo asociado'],
    ['a topic with four groups', (t) => t('nerovaai.sujets.groupes', { count: 4 }), '4 grupos asociados'],
    ['one unseen remote run', (t) => t('code2data.unseenRunsOne'), '1 ejecución remota'],
    ['four unseen remote runs', (t) => t('code2data.unseenRunsMany', { n: 4 }), '4 ejecuciones remotas'],
    [
      'a missing data file',
      (t) => t('automations.errors.tableNotFound', { path: '/ruta/poblacion.csv' }),
      'No se encuentra el archivo de datos: /ruta/poblacion.csv',
    ],
    ['a call with no known peer', (t) => t('calls.unknownPeer'), 'Contacto desconocido'],
  ],
  hi: [
    ['an answer of 12.3 s', (t) => texteDuree(12_300, 'hi', t), '12.3 सेकंड'],
    ['an answer of 125 s', (t) => texteDuree(125_000, 'hi', t), '2′ 05″'],
    ['one unread file', (t) => t('nerovaai.connaissance.nonLus', { count: 1 }), '1 अपठित फ़ाइल'],
    ['four unread files', (t) => t('nerovaai.connaissance.nonLus', { count: 4 }), '4 अपठित फ़ाइलें'],
    ['a topic with one group', (t) => t('nerovaai.sujets.groupes', { count: 1 }), '1 संबद्ध समूह'],
    ['a topic with four groups', (t) => t('nerovaai.sujets.groupes', { count: 4 }), '4 संबद्ध समूह'],
    [
      'part 2 of 5 of a summary, its numbers reordered',
      (t) => t('nerovaai.conversation.resumePartie', { partie: 2, total: 5 }),
      'क्रमिक सारांश: 5 में से भाग 2',
    ],
    ['one unseen remote run', (t) => t('code2data.unseenRunsOne'), '1 दूरस्थ निष्पादन'],
    ['four unseen remote runs', (t) => t('code2data.unseenRunsMany', { n: 4 }), '4 दूरस्थ निष्पादन'],
    [
      'a missing data file',
      (t) => t('automations.errors.tableNotFound', { path: '/पथ/jansankhya.csv' }),
      'डेटा फ़ाइल नहीं मिली: /पथ/jansankhya.csv',
    ],
    ['a call with no known peer', (t) => t('calls.unknownPeer'), 'अज्ञात संपर्क'],
  ],
  ro: [
    ['an answer of 12.3 s', (t) => texteDuree(12_300, 'ro', t), '12,3 s'],
    ['an answer of 125 s', (t) => texteDuree(125_000, 'ro', t), '2′ 05″'],
    ['one unread file', (t) => t('nerovaai.connaissance.nonLus', { count: 1 }), '1 fișier necitit'],
    ['20 unread files', (t) => t('nerovaai.connaissance.nonLus', { count: 20 }), '20 de fișiere necitite'],
    ['a topic with one group', (t) => t('nerovaai.sujets.groupes', { count: 1 }), '1 grup asociat'],
    ['a topic with four groups', (t) => t('nerovaai.sujets.groupes', { count: 4 }), '4 grupuri asociate'],
    ['one unseen remote run', (t) => t('code2data.unseenRunsOne'), '1 execuție la distanță'],
    ['four unseen remote runs', (t) => t('code2data.unseenRunsMany', { n: 4 }), '4 execuții la distanță'],
    [
      '25 unseen remote runs, without "de"',
      (t) => t('code2data.unseenRunsMany', { n: 25 }),
      '25 execuții la distanță',
    ],
    [
      'a missing data file',
      (t) => t('automations.errors.tableNotFound', { path: '/cale/populatie.csv' }),
      'Fișierul de date nu a fost găsit: /cale/populatie.csv',
    ],
    ['a call with no known peer', (t) => t('calls.unknownPeer'), 'Corespondent necunoscut'],
  ],
};

// Object.keys is typed as plain strings; the cast restores the language type that CASES is indexed
// by.
describe.each(Object.keys(CASES) as LintedLanguage[])('%s telling cases', (lng) => {
  // Only the label, first in the tuple, reaches the title; the test itself has no use for it.
  it.each(CASES[lng])('%s', (_case, show, expected) => {
    expect(show(textsOf(lng))).toBe(expected);
  });
});
