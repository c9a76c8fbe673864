// The neutral structure of an exported conversation, the request that carries it to the main
// process and the outcome it answers. The checks refuse a value whole: exact key sets at every
// depth, every length within its bound, no shortening.
import { isPlainObject } from '../../../../common/objects';

/** Lengths are counted in UTF-16 code units. */
export const TITRE_MAX = 200;
export const MARQUAGE_MAX = 60;
export const LIGNE_ENTETE_MAX = 300;
export const LIGNES_ENTETE_MAX = 8;
export const PIED_MAX = 200;
export const SECTIONS_MAX = 500;
export const QUESTION_MAX = 20_000;
/**
 * Bounds `sourcesTitre` as well as `mention`.
 */
export const MENTION_MAX = 300;
export const BLOCS_MAX = 5_000;
/**
 * Applies to one list of segments at a time: a paragraph, a heading, a list item or a single table
 * cell.
 */
export const SEGMENTS_MAX = 2_000;
export const COLONNES_MAX = 12;
/**
 * The header is not included, so a table may have 500 rows below it.
 */
export const RANGEES_MAX = 500;
export const SOURCES_MAX = 50;
export const SOURCE_MAX = 500;
/**
 * Limits the sum of questions, segment texts (table cells included) and code blocks over the whole
 * document. Segments and code blocks have no length limit of their own, so this is what bounds
 * them.
 */
export const CARACTERES_MAX = 5_000_000;
export const NOM_PROPOSE_MAX = 200;
export const TITRE_DIALOGUE_MAX = 100;
export const LIBELLE_MAX = 300;

/** Classification levels, in increasing order. */
export const NIVEAUX_EXPORT = ['PUBLIC', 'INTERNE', 'CONFIDENTIEL', 'SECRET'] as const;
/**
 * Derived from the array, so a level added there reaches both this type and the check in
 * `estDocumentExport`.
 */
export type NiveauExport = (typeof NIVEAUX_EXPORT)[number];

export interface SegmentExport {
  texte: string;
  /**
   * A mark is `true` or absent. `false` is refused, which leaves a single way to write unmarked
   * text.
   */
  gras?: true;
  italique?: true;
  code?: true;
}

/**
 * `genre` decides which other keys exist. `blocValide` repeats these key sets by hand, so a field
 * added here must be added there too or blocks carrying it will be refused.
 */
export type BlocExport =
  | { genre: 'paragraphe'; segments: SegmentExport[] }
  | { genre: 'titre'; niveau: 1 | 2 | 3; segments: SegmentExport[] }
  | { genre: 'puce'; niveau: number; segments: SegmentExport[] }
  | { genre: 'numero'; niveau: number; numero: string; segments: SegmentExport[] }
  | { genre: 'code'; texte: string }
  | { genre: 'separateur' }
  | { genre: 'tableau'; entetes: SegmentExport[][]; lignes: SegmentExport[][][] };

export interface SectionExport {
  question: string;
  reponse: BlocExport[];
  mention: string;
  sourcesTitre: string;
  sources: string[];
}

export interface DocumentExport {
  titre: string;
  niveau: NiveauExport;
  marquage: string;
  lignesEntete: string[];
  pied: string;
  sections: SectionExport[];
}

export interface LibellesExport {
  horsVolume: string;
  detail: string;
  autreEmplacement: string;
  annuler: string;
}

export interface DemandeExport {
  document: DocumentExport;
  idVolume: string;
  nomPropose: string;
  titreDialogue: string;
  libelles: LibellesExport;
}

export type MotifRefusExport = 'forme' | 'aucun-volume' | 'volume-inconnu' | 'hors-volume' | 'ecriture';

export type IssueExport =
  | { etat: 'ecrit'; volume: string; fichier: string }
  | { etat: 'annule' }
  | { etat: 'refuse'; motif: MotifRefusExport };

// ---------------------------------------------------------------- checks

/** Counted characters of the document being checked. */
interface Compteur {
  /**
   * Held in an object so that additions made deep in a cell are seen by the checks that follow.
   */
  total: number;
}

const NIVEAU_PUCE_MAX = 4;
const ID_VOLUME = /^[0-9a-f]{64}$/;
/**
 * Between one and three digits, kept as text: `007` passes with its zeros, `1000` does not.
 */
const NUMERO = /^[0-9]{1,3}$/;

type Objet = Record<string, unknown>;

/** An object whose keys are all the mandatory ones plus, at most, some of the optional ones. */
function clesExactes(
  valeur: unknown,
  obligatoires: readonly string[],
  facultatives: readonly string[] = [],
): valeur is Objet {
  // Must come first, since `Object.keys` would throw on null or undefined.
  if (!isPlainObject(valeur)) return false;
  const cles = Object.keys(valeur);
  // Finds missing keys, and the next line finds surplus ones. `{ texte, couleur }` passes here for
  // a segment and is refused below.
  for (const cle of obligatoires) if (!Object.hasOwn(valeur, cle)) return false;
  return cles.every((cle) => obligatoires.includes(cle) || facultatives.includes(cle));
}

const texte = (valeur: unknown, max: number): valeur is string =>
  typeof valeur === 'string' && valeur.length <= max;

/**
 * The length is measured before trimming, so surrounding spaces count towards `max`.
 */
const texteNonBlanc = (valeur: unknown, max: number): valeur is string =>
  texte(valeur, max) && valeur.trim() !== '';

const liste = (valeur: unknown, max: number, min = 0): valeur is unknown[] =>
  Array.isArray(valeur) && valeur.length >= min && valeur.length <= max;

/**
 * `isSafeInteger` rules out 1.5, NaN and the infinities; both ends of the range are accepted.
 */
const entierEntre = (valeur: unknown, min: number, max: number): valeur is number =>
  typeof valeur === 'number' && Number.isSafeInteger(valeur) && valeur >= min && valeur <= max;

/**
 * Adds first, then compares: from 4,999,990, ten more characters pass and eleven do not. After a
 * refusal the total stays too high, which is harmless because the callers stop at the first false.
 */
function compter(compteur: Compteur, texteCompte: string): boolean {
  compteur.total += texteCompte.length;
  return compteur.total <= CARACTERES_MAX;
}

function segmentValide(valeur: unknown, compteur: Compteur): boolean {
  if (!clesExactes(valeur, ['texte'], ['gras', 'italique', 'code'])) return false;
  for (const marque of ['gras', 'italique', 'code']) {
    // Tests presence rather than value, so a mark present but set to undefined is refused as well.
    if (Object.hasOwn(valeur, marque) && valeur[marque] !== true) return false;
  }
  return typeof valeur.texte === 'string' && compter(compteur, valeur.texte);
}

/**
 * The list size is checked before its items are walked. An empty list is valid, so a heading or a
 * cell may have no text.
 */
function segmentsValides(valeur: unknown, compteur: Compteur): boolean {
  return liste(valeur, SEGMENTS_MAX) && valeur.every((s) => segmentValide(s, compteur));
}

function tableauValide(bloc: Objet, compteur: Compteur): boolean {
  const { entetes, lignes } = bloc;
  // The header comes first because its width, 1 to 12, is what each row is measured against below.
  if (!liste(entetes, COLONNES_MAX, 1)) return false;
  if (!entetes.every((cellule) => segmentsValides(cellule, compteur))) return false;
  if (!liste(lignes, RANGEES_MAX)) return false;
  return lignes.every(
    (rangee) =>
      Array.isArray(rangee) &&
      rangee.length === entetes.length &&
      rangee.every((cellule) => segmentsValides(cellule, compteur)),
  );
}

function blocValide(valeur: unknown, compteur: Compteur): boolean {
  // Needed before `genre` is read, which would throw on null.
  if (!isPlainObject(valeur)) return false;
  switch (valeur.genre) {
    case 'paragraphe':
      return clesExactes(valeur, ['genre', 'segments']) && segmentsValides(valeur.segments, compteur);
    case 'titre':
      return (
        clesExactes(valeur, ['genre', 'niveau', 'segments']) &&
        entierEntre(valeur.niveau, 1, 3) &&
        segmentsValides(valeur.segments, compteur)
      );
    case 'puce':
      return (
        clesExactes(valeur, ['genre', 'niveau', 'segments']) &&
        entierEntre(valeur.niveau, 0, NIVEAU_PUCE_MAX) &&
        segmentsValides(valeur.segments, compteur)
      );
    case 'numero':
      return (
        clesExactes(valeur, ['genre', 'niveau', 'numero', 'segments']) &&
        entierEntre(valeur.niveau, 0, NIVEAU_PUCE_MAX) &&
        typeof valeur.numero === 'string' &&
        NUMERO.test(valeur.numero) &&
        segmentsValides(valeur.segments, compteur)
      );
    case 'code':
      return (
        clesExactes(valeur, ['genre', 'texte']) &&
        typeof valeur.texte === 'string' &&
        compter(compteur, valeur.texte)
      );
    case 'separateur':
      return clesExactes(valeur, ['genre']);
    case 'tableau':
      return clesExactes(valeur, ['genre', 'entetes', 'lignes']) && tableauValide(valeur, compteur);
    // A missing or unknown `genre` ends here, so a new kind of block is refused until it has its
    // own case.
    default:
      return false;
  }
}

function sectionValide(valeur: unknown, compteur: Compteur): boolean {
  if (!clesExactes(valeur, ['question', 'reponse', 'mention', 'sourcesTitre', 'sources'])) return false;
  const { question, reponse, mention, sourcesTitre, sources } = valeur;
  // The question answers to two limits, its own 20,000 and the shared total; the note, the sources
  // title and the sources below have only their own.
  if (!texte(question, QUESTION_MAX) || !compter(compteur, question)) return false;
  if (!texte(mention, MENTION_MAX) || !texte(sourcesTitre, MENTION_MAX)) return false;
  if (!liste(reponse, BLOCS_MAX) || !reponse.every((bloc) => blocValide(bloc, compteur))) return false;
  return liste(sources, SOURCES_MAX) && sources.every((s) => texte(s, SOURCE_MAX));
}

/** Whether a value is a valid `DocumentExport`; never fails and never changes the value. */
export function estDocumentExport(valeur: unknown): valeur is DocumentExport {
  if (!clesExactes(valeur, ['titre', 'niveau', 'marquage', 'lignesEntete', 'pied', 'sections'])) return false;
  // Created once per call and passed to all the sections, so the limit covers the document and a
  // second check starts again from zero.
  const compteur: Compteur = { total: 0 };
  const { titre, niveau, marquage, lignesEntete, pied, sections } = valeur;
  if (!texte(titre, TITRE_MAX)) return false;
  // The cast widens the element type, because `includes` on the literal tuple would not accept an
  // `unknown` argument.
  if (!(NIVEAUX_EXPORT as readonly unknown[]).includes(niveau)) return false;
  if (!texteNonBlanc(marquage, MARQUAGE_MAX)) return false;
  if (!liste(lignesEntete, LIGNES_ENTETE_MAX) || !lignesEntete.every((l) => texte(l, LIGNE_ENTETE_MAX)))
    return false;
  if (!texte(pied, PIED_MAX)) return false;
  // The walk through the sections comes last, so a bad title or marking is refused without it. At
  // least one section is required.
  return liste(sections, SECTIONS_MAX, 1) && sections.every((s) => sectionValide(s, compteur));
}

function libellesValides(valeur: unknown): boolean {
  if (!clesExactes(valeur, ['horsVolume', 'detail', 'autreEmplacement', 'annuler'])) return false;
  return (
    texteNonBlanc(valeur.horsVolume, LIBELLE_MAX) &&
    texte(valeur.detail, LIBELLE_MAX) &&
    texteNonBlanc(valeur.autreEmplacement, LIBELLE_MAX) &&
    texteNonBlanc(valeur.annuler, LIBELLE_MAX)
  );
}

/** Whether a value is a valid `DemandeExport`, its document included; same guarantees. */
export function estDemandeExport(valeur: unknown): valeur is DemandeExport {
  if (!clesExactes(valeur, ['document', 'idVolume', 'nomPropose', 'titreDialogue', 'libelles'])) return false;
  // Short fields go first and the document, by far the longest check, last; `&&` skips it when
  // anything before it fails.
  return (
    libellesValides(valeur.libelles) &&
    typeof valeur.idVolume === 'string' &&
    ID_VOLUME.test(valeur.idVolume) &&
    texte(valeur.nomPropose, NOM_PROPOSE_MAX) &&
    texte(valeur.titreDialogue, TITRE_DIALOGUE_MAX) &&
    estDocumentExport(valeur.document)
  );
}
