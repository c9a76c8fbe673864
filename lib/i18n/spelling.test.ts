// Spelling of the interface tables against Debian's hunspell dictionaries: every word the
// dictionary does not know is a name, a unit, a technical word kept as in English, a verb with
// its enclitic pronouns, or a term chosen for the product's vocabulary. Spanish and Romanian are
// checked whole; English and French over the batch screens' namespaces.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { en, fr, translationEs, translationRo } from '../locales';
import { flattenTable, type TextTable } from './text-table';

const SHARED =
  'B BROLM Bitwarden Blind Conflits DSA Dashlane English FIPS Français KEM NEROVA NIST Nerova Poly Relay SARL SHA TLS XChaCha Zip backend conflit csv dev h macOS min ransomware ventes z zip';

/** The keys of a table under the given namespaces, as a table of their own. */
function within(table: TextTable, namespaces: readonly string[]): TextTable {
  return Object.fromEntries(namespaces.map((n) => [n, (table as Record<string, TextTable>)[n] ?? {}]));
}

const BATCHES = ['automations', 'code2data'] as const;

const KNOWN: readonly [string, string, TextTable, string][] = [
  ['en', 'en_US', within(en, BATCHES), 'Automations CSV JS JSON MiB NEROVA'],
  ['fr', 'fr_FR', within(fr, BATCHES), 'CSV Code-to-data JS NEROVA Node sandbox'],
  [
    'es',
    'es_ES',
    translationEs,
    `${SHARED} CSV JS JSON JavaScript MiB Node Ratios tokens poblacion sandbox v AI Act Admin Argon Attribution BIP Blobs Business Code Commons Creative Drive GB Hub IA IETF IVA KB M MB ML Martin PDF Password Patriot RFC Windows Word app blobs n p post s º Actualízalo Apruébala Ciérrelo Fíltrelas disuélvala infórmanos reabrirlo regístrese Compartición Indexación Reintentar biometría enrutador indexación ofimático poscuántica poscuántico poscuánticos reintentando restaurable subunidad subunidades ultrasegura GGUF Plongement compl compr encoding ind verif GiB KiB Reindexar verific AAAA DD ECLI L MM disjoint cancélelos indexaciones Verifíquelas UTF Moreau Tokens token`,
  ],
  [
    'ro',
    'ro_RO',
    translationRo,
    `${SHARED} JS JSON Attribution Blob camp Go Ko MiB Mo Z blob cloud end functionar iOS Păstreaz Salveaz recriptate resigilată retrimisă trasabilă ultrasecurizată GGUF Plongement compl ctrl ind verif GiB KiB MiO sandbox verific AAAA ECLI LL ZZ Tokeni token tokeni BE`,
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
      // hunspell gives a word before a full stop with the stop when it tries it as an abbreviation.
      const words = run.stdout.split(/\s+/).map((w) => w.replace(/\.$/, ''));
      const unknown = [...new Set(words.filter(Boolean))].filter((w) => !allowed.has(w));
      expect(unknown.sort()).toEqual([]);
    },
  );
});
