// The styles part of the Word package: document defaults, the paragraph styles the body uses
// and the inline-code character style. Children of each properties element follow the schema's
// order (paragraph: keepNext, shd, spacing, ind, jc, outlineLvl; run: rFonts, b, color, sz, szCs, shd).

interface Espacement {
  /**
   * Before and after are in twentieths of a point: 240 is 12 pt.
   */
  avant?: number;
  apres?: number;
  /**
   * In 240ths of a line, because the rule written with it is "auto": 240 is single spacing.
   */
  ligne?: number;
}

/**
 * A field left out writes no element, so the style inherits that property from Normal and the
 * document defaults. Strings enter the XML unescaped and must not contain markup characters or
 * quotes.
 */
interface StyleParagraphe {
  id: string;
  nom: string;
  garderAvecSuivant?: boolean;
  /**
   * Six hexadecimal digits without "#", like couleur.
   */
  fond?: string;
  espacement?: Espacement;
  /**
   * Twentieths of a point: 283 is about 5 mm.
   */
  retraitGauche?: number;
  centre?: boolean;
  /**
   * Counted from 0, the top level, so it is tested against undefined; a truth test would lose the
   * level of "heading 1".
   */
  niveauPlan?: number;
  police?: string;
  gras?: boolean;
  couleur?: string;
  /**
   * Half-points: 36 is 18 pt, 23 is 11.5 pt.
   */
  taille?: number;
  /** The complex-script size follows the size. */
  tailleCs?: boolean;
}

/**
 * "Title" and "heading 1" to "heading 3" are Word's built-in style names, while the identifiers
 * are this package's own. Identifiers must stay unique.
 */
const STYLES: readonly StyleParagraphe[] = [
  { id: 'Titre1', nom: 'Title', espacement: { apres: 80 }, gras: true, taille: 36, tailleCs: true },
  {
    id: 'Titre2',
    nom: 'heading 1',
    garderAvecSuivant: true,
    espacement: { avant: 240, apres: 80 },
    niveauPlan: 0,
    gras: true,
    taille: 30,
    tailleCs: true,
  },
  {
    id: 'Titre3',
    nom: 'heading 2',
    garderAvecSuivant: true,
    espacement: { avant: 200, apres: 60 },
    niveauPlan: 1,
    gras: true,
    taille: 26,
    tailleCs: true,
  },
  {
    id: 'Titre4',
    nom: 'heading 3',
    garderAvecSuivant: true,
    espacement: { avant: 160, apres: 60 },
    niveauPlan: 2,
    gras: true,
    taille: 23,
    tailleCs: true,
  },
  { id: 'Entete', nom: 'Entete NEROVA', espacement: { apres: 40 }, couleur: '595959', taille: 20 },
  {
    id: 'Question',
    nom: 'Question',
    garderAvecSuivant: true,
    fond: 'FFF4DE',
    espacement: { avant: 240, apres: 120 },
    gras: true,
  },
  { id: 'Liste', nom: 'Liste NEROVA', espacement: { apres: 60 } },
  {
    id: 'Cellule',
    nom: 'Cellule NEROVA',
    espacement: { avant: 20, apres: 20, ligne: 240 },
    taille: 20,
    tailleCs: true,
  },
  { id: 'Code', nom: 'Code', fond: 'F2F2F2', espacement: { apres: 120 }, police: 'Menlo', taille: 19 },
  { id: 'Mention', nom: 'Mention', espacement: { avant: 60, apres: 60 }, couleur: '7F7F7F', taille: 18 },
  {
    id: 'SourcesTitre',
    nom: 'Sources',
    garderAvecSuivant: true,
    espacement: { avant: 60, apres: 20 },
    couleur: '7F7F7F',
    taille: 18,
  },
  { id: 'Source', nom: 'Source', espacement: { apres: 0 }, retraitGauche: 283, taille: 18 },
  {
    id: 'Marquage',
    nom: 'Marquage',
    espacement: { apres: 0 },
    centre: true,
    gras: true,
    couleur: 'C00000',
    taille: 18,
  },
];

/**
 * "clear" means no pattern, so the fill colour shows alone. Shared by paragraph and character
 * styles.
 */
const fond = (couleur: string) => `<w:shd w:val="clear" w:color="auto" w:fill="${couleur}"/>`;

/**
 * Writes only the sides given: { apres: 80 } yields just w:after="80". Zero is written too, and it
 * matters: for Source it cancels the default of 120 after a paragraph.
 */
function espacement({ avant, apres, ligne }: Espacement): string {
  const attributs = [
    avant === undefined ? '' : ` w:before="${avant}"`,
    apres === undefined ? '' : ` w:after="${apres}"`,
    ligne === undefined ? '' : ` w:line="${ligne}" w:lineRule="auto"`,
  ];
  return `<w:spacing${attributs.join('')}/>`;
}

/**
 * The order of both lists is the order of the elements in the XML, which the schema fixes: a new
 * property goes at its schema position, not at the end.
 */
function styleParagraphe(s: StyleParagraphe): string {
  const pPr = [
    s.garderAvecSuivant ? '<w:keepNext/>' : '',
    s.fond ? fond(s.fond) : '',
    s.espacement ? espacement(s.espacement) : '',
    s.retraitGauche === undefined ? '' : `<w:ind w:left="${s.retraitGauche}"/>`,
    s.centre ? '<w:jc w:val="center"/>' : '',
    s.niveauPlan === undefined ? '' : `<w:outlineLvl w:val="${s.niveauPlan}"/>`,
  ].join('');
  // Without tailleCs, complex-script text keeps the default of 22 half-points even when taille is
  // smaller or larger.
  const rPr = [
    s.police ? `<w:rFonts w:ascii="${s.police}" w:hAnsi="${s.police}" w:cs="${s.police}"/>` : '',
    s.gras ? '<w:b/>' : '',
    s.couleur ? `<w:color w:val="${s.couleur}"/>` : '',
    s.taille === undefined ? '' : `<w:sz w:val="${s.taille}"/>`,
    s.taille !== undefined && s.tailleCs ? `<w:szCs w:val="${s.taille}"/>` : '',
  ].join('');
  return (
    `<w:style w:type="paragraph" w:styleId="${s.id}"><w:name w:val="${s.nom}"/>` +
    `<w:basedOn w:val="Normal"/><w:qFormat/><w:pPr>${pPr}</w:pPr><w:rPr>${rPr}</w:rPr></w:style>`
  );
}

/**
 * Text starts at 22 half-points, 11 pt, with 120 twentieths, 6 pt, after each paragraph and lines
 * at 276/240, or 1.15.
 */
const DEFAUTS =
  '<w:docDefaults><w:rPrDefault><w:rPr>' +
  '<w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:eastAsia="Calibri" w:cs="Calibri"/>' +
  '<w:sz w:val="22"/><w:szCs w:val="22"/></w:rPr></w:rPrDefault>' +
  '<w:pPrDefault><w:pPr><w:spacing w:after="120" w:line="276" w:lineRule="auto"/></w:pPr></w:pPrDefault>' +
  '</w:docDefaults>';

/**
 * Applies to paragraphs that name no style and is the base of every entry of STYLES. It sets
 * nothing itself, so the defaults above pass through.
 */
const NORMAL =
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>';

/**
 * Repeats the font, size and fill of the "Code" paragraph style; change them together to keep
 * inline and block code alike.
 */
const CODE_CARACTERES =
  '<w:style w:type="character" w:styleId="CodeCar"><w:name w:val="Code (caracteres)"/><w:rPr>' +
  `<w:rFonts w:ascii="Menlo" w:hAnsi="Menlo" w:cs="Menlo"/><w:sz w:val="19"/>${fond('F2F2F2')}</w:rPr></w:style>`;

/** The content of `w:styles`, in order. */
export const CONTENU_STYLES = DEFAUTS + NORMAL + STYLES.map(styleParagraphe).join('') + CODE_CARACTERES;
