// An exported assistant conversation read back by LibreOffice: the sections built from the
// answers' Markdown, converted to PDF and its text extracted, show every question, heading,
// list item, table cell, code line and source. A document in Spanish, Hindi or Romanian, its
// texts from that language's table, reads back with its title, sources heading and footer.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTextRuntime, resources } from '../../../../lib/i18n/testing';
import { documentExport, sectionExport } from '../../../../lib/services/nerovaai';
import { genererDocx } from './docx';

let dossier: string;

beforeAll(() => {
  dossier = mkdtempSync(join(tmpdir(), 'export-assistant-lo-'));
});
afterAll(() => rmSync(dossier, { recursive: true, force: true }));

/** LibreOffice converts the files in the folder to `format`, with a profile of its own there. */
function convertir(fichiers: readonly string[], format: string): void {
  execFileSync('soffice', ['--headless', '--convert-to', format, '--outdir', dossier, ...fichiers], {
    env: { ...process.env, HOME: dossier },
    stdio: 'ignore',
    timeout: 90_000,
  });
}

/** The text of a file beside the export, on one line, in canonical Unicode order. */
const lu = (nom: string): string =>
  readFileSync(join(dossier, nom), 'utf8').normalize('NFC').replace(/\s+/g, ' ');

const REPONSE = [
  '## Bilan 2025',
  'Le **résultat net** progresse de *12 %*, voir `compte 120`.',
  '- chiffre d’affaires',
  '  1. export',
  '| poste | montant |',
  '|---|---:|',
  '| Provisions | 4 200 |',
  '```',
  'total = net + provisions',
  '```',
  '---',
  'Fin de l’analyse.',
].join('\n');

describe('an exported conversation read by LibreOffice', () => {
  it('shows every section, table cell and source', () => {
    const sections = [
      sectionExport({
        question: 'Quel est le résultat 2025 ?',
        reponse: REPONSE,
        mention: 'Qwen 7B · 120 jetons',
        sourcesTitre: 'Sources :',
        sources: ['bilan-2025.pdf:3-5', 'bilan-2025.pdf:3-5', 'annexe.docx'],
      }),
      sectionExport({
        question: 'Et 2024 ?',
        reponse: 'Stable.',
        mention: '',
        sourcesTitre: 'Sources :',
        sources: [],
      }),
    ];
    const docx = genererDocx({
      titre: 'Conversation générale',
      niveau: 'CONFIDENTIEL',
      marquage: 'CONFIDENTIEL',
      lignesEntete: ['Exporté le 29/12/2026'],
      pied: 'NEROVA IA',
      sections,
    });
    writeFileSync(join(dossier, 'export.docx'), docx);
    convertir([join(dossier, 'export.docx')], 'pdf');
    execFileSync('pdftotext', ['-layout', join(dossier, 'export.pdf'), join(dossier, 'export.txt')], {
      timeout: 30_000,
    });
    const texte = lu('export.txt');
    for (const attendu of [
      'Quel est le résultat 2025 ?',
      'Bilan 2025',
      'résultat net',
      'compte 120',
      'chiffre d’affaires',
      'export',
      'poste',
      'montant',
      'Provisions',
      '4 200',
      'total = net + provisions',
      'Fin de l’analyse.',
      'Qwen 7B · 120 jetons',
      'bilan-2025.pdf:3-5',
      'annexe.docx',
      'Et 2024 ?',
      'Stable.',
    ])
      expect(texte).toContain(attendu);
    expect(texte.split('bilan-2025.pdf:3-5')).toHaveLength(2);
  }, 120_000);
});

// The level's marking, the title, the sources heading and the footer as each table gives them. The
// text conversion leaves the page header and footer out: the footer is read from the PDF's text.
const LANGUES = [
  {
    langue: 'es',
    marquage: 'INTERNO',
    titre: 'Conversación general',
    sources: 'Fuentes (documentos citados, no adjuntos):',
    pied: 'NEROVA IA — respuestas producidas por un modelo local',
  },
  {
    langue: 'hi',
    marquage: 'आंतरिक',
    titre: 'सामान्य बातचीत',
    sources: 'स्रोत (उद्धृत दस्तावेज़, संलग्न नहीं):',
    pied: 'NEROVA IA — स्थानीय मॉडल द्वारा तैयार उत्तर',
  },
  {
    langue: 'ro',
    marquage: 'INTERN',
    titre: 'Conversație generală',
    sources: 'Surse (documente citate, neatașate):',
    pied: 'NEROVA IA — răspunsuri produse de un model local',
  },
] as const;

describe('a conversation exported in an added language, read by LibreOffice', () => {
  beforeAll(() => {
    const tables = createTextRuntime(resources, { fallbackLng: false });
    const fichiers = LANGUES.map(({ langue }) => {
      const t = tables.getFixedT(langue);
      const docx = genererDocx(
        documentExport({
          titre: t('nerovaai.panneau.general'),
          niveaux: ['INTERNE'],
          marquage: (niveau) => t(`nerovaai.connaissance.niveaux.${niveau}`).toUpperCase(),
          lignesEntete: [t('nerovaai.export.exporteLe', { date: '29/12/2026' })],
          pied: t('nerovaai.export.pied'),
          sections: [
            sectionExport({
              question: '2025',
              reponse: '42',
              mention: '',
              sourcesTitre: t('nerovaai.export.sources'),
              sources: ['bilan-2025.pdf:3-5'],
            }),
          ],
        }),
      );
      const fichier = join(dossier, `langue-${langue}.docx`);
      writeFileSync(fichier, docx);
      return fichier;
    });
    convertir(fichiers, 'txt:Text');
    convertir(fichiers, 'pdf');
    for (const { langue } of LANGUES)
      execFileSync(
        'pdftotext',
        ['-layout', join(dossier, `langue-${langue}.pdf`), join(dossier, `langue-${langue}.pdf.txt`)],
        { timeout: 30_000 },
      );
  }, 180_000);

  it.each(LANGUES)('in $langue carries its title, sources heading and footer', (l) => {
    const texte = lu(`langue-${l.langue}.txt`);
    const pdf = lu(`langue-${l.langue}.pdf.txt`);
    for (const attendu of [l.titre, l.sources, 'bilan-2025.pdf:3-5'])
      expect(texte).toContain(attendu.normalize('NFC'));
    for (const attendu of [l.marquage, l.titre, l.sources, l.pied])
      expect(pdf).toContain(attendu.normalize('NFC'));
  });
});
