/*
 * Checks the limits sectionExport puts on sources (blank, repeated, too long, too many) and the
 * blocks it makes of the answer's Markdown. entree() fills the fixed fields, so a case varies only
 * the sources and the answer.
 */
import { describe, expect, it } from 'vitest';
import { sectionExport } from './section-export';

const entree = (sources: string[], reponse = 'texte') => ({
  question: 'Q ?',
  reponse,
  mention: 'Modèle · 12 jetons',
  sourcesTitre: 'Sources :',
  sources,
});

describe('sectionExport', () => {
  // Cutting comes before the duplicate check: the 510 and 501 character sources both become 499 x
  // and an ellipsis, so the second is dropped. At exactly 500 nothing is cut.
  it.each<[string, string[], string[], string]>([
    ['no source leaves the title empty', [], [], ''],
    ['blank sources only leave the title empty', ['', '  \t'], [], ''],
    ['duplicates keep the first', ['b.pdf', 'a.pdf:3', 'b.pdf'], ['b.pdf', 'a.pdf:3'], 'Sources :'],
    [
      'two long sources sharing their first 499 characters are kept once',
      [`${'x'.repeat(499)}A${'y'.repeat(10)}`, `${'x'.repeat(499)}BB`],
      [`${'x'.repeat(499)}…`],
      'Sources :',
    ],
    ['a source of exactly 500 characters is kept whole', ['z'.repeat(500)], ['z'.repeat(500)], 'Sources :'],
  ])('%s', (_cas, sources, attendues, titre) => {
    const section = sectionExport(entree(sources));
    expect(section.sources).toEqual(attendues);
    expect(section.sourcesTitre).toBe(titre);
  });

  it('keeps the first 50 distinct sources and passes the answer as blocks', () => {
    const section = sectionExport(
      entree(
        Array.from({ length: 60 }, (_, i) => `doc-${i}.pdf`),
        '## Bilan\n- **net** : 12\n                    - profond',
      ),
    );
    expect(section.sources).toHaveLength(50);
    expect(section.sources[49]).toBe('doc-49.pdf');
    expect(section.question).toBe('Q ?');
    expect(section.mention).toBe('Modèle · 12 jetons');
    // The deeply indented bullet comes out at level 4, and bold survives as a flag on its segment,
    // without the asterisks.
    expect(section.reponse).toEqual([
      { genre: 'titre', niveau: 2, segments: [{ texte: 'Bilan' }] },
      { genre: 'puce', niveau: 0, segments: [{ texte: 'net', gras: true }, { texte: ' : 12' }] },
      { genre: 'puce', niveau: 4, segments: [{ texte: 'profond' }] },
    ]);
  });
});
