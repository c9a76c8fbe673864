// Spelling of the Spanish and Romanian tables against Debian's hunspell dictionaries: every word
// the dictionary does not know is a name, a unit, a technical word kept as in English, a verb
// with its enclitic pronouns, or a term chosen for the product's vocabulary.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { translationEs, translationRo } from '../locales';
import { flattenTable, type TextTable } from './text-table';

const SHARED =
  'B BROLM Bitwarden Blind Conflits DSA Dashlane English FIPS Français KEM NEROVA NIST Nerova Poly Relay SARL TLS XChaCha Zip backend conflit csv dev h macOS min ransomware ventes z zip';

const KNOWN: readonly [string, string, TextTable, string][] = [
  [
    'es',
    'es_ES',
    translationEs,
    `${SHARED} CSV JS JSON JavaScript MiB Node Ratios poblacion sandbox v AI Act Admin Argon Attribution BIP Blobs Business Code Commons Creative Drive GB Hub IA IETF IVA KB M MB ML Martin PDF Password Patriot RFC Windows Word app blobs n p post s º Actualízalo Apruébala Ciérrelo Fíltrelas disuélvala infórmanos reabrirlo regístrese Compartición Indexación Reintentar biometría enrutador indexación ofimático poscuántica poscuántico poscuánticos reintentando restaurable subunidad subunidades ultrasegura GGUF Plongement`,
  ],
  [
    'ro',
    'ro_RO',
    translationRo,
    `${SHARED} JS JSON Attribution Blob camp Go Ko MiB Mo Z blob cloud end functionar iOS Păstreaz Salveaz recriptate resigilată retrimisă trasabilă ultrasecurizată GGUF Plongement`,
  ],
];

describe('spelling', () => {
  it.each(KNOWN)(
    '%s: hunspell knows every word outside the reviewed list',
    (_lng, dictionary, table, known) => {
      const text = [...flattenTable(table).values()]
        .map((v) => String(v).replace(/\{\{[^{}]*\}\}/g, ' '))
        .join('\n');
      const run = spawnSync('hunspell', ['-d', dictionary, '-l'], { input: text, encoding: 'utf8' });
      expect(run.status).toBe(0);
      const allowed = new Set(known.split(' '));
      const unknown = [...new Set(run.stdout.split(/\s+/).filter(Boolean))].filter((w) => !allowed.has(w));
      expect(unknown.sort()).toEqual([]);
    },
  );
});
