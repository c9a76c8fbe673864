// The assistant's texts settled for Spanish, Hindi and Romanian: each settled row of a key shows
// word for word, and each settled phrase shows in one of the assistant's texts of its table.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { resources } from './i18n';
import { flattenTable, type TextTable } from './text-table';

type Settled = Record<'es' | 'hi' | 'ro', { rows: Record<string, string>; phrases: string[] }>;
const settled = JSON.parse(
  readFileSync(new URL('./fixtures/assistant-texts.json', import.meta.url), 'utf8'),
) as Settled;

// Settled wordings that the tables say otherwise, for one reason: every counted text takes the
// form of its count (Romanian with "de" from twenty) instead of one wording with "(s)" or a bare
// plural, and a line built of counted parts names each count with its own noun.
const AMENDED_ROWS: Record<string, readonly string[]> = {
  es: [
    'nerovaai.conversation.syntheseFaite',
    'nerovaai.conversation.consultation',
    'nerovaai.partages.caracteresRestants',
    'nerovaai.conversations.partageIncomplet',
    'nerovaai.connaissance.avanceePlongement',
    'nerovaai.connaissance.stats.racineEcart',
  ],
  hi: [
    'nerovaai.conversation.consultation',
    'nerovaai.connaissance.avancee',
    'nerovaai.references.lecteur.livresEcartes',
    'nerovaai.bibliotheque.catalogue.aJour',
  ],
  ro: [
    'nerovaai.conversation.syntheseFaite',
    'nerovaai.partages.caracteresRestants',
    'nerovaai.connaissance.avanceePlongement',
    'nerovaai.connaissance.nonLus_0',
    'nerovaai.references.lecteur.livresEcartes',
  ],
};
const AMENDED_PHRASES: Record<string, readonly string[]> = {
  es: [
    'documento(s)',
    'lote(s)',
    'conversación(es) compartida(s)',
    'carácter(es) restante(s)',
    'Catálogo al día: {{count}} libro(s) publicados.',
    '1 grupo asociado',
    '⚠ 1 tema por completar',
    '{{nom}}: 1 alerta en el último informe del índice',
  ],
  // No text bounds a time by its end alone; the counts of a consultation are counted parts.
  hi: ['{{date}} तक', 'अंशों में से', '{{echecs}} भेजना विफल रहा', 'पुस्तक(ें)'],
  ro: [
    'Document atașat: {{nom}} — {{nombre}} extrase trimise, nepăstrat',
    '{{part}} % · {{fichiersVus}} din {{fichiersAFaire}} fișiere, {{fragments}} pasaje păstrate',
    '… și încă {{count}} subiect(e)',
    'document(e)',
    'extras(e)',
    'lot(uri)',
    'citit(e)',
    'schimb(uri)',
    'trimis(e)',
    'necitit(e)',
    'conversație(i)',
    'partajată(e)',
    'trimitere(i)',
    'alertă(e)',
    'referință(e)',
    'caracter(e) rămas(e)',
    'subiect(e)',
    '{{n}} pași',
    '{{total}} cărți corespund',
    'sinteza celor {{total}} părți',
    'gruparea a {{total}} note',
    '{{count}} schimb(uri) necitit(e)',
    '1 grup asociat',
    'Un fișier necitit',
    '⚠ 1 subiect de completat',
    'Cele {{echanges}} schimburi ale sale',
    'Un schimb reținut, dintr-o conversație partajată, va fi trimis membrilor.',
    'carte (cărți)',
  ],
};

describe.each(['es', 'hi', 'ro'] as const)('the settled assistant texts in %s', (lng) => {
  const table = flattenTable(resources[lng] as TextTable);
  const texts = [...table].filter(([key]) => key.startsWith('nerovaai.')).map(([, text]) => String(text));

  it('shows every settled row of a key', () => {
    const differing = Object.entries(settled[lng].rows)
      .filter(([key, text]) => !AMENDED_ROWS[lng]!.includes(key) && table.get(key) !== text)
      .map(([key, text]) => ({ key, settled: text, shown: table.get(key) }));
    expect(differing).toEqual([]);
  });

  it('shows every settled phrase in one of its texts', () => {
    const absent = settled[lng].phrases.filter(
      (phrase) => !AMENDED_PHRASES[lng]!.includes(phrase) && !texts.some((text) => text.includes(phrase)),
    );
    expect(absent).toEqual([]);
  });

  it('amends only what the tables still say otherwise', () => {
    const kept = [
      ...AMENDED_ROWS[lng]!.filter((key) => table.get(key) === settled[lng].rows[key]),
      ...AMENDED_PHRASES[lng]!.filter((phrase) => texts.some((text) => text.includes(phrase))),
    ];
    expect(kept).toEqual([]);
  });
});
