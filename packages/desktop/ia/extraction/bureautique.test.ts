/*
 * Builds small office archives in memory and checks the exact text, the cut mark or the error that
 * the reader gives for each. The helpers wrap fragments of XML in the namespaces the reader looks
 * for, and `archive` zips them as named parts. `annoncer` then alters the sizes an archive claims,
 * which separates checks made on announced sizes from checks made on bytes really inflated. Later
 * tests replace the clock and the yield function, so that slicing can be observed without
 * depending on real time.
 */
import { strFromU8, zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { BORNE_DECOMPRESSEE, colonneDeReference, creerLecteur } from './bureautique';
import { TEXTE_EXTRAIT_MAX } from './protocole';
import { inflateurFflate } from './testing';

const lecteur = creerLecteur({ inflateur: inflateurFflate });
const enc = (t: string) => new TextEncoder().encode(t);
/**
 * Members are written in the order of the object's keys. Level 6 deflates them; level 0 stores
 * them as they are, and the reader then copies them out without calling the inflater.
 */
const archive = (parties: Record<string, string>, niveau: 0 | 6 = 6) =>
  zipSync(Object.fromEntries(Object.entries(parties).map(([n, t]) => [n, [enc(t), { level: niveau }]])));

/** Rewrites the uncompressed size that the central directory announces for a member. */
function annoncer(zip: Uint8Array, nom: string | RegExp, taille: number): Uint8Array {
  // Works on a copy, so one archive can be given several different claims within a test.
  const copie = zip.slice();
  const vue = new DataView(copie.buffer);
  // Looks for the signature of a directory entry at every byte offset. From the start of an entry,
  // the uncompressed size lies at 24, the name length at 28 and the name itself at 46.
  for (let i = 0; i + 46 < copie.length; i++) {
    if (vue.getUint32(i, true) !== 0x02014b50) continue;
    const longueur = vue.getUint16(i + 28, true);
    const membre = strFromU8(copie.subarray(i + 46, i + 46 + longueur));
    // Only the directory entry changes. The local header keeps its true size, which has no effect
    // here because the reader takes sizes from the directory alone.
    if (typeof nom === 'string' ? membre === nom : nom.test(membre)) vue.setUint32(i + 24, taille, true);
  }
  return copie;
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const wp = (contenu: string) => `<w:p><w:r>${contenu}</w:r></w:p>`;
const wt = (t: string) => `<w:t>${t}</w:t>`;
/**
 * The root name can vary because headers, footers and notes have roots of their own. The reader
 * collects paragraphs by namespace and name, whatever element surrounds them.
 */
const wdoc = (corps: string, racine = 'document') =>
  `<w:${racine} ${W}><w:body>${corps}</w:body></w:${racine}>`;

const S = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const feuille = (lignes: string) => `<worksheet ${S}><sheetData>${lignes}</sheetData></worksheet>`;
/**
 * A string's position in the argument list is the index that cells of type "s" refer to, counted
 * from 0.
 */
const partages = (...t: string[]) => `<sst ${S}>${t.map((x) => `<si><t>${x}</t></si>`).join('')}</sst>`;

const A =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
const diapo = (...p: string[]) =>
  `<p:sld ${A}><p:cSld>${p.map((t) => `<a:p><a:r><a:t>${t}</a:t></a:r></a:p>`).join('')}</p:cSld></p:sld>`;

const T =
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"';
const contenu = (corps: string) =>
  `<office:document-content ${T}><office:body>${corps}</office:body></office:document-content>`;

describe('office reader', () => {
  // A few expected values need tracing. The text box follows "Avant apres" because a paragraph
  // takes its place in the output when it opens, not when it closes. In the sheet with three
  // shared strings, " 2 " is trimmed and gives "Total", while indexes 3, -1 and 1.5 give no cell,
  // so the last row disappears. In the case with five sheets, an empty line is added before a
  // sheet only once something precedes it: empty sheet 1 leaves nothing, sheets 3 and 10 add one
  // line each, and the one added for sheet 11 is removed at the end.
  it.each<[string, 'docx' | 'xlsx' | 'pptx' | 'odt' | 'ods', Record<string, string>, string]>([
    [
      'a word document: body first, then the other parts by name, tabs and breaks kept, tab stops not',
      'docx',
      {
        'word/header1.xml': wdoc(wp(wt('En-tete')), 'hdr'),
        'word/footnotes.xml': wdoc(wp(wt('Note')), 'footnotes'),
        'word/document.xml': wdoc(
          `<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r>${wt('a')}<w:tab/>${wt('b')}<w:br/>${wt('c')}</w:r></w:p>${wp('<w:t> </w:t>')}`,
        ),
        'word/endnotes.xml': wdoc(wp(wt('Fin')), 'endnotes'),
        'word/footer12.xml': wdoc(wp(wt('Pied')), 'ftr'),
        'word/comments.xml': wdoc(wp(wt('jamais lu')), 'comments'),
      },
      'a\tb\nc\nFin\nPied\nNote\nEn-tete',
    ],
    [
      'a text box after the paragraph holding it, twice when stored in two forms',
      'docx',
      {
        'word/document.xml': wdoc(
          `<w:p><w:r>${wt('Avant')}<mc:AlternateContent xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><mc:Choice><w:txbxContent>${wp(wt('Boite'))}</w:txbxContent></mc:Choice><mc:Fallback><w:txbxContent>${wp(wt('Boite'))}</w:txbxContent></mc:Fallback></mc:AlternateContent>${wt(' apres')}</w:r></w:p>`,
        ),
      },
      'Avant apres\nBoite\nBoite',
    ],
    [
      'a strict document, whose namespaces are others',
      'docx',
      {
        'word/document.xml':
          '<w:document xmlns:w="http://purl.oclc.org/ooxml/wordprocessingml/main"><w:body><w:p><w:r><w:t>x</w:t></w:r></w:p></w:body></w:document>',
      },
      '',
    ],
    [
      'cells at their columns, a cell without reference after the previous one, values as stored',
      'xlsx',
      {
        'xl/sharedStrings.xml': partages('Nom', 'Valeur', 'Total'),
        'xl/worksheets/sheet1.xml': feuille(
          '<row><c r="B1" t="s"><v>0</v></c><c r="D1" t="s"><v>1</v></c></row>' +
            '<row><c r="B2" t="s"><v> 2 </v></c><c r="D2"><v>45291</v></c></row>' +
            '<row><c r="B3" t="b"><v>1</v></c><c><f>A1</f><v>12</v></c><c t="e"><v>#DIV/0!</v></c><c t="inlineStr"><is><t>en</t><t> ligne</t></is></c></row>' +
            '<row><c r="A4" t="s"><v>3</v></c><c r="B4" t="s"><v>-1</v></c><c r="C4" t="s"><v>1.5</v></c><c r="D4"/></row>',
        ),
      },
      'Nom\tValeur\nTotal\t45291\n1\t12\t#DIV/0!\ten ligne',
    ],
    [
      'a header row naming the amounts under it',
      'xlsx',
      {
        'xl/sharedStrings.xml': partages('Produit', '2023', '2024', 'Vis'),
        'xl/worksheets/sheet1.xml': feuille(
          '<row><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c></row>' +
            '<row><c r="A2" t="s"><v>3</v></c><c r="B2"><v>10</v></c><c r="C2"><v>12.5</v></c></row>',
        ),
      },
      'Produit\t2023\t2024\nVis\t2023 : 10\t2024 : 12.5',
    ],
    [
      'sheets by number, an empty line between them, two for an empty one, none at the end',
      'xlsx',
      {
        'xl/worksheets/sheet10.xml': feuille('<row><c r="A1"><v>dix</v></c></row>'),
        'xl/worksheets/sheet2.xml': feuille('<row><c r="A1"><v>deux</v></c></row>'),
        'xl/worksheets/sheet3.xml': feuille(''),
        'xl/worksheets/sheet11.xml': feuille(''),
        'xl/worksheets/sheet1.xml': feuille(''),
      },
      'deux\n\n\ndix',
    ],
    ['a workbook without sheets', 'xlsx', { 'xl/workbook.xml': `<workbook ${S}/>` }, ''],
    [
      'slides by number, notes and layouts left',
      'pptx',
      {
        'ppt/slides/slide10.xml': diapo('Dix'),
        'ppt/slides/slide2.xml': diapo('Deux', 'Suite'),
        'ppt/slides/slide3.xml': diapo(' '),
        'ppt/notesSlides/notesSlide2.xml': diapo('Notes'),
        'ppt/slideLayouts/slideLayout1.xml': diapo('Modele'),
      },
      'Deux\nSuite\nDix',
    ],
    [
      'an OpenDocument text: headings, spaces, tabs and breaks; notes and framed paragraphs left',
      'odt',
      {
        'content.xml': contenu(
          '<office:text><text:h>Titre</text:h><text:p>a<text:s text:c="3"/>b<text:s/>c<text:tab/>d<text:line-break/>e<text:s text:c="x"/><text:span>f</text:span>' +
            '<text:note><text:note-body><text:p>Note</text:p></text:note-body></text:note>' +
            '<draw:frame><draw:text-box><text:p>Cadre</text:p></draw:text-box></draw:frame></text:p><text:p> </text:p></office:text>',
        ),
        'styles.xml': contenu('<text:p>jamais lu</text:p>'),
      },
      'Titre\na   b c\td\nef',
    ],
    [
      'an OpenDocument spreadsheet, one line per cell paragraph',
      'ods',
      {
        'content.xml': contenu(
          '<office:spreadsheet><table:table><table:table-row><table:table-cell><text:p>A</text:p></table:table-cell><table:table-cell><text:p>12</text:p></table:table-cell></table:table-row></table:table></office:spreadsheet>',
        ),
      },
      'A\n12',
    ],
  ])('reads %s', async (_, format, parties, attendu) => {
    await expect(lecteur[format](archive(parties))).resolves.toEqual({ texte: attendu, coupe: false });
  });

  // An empty message accepts any error. In the announced-size case, 5,000 letters inflate past the
  // claimed 100 bytes, and the bound's own message gets through instead of being reported as
  // invalid XML. The 0xff byte fails in the strict UTF-8 decoder, which is reported as invalid
  // XML.
  it.each<[string, 'docx' | 'odt', Uint8Array, string]>([
    ['bytes that are no archive', 'docx', enc('PK? non'), ''],
    [
      'a part that is not well formed',
      'docx',
      archive({ 'word/document.xml': '<w:document><w:body>' }),
      'XML invalide : word/document.xml',
    ],
    [
      'an OpenDocument file without its content',
      'odt',
      archive({ 'styles.xml': contenu('') }),
      'content.xml absent',
    ],
    [
      'a member that inflates past the size announced for it',
      'docx',
      annoncer(archive({ 'word/document.xml': wdoc(wp(wt('a'.repeat(5000)))) }), 'word/document.xml', 100),
      'archive hors bornes',
    ],
    [
      'a part that is not UTF-8',
      'docx',
      zipSync({
        'word/document.xml': new Uint8Array([...enc(`<w:document ${W}>`), 0xff, ...enc('</w:document>')]),
      }),
      'XML invalide : word/document.xml',
    ],
  ])('refuses %s', async (_, format, octets, message) => {
    const lu = lecteur[format](octets);
    if (message === '') await expect(lu).rejects.toThrow();
    else await expect(lu).rejects.toThrow(message);
  });

  it('reads kept parts announcing the bound in all and refuses one byte more, never inflating that part', async () => {
    const doc = wdoc(wp(wt('corps')));
    const zip = archive(
      { 'word/document.xml': doc, 'word/header1.xml': wdoc(wp(wt('haut')), 'hdr'), 'word/x.bin': 'x' },
      0,
    );
    // The body announces its true length and the header this remainder, so the two add up to
    // exactly 268,435,456. The bound refuses only a larger total, so this is accepted and one byte
    // more is not.
    const reste = BORNE_DECOMPRESSEE - enc(doc).length;
    // Parts that are not kept do not count, whatever they announce.
    const ignore = annoncer(zip, 'word/x.bin', 0xffffffff);
    await expect(lecteur.docx(annoncer(ignore, 'word/header1.xml', reste))).resolves.toEqual({
      texte: 'corps\nhaut',
      coupe: false,
    });
    const inflateur = vi.fn(inflateurFflate);
    const surveille = creerLecteur({ inflateur });
    await expect(surveille.docx(annoncer(zip, 'word/header1.xml', reste + 1))).rejects.toThrow(
      'archive hors bornes',
    );
    expect(inflateur).not.toHaveBeenCalled();
  });

  it('reads thousands of parts that announce far more than they hold by what they hold', async () => {
    const parties: Record<string, string> = { 'word/document.xml': wdoc(wp(wt('corps'))) };
    for (let i = 1; i <= 2_000; i++) parties[`word/header${i}.xml`] = wdoc(wp(wt(`h${i}`)), 'hdr');
    // The headers claim 2,000 * 130,000 = 260,000,000 bytes in all, which leaves room for the body
    // under the bound. Each really holds one short paragraph.
    const { texte } = await lecteur.docx(annoncer(archive(parties), /^word\/header/, 130_000));
    // The body comes first, then the headers in string order rather than by number: h1, h10, h100,
    // h1000, and so on. The body was the first key inserted, so slice(1) removes it before the
    // sort.
    expect(texte.split('\n')).toEqual([
      'corps',
      ...Object.keys(parties)
        .slice(1)
        .sort()
        .map((n) => `h${/\d+/.exec(n)![0]}`),
    ]);
  });

  it('reads a large part in slices that let the page run between them, and stops when asked', async () => {
    const corps = Array.from({ length: 40_000 }, (_, i) => wp(`<w:rPr><w:b/></w:rPr>${wt(`mot${i % 10}`)}`));
    const zip = archive({ 'word/document.xml': wdoc(corps.join('')) });
    // A simulated clock that moves only when compressed bytes are pushed, so the number of slices
    // does not depend on the machine's speed.
    let temps = 0;
    let tours = 0;
    const pas = creerLecteur({
      inflateur: (surDonnees) => {
        const flux = inflateurFflate(surDonnees);
        return {
          pousser(morceau, fin) {
            // Each piece costs 25 ms against a slice of 20, so the reader yields after every
            // piece. More than one turn therefore shows that the part was fed in several pieces.
            temps += 25;
            flux.pousser(morceau, fin);
          },
        };
      },
      maintenant: () => temps,
      ceder: async () => {
        tours++;
      },
    });
    const { texte } = await pas.docx(zip);
    expect(texte.split('\n')).toHaveLength(40_000);
    expect(tours).toBeGreaterThan(1);
    // The first reading already left `tours` above 0, so the stop condition is true from the
    // start. It is asked only after a yield, so this reading ends at its first one.
    await expect(pas.docx(zip, () => tours > 0)).rejects.toThrow();
  });

  // Text is counted before it is added, so the piece that passes the bound is left out and what
  // came before it is given. The body is read before the notes, so a cut in the body means the
  // notes are not reached. In the ODT case, a few short elements ask for 9,000,000 spaces, and the
  // paragraph still open at the cut is given all the same. In the workbook, a row joins the text
  // only when it closes, so the one being read at the cut is dropped.
  it.each<[string, 'docx' | 'xlsx' | 'odt', Record<string, string>, string]>([
    [
      'a word document, its body read up to the bound and its notes not at all',
      'docx',
      {
        'word/document.xml': wdoc(wp(wt('a'.repeat(5_000_000))) + wp(wt('b'.repeat(5_000_000)))),
        'word/footnotes.xml': wdoc(wp(wt('note')), 'footnotes'),
      },
      `${'a'.repeat(5_000_000)}\n`,
    ],
    [
      'a text grown by a space count',
      'odt',
      { 'content.xml': contenu(`<text:p>debut${'<text:s text:c="3000000"/>'.repeat(3)}</text:p>`) },
      'debut',
    ],
    [
      'a workbook whose rows pass the bound',
      'xlsx',
      {
        'xl/worksheets/sheet1.xml': feuille(
          Array.from(
            { length: 9 },
            (_, i) =>
              `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>${'x'.repeat(1_000_000)}</t></is></c></row>`,
          ).join(''),
        ),
      },
      'x'.repeat(1_000_000),
    ],
  ])('gives %s, cut at the bound', async (_, format, parties, debut) => {
    const { texte, coupe } = await lecteur[format](archive(parties));
    expect(coupe).toBe(true);
    expect(texte.startsWith(debut)).toBe(true);
    expect(texte.length).toBeLessThanOrEqual(TEXTE_EXTRAIT_MAX);
    // The lower limit catches a reading that stops at the bound but loses most of what it had
    // gathered.
    expect(texte.length).toBeGreaterThan(TEXTE_EXTRAIT_MAX / 2);
    expect(texte).not.toContain('note');
  });

  it('leaves out a part declaring its own document type and reads the others', async () => {
    const zip = archive({
      'word/document.xml': wdoc(wp(wt('corps'))),
      'word/footnotes.xml': `<!DOCTYPE d [<!ENTITY a "aaaa">]>${wdoc(wp(wt('&a;')), 'footnotes')}`,
      'word/header1.xml': wdoc(wp(wt('haut')), 'hdr'),
    });
    // One part was left out, yet the document still has text, so it is given, and not marked cut:
    // that mark is only for the length bound.
    await expect(lecteur.docx(zip)).resolves.toEqual({ texte: 'corps\nhaut', coupe: false });
  });

  // Documents whose every text lies in parts that declare a document type: an outside entity
  // naming a system file, in the body or in the shared strings, and entities nested to expand.
  const XXE = '<!DOCTYPE d [<!ENTITY x SYSTEM "file:///etc/passwd">]>';
  // Each entity repeats the one before it ten times, starting from "ha". The ninth would expand to
  // 10^9 copies, two billion characters, if it were ever resolved.
  const RIRES = `<!DOCTYPE d [<!ENTITY a "ha">${Array.from({ length: 9 }, (_, i) => `<!ENTITY ${'b'.repeat(i + 1)} "${`&${i === 0 ? 'a' : 'b'.repeat(i)};`.repeat(10)}">`).join('')}]>`;
  // In the shared strings case the sheet itself is read normally. Its only cell refers to index 0
  // of a table left empty, so it gives no text, and the document is refused like the others.
  it.each([
    ['an outside entity in the body', 'docx', { 'word/document.xml': XXE + wdoc(wp(wt('&x;'))) }],
    [
      'an outside entity in the shared strings',
      'xlsx',
      {
        'xl/sharedStrings.xml': XXE + partages('&x;'),
        'xl/worksheets/sheet1.xml': feuille('<row r="1"><c r="A1" t="s"><v>0</v></c></row>'),
      },
    ],
    ['nested entities in the body', 'docx', { 'word/document.xml': RIRES + wdoc(wp(wt('&bbbbbbbbb;'))) }],
    ['an outside entity in the slides', 'pptx', { 'ppt/slides/slide1.xml': XXE + diapo('&x;') }],
    ['an outside entity in the content', 'odt', { 'content.xml': XXE + contenu('<text:p>&x;</text:p>') }],
  ] as const)('refuses a document left without text by %s', async (_, format, parties) => {
    await expect(lecteur[format](archive(parties))).rejects.toThrow('type de document refuse');
  });

  it('reads an empty body as an empty text when no part was left out', async () => {
    // The counterpart of the refusals above: blank text alone is no error, only blank text
    // together with at least one part left out.
    await expect(lecteur.docx(archive({ 'word/document.xml': wdoc('') }))).resolves.toEqual({
      texte: '',
      coupe: false,
    });
  });

  // Letters count from 1 in base 26, and 1 is taken off at the end: AB is 1 * 26 + 2 - 1 = 27, and
  // ZZZ is 17,576 + 676 + 26 - 1 = 18,277. Dollar signs, lower case, a fourth letter or missing
  // digits give null, and the sheet reader then places the cell just after the previous one.
  it.each([
    ['A1', 0],
    ['Z9', 25],
    ['AB12', 27],
    ['ZZZ1', 18277],
    ['$A$1', null],
    ['a1', null],
    ['AAAA1', null],
    ['A', null],
  ])('reads the column of %s', (reference, colonne) => {
    expect(colonneDeReference(reference)).toBe(colonne);
  });
});
