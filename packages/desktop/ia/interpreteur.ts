// The interpreter qualifies a request, it never answers it: its form, its subject, the user's data
// it needs and the period it concerns. The model's output is held to a JSON schema, read
// strictly and refused rather than repaired; the sources and the assistant flag are decided here.
import type { Generation } from './generation';
import {
  FORMES_INTENTION,
  HORIZONS_INTENTION,
  type ImageJointe,
  type MessageConversation,
  SOURCES_INTENTION,
} from './protocole';
import type { RaisonGeneration } from './service';

/**
 * Passed as the token budget of each call. An answer marked as cut is refused whole, so a smaller
 * budget can turn good answers into illisible.
 */
export const JETONS_INTERPRETATION = 200;
/**
 * Counted in UTF-16 units, as string length is. The schema sets no such limit, so lireIntention is
 * what enforces it.
 */
export const SUJET_MAX = 200;

/**
 * These types are drawn from the same lists as the schema and the reading checks, so a value added
 * to a list reaches all three.
 */
export type FormeIntention = (typeof FORMES_INTENTION)[number];
export type SourceIntention = (typeof SOURCES_INTENTION)[number];
export type HorizonIntention = (typeof HORIZONS_INTENTION)[number];

/**
 * Forms that keep the sources named by the model; for the others lireIntention empties the list.
 */
export const FORMES_A_SOURCES: ReadonlySet<FormeIntention> = new Set(['question-donnees', 'action']);
/**
 * Shares no form with the set above, so an intention with assistant true has no sources.
 */
export const FORMES_A_ASSISTANT: ReadonlySet<FormeIntention> = new Set(['projet', 'suivi']);

export interface Intention {
  forme: FormeIntention;
  sujet: string;
  /**
   * Without duplicates, in the order the model gave them.
   */
  sources: SourceIntention[];
  horizon: HorizonIntention;
  assistant: boolean;
  /**
   * Number of images sent with the request, supplied by the caller and not by the model.
   */
  piecesJointes: number;
}

/**
 * illisible covers an answer that was cut or that fails the strict reading; the other reasons are
 * passed on from the generation unchanged.
 */
export type ResultatInterpretation =
  { ok: true; intention: Intention } | { ok: false; raison: RaisonGeneration | 'illisible' };

/**
 * Sent as the system message, in a fixed order: role, four fields, heading, examples. The objects
 * in the examples must satisfy lireIntention, or the model would be shown answers that are
 * refused. The joined text has no final line feed.
 */
export const CADRE_INTERPRETEUR = [
  "Tu es l'interprète de NEROVA. Tu ne réponds jamais à la demande : tu la qualifies, et tu ne renvoies qu'un objet JSON conforme au schéma imposé.",
  "forme : « conversation » pour une salutation ou un remerciement ; « question » pour une connaissance générale, sans donnée personnelle ; « question-donnees » quand il faut LIRE les données de l'utilisateur (chercher, trouver, résumer, consulter), sans rien modifier ni envoyer ; « conseil » pour une méthode ou des recommandations ; « action » quand il faut ÉCRIRE ou TRANSMETTRE (envoyer, créer, modifier, supprimer, partager) ; « projet » pour un accompagnement en plusieurs étapes ; « suivi » pour surveiller quelque chose dans la durée ou réagir à chaque événement.",
  "sujet : l'objet précis de la demande en quelques mots, jamais sa catégorie.",
  "sources : seulement les données de l'utilisateur indispensables pour traiter la demande ; une liste vide quand la connaissance générale suffit ; jamais une source ajoutée par précaution.",
  "horizon : la période concernée, « aucun » quand aucune n'est indiquée.",
  'Exemples :',
  'Demande : "Quelle est la capitale de l\'Australie ?" -> {"forme":"question","sujet":"capitale de l\'Australie","sources":[],"horizon":"aucun"}',
  'Demande : "Quels sont mes rendez-vous cette semaine ?" -> {"forme":"question-donnees","sujet":"rendez-vous de la semaine","sources":["agenda"],"horizon":"semaine"}',
  'Demande : "Transfère le contrat de bail à Julie" -> {"forme":"action","sujet":"transfert du contrat de bail à Julie","sources":["fichiers","contacts"],"horizon":"immediat"}',
].join('\n');

export const CADRE_IMAGES =
  "\nUne image accompagne la demande : un schéma dessiné, un document ou une photo. La demande peut se trouver dans l'image elle-même : qualifie ce que le texte et l'image forment ensemble.";

/**
 * The enums are copies, so the schema does not share its arrays with the lists. The freeze covers
 * the outer object only. maxItems bounds the number of sources but lets repeats through;
 * lireIntention removes them and also checks the subject's length, which the schema leaves open.
 */
export const SCHEMA_INTENTION = Object.freeze({
  type: 'object',
  properties: {
    forme: { type: 'string', enum: [...FORMES_INTENTION] },
    sujet: { type: 'string' },
    sources: {
      type: 'array',
      items: { type: 'string', enum: [...SOURCES_INTENTION] },
      maxItems: SOURCES_INTENTION.length,
    },
    horizon: { type: 'string', enum: [...HORIZONS_INTENTION] },
  },
  required: ['forme', 'sujet', 'sources', 'horizon'],
  additionalProperties: false,
});

/** The instruction for a request with that many images: the image paragraph only when there are some. */
export const cadrePour = (images: number): string =>
  images > 0 ? `${CADRE_INTERPRETEUR}${CADRE_IMAGES}` : CADRE_INTERPRETEUR;

/**
 * Must stay in alphabetical order, as it is compared position by position with the sorted keys of
 * the answer.
 */
const CLES = ['forme', 'horizon', 'sources', 'sujet'];
/**
 * The list is widened to plain strings because includes would otherwise accept only members of T,
 * when the point is to test an unknown value.
 */
const dans = <T extends string>(liste: readonly T[], valeur: unknown): valeur is T =>
  typeof valeur === 'string' && (liste as readonly string[]).includes(valeur);

/** The intention the model's text states, or null when it is not exactly one. */
export function lireIntention(texte: string, piecesJointes: number): Intention | null {
  let valeur: unknown;
  try {
    valeur = JSON.parse(texte);
  } catch {
    return null;
  }
  // typeof gives "object" for null and for lists too, so both are excluded by hand.
  if (typeof valeur !== 'object' || valeur === null || Array.isArray(valeur)) return null;
  const objet = valeur as Record<string, unknown>;
  const cles = Object.keys(objet).sort();
  // With equal counts and both sides sorted, a missing, extra or misspelt key shows up as a
  // difference. For example, "sujets" in place of "sujet" gives four keys and differs at index 3.
  if (cles.length !== CLES.length || cles.some((cle, i) => cle !== CLES[i])) return null;
  const { forme, sujet, sources, horizon } = objet;
  if (!dans(FORMES_INTENTION, forme) || !dans(HORIZONS_INTENTION, horizon)) return null;
  // The length is measured before trimming: 199 letters with a space on each side make 201 and are
  // refused, though 199 would remain.
  if (typeof sujet !== 'string' || sujet.length > SUJET_MAX || sujet.trim() === '') return null;
  if (!Array.isArray(sources) || !sources.every((s) => dans(SOURCES_INTENTION, s))) return null;
  // Nothing is corrected here beyond trimming. A Set keeps the first occurrence of each source,
  // and sources given with a form that takes none are dropped rather than making the answer
  // invalid.
  return {
    forme,
    sujet: sujet.trim(),
    sources: FORMES_A_SOURCES.has(forme) ? [...new Set(sources as SourceIntention[])] : [],
    horizon,
    assistant: FORMES_A_ASSISTANT.has(forme),
    piecesJointes,
  };
}

export async function interpreter(
  generation: Pick<Generation, 'demander'>,
  idRessource: string,
  texte: string,
  images: readonly ImageJointe[] = [],
): Promise<ResultatInterpretation> {
  // The images key is left out when there are none. Otherwise the list is copied, so the message
  // does not share the caller's array.
  const demande: MessageConversation =
    images.length > 0
      ? { role: 'user', contenu: texte, images: [...images] }
      : { role: 'user', contenu: texte };
  // The schema asks for the right shape, but the text is still checked in full afterwards. The
  // frame depends on the same image count that is later stored in the intention.
  const resultat = await generation.demander(
    idRessource,
    [{ role: 'system', contenu: cadrePour(images.length) }, demande],
    { maxJetons: JETONS_INTERPRETATION, reflexion: false, schema: SCHEMA_INTENTION, temperature: 0 },
  );
  if (!resultat.ok) return { ok: false, raison: resultat.raison };
  // An answer cut by the budget is never read, however complete its JSON looks.
  if (resultat.reponse.tronquee) return { ok: false, raison: 'illisible' };
  // Any departure from the expected object arrives here as null and becomes a refusal; there is no
  // second attempt.
  const intention = lireIntention(resultat.reponse.texte, images.length);
  return intention ? { ok: true, intention } : { ok: false, raison: 'illisible' };
}
