// An exported assistant conversation read back by LibreOffice: the sections built from the
// answers' Markdown, converted to PDF and its text extracted, show every question, heading,
// list item, table cell, code line and source.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sectionExport } from '../../../../lib/services/nerovaai';
import { genererDocx } from './docx';

let dossier: string;

beforeAll(() => {
  dossier = mkdtempSync(join(tmpdir(), 'export-assistant-lo-'));
});
afterAll(() => rmSync(dossier, { recursive: true, force: true }));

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
    execFileSync(
      'soffice',
      ['--headless', '--convert-to', 'pdf', '--outdir', dossier, join(dossier, 'export.docx')],
      {
        env: { ...process.env, HOME: dossier },
        stdio: 'ignore',
        timeout: 90_000,
      },
    );
    execFileSync('pdftotext', ['-layout', join(dossier, 'export.pdf'), join(dossier, 'export.txt')], {
      timeout: 30_000,
    });
    const texte = readFileSync(join(dossier, 'export.txt'), 'utf8').replace(/\s+/g, ' ');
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
