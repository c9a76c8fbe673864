// The clear form of a kept exchange and of a conversation head, and their bounds: a record
// outside them is refused whole, before sealing and after opening.
import { estIdSujet } from '../sujets';
import { NIVEAUX, type Niveau } from './budget';

/**
 * These lists give both the types of Intention and the values intentionValide accepts at run time.
 * Removing an entry makes kept exchanges that use it invalid as a whole, not just their intent.
 */
export const FORMES_INTENTION = [
  'conversation',
  'question',
  'question-donnees',
  'conseil',
  'action',
  'projet',
  'suivi',
] as const;
export const SOURCES_INTENTION = ['agenda', 'mails', 'fichiers', 'taches', 'contacts', 'web'] as const;
export const HORIZONS_INTENTION = ['aucun', 'immediat', 'aujourdhui', 'semaine', 'mois', 'duree'] as const;

/** The intent the Interpreter found in a question. */
export interface Intention {
  forme: (typeof FORMES_INTENTION)[number];
  sujet: string;
  sources: (typeof SOURCES_INTENTION)[number][];
  horizon: (typeof HORIZONS_INTENTION)[number];
  assistant: boolean;
  piecesJointes: number;
}

export interface PassageEchange {
  idSujet: string;
  /**
   * Always present in a valid record: null says that no root was matched, while a missing key is
   * refused.
   */
  idRacine: string | null;
  idFichier: string;
  document: string;
  texte: string;
  debut: number;
  ligne?: number;
  /**
   * Restored by depuisEchange only when `ligne` is present too.
   */
  ligneFin?: number;
}

/** What the search gave a direct answer: the passages kept, their documents, the passages indexed. */
export interface Consultation {
  extraits: number;
  documents: number;
  indexes: number;
}

/**
 * The presence of `erreur` tells the two forms apart, both in reponseValide and in depuisEchange,
 * so a failure can't carry a model, a token count or search figures.
 */
export type ReponseEchange =
  | {
      texte: string;
      modele: string;
      jetons?: number;
      dureeMs?: number;
      tronquee?: boolean;
      /** Absent from answers kept before it was recorded, and from those no search fed. */
      consultation?: Consultation;
    }
  | { erreur: string };

export interface Echange {
  horodatage: number;
  /**
   * `images` is a count, 0 when there were none; the image data is not kept.
   */
  question: { texte: string; intention?: Intention; images: number };
  reponse: ReponseEchange;
  passages: PassageEchange[];
  /**
   * The ranks, among `passages`, of those the answer rests on (the hits close to the best one);
   * absent, every passage counts. Sharing is judged by these and names only these.
   */
  pertinents?: number[];
  /** Passages the answer read past the record's bound, kept out of it: how many. */
  passagesNonGardes?: number;
  sujetsCites?: string[];
  niveau?: Niveau;
}

export interface TeteConversation {
  titre: string;
  creeLe: number;
  modifieLe: number;
  partagee?: boolean;
}

/**
 * Text bounds are compared with `length`, so they count UTF-16 units, not bytes or visible
 * characters. Lowering one makes longer records already kept fail validation.
 */
export const QUESTION_MAX = 96_000;
export const ERREUR_MAX = 4_096;
export const REPONSE_MAX = 262_144;
export const MODELE_MAX = 256;
export const SUJET_INTENTION_MAX = 1_000;
/**
 * Shared by both sides: passagesGardes cuts the list down to this number and echangeValide refuses
 * a longer one, so the two must keep reading the same constant.
 */
export const PASSAGES_ECHANGE_MAX = 64;
export const DOCUMENT_MAX = 4_096;
export const TEXTE_PASSAGE_MAX = 96_000;
export const TITRE_MAX = 120;
/**
 * One to 64 characters, lower case, starting with a letter or digit: `racine-1` passes, `Racine`
 * does not. File ids below follow the same shape but may hold capitals, so `F1` passes there and
 * `-f` fails.
 */
const MOTIF_RACINE = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const MOTIF_FICHIER = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

type Objet = Record<string, unknown>;

/**
 * The prototype test lets through plain objects, such as those JSON.parse gives, and refuses class
 * instances and objects made without a prototype.
 */
const estObjet = (v: unknown): v is Objet =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/** Every key among the allowed ones, and every required one present. */
const cles = (o: Objet, requises: readonly string[], permises: readonly string[] = []): boolean =>
  Object.keys(o).every((c) => requises.includes(c) || permises.includes(c)) && requises.every((c) => c in o);

/**
 * Refuses fractions, NaN, infinities and numeric strings as well as negatives. The cast is sound
 * since isSafeInteger is false for anything but a number.
 */
const entier = (v: unknown): boolean => Number.isSafeInteger(v) && (v as number) >= 0;
const texte = (v: unknown, max: number): boolean => typeof v === 'string' && v.length <= max;
/**
 * Looks at the key, not the value: a key present with undefined is still tested, and fails the
 * tests used here. Code that builds a record must therefore leave an absent option out, as
 * versEchange does with its conditional assignments.
 */
const optionnel = (o: Objet, c: string, test: (v: unknown) => boolean) => !(c in o) || test(o[c]);
const parmi = (valeurs: readonly string[], v: unknown) => typeof v === 'string' && valeurs.includes(v);

/**
 * No key is required, so `{}` passes; a key that is present must hold a permitted value, and an
 * unknown one refuses the intent and with it the exchange.
 */
function intentionValide(v: unknown): boolean {
  if (!estObjet(v) || !cles(v, [], ['forme', 'sujet', 'sources', 'horizon', 'assistant', 'piecesJointes']))
    return false;
  return (
    optionnel(v, 'forme', (f) => parmi(FORMES_INTENTION, f)) &&
    optionnel(v, 'sujet', (s) => texte(s, SUJET_INTENTION_MAX)) &&
    optionnel(v, 'sources', (s) => Array.isArray(s) && s.every((x) => parmi(SOURCES_INTENTION, x))) &&
    optionnel(v, 'horizon', (h) => parmi(HORIZONS_INTENTION, h)) &&
    optionnel(v, 'assistant', (a) => typeof a === 'boolean') &&
    optionnel(v, 'piecesJointes', entier)
  );
}

const consultationValide = (v: unknown): boolean =>
  estObjet(v) &&
  cles(v, ['extraits', 'documents', 'indexes']) &&
  entier(v.extraits) &&
  entier(v.documents) &&
  entier(v.indexes);

function reponseValide(v: unknown): boolean {
  if (!estObjet(v)) return false;
  // Decided before the success form is looked at: `{ erreur, modele }` is refused here for its
  // extra key and never tried as an answer.
  if ('erreur' in v) return cles(v, ['erreur']) && texte(v.erreur, ERREUR_MAX);
  return (
    cles(v, ['texte', 'modele'], ['jetons', 'dureeMs', 'tronquee', 'consultation']) &&
    texte(v.texte, REPONSE_MAX) &&
    texte(v.modele, MODELE_MAX) &&
    optionnel(v, 'jetons', entier) &&
    optionnel(v, 'dureeMs', entier) &&
    optionnel(v, 'tronquee', (t) => typeof t === 'boolean') &&
    optionnel(v, 'consultation', consultationValide)
  );
}

/**
 * The type is checked before a pattern is applied because RegExp.test turns its argument into a
 * string, and a number such as 12 would then match.
 */
function passageValide(v: unknown): boolean {
  return (
    estObjet(v) &&
    cles(v, ['idSujet', 'idRacine', 'idFichier', 'document', 'texte', 'debut'], ['ligne', 'ligneFin']) &&
    estIdSujet(v.idSujet) &&
    (v.idRacine === null || (typeof v.idRacine === 'string' && MOTIF_RACINE.test(v.idRacine))) &&
    typeof v.idFichier === 'string' &&
    MOTIF_FICHIER.test(v.idFichier) &&
    texte(v.document, DOCUMENT_MAX) &&
    texte(v.texte, TEXTE_PASSAGE_MAX) &&
    entier(v.debut) &&
    optionnel(v, 'ligne', entier) &&
    optionnel(v, 'ligneFin', entier)
  );
}

/** Distinct ranks of the record's passages. */
const rangsValides = (v: unknown, passages: number): boolean =>
  Array.isArray(v) && v.every((r) => entier(r) && (r as number) < passages) && new Set(v).size === v.length;

/**
 * The order matters: the object and its keys are checked first, then `passages` is shown to be an
 * array within its bound before its items are visited. `pertinents` comes after that because its
 * ranks are judged against the number of passages: with one passage, `[0]` passes and `[1]` fails.
 */
export function echangeValide(v: unknown): v is Echange {
  if (
    !estObjet(v) ||
    !cles(
      v,
      ['horodatage', 'question', 'reponse', 'passages'],
      ['pertinents', 'passagesNonGardes', 'sujetsCites', 'niveau'],
    )
  )
    return false;
  const q = v.question;
  return (
    entier(v.horodatage) &&
    estObjet(q) &&
    cles(q, ['texte', 'images'], ['intention']) &&
    texte(q.texte, QUESTION_MAX) &&
    entier(q.images) &&
    optionnel(q, 'intention', intentionValide) &&
    reponseValide(v.reponse) &&
    Array.isArray(v.passages) &&
    v.passages.length <= PASSAGES_ECHANGE_MAX &&
    v.passages.every(passageValide) &&
    optionnel(v, 'pertinents', (r) => rangsValides(r, (v.passages as unknown[]).length)) &&
    optionnel(v, 'passagesNonGardes', entier) &&
    optionnel(v, 'sujetsCites', (s) => Array.isArray(s) && s.every(estIdSujet)) &&
    optionnel(v, 'niveau', (n) => parmi(NIVEAUX, n))
  );
}

/**
 * Both times are proved to be integers before they are compared, which makes the casts sound.
 * Equal times are allowed.
 */
export function teteValide(v: unknown): v is TeteConversation {
  return (
    estObjet(v) &&
    cles(v, ['titre', 'creeLe', 'modifieLe'], ['partagee']) &&
    texte(v.titre, TITRE_MAX) &&
    entier(v.creeLe) &&
    entier(v.modifieLe) &&
    (v.modifieLe as number) >= (v.creeLe as number) &&
    optionnel(v, 'partagee', (p) => typeof p === 'boolean')
  );
}
