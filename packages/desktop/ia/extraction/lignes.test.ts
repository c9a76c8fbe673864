/*
 * Pins down how positioned text becomes tab-separated lines whose amounts carry the labels of
 * their columns. The cases go from the smallest step to the whole: recognising an amount,
 * annotating rows of cells already placed, then laying out page items, where both earlier steps
 * show in the result. The last group repeats the layout on recorded pdf.js items, read from JSON
 * fixtures beside the test. Expected strings are exact, so a changed tab, newline or label
 * separator breaks them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  annoterLignes,
  type Cellule,
  type EntreeLigne,
  estMontant,
  type MorceauTexte,
  texteEnLignes,
} from './lignes';

/**
 * `x0` and `x1` are the left and right edges of the cell. The cases use page-like spans such as 10
 * to 20 as well as spreadsheet spans one unit wide, such as 4 to 5.
 */
const c = (texte: string, x0: number, x1: number): Cellule => ({ texte, x0, x1 });

/** An item as the PDF reader gives it: its text at (x, y), `largeur` wide, `hauteur` high. */
const m = (str: string, x: number, y: number, largeur: number, hauteur = 10, b = 0): MorceauTexte => ({
  str,
  transform: [hauteur, b, 0, hauteur, x, y],
  width: largeur,
  height: hauteur,
  hasEOL: false,
});

describe('amounts', () => {
  // A bare 2023 or 1999 is taken for a year and can therefore serve as a column label, while 2100
  // already counts as an amount. Signs, parentheses, a percent sign, a currency and several
  // thousands separators are accepted, but a sign needs digits after it.
  it.each([
    ['1 234,56', true],
    ['(1.234)', true],
    ['−12 %', true],
    ['+3 €', true],
    ["1'000 EUR", true],
    ['12', true],
    ['2023', false],
    ['1999', false],
    ['2100', true],
    ['12a', false],
    ['', false],
    ['- ', false],
  ])('"%s" is an amount: %s', (texte, attendu) => {
    expect(estMontant(texte)).toBe(attendu);
  });
});

describe('table lines under their column headers', () => {
  // Two labels with a gap between them, 20 to 30. Most amounts below sit exactly on one of these
  // spans, so the expected label follows directly from the positions.
  const entete = [c('Brut', 10, 20), c('Net', 30, 40)];
  // A `null` row is a paragraph break: it comes out as an empty line and ends the table, so later
  // amounts stay bare. A header takes effect once amounts line up under it; "P" and "Q" never get
  // that, and "Brut" and "Net" stay in force. In the spreadsheet cases, a cell at 4 to 5 still
  // takes the label of the column at 2 to 3, but one at 5 to 6 takes none. With equal gaps of 1 on
  // both sides, the left label wins.
  it.each<[string, EntreeLigne[], string[]]>([
    [
      'a label and its amounts under a confirmed header',
      [entete, [c('Stock', 0, 5), c('5', 10, 20), c('6', 30, 40)]],
      ['Brut\tNet', 'Stock\tBrut : 5\tNet : 6'],
    ],
    [
      'an unconfirmed candidate, which neither annotates nor replaces the header',
      [
        entete,
        [c('5', 10, 20), c('6', 30, 40)],
        [c('P', 100, 110), c('Q', 120, 130)],
        [c('z', 0, 5), c('7', 10, 20), c('8', 30, 40)],
      ],
      ['Brut\tNet', 'Brut : 5\tNet : 6', 'P\tQ', 'z\tBrut : 7\tNet : 8'],
    ],
    [
      'a candidate whose aligned line comes after a paragraph break',
      [entete, null, [c('5', 10, 20), c('6', 30, 40)]],
      ['Brut\tNet', '', '5\t6'],
    ],
    [
      'a code before the line label, never annotated',
      [entete, [c('5', 10, 20), c('6', 30, 40)], [c('401', 0, 5), c('Fournisseurs', 6, 9), c('5', 10, 20)]],
      ['Brut\tNet', 'Brut : 5\tNet : 6', '401\tFournisseurs\tBrut : 5'],
    ],
    [
      'a date over three columns',
      [
        [c('31/12/2023', 10, 70)],
        [c('Brut', 10, 20), c('Amort', 30, 40), c('Net', 50, 60)],
        [c('Sol', 0, 5), c('1', 10, 20), c('2', 30, 40), c('3', 50, 60)],
      ],
      [
        '31/12/2023',
        'Brut\tAmort\tNet',
        'Sol\t31/12/2023 Brut : 1\t31/12/2023 Amort : 2\t31/12/2023 Net : 3',
      ],
    ],
    [
      'years as labels, a small number completing the header above one column only',
      [
        [c('12', 10, 20)],
        [c('2023', 10, 20), c('2022', 30, 40)],
        [c('x', 0, 5), c('5', 10, 20), c('6', 30, 40)],
      ],
      ['12', '2023\t2022', 'x\t12 2023 : 5\t2022 : 6'],
    ],
    [
      'a paragraph break ending the table',
      [entete, [c('5', 10, 20), c('6', 30, 40)], null, [c('y', 0, 5), c('5', 10, 20), c('6', 30, 40)]],
      ['Brut\tNet', 'Brut : 5\tNet : 6', '', 'y\t5\t6'],
    ],
    [
      'spreadsheet columns two beyond the header and three beyond',
      [
        [c('A', 1, 2), c('B', 2, 3)],
        [c('1', 1, 2), c('2', 2, 3)],
        [c('t', 0, 1), c('9', 4, 5), c('8', 5, 6)],
      ],
      ['A\tB', 'A : 1\tB : 2', 't\tB : 9\t8'],
    ],
    [
      'a spreadsheet amount as far from two header columns, taking the left one',
      [
        [c('A', 0, 1), c('B', 4, 5)],
        [c('1', 0, 1), c('2', 4, 5)],
        [c('7', 2, 3), c('8', 4, 5)],
      ],
      ['A\tB', 'A : 1\tB : 2', 'A : 7\tB : 8'],
    ],
  ])('%s', (_, lignes, attendu) => {
    expect(annoterLignes(lignes)).toEqual(attendu);
  });

  it('widens a column under an amount that overlaps it, for the rest of the table', () => {
    // Measured against the original spans, the amount at 31 to 34 would be 11 away from "Brut" and
    // only 6 from "Net". It gets "Brut" only because the row before stretched that column.
    const sortie = annoterLignes([
      [c('Brut', 10, 20), c('Net', 40, 50)],
      [c('5', 10, 20), c('6', 40, 50)],
      // Overlaps "Brut" and grows it up to 34: the next amount at 31 to 34 is under "Brut" now.
      [c('7', 15, 34)],
      [c('8', 31, 34)],
    ]);
    // The first two rows only set up and confirm the header, so they are left out.
    expect(sortie.slice(2)).toEqual(['Brut : 7', 'Brut : 8']);
  });
});

describe('PDF text laid out in lines', () => {
  // Gaps are judged against character width. "100" is 15 wide, so 5 a character: a gap of 10
  // separates two cells, while "234" at 2.5 after "1" joins it as a thousands group. That joining
  // also needs the same height and a group of three digits, hence the tabs before the smaller
  // "234" and before "12,50". Baselines 700 and 700.4 make one line. With text 10 high, a step of
  // 20 is a plain newline and a step of 40 leaves a blank line.
  it.each<[string, MorceauTexte[], number, string]>([
    ['a page without text', [m(' ', 0, 700, 5)], 612, ''],
    [
      'items without positions, in the document order',
      [{ str: 'Un', hasEOL: true }, { str: 'deux', hasEOL: false }, m('trois', 0, 0, 25)],
      612,
      'Un\ndeuxtrois',
    ],
    [
      'more than a fifth of rotated items, in the document order',
      [
        m('a', 0, 700, 5, 10, 1),
        m('b', 0, 690, 5, 10, 1),
        m('c', 0, 680, 5),
        m('d', 0, 670, 5),
        m('e', 0, 660, 5),
      ],
      612,
      'abcde',
    ],
    [
      'a label and an amount on one baseline, drawn amount first',
      [m('1 234,56', 100, 700, 40), m('Total', 0, 700.4, 25)],
      612,
      'Total\t1 234,56',
    ],
    [
      'two numbers two character widths apart',
      [m('100', 0, 700, 15), m('200', 25, 700, 15)],
      612,
      '100\t200',
    ],
    ['a thousands group half a character after', [m('1', 0, 700, 5), m('234', 7.5, 700, 15)], 612, '1 234'],
    ['the same group printed smaller', [m('1', 0, 700, 5), m('234', 7.5, 700, 12, 8)], 612, '1\t234'],
    [
      'a decimal number that is no thousands group',
      [m('100', 0, 700, 15), m('12,50', 17.5, 700, 25)],
      612,
      '100\t12,50',
    ],
    [
      'a wide "%" alone, measured by half its height',
      [m('12', 0, 700, 10), m('%', 24, 700, 10)],
      612,
      '12\t%',
    ],
    ['a piece glued without a gap', [m('Mont', 0, 700, 20), m('ant', 20, 700, 15)], 612, 'Montant'],
    [
      'lines three heights apart and more',
      [m('a', 0, 700, 5), m('b', 0, 680, 5), m('c', 0, 640, 5)],
      612,
      'a\nb\n\nc',
    ],
  ])('%s', (_, morceaux, largeur, attendu) => {
    expect(texteEnLignes(morceaux, largeur)).toBe(attendu);
  });

  // Eight rows 14 apart, the left item spanning 50 to 250 and the right one 320 to 520 on the same
  // baseline. Items come row by row, so keeping the document order would interleave the two sides.
  const colonnes = (droite: (i: number) => string) =>
    Array.from({ length: 8 }, (_, i) => [
      m(`gauche ligne ${i} du texte courant ici`, 50, 700 - 14 * i, 200),
      m(droite(i), 320, 700 - 14 * i, 200),
    ]).flat();

  it('gives two prose columns one after the other', () => {
    // The right side is lettered "a" to "h" to keep digits out of it; the digits in the left prose
    // do not prevent the split.
    const texte = texteEnLignes(
      colonnes((i) => `droite ligne ${String.fromCharCode(97 + i)} du texte`),
      612,
    );
    // A blank line separates the columns, so each half must hold its own eight lines in order.
    const [gauche, droite] = texte.split('\n\n');
    expect(gauche!.split('\n')).toHaveLength(8);
    expect(gauche).toMatch(/^gauche ligne 0 .*\ngauche ligne 1 /);
    expect(droite).toMatch(/^droite ligne a .*\ndroite ligne b /);
  });

  it('never splits a table whose side carries numbers', () => {
    // Same geometry as the prose test; only the right-hand content differs, which shows that the
    // numbers decide.
    const texte = texteEnLignes(
      colonnes((i) => `${i} 234,50`),
      612,
    );
    // Eight lines rather than sixteen: each label stays on the line of its amount, joined by a
    // tab.
    expect(texte.split('\n')).toHaveLength(8);
    expect(texte.split('\n')[1]).toBe('gauche ligne 1 du texte courant ici\t1 234,50');
  });

  // One aligned row is enough to confirm the header. "200" spans 385 to 400, inside "Amort." at
  // 380 to 410, so an amount need not start at the left edge of its label.
  it('annotates a balance-sheet line under three column labels', () => {
    const texte = texteEnLignes(
      [
        m('Brut', 300, 700, 20),
        m('Amort.', 380, 700, 30),
        m('Net', 460, 700, 15),
        m('Terrains', 50, 686, 40),
        m('1 000', 300, 686, 25),
        m('200', 385, 686, 15),
        m('800', 460, 686, 15),
      ],
      612,
    );
    expect(texte).toBe('Brut\tAmort.\tNet\nTerrains\tBrut : 1 000\tAmort. : 200\tNet : 800');
  });
});

/** Text items of small PDFs, as pdf.js gave them once (ghostscript files of known layout). */
const elementsPdf = (nom: string): { largeur: number; morceaux: MorceauTexte[] } =>
  JSON.parse(readFileSync(new URL(`./__fixtures__/${nom}.json`, import.meta.url), 'utf8'));

describe('PDF text laid out in lines, on items pdf.js gave', () => {
  const prose = (...lignes: string[]) => lignes.join('\n');
  // The second field names the fixture file, without its extension. In the rotated case even the
  // upright "Title" stays in document order, since the fallback applies to the whole page.
  it.each([
    [
      'labels drawn first and their amounts after, each pair on one baseline',
      'montant',
      'Revenue\t1 234,56\nOperating costs\t987,00\nResult\t247,56',
    ],
    [
      'a balance sheet under three column labels',
      'bilan',
      prose(
        'Brut\tAmort.\tNet',
        'Terrains\tBrut : 1 000\tAmort. : 200\tNet : 800',
        'Constructions\tBrut : 5 400\tAmort. : 1 200\tNet : 4 200',
        'Materiel\tBrut : 950\tAmort. : 300\tNet : 650',
      ),
    ],
    ['rotated labels, in the document order', 'tourne', 'Rotated\nlabels\nalong\nthe\nmargin\nTitle'],
  ])('%s', (_, nom, attendu) => {
    const { largeur, morceaux } = elementsPdf(nom);
    expect(texteEnLignes(morceaux, largeur)).toBe(attendu);
  });

  it('gives two columns of prose one after the other', () => {
    const { largeur, morceaux } = elementsPdf('colonnes');
    // A third block would mean a stray blank line inside a column or text left over after both, so
    // `reste` must be undefined.
    const [gauche, droite, reste] = texteEnLignes(morceaux, largeur).split('\n\n');
    expect(reste).toBeUndefined();
    expect(gauche!.split('\n')).toHaveLength(10);
    expect(gauche).toMatch(/^The council met on a cold morning\nto discuss the plans for the new\n/);
    expect(droite).toMatch(/^The architect presented drawings\nof a building with large windows,\n/);
  });
});
