import { describe, expect, it } from 'vitest';
import { checkHttpsAddress } from './adresse-https';
import { type MarkdownSegment, parseInlineMarkdown, parseMarkdownBlocks } from './markdown';

const txt = (texte: string): MarkdownSegment => ({ texte });
const gras = (texte: string): MarkdownSegment => ({ texte, gras: true });
const ital = (texte: string): MarkdownSegment => ({ texte, italique: true });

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
  ])('%j gives %j', (valeur, attendu) => {
    expect(checkHttpsAddress(valeur)).toBe(attendu);
  });
});

describe('parseInlineMarkdown', () => {
  const lien = 'https://nerova.app/a';
  it.each<[string, string, MarkdownSegment[]]>([
    ['plain text', 'simple', [txt('simple')]],
    ['a word between ** pairs', 'un **mot** fort', [txt('un '), gras('mot'), txt(' fort')]],
    ['** followed by a blank', 'a ** b**', [txt('a ** b**')]],
    ['a lone **', 'a **b', [txt('a **b')]],
    ['** inside a word', 'un**gras**mot', [txt('un'), gras('gras'), txt('mot')]],
    ['a word between _', 'un _mot_ là', [txt('un '), ital('mot'), txt(' là')]],
    ['a word between *', 'un *mot* là', [txt('un '), ital('mot'), txt(' là')]],
    ['underscores inside a word', 'snake_case_name', [txt('snake_case_name')]],
    ['* closed by a free _', '*abc_ def*', [ital('abc'), txt(' def*')]],
    ['* closed by the next *', '*a_b* c', [ital('a_b'), txt(' c')]],
    ['an escaped asterisk', '\\*pas\\* italique', [txt('*pas* italique')]],
    ['a backslash before a letter', 'a\\b', [txt('a\\b')]],
    ['a bold left open', '**fin', [txt('**fin')]],
    ['an italic that stops at the end', '*a* *b', [ital('a'), txt(' *b')]],
    ['a link', `voir [ici](${lien}).`, [txt('voir '), { texte: 'ici', lien }, txt('.')]],
    ['a link in angle brackets', `[ici](<${lien}>)`, [{ texte: 'ici', lien }]],
    ['a plain http address', '[ici](http://nerova.app/)', [txt('ici')]],
    ['an address with credentials', '[ici](https://a:b@nerova.app/)', [txt('ici')]],
    ['an address too long', `[ici](https://a.fr/${'x'.repeat(2_100)})`, [txt('ici')]],
    ['a blank before the parenthesis', `[ici] (${lien})`, [txt(`[ici] (${lien})`)]],
    ['a link inside **', `**[ici](${lien})**`, [{ texte: 'ici', gras: true, lien }]],
    ['a link with an empty label', `a[](${lien})b`, [txt('ab')]],
    [
      'a styled label',
      `[**x** y](${lien})`,
      [
        { texte: 'x', gras: true, lien },
        { texte: ' y', lien },
      ],
    ],
    ['markup characters', '<b>x</b> & `code`', [txt('<b>x</b> & `code`')]],
  ])('%s', (_cas, texte, attendu) => {
    expect(parseInlineMarkdown(texte)).toEqual(attendu);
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
  ])('%j', (texte, attendu) => {
    expect(parseMarkdownBlocks(texte)).toEqual(attendu);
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
    const texte = '```\n<script>x</script>\n---\n| a | b |';
    expect(parseMarkdownBlocks(texte)).toEqual([
      { genre: 'paragraphe', segments: [txt('``` <script>x</script> --- | a | b |')] },
    ]);
  });
});
