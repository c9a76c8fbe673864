// The Word package of an exported conversation: a minimal WordprocessingML document with named
// styles and no automatic numbering, no document properties, no external relationship and no
// field but the page number. The input has passed `estDocumentExport` and is not checked again.
import { utf8 } from '../../../../common/bytes';
import { buildStoredZip, DOS_EPOCH_MS } from '../../../../common/zip';
import type { BlocExport, DocumentExport, SectionExport, SegmentExport } from '../../ia/export';
import { echapper, purger } from './echappement';
import { CONTENU_STYLES } from './styles';

/**
 * An XML declaration is valid only at the very start of a part, so each part begins with this
 * constant and nothing may be put before it.
 */
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';
const NS_RELATIONS = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * Ends with a slash: `relation` appends the kind, such as `header`.
 */
const TYPE_RELATION = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';
const TYPE_CONTENU = 'application/vnd.openxmlformats-officedocument.wordprocessingml.';

/** Twentieths of a point. */
const RETRAIT_PAR_NIVEAU = 340;
/**
 * The marker of a list item starts this far left of the text: at level 0, 340 − 283 = 57. A value
 * above `RETRAIT_PAR_NIVEAU` would push first-level markers into the margin.
 */
const RETRAIT_SUSPENDU = 283;
/**
 * The page width less both side margins set in `corps`: 11906 − 2 × 1134 = 9638. Change them
 * together.
 */
const LARGEUR_UTILE_A4 = 9638;
/** Table and cell widths of type "pct" are in fiftieths of a percent. */
const POURCENT_PLEIN = 5000;
/**
 * Border sizes are in eighths of a point, so 4 draws a half-point line.
 */
const BORDURE = 'w:val="single" w:sz="4" w:space="0" w:color="BFBFBF"';

interface Marques {
  gras?: boolean;
  italique?: boolean;
  code?: boolean;
}

/** Lines joined by `w:br`, tab-separated pieces by `w:tab`; empty pieces write nothing. */
function contenuDePlage(texte: string): string {
  // Cleaning comes before the split so that CR LF and a lone CR are already line feeds.
  // `'a\tb\nc'` gives text, tab, text, break, text. `xml:space` keeps the spaces at the ends of a
  // piece, without which neighbouring segments such as `'gras '` would run together.
  return purger(texte)
    .split('\n')
    .map((ligne) =>
      ligne
        .split('\t')
        .map((piece) => (piece === '' ? '' : `<w:t xml:space="preserve">${echapper(piece)}</w:t>`))
        .join('<w:tab/>'),
    )
    .join('<w:br/>');
}

function plageTexte(texte: string, marques: Marques = {}): string {
  const contenu = contenuDePlage(texte);
  // Tested on the cleaned content, not on `texte`, so a text made only of forbidden characters
  // writes no run either.
  if (contenu === '') return '';
  // The schema fixes this order: character style, then bold, then italic.
  const proprietes =
    (marques.code ? '<w:rStyle w:val="CodeCar"/>' : '') +
    (marques.gras ? '<w:b/>' : '') +
    (marques.italique ? '<w:i/>' : '');
  return `<w:r>${proprietes === '' ? '' : `<w:rPr>${proprietes}</w:rPr>`}${contenu}</w:r>`;
}

/**
 * `grasForce` adds bold for table headers and leaves the other marks as they are.
 */
const plagesTexte = (segments: readonly SegmentExport[], grasForce = false): string =>
  segments
    .map((s) => plageTexte(s.texte, { gras: grasForce || s.gras, italique: s.italique, code: s.code }))
    .join('');

/**
 * Both arguments are inserted as ready markup, without escaping; text must come through
 * `plageTexte`. Callers put the style first in `proprietes`, as the schema requires.
 */
function paragraphe(proprietes: string, contenu: string): string {
  return `<w:p>${proprietes === '' ? '' : `<w:pPr>${proprietes}</w:pPr>`}${contenu}</w:p>`;
}

const style = (id: string) => `<w:pStyle w:val="${id}"/>`;

/**
 * Levels count from 0: level 0 is indented by 340, level 2 by 1020.
 */
const retraitListe = (niveau: number) =>
  `<w:ind w:left="${RETRAIT_PAR_NIVEAU * (niveau + 1)}" w:hanging="${RETRAIT_SUSPENDU}"/>`;

function tableau(entetes: readonly SegmentExport[][], lignes: readonly SegmentExport[][][]): string {
  // The header row alone sets the grid and the widths, so it needs at least one cell, and the
  // other rows are expected to have as many.
  const colonnes = entetes.length;
  // Rounding down keeps the sum within the page: three columns of 3212 make 9636 of 9638.
  const largeurGrille = Math.floor(LARGEUR_UTILE_A4 / colonnes);
  const largeurCellule = Math.floor(POURCENT_PLEIN / colonnes);
  const bordures = ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map(
    (b) => `<w:${b} ${BORDURE}/>`,
  );
  const proprietes =
    `<w:tblPr><w:tblW w:w="${POURCENT_PLEIN}" w:type="pct"/><w:tblBorders>${bordures.join('')}</w:tblBorders>` +
    '<w:tblLayout w:type="autofit"/><w:tblCellMar><w:left w:w="85" w:type="dxa"/>' +
    '<w:right w:w="85" w:type="dxa"/></w:tblCellMar></w:tblPr>';
  const grille = `<w:tblGrid>${`<w:gridCol w:w="${largeurGrille}"/>`.repeat(colonnes)}</w:tblGrid>`;
  // A cell must hold a paragraph to be valid, and `paragraphe` writes one even when there are no
  // segments.
  const cellule = (segments: readonly SegmentExport[], entete: boolean) =>
    `<w:tc><w:tcPr><w:tcW w:w="${largeurCellule}" w:type="pct"/>` +
    `${entete ? '<w:shd w:val="clear" w:color="auto" w:fill="FFF4DE"/>' : ''}</w:tcPr>` +
    `${paragraphe(style('Cellule'), plagesTexte(segments, entete))}</w:tc>`;
  // `cantSplit` keeps a row on one page, and `tblHeader` repeats the header row on each page the
  // table reaches.
  const rangee = (cellules: readonly SegmentExport[][], entete: boolean) =>
    `<w:tr><w:trPr><w:cantSplit/>${entete ? '<w:tblHeader/>' : ''}</w:trPr>` +
    `${cellules.map((c) => cellule(c, entete)).join('')}</w:tr>`;
  return `<w:tbl>${proprietes}${grille}${rangee(entetes, true)}${lignes.map((l) => rangee(l, false)).join('')}</w:tbl>`;
}

/**
 * There is no default case: under strict type checking, a new `genre` without a branch here fails
 * to compile.
 */
function bloc(b: BlocExport): string {
  switch (b.genre) {
    case 'paragraphe':
      return paragraphe('', plagesTexte(b.segments));
    case 'titre':
      // Level 1 takes `Titre2`, since `Titre1` belongs to the document title.
      return paragraphe(style(`Titre${b.niveau + 1}`), plagesTexte(b.segments));
    case 'puce':
      // The marker has its own unmarked run, so a bold first segment does not make it bold. Its
      // tab brings the text to the left indent.
      return paragraphe(style('Liste') + retraitListe(b.niveau), plageTexte('•\t') + plagesTexte(b.segments));
    case 'numero':
      // The number is plain text taken from the block, so Word will not renumber the items if the
      // list is edited.
      return paragraphe(
        style('Liste') + retraitListe(b.niveau),
        plageTexte(`${b.numero}.\t`) + plagesTexte(b.segments),
      );
    case 'code':
      return paragraphe(style('Code'), plageTexte(b.texte));
    case 'separateur':
      return paragraphe(
        '<w:pBdr><w:bottom w:val="single" w:sz="4" w:space="1" w:color="BFBFBF"/></w:pBdr>',
        '',
      );
    case 'tableau':
      // Word needs a paragraph after every table (between two tables, or at the end of a cell).
      return tableau(b.entetes, b.lignes) + paragraphe('<w:spacing w:after="60"/>', '');
  }
}

/**
 * `corps` passes this function straight to `map`, so `position` is the index of the section; a
 * third parameter would receive the whole array.
 */
function section(s: SectionExport, position: number): string {
  const parties: string[] = [];
  if (position > 0)
    parties.push(
      paragraphe('<w:pBdr><w:top w:val="single" w:sz="6" w:space="6" w:color="FF8C42"/></w:pBdr>', ''),
    );
  parties.push(paragraphe(style('Question'), plageTexte(s.question)));
  for (const b of s.reponse) parties.push(bloc(b));
  if (s.mention !== '') parties.push(paragraphe(style('Mention'), plageTexte(s.mention)));
  // The title depends on the sources: without any, it is not written even when it is set.
  if (s.sources.length > 0) {
    if (s.sourcesTitre !== '') parties.push(paragraphe(style('SourcesTitre'), plageTexte(s.sourcesTitre)));
    for (const source of s.sources) parties.push(paragraphe(style('Source'), plageTexte(source)));
  }
  return parties.join('');
}

function corps(d: DocumentExport): string {
  // The order is that of the page, with `sectPr` last as the schema demands. Its `rId2` and `rId3`
  // must match `RELATIONS_DOCUMENT`.
  const contenu = [
    paragraphe(style('Titre1'), plageTexte(d.titre)),
    ...d.lignesEntete.map((l) => paragraphe(style('Entete'), plageTexte(l))),
    ...d.sections.map(section),
    '<w:sectPr><w:headerReference w:type="default" r:id="rId2"/><w:footerReference w:type="default" r:id="rId3"/>' +
      '<w:pgSz w:w="11906" w:h="16838"/>' +
      '<w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="567" w:footer="567" w:gutter="0"/>' +
      '</w:sectPr>',
  ];
  return `${DECLARATION}<w:document xmlns:w="${NS_W}" xmlns:r="${NS_R}"><w:body>${contenu.join('')}</w:body></w:document>`;
}

function entete(d: DocumentExport): string {
  return `${DECLARATION}<w:hdr xmlns:w="${NS_W}">${paragraphe(style('Marquage'), plageTexte(d.marquage))}</w:hdr>`;
}

function pied(d: DocumentExport): string {
  // The final dash leads into the page number: `SECRET` and `Diffusion` give `SECRET — Diffusion —
  // 1`, and an empty footer text gives `SECRET — 1`.
  const texte = `${d.marquage} — ${d.pied === '' ? '' : `${d.pied} — `}`;
  // The `1` is a stored result that Word recalculates for each page.
  const page = `<w:fldSimple w:instr=" PAGE ">${plageTexte('1')}</w:fldSimple>`;
  return `${DECLARATION}<w:ftr xmlns:w="${NS_W}">${paragraphe(style('Marquage'), plageTexte(texte) + page)}</w:ftr>`;
}

/**
 * The part names must match the archive names in `genererDocx`, with a leading slash. Relationship
 * parts are covered by the `rels` default.
 */
const TYPES_CONTENU =
  `${DECLARATION}<Types xmlns="${NS_TYPES}">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  `<Override PartName="/word/document.xml" ContentType="${TYPE_CONTENU}document.main+xml"/>` +
  `<Override PartName="/word/styles.xml" ContentType="${TYPE_CONTENU}styles+xml"/>` +
  `<Override PartName="/word/header1.xml" ContentType="${TYPE_CONTENU}header+xml"/>` +
  `<Override PartName="/word/footer1.xml" ContentType="${TYPE_CONTENU}footer+xml"/>` +
  '</Types>';

const relation = (id: string, type: string, cible: string) =>
  `<Relationship Id="${id}" Type="${TYPE_RELATION}${type}" Target="${cible}"/>`;

const RELATIONS_PAQUET = `${DECLARATION}<Relationships xmlns="${NS_RELATIONS}">${relation('rId1', 'officeDocument', 'word/document.xml')}</Relationships>`;

/**
 * Targets are relative to `word/`, the folder of the document part, whereas those of the package
 * start at its root.
 */
const RELATIONS_DOCUMENT =
  `${DECLARATION}<Relationships xmlns="${NS_RELATIONS}">` +
  relation('rId1', 'styles', 'styles.xml') +
  relation('rId2', 'header', 'header1.xml') +
  relation('rId3', 'footer', 'footer1.xml') +
  '</Relationships>';

const STYLES = `${DECLARATION}<w:styles xmlns:w="${NS_W}">${CONTENU_STYLES}</w:styles>`;

/** The bytes of the .docx file; the same document always gives the same bytes. */
export function genererDocx(d: DocumentExport): Uint8Array {
  // Only the document, header and footer parts depend on `d`; the others are constants built once
  // at load.
  return buildStoredZip(
    [
      { name: '[Content_Types].xml', content: utf8(TYPES_CONTENU) },
      { name: '_rels/.rels', content: utf8(RELATIONS_PAQUET) },
      { name: 'word/document.xml', content: utf8(corps(d)) },
      { name: 'word/_rels/document.xml.rels', content: utf8(RELATIONS_DOCUMENT) },
      { name: 'word/styles.xml', content: utf8(STYLES) },
      { name: 'word/header1.xml', content: utf8(entete(d)) },
      { name: 'word/footer1.xml', content: utf8(pied(d)) },
    ],
    // A fixed time, so that the same document always gives the same bytes.
    DOS_EPOCH_MS,
  );
}
