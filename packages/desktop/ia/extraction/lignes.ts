// A page's text rebuilt as the eye reads it, from the positioned items a PDF reader gives: items
// grouped into lines by height, ordered left to right, separated by nothing, a space or a tab
// by their gap; a large vertical gap as a paragraph break; two prose columns one after the other;
// and, under a recognised header line, each amount of a table prefixed by its column's name (the
// same header rules serve the spreadsheet reader, whose cell edges are column numbers). Every rule
// is geometric, none depends on the language. JavaScript's white space and `trim` are exactly the
// white space of every text rule of the reading window.

/** A cell of a table line: its text and its left and right edges. */
export interface Cellule {
  texte: string;
  x0: number;
  x1: number;
}

/** One line of cells, or null for a paragraph break. */
export type EntreeLigne = readonly Cellule[] | null;

export const ENTETE_LONGUEUR_MAX = 48;
export const ENTETE_PORTEE = 3;

const MOTIF_MONTANT = /^[(\-\u2013\u2212+]?\s*\d[\d\s.,']*\)?\s*(?:%|€|EUR)?$/;
const MOTIF_ANNEE = /^(?:19|20)\d\d$/;
const MOTIF_PETIT_ENTIER = /^\d{1,2}$/;

export function estMontant(texte: string): boolean {
  const t = texte.trim();
  return t !== '' && MOTIF_MONTANT.test(t) && !MOTIF_ANNEE.test(t);
}

const estLibelleEntete = (texte: string): boolean => {
  const t = texte.trim();
  return t !== '' && t.length <= ENTETE_LONGUEUR_MAX && !estMontant(t);
};

const estLigneEntete = (ligne: readonly Cellule[]): boolean =>
  ligne.length >= 2 && ligne.every((c) => estLibelleEntete(c.texte));

const centre = (c: Cellule): number => (c.x0 + c.x1) / 2;
const recouvrement = (a: Cellule, b: Cellule): number => Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);

/** The cell of `parmi` that overlaps `cellule` most, the first between equals; none without overlap. */
function plusRecouvrante<T extends Cellule>(cellule: Cellule, parmi: readonly T[]): T | null {
  let meilleure: T | null = null;
  let meilleur = 0;
  for (const c of parmi) {
    const r = recouvrement(cellule, c);
    if (r > meilleur) {
      meilleur = r;
      meilleure = c;
    }
  }
  return meilleure;
}

/** The header column under which a cell falls, or null. */
function colonneDe<T extends Cellule>(cellule: Cellule, entete: readonly T[]): T | null {
  if (entete.length === 0) return null;
  const recouvrante = plusRecouvrante(cellule, entete);
  if (recouvrante) return recouvrante;
  const marge = Math.max(...entete.map((c) => c.x1 - c.x0));
  if (cellule.x1 < entete[0]!.x0 - marge || cellule.x0 > entete[entete.length - 1]!.x1 + marge) return null;
  let proche: T | null = null;
  let distance = Number.POSITIVE_INFINITY;
  for (const c of entete) {
    const d = Math.abs(centre(c) - centre(cellule));
    if (d < distance) {
      distance = d;
      proche = c;
    }
  }
  return proche;
}

/** Amounts of the line fall under at least two different columns of the candidate. */
function alignee(ligne: readonly Cellule[], candidat: readonly Cellule[]): boolean {
  const colonnes = new Set<Cellule>();
  for (const c of ligne) {
    if (!estMontant(c.texte)) continue;
    const col = colonneDe(c, candidat);
    if (col) colonnes.add(col);
  }
  return colonnes.size >= 2;
}

/** The header with the line above it: a date over three columns, a period over a label. */
function combiner(entete: readonly Cellule[], dessus: EntreeLigne | undefined): Cellule[] {
  const copie = entete.map((c) => ({ ...c }));
  if (!dessus || dessus.length === 0) return copie;
  if (dessus.some((c) => !estLibelleEntete(c.texte) && !MOTIF_PETIT_ENTIER.test(c.texte.trim())))
    return copie;
  return copie.map((cellule) => {
    let parent = plusRecouvrante(cellule, dessus);
    if (!parent)
      for (let i = 0; i < dessus.length; i++) {
        const p = dessus[i]!;
        const voisin = centre(cellule) > centre(p) ? dessus[i + 1] : dessus[i - 1];
        const limite = voisin
          ? Math.abs(centre(p) - centre(voisin)) / 2
          : Math.max(p.x1 - p.x0, cellule.x1 - cellule.x0);
        if (Math.abs(centre(cellule) - centre(p)) <= limite) {
          parent = p;
          break;
        }
      }
    return parent ? { ...cellule, texte: `${parent.texte.trim()} ${cellule.texte.trim()}` } : cellule;
  });
}

const joindre = (ligne: readonly Cellule[]): string => ligne.map((c) => c.texte).join('\t');

/** One output line per entry: cells separated by tabs, amounts under a confirmed header named by their column. */
export function annoterLignes(lignes: readonly EntreeLigne[]): string[] {
  let entete: Cellule[] = [];
  const sortie: string[] = [];
  for (let i = 0; i < lignes.length; i++) {
    const ligne = lignes[i]!;
    if (ligne === null) {
      sortie.push('');
      entete = [];
      continue;
    }
    if (estLigneEntete(ligne)) {
      let confirme = false;
      for (let j = 1; j <= ENTETE_PORTEE; j++) {
        const suivante = lignes[i + j];
        if (suivante === undefined || suivante === null) break;
        if (alignee(suivante, ligne)) {
          confirme = true;
          break;
        }
      }
      if (confirme) {
        entete = combiner(ligne, i > 0 ? lignes[i - 1] : null);
        sortie.push(joindre(ligne));
        continue;
      }
    }
    if (entete.length > 0 && ligne.some((c) => estMontant(c.texte))) {
      const premierLibelle = ligne.findIndex((c) => !estMontant(c.texte));
      const textes = ligne.map((c, k) => {
        if (!estMontant(c.texte)) return c.texte;
        // A number before the line's own label is a code (an account, a form line), not an amount.
        if (premierLibelle > 0 && k < premierLibelle) return c.texte;
        const col = colonneDe(c, entete);
        if (!col) return c.texte;
        if (recouvrement(c, col) > 0) {
          col.x0 = Math.min(col.x0, c.x0);
          col.x1 = Math.max(col.x1, c.x1);
        }
        return `${col.texte.trim()} : ${c.texte.trim()}`;
      });
      sortie.push(textes.join('\t'));
      continue;
    }
    sortie.push(joindre(ligne));
  }
  return sortie;
}

// ---------------------------------------------------------------- PDF lines

/** A text item as the PDF reader gives it. */
export interface MorceauTexte {
  str: string;
  /** a, b, c, d, e, f: e and f are the origin (y growing upward); b and c turn or skew the text. */
  transform?: readonly number[];
  width?: number;
  height?: number;
  hasEOL?: boolean;
}

interface Place {
  texte: string;
  x: number;
  y: number;
  largeur: number;
  hauteur: number;
}

interface Ligne {
  y: number;
  hauteur: number;
  places: Place[];
}

export const PART_TOURNEE_MAX = 0.2;
export const ECART_COLONNE = 2.5;
export const ECART_ENTRE_NOMBRES = 1;
export const ECART_ENTRE_NOMBRES_DISTINCTS = 0.3;
export const ECART_PARAGRAPHE = 3;
export const LIGNES_COLONNES_MIN = 8;
export const PART_COUPURE_MIN = 0.5;
export const PART_CHIFFRES_PROSE_MAX = 0.15;

const ROTATION_MIN = 0.01;
const HAUTEUR_DEFAUT = 10;
const ECART_ESPACE = 0.2;
const ECART_CORPS = 0.15;
const PART_TRANCHE = 0.02;

export const MOTIF_SUITE_DE_MILLIERS = /^\s*\d{3}(?:[.,]\d+)?\)?\s*$/;
const MOTIF_DEBUT_NOMBRE = /^\s*[(\-\u2013\u2212+]?\d/;
const MOTIF_FIN_NOMBRE = /[\d)%]\s*$/;

const transformeValide = (t: readonly number[] | undefined): t is readonly number[] =>
  Array.isArray(t) &&
  t.length >= 6 &&
  t.slice(0, 6).every((n) => typeof n === 'number' && Number.isFinite(n));

function placer(m: MorceauTexte): Place | null {
  if (!transformeValide(m.transform) || m.str.trim() === '') return null;
  const [, , , d, e, f] = m.transform as [number, number, number, number, number, number];
  const largeur = typeof m.width === 'number' && Number.isFinite(m.width) ? m.width : 0;
  const hauteur =
    typeof m.height === 'number' && m.height > 0 ? m.height : Math.abs(d) > 0 ? Math.abs(d) : HAUTEUR_DEFAUT;
  return { texte: m.str, x: e, y: f, largeur, hauteur };
}

function largeurCaractere(p: Place): number {
  const t = p.texte.trim();
  if (t === '' || p.largeur <= 0) return p.hauteur / 2;
  const moyenne = p.largeur / p.texte.length;
  // One or two characters make no average: a wide "%" alone would turn a column gap into a space.
  return t.length <= 2 ? Math.min(moyenne, p.hauteur / 2) : moyenne;
}

function enLignes(places: readonly Place[]): Ligne[] {
  const triees = [...places].sort((a, b) => b.y - a.y || a.x - b.x);
  const lignes: Ligne[] = [];
  for (const p of triees) {
    const derniere = lignes[lignes.length - 1];
    if (derniere && Math.abs(derniere.y - p.y) <= Math.max(1, Math.min(derniere.hauteur, p.hauteur) / 2))
      derniere.places.push(p);
    else lignes.push({ y: p.y, hauteur: p.hauteur, places: [p] });
  }
  for (const l of lignes) l.places.sort((a, b) => a.x - b.x);
  return lignes;
}

const ecart = (avant: Place, p: Place): number => p.x - (avant.x + avant.largeur);

function nombresDistincts(avant: Place, p: Place, e: number, car: number): boolean {
  if (e >= ECART_ENTRE_NOMBRES * car) return true;
  if (e < ECART_ENTRE_NOMBRES_DISTINCTS * car) return false;
  // A percentage printed small beside an amount, or a rest that is no group of three digits.
  if (Math.abs(avant.hauteur - p.hauteur) > ECART_CORPS * Math.max(avant.hauteur, p.hauteur)) return true;
  return !MOTIF_SUITE_DE_MILLIERS.test(p.texte);
}

const sansEspacesFinales = (t: string): string => t.replace(/ +$/, '');
const MARQUE_EN_TETE = /^ *\p{M}/u;

function cellulesDeLigne(places: readonly Place[]): Cellule[] {
  const premiere = places[0]!;
  const cellules: Cellule[] = [];
  let courante: Cellule = { texte: premiere.texte, x0: premiere.x, x1: premiere.x + premiere.largeur };
  for (let i = 1; i < places.length; i++) {
    const avant = places[i - 1]!;
    const p = places[i]!;
    const e = ecart(avant, p);
    const car = Math.max(largeurCaractere(avant), largeurCaractere(p));
    const entreNombres = MOTIF_FIN_NOMBRE.test(courante.texte) && MOTIF_DEBUT_NOMBRE.test(p.texte);
    if (e >= ECART_COLONNE * car || (entreNombres && nombresDistincts(avant, p, e, car))) {
      courante.texte = sansEspacesFinales(courante.texte);
      cellules.push(courante);
      courante = { texte: p.texte.replace(/^ +/, ''), x0: p.x, x1: p.x + p.largeur };
    } else if (MARQUE_EN_TETE.test(p.texte) && courante.texte.trim() !== '') {
      // A combining sign (a Devanagari vowel sign, an accent) belongs to the letter before it:
      // no word begins with one, whatever gap the layer leaves.
      courante.texte = sansEspacesFinales(courante.texte) + p.texte.replace(/^ +/, '');
      courante.x1 = Math.max(courante.x1, p.x + p.largeur);
    } else {
      if (e > ECART_ESPACE * car && !courante.texte.endsWith(' ') && !p.texte.startsWith(' '))
        courante.texte += ' ';
      courante.texte += p.texte;
      courante.x1 = Math.max(courante.x1, p.x + p.largeur);
    }
  }
  cellules.push(courante);
  for (;;) {
    const derniere = cellules[cellules.length - 1]!;
    derniere.texte = derniere.texte.replace(/[ \t]+$/, '');
    if (derniere.texte !== '' || cellules.length === 1) break;
    cellules.pop();
  }
  return cellules;
}

function partChiffres(texte: string): number {
  let chiffres = 0;
  let pleins = 0;
  for (const ch of texte) {
    if (/\s/.test(ch)) continue;
    pleins++;
    if (ch >= '0' && ch <= '9') chiffres++;
  }
  return pleins === 0 ? 0 : chiffres / pleins;
}

/** The abscissa of a cut between two prose columns, or null. */
function coupureDeColonnes(lignes: readonly Ligne[], largeurPage: number): number | null {
  if (lignes.length < LIGNES_COLONNES_MIN || largeurPage <= 0) return null;
  const tranche = PART_TRANCHE * largeurPage;
  const comptes = new Map<number, number>();
  for (const l of lignes) {
    const vues = new Set<number>();
    for (let i = 1; i < l.places.length; i++) {
      const avant = l.places[i - 1]!;
      const p = l.places[i]!;
      if (ecart(avant, p) >= ECART_COLONNE * largeurCaractere(avant))
        vues.add(Math.floor(p.x / tranche + 0.5));
    }
    for (const v of vues) comptes.set(v, (comptes.get(v) ?? 0) + 1);
  }
  let gagnante: number | null = null;
  let plus = 0;
  for (const [tranchee, n] of comptes)
    if (n > plus) {
      plus = n;
      gagnante = tranchee;
    }
  if (gagnante === null || plus < PART_COUPURE_MIN * lignes.length) return null;
  const coupure = (gagnante - 0.5) * tranche;
  const cote = (garder: (p: Place) => boolean) =>
    lignes
      .map((l) =>
        l.places
          .filter(garder)
          .map((p) => p.texte)
          .join(' '),
      )
      .join(' ');
  // One side carrying numbers is a table, whose labels must stay before their amounts.
  if (
    partChiffres(cote((p) => p.x < coupure)) > PART_CHIFFRES_PROSE_MAX ||
    partChiffres(cote((p) => p.x >= coupure)) > PART_CHIFFRES_PROSE_MAX
  )
    return null;
  return coupure;
}

function assembler(lignes: readonly Ligne[]): string {
  const entrees: EntreeLigne[] = [];
  for (let i = 0; i < lignes.length; i++) {
    const l = lignes[i]!;
    if (l.places.length === 0) continue;
    const avant = lignes[i - 1];
    if (avant && avant.places.length > 0) {
      const a = avant.places[0]!;
      const b = l.places[0]!;
      if (a.y - b.y > ECART_PARAGRAPHE * Math.max(a.hauteur, b.hauteur)) entrees.push(null);
    }
    entrees.push(cellulesDeLigne(l.places));
  }
  return annoterLignes(entrees).join('\n');
}

const ordreDuDocument = (morceaux: readonly MorceauTexte[]): string =>
  morceaux.map((m) => (m.hasEOL ? `${m.str}\n` : m.str)).join('');

/** The text of one page, from its items in the reader's order and its width in points (0 when unknown). */
export function texteEnLignes(morceaux: readonly MorceauTexte[], largeurPage = 0): string {
  let tournes = 0;
  for (const m of morceaux) {
    const t = m.transform;
    if (
      Array.isArray(t) &&
      t.length >= 6 &&
      (Math.abs(t[1]!) > ROTATION_MIN || Math.abs(t[2]!) > ROTATION_MIN)
    )
      tournes++;
  }
  const places = morceaux.map(placer).filter((p): p is Place => p !== null);
  const avecTexte = morceaux.filter((m) => m.str.trim() !== '').length;
  if (avecTexte === 0) return '';
  if (places.length < avecTexte || tournes > PART_TOURNEE_MAX * avecTexte) return ordreDuDocument(morceaux);
  const lignes = enLignes(places);
  const largeur = largeurPage > 0 ? largeurPage : Math.max(...places.map((p) => p.x + p.largeur));
  const coupure = coupureDeColonnes(lignes, largeur);
  if (coupure === null) return assembler(lignes);
  const cote = (garder: (p: Place) => boolean): Ligne[] =>
    lignes.map((l) => ({ ...l, places: l.places.filter(garder) }));
  return `${assembler(cote((p) => p.x < coupure))}\n\n${assembler(cote((p) => p.x >= coupure))}`;
}
