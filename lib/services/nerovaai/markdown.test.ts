/*
 * Pins down the Markdown dialect the assistant renders, mostly through tables of input and
 * expected output. Text is cut into blocks, whose inline content becomes flat segments carrying
 * style flags; links are then laid over those segments in a separate step. Several expectations
 * differ from common Markdown on purpose of the dialect, such as literal underscores or list items
 * that never continue, so a changed result here is a change in what readers see. The last part
 * compares parsing times, so that hostile input stays affordable.
 */
import { describe, expect, it } from 'vitest';
import {
  analyserMarkdown,
  type BlocMarkdown,
  type CitationTrouvee,
  cellulesDeLigne,
  decouperLiens,
  largeursColonnes,
  type SegmentMarkdown,
  segmentsEnLigne,
} from './markdown';

const plain = (texte: string): SegmentMarkdown => ({ texte });
const bold = (texte: string): SegmentMarkdown => ({ texte, gras: true });
const ital = (texte: string): SegmentMarkdown => ({ texte, italique: true });
const code = (texte: string): SegmentMarkdown => ({ texte, code: true });
const para = (texte: string): BlocMarkdown => ({ genre: 'paragraphe', segments: [plain(texte)] });

describe('segmentsEnLigne', () => {
  // Emphasis closes at the first fitting asterisk after two or more characters, and one character
  // is accepted only when nothing longer closes. In `**a** b **c**` the bold therefore spans `a**
  // b **c`; reading that content again for italics takes `** b **`, which leaves `* b *` both bold
  // and italic. In `*a **b** c*` the first italic cannot end on the space after `a`, so it ends on
  // the second asterisk of the pair and keeps the first one as text.
  it.each<[string, string, SegmentMarkdown[]]>([
    ['bold and italic', '**a** and *b*', [bold('a'), plain(' and '), ital('b')]],
    ['an asterisk before a space opens nothing', '2 * 3 * 4', [plain('2 * 3 * 4')]],
    ['escaped asterisks', '\\*x\\*', [plain('*x*')]],
    ['a code span is literal', '`a*b*`', [code('a*b*')]],
    ['the leftmost match wins over nesting', '*a **b** c*', [ital('a *'), plain('b'), ital('* c')]],
    ['a longer content is preferred to one character', '*a* and *b*', [ital('a* and *b')]],
    [
      'bold around a bold-italic middle',
      '**a** b **c**',
      [bold('a'), { texte: '* b *', gras: true, italique: true }, bold('c')],
    ],
    ['two bold words', '**ab** and **cd**', [bold('ab'), plain(' and '), bold('cd')]],
    ['a single-character content when nothing longer closes', '*a* b', [ital('a'), plain(' b')]],
    ['emphasis spans a line feed', '*a\nb*', [ital('a\nb')]],
    ['a content may not begin with white space', '* a *', [plain('* a *')]],
    ['underscores are literal', '_a_ __b__', [plain('_a_ __b__')]],
    ['two backticks open nothing, the second may', '``a`', [plain('`'), code('a')]],
    ['a code span stops at a line feed', '`a\nb`', [plain('`a\nb`')]],
    ['code inside emphasis text splits it', '*a `b` c*', [plain('*a '), code('b'), plain(' c*')]],
    ['links and other escapes stay', '[x](y) \\_', [plain('[x](y) \\_')]],
    ['an empty text', '', []],
  ])('%s', (_cas, texte, attendu) => {
    expect(segmentsEnLigne(texte)).toEqual(attendu);
  });
});

describe('analyserMarkdown', () => {
  // Two neighbouring cases turn on a bar: `---` under `| a |` makes a table, while under `Title`
  // it is a rule. Indentation is worth one level per two columns, rounded down, so a tab and three
  // spaces both give level 1. Dropping control characters removes the escape character alone,
  // which is why `[0m` survives as text.
  it.each<[string, string, BlocMarkdown[]]>([
    ['an empty text', '', []],
    ['blank lines only', '  \n\t\n', []],
    [
      'a heading with a trailing run of #',
      '# Plan#',
      [{ genre: 'titre', niveau: 1, segments: [plain('Plan')] }],
    ],
    ['a closing run after a space', '## A ##  ', [{ genre: 'titre', niveau: 2, segments: [plain('A')] }]],
    ['four # give level 3', '#### Four', [{ genre: 'titre', niveau: 3, segments: [plain('Four')] }]],
    ['seven # are text', '####### x', [para('####### x')]],
    ['# without a space is text', '#x', [para('#x')]],
    ['# after a space is text', ' # x', [para(' # x')]],
    ['a numbered item with )', '3) x', [{ genre: 'numero', niveau: 0, numero: '3', segments: [plain('x')] }]],
    ['four digits are text', '1000. x', [para('1000. x')]],
    ['a decimal is text', '1.5 litres', [para('1.5 litres')]],
    ['spaced dashes are a rule', '- - -', [{ genre: 'separateur' }]],
    ['asterisks are a rule', '***', [{ genre: 'separateur' }]],
    ['underscores are a rule', '___', [{ genre: 'separateur' }]],
    ['two dashes are text', '--', [para('--')]],
    ['a bare bullet', '- ', [{ genre: 'puce', niveau: 0, segments: [] }]],
    [
      'indent levels: a tab counts 2, capped at 4',
      '\t- a\n   + b\n                  * c',
      [
        { genre: 'puce', niveau: 1, segments: [plain('a')] },
        { genre: 'puce', niveau: 1, segments: [plain('b')] },
        { genre: 'puce', niveau: 4, segments: [plain('c')] },
      ],
    ],
    [
      'a list item never continues',
      '- a\n  b',
      [{ genre: 'puce', niveau: 0, segments: [plain('a')] }, para('  b')],
    ],
    ['a fence with a language', '```ts\nlet a;\n```', [{ genre: 'code', texte: 'let a;' }]],
    ['a fence never closed', 'x\n```\na\n\nb', [para('x'), { genre: 'code', texte: 'a\n\nb' }]],
    ['two fences side by side', '```\n```', [{ genre: 'code', texte: '' }]],
    ['paragraph lines join with line feeds, CR LF and CR too', 'a\r\nb\rc', [para('a\nb\nc')]],
    ['bars without a delimiter row', '|a|\n|b|', [para('|a|\n|b|')]],
    [
      'a header followed by --- is a table of one column',
      '| a |\n---',
      [{ genre: 'tableau', entetes: [[plain('a')]], lignes: [] }],
    ],
    [
      'rows cut and padded to the header cells; the table ends at a line without a bar',
      '| a | b | c |\n|:--|---:|:-:|\n| 1 | 2 |\n| 1 | 2 | 3 | 4 | 5 |\nfin',
      [
        {
          genre: 'tableau',
          entetes: [[plain('a')], [plain('b')], [plain('c')]],
          lignes: [
            [[plain('1')], [plain('2')], []],
            [[plain('1')], [plain('2')], [plain('3')]],
          ],
        },
        para('fin'),
      ],
    ],
    [
      'unrecognised constructs',
      '> quote\n~~~\n    code\nTitle\n===',
      [para('> quote\n~~~\n    code\nTitle\n===')],
    ],
    ['a --- under a paragraph is a rule', 'Title\n---', [para('Title'), { genre: 'separateur' }]],
    [
      'control characters but line feed and tab dropped, the rest untouched',
      'a\u0000b\u0007c\u001b[0m\u007f\u0085\td\ufffd\r\n\u000ce\u0008f',
      [para('abc[0m\td\ufffd\nef')],
    ],
  ])('%s', (_cas, texte, attendu) => {
    expect(analyserMarkdown(texte)).toEqual(attendu);
  });

  it('keeps 12 header cells and 500 body rows', () => {
    const entete = `|${Array.from({ length: 13 }, (_, i) => ` h${i} `).join('|')}|`;
    const rangees = Array.from({ length: 501 }, (_, i) => `| r${i} |`);
    // The delimiter row has a single cell against thirteen headers, so the header row alone sets
    // the number of columns.
    const [bloc] = analyserMarkdown([entete, '|---|', ...rangees, 'apres'].join('\n'));
    // Narrows the union of block types, so that the table's fields can be read below.
    if (bloc?.genre !== 'tableau') throw new Error('not a table');
    expect(bloc.entetes).toHaveLength(12);
    expect(bloc.lignes).toHaveLength(500);
    expect(bloc.lignes[499]?.[0]).toEqual([plain('r499')]);
    expect(JSON.stringify(bloc)).not.toContain('r500');
    // Each body row was written with one cell; the other eleven are padding.
    expect(bloc.lignes.every((r) => r.length === 12)).toBe(true);
  });

  // A backslash directly before a bar makes it content, even when another backslash precedes it:
  // `x \\| y` stays one cell and loses one backslash. An escaped bar at the end of the line does
  // not close the row either, and `||` holds one empty cell.
  it.each<[string, string[]]>([
    ['| a \\| b |', ['a | b']],
    ['a | b \\|', ['a', 'b |']],
    ['| x \\\\| y |', ['x \\| y']],
    ['||', ['']],
  ])('cuts the table line %s', (ligne, attendu) => {
    expect(cellulesDeLigne(ligne)).toEqual(attendu);
  });

  it('gives column widths between 90 and 320 from the longest plain text', () => {
    const [bloc] = analyserMarkdown(
      `| a | **${'b'.repeat(10)}** |  |\n|---|---|---|\n| x | y | ${'z'.repeat(60)} |`,
    );
    if (bloc?.genre !== 'tableau') throw new Error('not a table');
    // The first column is raised to the minimum and the third, whose header is empty, is held at
    // the maximum by its body cell. The second is measured on ten letters, without the asterisks,
    // and falls between the limits.
    expect(largeursColonnes(bloc)).toEqual([90, 99, 320]);
  });
});

describe('decouperLiens', () => {
  // Answers with the same matches whatever text it is given, so the code segment stays whole only
  // because code is exempt from linking.
  const citations =
    (...liste: CitationTrouvee[]) =>
    () =>
      liste;
  const lien = (debut: number, fin: number, chaine = 'A1'): CitationTrouvee => ({
    debut,
    fin,
    idSujet: 's',
    chaine,
  });

  it('cuts around the matches, skipping overlapping, empty and outlying ones, and never links code', () => {
    const segments = [bold('voir article 12 et 13'), code('article 12')];
    // Ends are exclusive: 5 to 15 covers `article 12` and 19 to 21 covers `13` in a text of 21
    // characters. The match at 10 overlaps the first, 19 to 19 is empty and 19 to 40 runs past the
    // end. A skipped match does not use up its place, so the last one still links.
    const sortie = decouperLiens(
      segments,
      citations(lien(5, 15, 'a12'), lien(10, 12), lien(19, 19), lien(19, 40), lien(19, 21, 'a13')),
    );
    expect(sortie).toEqual([
      bold('voir '),
      { texte: 'article 12', gras: true, lien: { idSujet: 's', chaine: 'a12' } },
      bold(' et '),
      { texte: '13', gras: true, lien: { idSujet: 's', chaine: 'a13' } },
      code('article 12'),
    ]);
  });

  it('looks for a citation in each segment apart and keeps a segment without match as it is', () => {
    const vus: string[] = [];
    const segments = [plain('article '), ital('12')];
    const sortie = decouperLiens(segments, (texte) => {
      vus.push(texte);
      return [];
    });
    // A citation split by formatting, as `article ` and an italic `12`, is never offered to the
    // search as one string.
    expect(vus).toEqual(['article ', '12']);
    expect(sortie).toEqual(segments);
  });
});

describe('parsing time', () => {
  const mesurer = (texte: string): number => {
    // Keeps the fastest of five runs, since pauses and warm-up can only lengthen a run.
    let meilleur = Number.POSITIVE_INFINITY;
    for (let essai = 0; essai < 5; essai++) {
      const debut = performance.now();
      analyserMarkdown(texte);
      meilleur = Math.min(meilleur, performance.now() - debut);
    }
    return meilleur;
  };

  it('stays near-linear on 262,144 characters of asterisks and backticks', () => {
    const longueur = 262_144;
    // A fixed seed gives the same mixed strings on every run, so a slow case can be reproduced.
    // The modulus keeps the state below its divisor, hence results from 0 up to but excluding 1,
    // and indexes 0 to 3 in the four-character draw.
    let graine = 7;
    const hasard = () => {
      graine = (graine * 1_103_515_245 + 12_345) % 2_147_483_648;
      return graine / 2_147_483_648;
    };
    const adverses = [
      '*'.repeat(longueur),
      '`'.repeat(longueur),
      '*a'.repeat(longueur / 2),
      Array.from({ length: longueur }, () => (hasard() < 0.5 ? '*' : '`')).join(''),
      Array.from({ length: longueur }, () => ['*', '`', ' ', 'a'][Math.floor(hasard() * 4)]).join(''),
    ];
    // `repeat` drops the fraction of its count, here 5,042, which still gives more text than
    // needed; the slice then trims it to the exact length.
    const ordinaire = 'Le rapport annuel cite trois chiffres et deux dates. '
      .repeat(longueur / 52 + 1)
      .slice(0, longueur);
    const reference = mesurer(ordinaire);
    for (const texte of adverses) {
      expect(texte).toHaveLength(longueur);
      // A quadratic scan takes seconds here; the plain text takes milliseconds.
      expect(mesurer(texte)).toBeLessThan(Math.max(reference, 1) * 20);
    }
  });
});
