// The light Markdown the local models answer in: a text becomes blocks, a block's text becomes
// styled segments, and segments are cut around the article citations a finder reports. Whatever
// matches no rule exactly stays literal text. Every scan is linear in the text's length, whatever
// runs of asterisks and backticks it holds.
import { sansControles } from './texte';

/** A run of text with its marks; `lien` only after link cutting. */
export interface SegmentMarkdown {
  texte: string;
  gras?: true;
  italique?: true;
  code?: true;
  lien?: { idSujet: string; chaine: string };
}

export type BlocMarkdown =
  | { genre: 'paragraphe'; segments: SegmentMarkdown[] }
  | { genre: 'titre'; niveau: 1 | 2 | 3; segments: SegmentMarkdown[] }
  | { genre: 'puce'; niveau: number; segments: SegmentMarkdown[] }
  | { genre: 'numero'; niveau: number; numero: string; segments: SegmentMarkdown[] }
  | { genre: 'code'; texte: string }
  | { genre: 'separateur' }
  | { genre: 'tableau'; entetes: SegmentMarkdown[][]; lignes: SegmentMarkdown[][][] };

/** A citation found in a text: UTF-16 offsets, `fin` exclusive. */
export interface CitationTrouvee {
  debut: number;
  fin: number;
  idSujet: string;
  chaine: string;
}

/** The article-link finder handed to the views. */
export interface LiensArticles {
  trouver: (texte: string) => CitationTrouvee[];
  ouvrir: (idSujet: string, chaine: string) => void;
  /** Accessibility hint of a link. */
  libelle: string;
}

export const COLONNES_TABLEAU_MAX = 12;
export const RANGEES_TABLEAU_MAX = 500;
export const NIVEAU_TITRE_MAX = 3;
export const NIVEAU_LISTE_MAX = 4;
export const LARGEUR_COLONNE_MIN = 90;
export const LARGEUR_COLONNE_MAX = 320;
export const LARGEUR_PAR_CARACTERE = 7.5;
export const LARGEUR_COLONNE_AJOUT = 24;

/** The white space of every text rule of the assistant (JavaScript's \s is the same set). */
function estEspace(c: string | undefined): boolean {
  if (c === undefined) return false;
  const n = c.charCodeAt(0);
  if (n <= 0x20) return n === 0x20 || (n >= 0x09 && n <= 0x0d);
  if (n < 0xa0) return false;
  return (
    n === 0xa0 ||
    n === 0x1680 ||
    (n >= 0x2000 && n <= 0x200a) ||
    n === 0x2028 ||
    n === 0x2029 ||
    n === 0x202f ||
    n === 0x205f ||
    n === 0x3000 ||
    n === 0xfeff
  );
}
const estChiffre = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';

// ---------------------------------------------------------------- blocks

/** Position of the first character after the leading white space. */
function finRetrait(ligne: string): number {
  let i = 0;
  while (i < ligne.length && estEspace(ligne[i])) i++;
  return i;
}

function estBlanche(ligne: string): boolean {
  return finRetrait(ligne) === ligne.length;
}

function estClotureCode(ligne: string): boolean {
  return ligne.startsWith('```', finRetrait(ligne));
}

function commenceParBarre(ligne: string): boolean {
  return ligne[finRetrait(ligne)] === '|';
}

/** A tab counts 2, other white space 1; half the count, capped. */
export function niveauRetrait(retrait: string): number {
  let compte = 0;
  for (const c of retrait) compte += c === '\t' ? 2 : 1;
  return Math.min(NIVEAU_LISTE_MAX, Math.floor(compte / 2));
}

function estLigneDelimitation(ligne: string): boolean {
  let corps = ligne.trim();
  if (corps.startsWith('|')) corps = corps.slice(1);
  if (corps.endsWith('|')) corps = corps.slice(0, -1);
  return corps.split('|').every((cellule) => /^:?-+:?$/.test(cellule.trim()));
}

/** The cells of a table line; a backslash before a bar makes it literal. */
export function cellulesDeLigne(ligne: string): string[] {
  let corps = ligne.trim();
  if (corps.startsWith('|')) corps = corps.slice(1);
  if (corps.endsWith('|') && corps[corps.length - 2] !== '\\') corps = corps.slice(0, -1);
  const cellules: string[] = [];
  let courante = '';
  for (let i = 0; i < corps.length; i++) {
    const c = corps[i];
    if (c === '\\' && corps[i + 1] === '|') {
      courante += '|';
      i++;
    } else if (c === '|') {
      cellules.push(courante.trim());
      courante = '';
    } else courante += c;
  }
  cellules.push(courante.trim());
  return cellules;
}

function estSeparateur(ligne: string): boolean {
  let marque: string | undefined;
  let compte = 0;
  for (const c of ligne) {
    if (estEspace(c)) continue;
    if (c !== '-' && c !== '*' && c !== '_') return false;
    if (marque === undefined) marque = c;
    else if (c !== marque) return false;
    compte++;
  }
  return compte >= 3;
}

function titre(ligne: string): BlocMarkdown | null {
  let diese = 0;
  while (ligne[diese] === '#') diese++;
  if (diese < 1 || diese > 6 || !estEspace(ligne[diese])) return null;
  let texte = ligne.slice(diese).trimStart().trimEnd();
  let fin = texte.length;
  while (fin > 0 && texte[fin - 1] === '#') fin--;
  texte = texte.slice(0, fin).trimEnd();
  return {
    genre: 'titre',
    niveau: Math.min(NIVEAU_TITRE_MAX, diese) as 1 | 2 | 3,
    segments: segmentsEnLigne(texte),
  };
}

/** The text after a list marker, or null when at least one white space does not follow it. */
function apresMarque(ligne: string, position: number): string | null {
  if (!estEspace(ligne[position])) return null;
  return ligne.slice(position).trimStart();
}

function elementDeListe(ligne: string): BlocMarkdown | null {
  const retrait = finRetrait(ligne);
  const niveau = niveauRetrait(ligne.slice(0, retrait));
  const marque = ligne[retrait];
  if (marque === '*' || marque === '+' || marque === '-') {
    const texte = apresMarque(ligne, retrait + 1);
    return texte === null ? null : { genre: 'puce', niveau, segments: segmentsEnLigne(texte) };
  }
  let fin = retrait;
  while (fin - retrait < 4 && estChiffre(ligne[fin])) fin++;
  const chiffres = fin - retrait;
  if (chiffres < 1 || chiffres > 3 || (ligne[fin] !== '.' && ligne[fin] !== ')')) return null;
  const texte = apresMarque(ligne, fin + 1);
  if (texte === null) return null;
  return { genre: 'numero', niveau, numero: ligne.slice(retrait, fin), segments: segmentsEnLigne(texte) };
}

/** The blocks of a whole text. Never fails. */
export function analyserMarkdown(texte: string): BlocMarkdown[] {
  const lignes = sansControles(texte.replace(/\r\n?/g, '\n')).split('\n');
  const blocs: BlocMarkdown[] = [];
  let paragraphe: string[] = [];
  let code: string[] | null = null;

  const fermerParagraphe = () => {
    if (paragraphe.length > 0)
      blocs.push({ genre: 'paragraphe', segments: segmentsEnLigne(paragraphe.join('\n')) });
    paragraphe = [];
  };

  let i = 0;
  while (i < lignes.length) {
    const ligne = lignes[i] as string;
    i++;
    if (code !== null) {
      if (estClotureCode(ligne)) {
        blocs.push({ genre: 'code', texte: code.join('\n') });
        code = null;
      } else code.push(ligne);
      continue;
    }
    if (estClotureCode(ligne)) {
      fermerParagraphe();
      code = [];
      continue;
    }
    if (estBlanche(ligne)) {
      fermerParagraphe();
      continue;
    }
    const suivante = lignes[i];
    if (commenceParBarre(ligne) && suivante !== undefined && estLigneDelimitation(suivante)) {
      fermerParagraphe();
      const entetes = cellulesDeLigne(ligne).slice(0, COLONNES_TABLEAU_MAX);
      const rangees: string[][] = [];
      i++;
      while (i < lignes.length && commenceParBarre(lignes[i] as string)) {
        if (rangees.length < RANGEES_TABLEAU_MAX) {
          const cellules = cellulesDeLigne(lignes[i] as string).slice(0, entetes.length);
          while (cellules.length < entetes.length) cellules.push('');
          rangees.push(cellules);
        }
        i++;
      }
      blocs.push({
        genre: 'tableau',
        entetes: entetes.map(segmentsEnLigne),
        lignes: rangees.map((r) => r.map(segmentsEnLigne)),
      });
      continue;
    }
    if (estSeparateur(ligne)) {
      fermerParagraphe();
      blocs.push({ genre: 'separateur' });
      continue;
    }
    const bloc = titre(ligne) ?? elementDeListe(ligne);
    if (bloc !== null) {
      fermerParagraphe();
      blocs.push(bloc);
      continue;
    }
    paragraphe.push(ligne);
  }
  if (code !== null) blocs.push({ genre: 'code', texte: code.join('\n') });
  fermerParagraphe();
  return blocs;
}

// ---------------------------------------------------------------- inline segments

interface Style {
  gras?: true;
  italique?: true;
}

/**
 * For every position i, the smallest e >= i where a non-white character at e is followed by the
 * closing marker (`largeur` asterisks), or -1. One pass from the right keeps the emphasis scan
 * linear: each opening marker finds its soonest closing in constant time.
 */
function prochainesFermetures(texte: string, largeur: 1 | 2): Int32Array {
  const n = texte.length;
  const suivante = new Int32Array(n + 1).fill(-1);
  for (let e = n - 1; e >= 0; e--) {
    const ferme = !estEspace(texte[e]) && texte[e + 1] === '*' && (largeur === 1 || texte[e + 2] === '*');
    suivante[e] = ferme ? e : (suivante[e + 1] as number);
  }
  return suivante;
}

interface Analyse {
  texte: string;
  fermeturesSimples: Int32Array;
  fermeturesDoubles: Int32Array;
  sortie: SegmentMarkdown[];
}

function emettre(sortie: SegmentMarkdown[], texte: string, style: Style, code = false): void {
  if (texte === '') return;
  const segment: SegmentMarkdown = { texte };
  if (style.gras) segment.gras = true;
  if (style.italique) segment.italique = true;
  if (code) segment.code = true;
  const precedent = sortie[sortie.length - 1];
  if (
    precedent !== undefined &&
    precedent.gras === segment.gras &&
    precedent.italique === segment.italique &&
    precedent.code === segment.code
  )
    precedent.texte += texte;
  else sortie.push(segment);
}

/**
 * The end (inclusive) of the content opened at `debut` and closed by `largeur` asterisks before
 * `limite`: the soonest content of two or more characters, else one of a single character.
 */
function finContenu(analyse: Analyse, debut: number, limite: number, largeur: 1 | 2): number {
  const { texte } = analyse;
  if (debut >= limite || estEspace(texte[debut])) return -1;
  const fermetures = largeur === 1 ? analyse.fermeturesSimples : analyse.fermeturesDoubles;
  const longue = debut + 1 < limite ? (fermetures[debut + 1] as number) : -1;
  if (longue !== -1 && longue + largeur < limite) return longue;
  const simple = fermetures[debut] as number;
  if (simple === debut && debut + largeur < limite) return debut;
  return -1;
}

function emphases(analyse: Analyse, debut: number, limite: number, style: Style): void {
  const { texte } = analyse;
  let clair = debut;
  let i = debut;
  while (i < limite) {
    const c = texte[i];
    if (c === '\\' && texte[i + 1] === '*' && i + 1 < limite) {
      emettre(analyse.sortie, texte.slice(clair, i), style);
      emettre(analyse.sortie, '*', style);
      i += 2;
      clair = i;
      continue;
    }
    if (c !== '*') {
      i++;
      continue;
    }
    if (texte[i + 1] === '*' && i + 1 < limite) {
      const fin = finContenu(analyse, i + 2, limite, 2);
      if (fin !== -1) {
        emettre(analyse.sortie, texte.slice(clair, i), style);
        emphases(analyse, i + 2, fin + 1, { ...style, gras: true });
        i = fin + 3;
        clair = i;
        continue;
      }
    }
    const fin = finContenu(analyse, i + 1, limite, 1);
    if (fin !== -1) {
      emettre(analyse.sortie, texte.slice(clair, i), style);
      emphases(analyse, i + 1, fin + 1, { ...style, italique: true });
      i = fin + 2;
      clair = i;
      continue;
    }
    i++;
  }
  emettre(analyse.sortie, texte.slice(clair, limite), style);
}

/** The styled segments of one block's text. Never fails. */
export function segmentsEnLigne(texte: string): SegmentMarkdown[] {
  const sortie: SegmentMarkdown[] = [];
  // The closings are found over the whole text; each run between code spans is scanned within its
  // own bounds, so a marker never pairs across a code span.
  const analyse: Analyse = {
    texte,
    fermeturesSimples: prochainesFermetures(texte, 1),
    fermeturesDoubles: prochainesFermetures(texte, 2),
    sortie,
  };
  let clair = 0;
  let i = texte.indexOf('`');
  while (i !== -1) {
    let j = i + 1;
    while (j < texte.length && texte[j] !== '`' && texte[j] !== '\n') j++;
    if (texte[j] === '`' && j > i + 1) {
      emphases(analyse, clair, i, {});
      emettre(sortie, texte.slice(i + 1, j), {}, true);
      clair = j + 1;
      i = texte.indexOf('`', clair);
    } else if (texte[j] === '`') {
      // Two backticks side by side: the second may still open a span.
      i = j;
    } else i = texte.indexOf('`', j);
  }
  emphases(analyse, clair, texte.length, {});
  return sortie;
}

// ---------------------------------------------------------------- links

/** Segments cut around the citations `trouver` reports; code is never linked. */
export function decouperLiens(
  segments: readonly SegmentMarkdown[],
  trouver: (texte: string) => readonly CitationTrouvee[],
): SegmentMarkdown[] {
  const sortie: SegmentMarkdown[] = [];
  for (const segment of segments) {
    if (segment.code) {
      sortie.push(segment);
      continue;
    }
    const { texte } = segment;
    let fait = 0;
    let prise = false;
    for (const m of trouver(texte)) {
      if (m.debut < fait || m.fin <= m.debut || m.fin > texte.length || m.debut < 0) continue;
      if (m.debut > fait) sortie.push({ ...segment, texte: texte.slice(fait, m.debut) });
      sortie.push({
        ...segment,
        texte: texte.slice(m.debut, m.fin),
        lien: { idSujet: m.idSujet, chaine: m.chaine },
      });
      fait = m.fin;
      prise = true;
    }
    if (!prise) sortie.push(segment);
    else if (fait < texte.length) sortie.push({ ...segment, texte: texte.slice(fait) });
  }
  return sortie;
}

// ---------------------------------------------------------------- layout

const texteBrut = (cellule: readonly SegmentMarkdown[]): string => cellule.map((s) => s.texte).join('');

/** Column widths of a table in layout units, from the longest plain text of each column. */
export function largeursColonnes(bloc: Extract<BlocMarkdown, { genre: 'tableau' }>): number[] {
  return bloc.entetes.map((entete, colonne) => {
    let longueur = texteBrut(entete).length;
    for (const rangee of bloc.lignes) longueur = Math.max(longueur, texteBrut(rangee[colonne] ?? []).length);
    return Math.round(
      Math.min(
        LARGEUR_COLONNE_MAX,
        Math.max(LARGEUR_COLONNE_MIN, longueur * LARGEUR_PAR_CARACTERE + LARGEUR_COLONNE_AJOUT),
      ),
    );
  });
}
