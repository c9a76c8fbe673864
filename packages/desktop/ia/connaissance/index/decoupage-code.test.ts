/*
 * Exercises the code cutter through its public functions with small bounds, so the expected
 * passages can be counted by hand. Most cases reduce the result to first line, last line and first
 * text line; the others look at offsets, ranks or piece lengths. The bracket counter is also
 * checked alone, since the cutter relies on it to find where units begin.
 */
import { describe, expect, it } from 'vitest';
import { decouperCode, ecartDeCrochets } from './decoupage-code';

// The 16-line class: an import, a documented class with a field and two methods.
const CLASSE = [
  "import { a } from './a';", // 24
  '',
  '/** Un compte */', // 16 → documentation line
  'export class Compte {',
  '  solde = 0;',
  '',
  '  crediter(n: number) {',
  '    this.solde += n;',
  '    return this.solde;',
  '  }',
  '',
  '  debiter(n: number) {',
  '    this.solde -= n;',
  '    return this.solde;',
  '  }',
  '}',
  '',
].join('\n');

const lignesDes = (texte: string, borne?: number) =>
  decouperCode(texte, borne).map((f) => [f.ligne, f.ligneFin, f.texte.split('\n')[0]]);

describe('decouperCode', () => {
  // The documented class counts exactly 200 characters with its line ends, so at 200 it stays
  // whole. At 100 the doc, signature and field (53) stay together, and each method becomes a
  // passage under a repeated signature.
  it.each([
    [
      100,
      [
        [1, 1, "import { a } from './a';"],
        [3, 5, '/** Un compte */'],
        [7, 10, 'export class Compte {'],
        [12, 16, 'export class Compte {'],
      ],
    ],
    [
      200,
      [
        [1, 1, "import { a } from './a';"],
        [3, 16, '/** Un compte */'],
      ],
    ],
  ])('cuts the class at %i as its structure says', (borne, attendus) => {
    expect(lignesDes(CLASSE, borne)).toEqual(attendus);
  });

  it('gives each passage the offset of its first line', () => {
    for (const f of decouperCode(CLASSE, 100)) {
      // Compared with the file's line, not with f.texte: a method's passage opens with the class
      // signature, while its offset points at the method.
      const ligne = CLASSE.split('\n')[(f.ligne as number) - 1] as string;
      expect(CLASSE.slice(f.debut).startsWith(ligne)).toBe(true);
    }
  });

  it.each([
    ['an empty file', ''],
    ['white space only', '  \n\t\n'],
  ])('gives no passage for %s', (_cas, texte) => {
    expect(decouperCode(texte)).toEqual([]);
  });

  it('keeps a file that fits in one passage, blank end lines out', () => {
    expect(decouperCode('\n\nconst a = 1;\r\nconst b = 2;\n\n')).toEqual([
      { rang: 0, texte: 'const a = 1;\nconst b = 2;', debut: 2, ligne: 3, ligneFin: 4 },
    ]);
  });

  it('keeps a decorator with its function, and cuts Python by indentation alone', () => {
    const python = [
      '@route("/a")',
      'def a():',
      `    return "${'x'.repeat(60)}"`,
      '',
      '@route("/b")',
      'def b():',
      `    return "${'y'.repeat(60)}"`,
    ].join('\n');
    // The first function takes 13 + 9 + 74 + 1 = 97 characters and the second 96, so each fits
    // within 100 but the two cannot share a passage.
    expect(lignesDes(python, 100)).toEqual([
      [1, 3, '@route("/a")'],
      [5, 7, '@route("/b")'],
    ]);
  });

  it('cuts a minified line longer than the bound as prose, each piece on that line', () => {
    const minifie = Array.from({ length: 400 }, (_, i) => `f${i}();`).join(' ');
    const fragments = decouperCode(`const x = 1;\n${minifie}\n`);
    expect(fragments[0]).toMatchObject({ texte: 'const x = 1;', ligne: 1, ligneFin: 1 });
    const morceaux = fragments.slice(1);
    expect(morceaux.length).toBeGreaterThan(2);
    for (const m of morceaux) {
      expect(m).toMatchObject({ ligne: 2, ligneFin: 2 });
      expect(m.texte.length).toBeLessThanOrEqual(1_000);
    }
    // Ranks run on through the whole file, although decouper numbers its own pieces from 0.
    expect(morceaux.map((m) => m.rang)).toEqual(morceaux.map((_, i) => i + 1));
  });

  it.each([
    ['a brace inside a string', 'const s = "{";', 0],
    ['a brace after //', 'f(); // {', 0],
    ['an opening call', 'appel(a, [b,', 2],
    ['a closing line', '});', -2],
  ])('counts brackets: %s', (_cas, ligne, ecart) => {
    expect(ecartDeCrochets(ligne)).toBe(ecart);
  });
});
