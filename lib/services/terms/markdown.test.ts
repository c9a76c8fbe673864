import { describe, expect, it } from 'vitest';
import { checkHttpsAddress } from './https-address';
import { type MarkdownSegment, parseInlineMarkdown, parseMarkdownBlocks } from './markdown';

const txt = (text: string): MarkdownSegment => ({ texte: text });
const bold = (text: string): MarkdownSegment => ({ texte: text, gras: true });
const italic = (text: string): MarkdownSegment => ({ texte: text, italique: true });

describe('checkHttpsAddress', () => {
  it.each([
    ['https://nerova.app/cgu', 'https://nerova.app/cgu'],
    ['HTTPS://Nerova.APP', 'https://nerova.app/'],
    ['http://nerova.app/', null],
    ['https://moi@nerova.app/', null],
    ['https://moi:secret@nerova.app/', null],
    ['javascript:alert(1)', null],
    ['/relative', null],
    ['pas une adresse', null],
    [`https://a.fr/${'x'.repeat(2_048 - 'https://a.fr/'.length)}`, `https://a.fr/${'x'.repeat(2_035)}`],
    [`https://a.fr/${'x'.repeat(2_049 - 'https://a.fr/'.length)}`, null],
    [42, null],
  ])('%j gives %j', (value, expected) => {
    expect(checkHttpsAddress(value)).toBe(expected);
  });
});

describe('parseInlineMarkdown', () => {
  const link = 'https://nerova.app/a';
  it.each<[string, string, MarkdownSegment[]]>([
    ['plain text', 'simple', [txt('simple')]],
    ['a word between ** pairs', 'un **mot** fort', [txt('un '), bold('mot'), txt(' fort')]],
    ['** followed by a blank', 'a ** b**', [txt('a ** b**')]],
    ['a lone **', 'a **b', [txt('a **b')]],
    ['** inside a word', 'un**gras**mot', [txt('un'), bold('gras'), txt('mot')]],
    ['a word between _', 'un _mot_ là', [txt('un '), italic('mot'), txt(' là')]],
    ['a word between *', 'un *mot* là', [txt('un '), italic('mot'), txt(' là')]],
    ['underscores inside a word', 'snake_case_name', [txt('snake_case_name')]],
    ['* closed by a free _', '*abc_ def*', [italic('abc'), txt(' def*')]],
    ['* closed by the next *', '*a_b* c', [italic('a_b'), txt(' c')]],
    ['an escaped asterisk', '\\*pas\\* italique', [txt('*pas* italique')]],
    ['a backslash before a letter', 'a\\b', [txt('a\\b')]],
    ['a bold left open', '**fin', [txt('**fin')]],
    ['an italic that stops at the end', '*a* *b', [italic('a'), txt(' *b')]],
    ['a link', `voir [ici](${link}).`, [txt('voir '), { texte: 'ici', lien: link }, txt('.')]],
    ['a link in angle brackets', `[ici](<${link}>)`, [{ texte: 'ici', lien: link }]],
    ['a plain http address', '[ici](http://nerova.app/)', [txt('ici')]],
    ['an address with credentials', '[ici](https://a:b@nerova.app/)', [txt('ici')]],
    ['an address too long', `[ici](https://a.fr/${'x'.repeat(2_100)})`, [txt('ici')]],
    ['a blank before the parenthesis', `[ici] (${link})`, [txt(`[ici] (${link})`)]],
    ['a link inside **', `**[ici](${link})**`, [{ texte: 'ici', gras: true, lien: link }]],
    ['a link with an empty label', `a[](${link})b`, [txt('ab')]],
    [
      'a styled label',
      `[**x** y](${link})`,
      [
        { texte: 'x', gras: true, lien: link },
        { texte: ' y', lien: link },
      ],
    ],
    ['markup characters', '<b>x</b> & `code`', [txt('<b>x</b> & `code`')]],
  ])('%s', (_case, text, expected) => {
    expect(parseInlineMarkdown(text)).toEqual(expected);
  });
});

describe('parseMarkdownBlocks', () => {
  it.each([
    ['#### Titre ##', [{ genre: 'titre', niveau: 3, segments: [txt('Titre')] }]],
    ['# Un', [{ genre: 'titre', niveau: 1, segments: [txt('Un')] }]],
    ['## Deux', [{ genre: 'titre', niveau: 2, segments: [txt('Deux')] }]],
    ['####### Sept', [{ genre: 'paragraphe', segments: [txt('####### Sept')] }]],
    ['#Collé', [{ genre: 'paragraphe', segments: [txt('#Collé')] }]],
    ['> Citation', [{ genre: 'paragraphe', segments: [txt('Citation')] }]],
    ['ligne un\nligne deux', [{ genre: 'paragraphe', segments: [txt('ligne un ligne deux')] }]],
    [
      'un\n\n   \ndeux',
      [
        { genre: 'paragraphe', segments: [txt('un')] },
        { genre: 'paragraphe', segments: [txt('deux')] },
      ],
    ],
  ])('%j', (text, expected) => {
    expect(parseMarkdownBlocks(text)).toEqual(expected);
  });

  it('makes flat lists, appends indented lines to the last item, keeps ordered markers as written', () => {
    expect(parseMarkdownBlocks('- premier\n  suite\n* second\n1. un\n3) trois\n  - plat')).toEqual([
      {
        genre: 'liste',
        ordonnee: false,
        elements: [
          { marque: '•', segments: [txt('premier suite')] },
          { marque: '•', segments: [txt('second')] },
        ],
      },
      {
        genre: 'liste',
        ordonnee: true,
        elements: [
          { marque: '1.', segments: [txt('un')] },
          { marque: '3)', segments: [txt('trois')] },
        ],
      },
      { genre: 'liste', ordonnee: false, elements: [{ marque: '•', segments: [txt('plat')] }] },
    ]);
  });

  it('ends a list at a plain line and a paragraph at a list item or a heading', () => {
    expect(parseMarkdownBlocks('texte\n- item\nsuite non retirée\n# T').map((b) => b.genre)).toEqual([
      'paragraphe',
      'liste',
      'paragraphe',
      'titre',
    ]);
  });

  it('recognises nothing else: code fences, rules, tables and tags stay text', () => {
    const text = '```\n<script>x</script>\n---\n| a | b |';
    expect(parseMarkdownBlocks(text)).toEqual([
      { genre: 'paragraphe', segments: [txt('``` <script>x</script> --- | a | b |')] },
    ]);
  });
});
