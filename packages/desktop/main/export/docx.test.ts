/*
 * Builds documents with `genererDocx`, unzips the bytes, parses the parts as XML and mostly
 * asserts on element order, attributes and text. The factories `section` and `documentAvec` supply
 * defaults, so a case states only the fields it is about; `parties` and `analyser` turn bytes into
 * trees, and `corps` chains them for the main document part. The package group shares one archive
 * built from `COMPLET` while the tests are being collected, and writes it to a temporary folder so
 * that the external `unzip` command can read it too. The last group calls `purger` and `echapper`
 * directly, without a document around them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { fromUtf8 } from '../../../../common/bytes';
import type { BlocExport, DocumentExport, SectionExport } from '../../ia/export';
import { genererDocx } from './docx';
import { echapper, purger } from './echappement';

/**
 * Declared apart from the generator's own constant: if the namespace changed there, the lookups
 * below would find nothing and the tests would fail.
 */
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * Created when the module loads, not in a hook, because the body of the first `describe` writes
 * into it during collection, before hooks run.
 */
const dossier = mkdtempSync(join(tmpdir(), 'docx-'));
afterAll(() => rmSync(dossier, { recursive: true, force: true }));

const section = (s: Partial<SectionExport> = {}): SectionExport => ({
  question: 'Question ?',
  reponse: [],
  mention: '',
  sourcesTitre: '',
  sources: [],
  ...s,
});

const documentAvec = (d: Partial<DocumentExport> = {}): DocumentExport => ({
  titre: 'Titre',
  niveau: 'CONFIDENTIEL',
  marquage: 'CONFIDENTIEL',
  lignesEntete: ['Ligne 1', 'Ligne 2'],
  pied: 'Pied',
  sections: [section()],
  ...d,
});

/**
 * The default mention and sources are empty, so the body paragraphs after the question come from
 * these blocks alone.
 */
const avecBlocs = (...reponse: BlocExport[]) => documentAvec({ sections: [section({ reponse })] });

/** A document that uses every kind of block, every mark and hostile text. */
const COMPLET = documentAvec({
  sections: [
    section({
      question: 'Que dit </w:t><w:p> & "ça" ?',
      reponse: [
        { genre: 'titre', niveau: 1, segments: [{ texte: 'Niveau 1' }] },
        { genre: 'titre', niveau: 3, segments: [{ texte: 'Niveau 3' }] },
        {
          genre: 'paragraphe',
          segments: [
            { texte: 'gras ', gras: true },
            { texte: 'italique ', italique: true },
            { texte: 'code', code: true, gras: true, italique: true },
            { texte: ' emoji 😀' },
          ],
        },
        { genre: 'puce', niveau: 0, segments: [{ texte: 'puce' }] },
        { genre: 'numero', niveau: 2, numero: '3', segments: [{ texte: 'trois' }] },
        { genre: 'code', texte: 'const a = 1;\nconst b = a < 2;' },
        { genre: 'separateur' },
        {
          genre: 'tableau',
          entetes: [[{ texte: 'Col A', italique: true }], [{ texte: 'Col B' }]],
          lignes: [[[{ texte: 'a1' }], [{ texte: 'b1', code: true }]]],
        },
        { genre: 'tableau', entetes: [[{ texte: 'seule' }]], lignes: [] },
      ],
      mention: 'Note',
      sourcesTitre: 'Sources',
      sources: ['doc.pdf', 'autre.docx'],
    }),
    section({ question: 'Deuxième ?', reponse: [{ genre: 'paragraphe', segments: [{ texte: 'ok' }] }] }),
  ],
});

/**
 * Part names are not integer-like keys, so `Object.entries` keeps the order in which `unzipSync`
 * added them. The test on the order of the parts relies on this.
 */
function parties(octets: Uint8Array): Map<string, string> {
  return new Map(Object.entries(unzipSync(octets)).map(([nom, donnees]) => [nom, fromUtf8(donnees)]));
}

function analyser(xml: string): Element {
  const doc = new DOMParser({
    // Throwing on whatever the parser reports, warnings included, stops it from recovering quietly
    // and returning a repaired tree.
    onError: (niveau, message) => {
      throw new Error(`${niveau}: ${message}`);
    },
  }).parseFromString(xml, 'application/xml');
  return doc.documentElement!;
}

const corps = (d: DocumentExport) => analyser(parties(genererDocx(d)).get('word/document.xml')!);
/**
 * Searches all descendants, in document order, and matches the namespace rather than the `w:`
 * prefix. A run nested in a field is therefore found too; use `enfants` to see direct children
 * only.
 */
const elements = (racine: Element, nom: string) => Array.from(racine.getElementsByTagNameNS(W, nom));
const attribut = (e: Element, nom: string) => e.getAttributeNS(W, nom);
const paragraphes = (racine: Element) => elements(racine, 'p');
/**
 * Null means a paragraph without a named style, such as a plain answer paragraph or the spacer
 * after a table.
 */
const styleDe = (p: Element) => {
  const s = elements(p, 'pStyle')[0];
  return s ? attribut(s, 'val') : null;
};
/** The children of an element, by local name, in order. */
const enfants = (e: Element) =>
  Array.from(e.childNodes)
    .filter((n): n is Element => n.nodeType === 1)
    .map((n) => n.localName);
/** The body's paragraphs that belong to the answer of the first section. */
const paragraphesReponse = (racine: Element) => {
  // Paragraphs in table cells have `tc` as their parent and are left out. The slice then starts
  // just after the first question and runs to the end of the body, so it matches the first section
  // only when the document has a single one. Mention and source paragraphs are included.
  const tous = paragraphes(racine).filter((p) => p.parentNode?.localName === 'body');
  return tous.slice(tous.findIndex((p) => styleDe(p) === 'Question') + 1);
};

describe('the package', () => {
  // Built once and only read by the tests below. `octets` is also the reference for the test on
  // identical bytes.
  const octets = genererDocx(COMPLET);
  const contenu = parties(octets);
  const chemin = join(dossier, 'complet.docx');
  writeFileSync(chemin, octets);

  it('is an archive that unzip tests clean, holding the seven parts in order', () => {
    // A second reader, independent of the unzip library used above, checks the archive.
    // `execFileSync` throws on a non-zero exit status, so the test needs `unzip` on the path.
    expect(execFileSync('unzip', ['-t', chemin], { encoding: 'utf8' })).toContain('No errors detected');
    expect([...contenu.keys()]).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/document.xml',
      'word/_rels/document.xml.rels',
      'word/styles.xml',
      'word/header1.xml',
      'word/footer1.xml',
    ]);
  });

  it('holds only well-formed XML, each part opening with the declaration and no byte-order mark', () => {
    for (const [nom, xml] of contenu) {
      expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'), nom).toBe(true);
      expect(() => analyser(xml), nom).not.toThrow();
    }
  });

  it('gives every part a content type and resolves every relationship to a part', () => {
    const types = analyser(contenu.get('[Content_Types].xml')!);
    // The content types part declares types in two ways: by file extension (`Default`) and by part
    // name (`Override`).
    const parDefaut = new Map(
      Array.from(types.getElementsByTagName('Default')).map((d) => [
        d.getAttribute('Extension'),
        d.getAttribute('ContentType'),
      ]),
    );
    const surcharges = new Map(
      Array.from(types.getElementsByTagName('Override')).map((o) => [
        o.getAttribute('PartName'),
        o.getAttribute('ContentType'),
      ]),
    );
    for (const nom of contenu.keys()) {
      if (nom === '[Content_Types].xml') continue;
      // An override wins over the extension default. Part names start with a slash while archive
      // names do not, hence the added slash here and the `slice(1)` below. For `_rels/.rels` the
      // text after the last dot is `rels`, which finds its default.
      const type = surcharges.get(`/${nom}`) ?? parDefaut.get(nom.slice(nom.lastIndexOf('.') + 1));
      expect(type, nom).toBeTruthy();
    }
    for (const partie of surcharges.keys()) expect(contenu.has(partie!.slice(1)), partie!).toBe(true);
    expect(surcharges.get('/word/document.xml')).toBe(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
    );

    // Relationship targets are relative to the folder of the part that owns them: with base
    // `word`, `header1.xml` becomes `word/header1.xml`. A missing `TargetMode` means an internal
    // target, so the check also proves that nothing points outside the package.
    const cibles = (rels: string, base: string) =>
      new Map(
        Array.from(analyser(contenu.get(rels)!).getElementsByTagName('Relationship')).map((r) => {
          expect(r.getAttribute('TargetMode')).toBeNull();
          return [r.getAttribute('Id'), posix.join(base, r.getAttribute('Target')!)];
        }),
      );
    expect([...cibles('_rels/.rels', '').values()]).toEqual(['word/document.xml']);
    const duDocument = cibles('word/_rels/document.xml.rels', 'word');
    for (const cible of duDocument.values()) expect(contenu.has(cible)).toBe(true);
    const references = contenu.get('word/document.xml')!.match(/r:id="[^"]+"/g)!;
    // Dropping the six characters `r:id="` and the closing quote leaves the bare identifier, for
    // example `rId2`.
    for (const ref of references) expect(duDocument.has(ref.slice(6, -1))).toBe(true);
    // The identifiers are fixed because the section properties in the body name them literally;
    // swapping the two would exchange header and footer.
    expect(duDocument.get('rId2')).toBe('word/header1.xml');
    expect(duDocument.get('rId3')).toBe('word/footer1.xml');
  });

  it('defines every style the parts use', () => {
    const styles = analyser(contenu.get('word/styles.xml')!);
    const definis = new Set(elements(styles, 'style').map((s) => attribut(s, 'styleId')));
    // Collects paragraph and run styles from all the parts, header and footer included. Word
    // silently ignores an unknown style, so a misspelt identifier would otherwise show only as
    // lost formatting.
    const utilises = new Set(
      [...contenu.values()].flatMap((xml) =>
        [...xml.matchAll(/<w:[pr]Style w:val="([^"]+)"/g)].map((m) => m[1]),
      ),
    );
    for (const id of utilises) expect(definis.has(id!), id!).toBe(true);
  });

  it('gives the same bytes for the same document', () => {
    // The clone shares no object with `COMPLET`, so equal bytes can depend only on the content.
    expect(genererDocx(structuredClone(COMPLET))).toEqual(octets);
  });

  it('keeps hostile text as text', () => {
    // Had the markup in the question been written unescaped, it would have closed the text
    // element, and `textContent` could not give back the exact string.
    const question = paragraphes(corps(COMPLET)).find((p) => styleDe(p) === 'Question')!;
    expect(question.textContent).toBe('Que dit </w:t><w:p> & "ça" ?');
  });
});

describe('runs', () => {
  const premierParagraphe = (d: DocumentExport) => paragraphesReponse(corps(d))[0]!;

  it('splits a text at tabs and line feeds', () => {
    const p = premierParagraphe(avecBlocs({ genre: 'paragraphe', segments: [{ texte: 'a\tb\nc' }] }));
    const r = elements(p, 'r');
    expect(r).toHaveLength(1);
    // The separators are elements inside a single run, so the marks of a segment hold across its
    // tabs and line breaks.
    expect(enfants(r[0]!)).toEqual(['t', 'tab', 't', 'br', 't']);
    expect(elements(r[0]!, 't').map((t) => [t.textContent, t.getAttribute('xml:space')])).toEqual([
      ['a', 'preserve'],
      ['b', 'preserve'],
      ['c', 'preserve'],
    ]);
  });

  it('writes no run for an empty text, whatever its marks', () => {
    // The second segment is not empty as given; it becomes empty once its control character is
    // removed. The emptiness check therefore has to come after cleaning.
    const p = premierParagraphe(
      avecBlocs({
        genre: 'paragraphe',
        segments: [{ texte: '', gras: true, code: true }, { texte: '\u0001' }],
      }),
    );
    expect(elements(p, 'r')).toHaveLength(0);
  });

  it('writes an empty question paragraph for a question that cleans to nothing', () => {
    const d = documentAvec({ sections: [section({ question: '\u0000\u0007' })] });
    const question = paragraphes(corps(d)).find((p) => styleDe(p) === 'Question')!;
    // The paragraph stays, with its style but no run, so each section still starts with a
    // `Question` paragraph that the helpers above can find.
    expect(enfants(question)).toEqual(['pPr']);
  });

  it('writes marks as code style, bold, italic, in that order', () => {
    // The marks are listed in reverse on purpose of the check: the output order must come from the
    // generator, since the WordprocessingML schema fixes the sequence of run properties.
    const p = premierParagraphe(
      avecBlocs({ genre: 'paragraphe', segments: [{ texte: 'x', italique: true, gras: true, code: true }] }),
    );
    const rPr = elements(p, 'rPr')[0]!;
    expect(enfants(rPr)).toEqual(['rStyle', 'b', 'i']);
    expect(attribut(elements(rPr, 'rStyle')[0]!, 'val')).toBe('CodeCar');
  });
});

describe('blocks', () => {
  // The left indent is 340 × (level + 1): level 0 gives 340 and level 4 gives 1700. The hanging
  // part stays at 283 whatever the level.
  it.each([
    [0, '340'],
    [4, '1700'],
  ])(
    'a numbered item "12" at level %i writes its number, a full stop and a tab, indented %s',
    (niveau, gauche) => {
      const numero = '12';
      const p = paragraphesReponse(
        corps(avecBlocs({ genre: 'numero', niveau, numero, segments: [{ texte: 'x' }] })),
      )[0]!;
      const ind = elements(p, 'ind')[0]!;
      expect([attribut(ind, 'left'), attribut(ind, 'hanging')]).toEqual([gauche, '283']);
      expect(styleDe(p)).toBe('Liste');
      const premierePlage = elements(p, 'r')[0]!;
      expect(enfants(premierePlage)).toEqual(['t', 'tab']);
      // The tab is an element without text, so `textContent` shows only the number and its full
      // stop.
      expect(premierePlage.textContent).toBe(`${numero}.`);
    },
  );

  it('writes a bullet as a character and a tab', () => {
    const p = paragraphesReponse(
      corps(avecBlocs({ genre: 'puce', niveau: 1, segments: [{ texte: 'x' }] })),
    )[0]!;
    expect(elements(p, 'r')[0]!.textContent).toBe('•');
    expect(attribut(elements(p, 'ind')[0]!, 'left')).toBe('680');
  });

  // Answer headings are shifted down by one because `Titre1` is taken by the document title.
  it.each([
    [1, 'Titre2'],
    [3, 'Titre4'],
  ] as const)('a heading of level %i takes the style %s', (niveau, style) => {
    const p = paragraphesReponse(
      corps(avecBlocs({ genre: 'titre', niveau, segments: [{ texte: 'x' }] })),
    )[0]!;
    expect(styleDe(p)).toBe(style);
  });

  it('writes a code block as one unmarked run with line breaks', () => {
    // CR LF must count as one line end: this text gives two breaks, not three.
    const p = paragraphesReponse(corps(avecBlocs({ genre: 'code', texte: 'a\r\nb\rc' })))[0]!;
    expect(styleDe(p)).toBe('Code');
    const r = elements(p, 'r');
    expect(r).toHaveLength(1);
    expect(enfants(r[0]!)).toEqual(['t', 'br', 't', 'br', 't']);
  });

  // Both widths are rounded down. Three columns give 5000 / 3 = 1666 and 9638 / 3 = 3212; seven
  // give 714 and 1376.
  it.each([
    [3, '1666', '3212'],
    [7, '714', '1376'],
  ])('a table of %i columns has cells of %s and grid columns of %s', (colonnes, cellule, grille) => {
    const cellules = Array.from({ length: colonnes }, (_, i) => [{ texte: `c${i}` }]);
    const racine = corps(avecBlocs({ genre: 'tableau', entetes: cellules, lignes: [cellules, cellules] }));
    expect(elements(racine, 'gridCol').map((g) => attribut(g, 'w'))).toEqual(Array(colonnes).fill(grille));
    expect(new Set(elements(racine, 'tcW').map((w) => attribut(w, 'w')))).toEqual(new Set([cellule]));
    // One header row and two body rows make three rows of cells.
    expect(elements(racine, 'tc')).toHaveLength(3 * colonnes);
  });

  it('repeats and shades the header row, writes it bold, and follows the table with a paragraph', () => {
    const racine = corps(
      avecBlocs({
        genre: 'tableau',
        entetes: [[{ texte: 'h', italique: true }]],
        lignes: [[[{ texte: 'v' }]]],
      }),
    );
    const [entete, ligne] = elements(racine, 'tr');
    expect(enfants(elements(entete!, 'trPr')[0]!)).toEqual(['cantSplit', 'tblHeader']);
    expect(enfants(elements(ligne!, 'trPr')[0]!)).toEqual(['cantSplit']);
    expect(elements(entete!, 'shd')).toHaveLength(1);
    expect(elements(ligne!, 'shd')).toHaveLength(0);
    // Bold is forced by the header row and added to the segment's own italic, not put in its
    // place. The body cell has no marks, so it has no run properties at all.
    expect(enfants(elements(entete!, 'rPr')[0]!)).toEqual(['b', 'i']);
    expect(elements(ligne!, 'rPr')).toHaveLength(0);
    const tbl = elements(racine, 'tbl')[0]!;
    // The generator writes no white space between elements, so the next sibling is the spacer
    // paragraph itself and not a text node.
    const suivant = tbl.nextSibling as Element;
    expect(suivant.localName).toBe('p');
    expect(attribut(elements(suivant, 'spacing')[0]!, 'after')).toBe('60');
    // The schema also fixes the order of the table properties, so the exact sequence is compared,
    // not just their presence.
    expect(enfants(elements(tbl, 'tblPr')[0]!)).toEqual(['tblW', 'tblBorders', 'tblLayout', 'tblCellMar']);
  });
});

describe('sections', () => {
  // Recognises a section rule by a top border in its own colour; the separator block draws a
  // bottom border in grey and does not match.
  const regles = (racine: Element) =>
    paragraphes(racine).filter((p) => elements(p, 'top').some((t) => attribut(t, 'color') === 'FF8C42'));

  it('draws a rule above every section but the first', () => {
    const racine = corps(documentAvec({ sections: [section(), section(), section()] }));
    const corpsParagraphes = paragraphes(racine);
    expect(regles(racine)).toHaveLength(2);
    const premiereQuestion = corpsParagraphes.findIndex((p) => styleDe(p) === 'Question');
    // The paragraph just before the first question must be a header line, not a rule.
    expect(regles(racine)[0]).not.toBe(corpsParagraphes[premiereQuestion - 1]);
  });

  // Sources are written even when their title is empty, but a title without sources writes
  // nothing. The mention comes before the sources.
  it.each<[string, Partial<SectionExport>, (string | null)[]]>([
    ['sources with an empty title', { sources: ['a', 'b'] }, ['Source', 'Source']],
    ['a sources title without sources', { sourcesTitre: 'Sources' }, []],
    [
      'a title, sources and a note',
      { sourcesTitre: 'S', sources: ['a'], mention: 'm' },
      ['Mention', 'SourcesTitre', 'Source'],
    ],
  ])('writes %s', (_cas, champs, styles) => {
    const racine = corps(documentAvec({ sections: [section(champs)] }));
    expect(paragraphesReponse(racine).map(styleDe)).toEqual(styles);
  });

  it('opens the body with the title and the header lines, and closes it with A4 section properties', () => {
    // An empty title still gives its `Titre1` paragraph, so the body opens the same way for every
    // title.
    const racine = corps(documentAvec({ titre: '', lignesEntete: ['a', 'b'] }));
    const corpsXml = elements(racine, 'body')[0]!;
    expect(paragraphes(racine).slice(0, 3).map(styleDe)).toEqual(['Titre1', 'Entete', 'Entete']);
    // WordprocessingML requires the section properties to be the last child of the body.
    expect(enfants(corpsXml).at(-1)).toBe('sectPr');
    const pgSz = elements(racine, 'pgSz')[0]!;
    // In twentieths of a point, 11906 by 16838 is 210 by 297 mm, in portrait.
    expect([attribut(pgSz, 'w'), attribut(pgSz, 'h')]).toEqual(['11906', '16838']);
  });
});

describe('header and footer', () => {
  const partie = (d: DocumentExport, nom: string) => analyser(parties(genererDocx(d)).get(nom)!);

  // The second row checks that an empty footer text also drops its dash, leaving one separator
  // rather than two in a row.
  it.each([
    ['Diffusion', 'SECRET — Diffusion — '],
    ['', 'SECRET — '],
  ])('writes the marking, the footer text %j and the page number', (pied, texte) => {
    const ftr = partie(documentAvec({ marquage: 'SECRET', pied }), 'word/footer1.xml');
    const p = paragraphes(ftr)[0]!;
    expect(styleDe(p)).toBe('Marquage');
    // Only direct children are listed, so the run inside the field does not count as a second `r`.
    expect(enfants(p)).toEqual(['pPr', 'r', 'fldSimple']);
    expect(elements(p, 'r')[0]!.textContent).toBe(texte);
    const champ = elements(p, 'fldSimple')[0]!;
    expect(attribut(champ, 'instr')).toBe(' PAGE ');
    // The text in the field is a stored result, which Word replaces with the real page number at
    // layout.
    expect(champ.textContent).toBe('1');
  });

  it('prints the marking at the top of every page', () => {
    const hdr = partie(documentAvec({ marquage: 'INTERNE <x>' }), 'word/header1.xml');
    expect(hdr.textContent).toBe('INTERNE <x>');
    expect(styleDe(paragraphes(hdr)[0]!)).toBe('Marquage');
  });
});

describe('purger and echapper', () => {
  // In the last row the first high surrogate is followed by another high one and goes, while the
  // second forms a pair with the low one and stays.
  it.each([
    ['CR LF and a lone CR become line feeds', 'a\r\nb\rc', 'a\nb\nc'],
    ['tab and line feed stay', 'a\tb\nc', 'a\tb\nc'],
    ['control characters disappear', 'a\u0000\u0008\u000B\u000C\u000E\u001Fb', 'ab'],
    ['U+FFFE and U+FFFF disappear', 'a\uFFFE\uFFFFb', 'ab'],
    ['lone surrogates disappear', 'a\uD83Db\uDE00c\uDE00\uD83D', 'abc'],
    ['an emoji stays', 'a😀b', 'a😀b'],
    ['a high surrogate before a pair goes, the pair stays', '\uD83D\uD83D\uDE00', '😀'],
  ])('%s', (_cas, entree, sortie) => {
    expect(purger(entree)).toBe(sortie);
  });

  it('escapes the five characters, ampersand first', () => {
    // An entity already in the input is plain text: `&amp;` becomes `&amp;amp;` and reads back
    // unchanged. Escaping the ampersand later would also escape the `&` of `&lt;` and the others.
    // The control character vanishes because `echapper` cleans first.
    expect(echapper(`&<>"'&amp;\u0001`)).toBe('&amp;&lt;&gt;&quot;&apos;&amp;amp;');
  });
});
