// One question typed in the assistant screen, turned into one streamed answer and one kept
// exchange: images read or sent, attached documents whole or by extracts, the intent, retrieval,
// the prompt within the model's context, a direct answer or a synthesis over many documents, the
// busy-engine wait, one retry with fewer passages, and the stop control. Everything it shows goes
// through the screen's store; every request goes through the AI client.
import type { Logger } from '../../../common/log';
import { keyForCode } from '../../i18n';
import { ID_SUJET_GENERAL } from '../sujets';
import { type Niveau, niveauMaximal, racineDuSegment, sujetsDesPassages } from './budget';
import type { BulleQuestion, BulleReponse, DocumentJoint, Passage } from './bulles';
import {
  CADRE_GENERAL_AVEC_PASSAGES,
  CADRE_REFERENCE_AVEC_PASSAGES,
  CADRE_SANS_PASSAGE,
  CADRE_SYNTHESE,
  CADRE_SYNTHESE_VIDE,
} from './cadres';
import {
  type ClientIa,
  CODES_ERREUR_IA,
  type EvenementIa,
  type ImageJointe,
  type MessageIa,
  type ReponseIa,
} from './client';
import {
  ajouterEchangeScelle,
  type ConversationCourante,
  creerConversationScellee,
  type ServicesConversations,
} from './conversations';
import {
  avecTexteDesImages,
  budgetDocumentsJoints,
  type DemandePreparee,
  type LectureImage,
  type MessageHistorique,
  preparerDemande,
} from './demande';
import type { Echange, Intention } from './echange';
import { versEchange } from './echange-bulles';
import type { EtatAssistant, MagasinAssistant } from './etat-assistant';
import { placerConversation } from './etat-assistant';
import type { EtatsIndex } from './etats-index';
import {
  attendreMoteurLibre,
  choisirVoie,
  estVueEnsemble,
  INTERROMPU,
  messagesClassification,
  nouvelIdFlux,
} from './generation';
import type { EnvoyerEchange, PorteePartage, SujetPartage } from './partage';
import { partagerEchange } from './partage-envoi';
import {
  budgetTranche,
  cadreDocumentsJoints,
  type EntreeDocumentJoint,
  EXTRAITS_PAR_DOCUMENT,
  joindreDocuments,
  type MotifPartiel,
  type PieceNouvelle,
  resumeProgressif,
} from './pieces-jointes';
import { type PassageTrouve, passagesPertinents, type ResultatRecherche } from './recherche';
import { assemblerReferences, citationCourte } from './references';
import {
  arborescenceCondensee,
  budgetFusion,
  budgetLot,
  CARACTERES_REPRESENTANTS,
  choisirDocumentsRepresentatifs,
  compterParDossier,
  construireLots,
  DOCUMENTS_NOMMES_MAX,
  enteteArborescence,
  enteteDocumentsInterroges,
  type FragmentSynthese,
  type Lot,
  notesEnPassages,
  type ResultatSynthese,
  sourcesDuPlan,
  synthetiserParLots,
  TEXTE_REPRESENTANT,
} from './synthese';
import { surUneLigne } from './texte';

/** The longest question the AI process takes as the query of a document's extracts. */
export const QUESTION_EXTRAITS_MAX = 1_000;
/**
 * Passed as the token limit of the pass that sorts a question into direct or synthesis. That pass
 * has target -1, so its text reaches no bubble and is read by estVueEnsemble alone.
 */
export const JETONS_CLASSIFICATION = 8;
/**
 * Share of the model's context given to the header that lists a topic's documents, capped by the
 * next constant. A context of 8,192 gives 1,433.6, rounded to 1,434; a context of 32,768 would
 * give 5,734 and is held to 4,500.
 */
export const PART_ENTETE_DOCUMENTS = 0.175;
export const ENTETE_DOCUMENTS_MAX = 4_500;

/** A screen text, or nothing when the tables hold no text for that key. */
export type TexteEcran = (cle: string, valeurs?: Record<string, unknown>) => string | undefined;

/**
 * Everything the flow needs from outside, passed in so that the clock, the waiting and the stream
 * ids can be replaced. The client is narrowed to the seven calls used here.
 */
export interface ServicesFlux {
  client: Pick<
    ClientIa,
    | 'demanderGeneration'
    | 'interrompreGeneration'
    | 'lireImage'
    | 'passagesDocument'
    | 'trancheDocument'
    | 'interpreter'
    | 'compterJetons'
  >;
  conversations: ServicesConversations;
  /** Resolves true once the general topic is ensured, false when its wait passes. */
  sujetGeneral: { attendre(): Promise<boolean> };
  /**
   * May reject: the callers here catch it, log the error's name and go on without that search.
   * With `integrale: false` a topic is ranked instead of being returned whole, which the choice of
   * supporting passages depends on.
   */
  rechercher(
    question: string,
    options?: { idSujet?: string; large?: boolean; integrale?: false },
  ): Promise<ResultatRecherche>;
  /** The loaded fragments of a topic, or of every loaded topic. */
  fragments(idSujet?: string): readonly FragmentSynthese[];
  etatsIndex(): EtatsIndex;
  texte: TexteEcran;
  maintenant(): number;
  attendre(ms: number): Promise<void>;
  /** Diagnostic console output is allowed. */
  diagnostics: boolean;
  journal: Logger;
  /**
   * When absent, ids come from nouvelIdFlux. An id has to differ from one generation to the next,
   * since it is what ties a stream event to the generation now shown.
   */
  idFlux?: () => string;
  /** A model download verified: the screen refreshes its model lists. */
  surTelechargementVerifie?(idRessource: string): void;
  /** A download ended otherwise: the screen shows its notice. */
  surTelechargementTermine?(resultat: string): void;
  /** Where a topic's exchanges go once its conversation is shared, and the sending. */
  partage?: {
    /**
     * Null means the topic's exchanges go nowhere: nothing is sent, and no folder restriction
     * applies to what an answer reads.
     */
    portee(idSujet: string): { sujet: SujetPartage; portee: PorteePartage } | null;
    envoyer: EnvoyerEchange;
  };
}

/**
 * Each field is optional, so readers fall back: a missing text becomes an empty string, and
 * missing counts or durations are left off the bubble.
 */
type Generation = ReponseIa<{
  texte?: string;
  raisonnement?: string | null;
  jetonsReponse?: number;
  dureeMs?: number;
  tronquee?: boolean;
}>;

/**
 * Builds the same shape as a refusal from the AI client, so a stop during the wait and a stop
 * during a generation are both recognised by the single code 'interrompu'.
 */
const interruption = (message: string): Generation => ({
  ok: false,
  erreur: { code: 'interrompu', message },
});

/**
 * The NUL character keeps the two ids apart. Without a separator, topic "a" with file "bc" and
 * topic "ab" with file "c" would share one key and count as one document.
 */
const cleDocument = (p: { idSujet: string; idFichier: string }) => `${p.idSujet}\u0000${p.idFichier}`;
/**
 * Two passages are the same when topic, file and start agree, whatever their text or score. A
 * missing start counts as 0, the rule clePassage follows too; the two must stay in step.
 */
const memePassage = (a: Passage, b: Passage) =>
  a.idSujet === b.idSujet && a.idFichier === b.idFichier && (a.debut ?? 0) === (b.debut ?? 0);
const documentsDistincts = (passages: readonly { idSujet: string; idFichier: string }[]) =>
  new Set(passages.map(cleDocument)).size;

const clePassage = (p: Passage) => `${cleDocument(p)}\u0000${p.debut ?? 0}`;

/**
 * The passages an answer may rest on: the hits close to the best of a ranked search. A topic read
 * whole ranks nothing, so it is searched again by rank; null when that cannot be known.
 */
async function appuisDeLaRecherche(
  s: Pick<ServicesFlux, 'rechercher' | 'journal'>,
  texte: string,
  recherche: ResultatRecherche | null,
  idSujet: string | null,
): Promise<PassageTrouve[] | null> {
  // Three outcomes matter to the callers: a list of supporting passages, an empty list when the
  // search found nothing, and null when the support is unknown. Null and empty must not be merged,
  // because lecturePermise restricts reading on an empty list and lifts the restriction on null.
  let classee = recherche;
  if (recherche?.etat === 'trouve' && recherche.integrale && idSujet !== null) {
    try {
      classee = await s.rechercher(texte, { idSujet, integrale: false });
    } catch (e) {
      // The answer can still be given without the ranking, so the failure becomes null, "support
      // unknown", instead of rejecting the whole question.
      s.journal.warn(`[nerovaai] classement impossible (non-fatal) : ${(e as Error).name}`);
      return null;
    }
  }
  if (classee?.etat === 'rien') return [];
  // Covers a missing search as well as a result that is still unranked, such as a whole read when
  // no topic was given to search again.
  if (classee?.etat !== 'trouve' || classee.integrale) return null;
  return passagesPertinents(classee.passages);
}

/**
 * What an answer that may reach the topic's members may read: when none of the passages it rests
 * on lies in a folder kept from them, nothing of such a folder (nor, while there are some, of no
 * folder). Null when everything may be read: no folder is kept, the passages it rests on are not
 * known, or one lies in a kept folder, which keeps the exchange from the members anyway.
 */
function lecturePermise(
  partage: ServicesFlux['partage'],
  racines: readonly string[],
  idSujet: string,
  pertinents: readonly PassageTrouve[] | null,
): ((p: { segment?: string }) => boolean) | null {
  const reservees = partage?.portee(idSujet)?.portee.racinesReservees;
  if (!reservees || reservees.size === 0 || pertinents === null) return null;
  // A passage whose segment matches no root is refused along with those in a kept folder: while
  // the filter is active, a place that cannot be established does not count as permitted.
  const permis = (p: { segment?: string }) => {
    const racine = racineDuSegment(p.segment, racines);
    return racine !== null && !reservees.has(racine);
  };
  // The filter applies only if every supporting passage passes it. An empty list passes too, so a
  // search that found nothing still yields the filter. One supporting passage in a kept folder
  // returns null, and everything may then be read.
  return pertinents.every(permis) ? permis : null;
}

/** A source as the answer keeps it: the passage's own fields, none of the search's. */
function enPassage(p: Passage): Passage {
  const sortie: Passage = {
    idSujet: p.idSujet,
    idFichier: p.idFichier,
    document: p.document,
    texte: p.texte,
    similarite: p.similarite,
  };
  // Optional fields are copied only when present, so the kept source has no keys holding
  // undefined.
  if (p.debut !== undefined) sortie.debut = p.debut;
  if (p.segment !== undefined) sortie.segment = p.segment;
  if (p.ligne !== undefined) sortie.ligne = p.ligne;
  if (p.ligneFin !== undefined) sortie.ligneFin = p.ligneFin;
  return sortie;
}

/**
 * What the screen calls. traiterQuestion and resumerDocumentJoint run a whole exchange, while
 * surEvenementIa has to be fed the client's events for their text to appear as it streams.
 */
export interface FluxQuestion {
  traiterQuestion(
    texte: string,
    images?: readonly ImageJointe[],
    pieces?: readonly PieceNouvelle[],
  ): Promise<void>;
  genererAvecAttente(messages: MessageIa[], maxJetons: number, cible?: number): Promise<Generation>;
  resumerDocumentJoint(cle: string): Promise<void>;
  conserverEchange(idSujet: string, question: BulleQuestion, reponse: BulleReponse): Promise<void>;
  surEvenementIa(evenement: EvenementIa): void;
  /** The Stop button. */
  arreter(): void;
}

/**
 * The returned methods share one store, one saving queue and one current topic for imputation. Two
 * instances on the same store would each have their own queue, and their savings would no longer
 * be ordered with each other.
 */
export function creerFluxQuestion(magasin: MagasinAssistant, s: ServicesFlux): FluxQuestion {
  // State is read again through this at each use. After an await the screen may have changed, so a
  // snapshot taken earlier must not be written back.
  const lire = () => magasin.getState();
  const ecrire = (changement: Partial<EtatAssistant>) => magasin.setState(changement);
  const tirerIdFlux = s.idFlux ?? (() => nouvelIdFlux());
  // Tail of the chain of savings. conserverEchange hangs each new one on it, so they run one after
  // another.
  let queue: Promise<void> = Promise.resolve();
  /** The topic the running question or summary imputes its generations to. */
  let sujetImputation = ID_SUJET_GENERAL;

  // Rebuilds the list from the current state and touches only a model bubble with this id. An
  // unknown id, such as the target -1 or a bubble removed meanwhile, changes nothing.
  const modifierBulle = (id: number, f: (b: BulleReponse) => BulleReponse) =>
    ecrire({
      messages: lire().messages.map((b) => (b.id === id && b.auteur === 'modele' ? f(b) : b)),
    });
  const modifierQuestion = (id: number, f: (b: BulleQuestion) => BulleQuestion) =>
    ecrire({
      messages: lire().messages.map((b) => (b.id === id && b.auteur === 'utilisateur' ? f(b) : b)),
    });
  // Searches from the end, so the newest answer still being written is the default target of a
  // generation.
  const enCours = (): BulleReponse | undefined =>
    lire().messages.findLast((b): b is BulleReponse => b.auteur === 'modele' && b.enCours === true);
  // Removes the reasoning along with the text, since both are built up by appending stream pieces
  // and have to restart together.
  const sansTexte = (b: BulleReponse): BulleReponse => {
    const { raisonnement: _r, ...reste } = b;
    return { ...reste, texte: '' };
  };

  // Prefers the screen's own text for a known code and falls back to the service's message when
  // the code has no key or the key has no text.
  const texteEchec = (code: string, message: string): string => {
    const cle = keyForCode('nerovaai.erreurs', CODES_ERREUR_IA, code);
    const texte = cle === null ? undefined : s.texte(cle);
    // The service's message is its own, in its language: only a code without a text shows it.
    return texte ?? message;
  };

  // Starts one generation and returns its promise. The model is read from the store at each start,
  // and the cast relies on callers having checked that one is selected.
  function demarrer(messages: MessageIa[], maxJetons: number, cible: number): Promise<Generation> {
    const modele = lire().modele as NonNullable<EtatAssistant['modele']>;
    const idFlux = tirerIdFlux();
    // Written before the request goes out: surEvenementIa drops events whose id is not the stored
    // one, so the first pieces of text would be lost if this came after.
    ecrire({ flux: { idFlux, cible }, progression: { traites: null, total: null, depuis: s.maintenant() } });
    // New pieces are appended to the bubble's text, so whatever an earlier attempt or the busy
    // notice left there must go first. Target -1 marks a pass whose text is not shown.
    if (cible !== -1 && enCours()?.id === cible) modifierBulle(cible, sansTexte);
    return s.client.demanderGeneration(modele.idRessource, messages, {
      maxJetons,
      reflexion: false,
      idFlux,
      imputation: { idSujet: sujetImputation, origine: 'moi' },
    }) as Promise<Generation>;
  }

  // Runs one generation, waiting while the engine answers 'occupe'. The default target is worked
  // out at the call, from the bubble then in progress; intermediate passes give -1 so that their
  // output stays off the screen.
  async function genererAvecAttente(
    messages: MessageIa[],
    maxJetons: number,
    cible: number = enCours()?.id ?? -1,
  ): Promise<Generation> {
    // Clears a stop left from an earlier wait, which would otherwise end this one as soon as it
    // was tested.
    ecrire({ attenteInterrompue: false });
    const r = await attendreMoteurLibre(() => demarrer(messages, maxJetons, cible), {
      estOccupe: (reponse) => !reponse.ok && reponse.erreur.code === 'occupe',
      surAttente: () => {
        // With no stream recorded, arreter takes its other branch and sets attenteInterrompue, the
        // flag this wait tests. Leaving the old stream here would send the stop to a generation
        // that was refused.
        ecrire({ flux: null, progression: null });
        const bulle = enCours();
        if (bulle)
          modifierBulle(bulle.id, (b) => ({
            ...sansTexte(b),
            texte: s.texte('nerovaai.partages.moteurOccupe') ?? '',
          }));
      },
      interrompu: () => lire().attenteInterrompue,
      attendre: s.attendre,
      maintenant: s.maintenant,
    });
    if (r === INTERROMPU) {
      const bulle = enCours();
      // Takes the busy notice out of the bubble, so the interrupted answer is not left showing it
      // as its text.
      if (bulle) modifierBulle(bulle.id, sansTexte);
      return interruption('attente du moteur interrompue');
    }
    return r;
  }

  // Returns a counter bound to one model. A refused call or a reply without an array gives
  // undefined instead of counts, so the function receiving it must be able to do without them.
  const compteur = (idRessource: string) => async (textes: string[]) => {
    const r = await s.client.compterJetons(idRessource, textes);
    const jetons = r.ok ? (r.donnees as { jetons?: unknown } | null)?.jetons : undefined;
    return Array.isArray(jetons) ? (jetons as number[]) : undefined;
  };

  const nomDuSujet = (idSujet: string) => lire().sujets.find((x) => x.idSujet === idSujet)?.nom ?? undefined;

  async function traiterQuestion(
    texte: string,
    images: readonly ImageJointe[] = [],
    pieces: readonly PieceNouvelle[] = [],
  ): Promise<void> {
    const modele = lire().modele;
    if (!modele) return;
    const maintenant = s.maintenant();
    // Taken before the new question is added to the messages. Taken later, the question would
    // reach the model twice, once in the history and once as the request. Earlier images are
    // carried only for a model that can see them.
    const historique: MessageHistorique[] = lire()
      .messages.filter((b) => b.auteur === 'utilisateur' || b.auteur === 'modele')
      .map((b) => {
        const m: MessageHistorique = { auteur: b.auteur, texte: b.texte };
        if (b.auteur === 'modele' && b.enCours) m.enCours = true;
        if (modele.vision && b.auteur === 'utilisateur' && b.images) m.images = b.images;
        return m;
      });
    const question: BulleQuestion = { id: maintenant, auteur: 'utilisateur', texte };
    if (images.length > 0) question.images = [...images];
    if (pieces.length > 0)
      question.documentsJoints = pieces.map((p) => ({
        nom: p.nom,
        caracteres: p.caracteres,
        ...(p.partiel ? { partiel: p.partiel } : {}),
      }));
    // Shows the question at once and marks the screen busy, which makes resumerDocumentJoint
    // return without doing anything until the flag is cleared.
    ecrire({ messages: [...lire().messages, question], occupe: true });
    // Kept apart from the bubble: text read in images and document extracts are added to this
    // message, while the bubble goes on showing what was typed.
    const pourModele: MessageHistorique = { auteur: 'utilisateur', texte };
    if (images.length > 0) pourModele.images = [...images];

    // Images: the text read in them when the model cannot see them.
    if (images.length > 0 && !modele.vision) {
      const lectures: (LectureImage | null)[] = [];
      for (const image of images) {
        const r = await s.client.lireImage(image);
        // A failed reading leaves null in its place, so each result stays at the index of its
        // image for the screen and for the text given to the model.
        lectures.push(r.ok ? (r.donnees as LectureImage) : null);
      }
      // Per image, the length of the text read from it, or null when it could not be read.
      const imagesLues = lectures.map((l) => (l ? l.texte.length : null));
      modifierQuestion(question.id, (b) => ({ ...b, imagesLues }));
      pourModele.texte = avecTexteDesImages(texte, lectures);
      // The text read now stands in for the images; a model without vision must not be sent the
      // images themselves.
      delete pourModele.images;
    }

    // Attached documents: the pinned ones, then the new ones, within one budget.
    const nouvelles = pieces.map((p, i) => ({
      cle: `${maintenant}-${i}`,
      nom: p.nom,
      caracteres: p.caracteres,
      mode: p.mode,
      ...(p.mode === 'entier' ? { texte: p.texte } : {}),
      ...(p.idDocument !== undefined ? { idDocument: p.idDocument } : {}),
      ...(p.partiel ? { partiel: p.partiel } : {}),
    }));
    // Earlier pinned documents come first and so take their share of the budget before the new
    // ones. The combined list becomes the pinned list, so new documents also serve the following
    // questions.
    const documents = [...lire().epingles, ...nouvelles];
    ecrire({ epingles: documents });
    let cadreDocuments = '';
    if (documents.length > 0) {
      // Characters left for whole documents, in list order. With 10,000 left and texts of 6,000,
      // 5,000 and 3,000, the first fits and leaves 4,000, the second does not and goes to extracts
      // if it has an id, and the third still fits and leaves 1,000.
      let reste = budgetDocumentsJoints(modele.contexte);
      const entiers: { nom: string; texte: string; partiel?: MotifPartiel }[] = [];
      const parExtraits: typeof documents = [];
      for (const d of documents) {
        if (d.mode === 'entier' && d.texte !== undefined && d.texte.length <= reste) {
          entiers.push({ nom: d.nom, texte: d.texte, ...(d.partiel ? { partiel: d.partiel } : {}) });
          reste -= d.texte.length;
        } else if (d.idDocument !== undefined) parExtraits.push(d);
      }
      cadreDocuments = cadreDocumentsJoints(entiers);
      const entrees: EntreeDocumentJoint[] = [];
      const partielDe = (d: { partiel?: MotifPartiel }) => (d.partiel ? { partiel: d.partiel } : {});
      const montres: DocumentJoint[] = entiers.map((d) => ({
        nom: d.nom,
        caracteres: d.texte.length,
        ...partielDe(d),
      }));
      // The AI process refuses a longer query for extracts: asking would only meet its refusal.
      const tropLongue = texte.length > QUESTION_EXTRAITS_MAX;
      for (const d of parExtraits) {
        let passages: unknown;
        if (!tropLongue) {
          // Names the document whose progress may be shown: surEvenementIa ignores document
          // progress for any other id. It is reset with the progress once the reply is in.
          ecrire({ documentPrepare: d.idDocument ?? null });
          const r = await s.client.passagesDocument(d.idDocument as string, texte, EXTRAITS_PAR_DOCUMENT);
          ecrire({ documentPrepare: null, progressionDocument: null });
          passages = r.ok ? (r.donnees as { passages?: unknown } | null)?.passages : undefined;
        }
        // An empty array is a valid reply and shows as zero extracts. Anything else, a refused
        // call included, marks the document unavailable and takes it off the pinned list by its
        // key.
        if (Array.isArray(passages)) {
          const extraits = passages.map((p) =>
            typeof p === 'string' ? p : String((p as { texte?: unknown }).texte ?? ''),
          );
          entrees.push({ nom: d.nom, extraits });
          montres.push({ nom: d.nom, caracteres: d.caracteres, extraits: extraits.length, ...partielDe(d) });
        } else {
          entrees.push({ nom: d.nom, indisponible: true });
          montres.push({ nom: d.nom, caracteres: d.caracteres, indisponible: true });
          ecrire({ epingles: lire().epingles.filter((e) => e.cle !== d.cle) });
        }
      }
      // Replaces the list shown at the start with what was really used: pinned documents are
      // added, with whole lengths, extract counts or the unavailable mark.
      modifierQuestion(question.id, (b) => ({ ...b, documentsJoints: montres }));
      if (entrees.length > 0) pourModele.texte = joindreDocuments(pourModele.texte, entrees);
    }
    // Counts pinned documents too, so a question typed with no new attachment still takes the
    // attachment path while an older document stays pinned.
    const avecPieces = images.length > 0 || documents.length > 0;

    // The open topic is read once here and serves the search, the imputation and the saving. The
    // user may open another topic during the awaits below, and the exchange must still go where it
    // was asked.
    const { sujetOuvert, etatIndex } = lire();
    sujetImputation = sujetOuvert ?? ID_SUJET_GENERAL;
    const sujetDeLaQuestion = sujetImputation;

    // Intent: shown and kept, nothing else.
    let intention: Intention | undefined;
    if (!lire().interpreteurInactif) {
      const r = await s.client.interpreter(texte, images);
      if (r.ok) {
        intention = r.donnees as Intention;
        modifierQuestion(question.id, (b) => ({ ...b, intention }));
      }
    }

    // Retrieval.
    const portee: 'tous' | string | null =
      etatIndex === null
        ? null
        : sujetOuvert === null
          ? etatIndex === 'general'
            ? 'tous'
            : null
          : etatIndex === 'charge'
            ? sujetOuvert
            : null;
    // From here `portee` has three meanings: a topic id, 'tous' for the general screen, or null
    // when the index is not ready, in which case nothing is searched and the answer rests on the
    // conversation and attachments.
    const dansUnSujet = portee !== null && portee !== 'tous';
    let recherche: ResultatRecherche | null = null;
    // A general question with attachments is not searched over every topic. Inside a topic the
    // search runs even with attachments.
    if (portee !== null && !(portee === 'tous' && avecPieces)) {
      try {
        recherche = await s.rechercher(texte, dansUnSujet ? { idSujet: portee } : {});
      } catch (e) {
        s.journal.warn(`[nerovaai] recherche impossible (non-fatal) : ${(e as Error).name}`);
      }
    }
    const pertinents = await appuisDeLaRecherche(s, texte, recherche, dansUnSujet ? portee : null);
    // Null means the support is unknown, and the finished answer then carries no list of relevant
    // passages; an empty set means it is known that none supports it.
    const appuis = pertinents === null ? null : new Set(pertinents.map(clePassage));
    const permis = dansUnSujet
      ? lecturePermise(
          s.partage,
          lire().sujets.find((x) => x.idSujet === portee)?.racines ?? [],
          portee,
          pertinents,
        )
      : null;
    // The folder filter is applied before references are assembled, so a passage it refuses can
    // reach neither this prompt nor the sources taken from it.
    const trouves = recherche?.etat === 'trouve' ? recherche.passages.filter((p) => permis?.(p) ?? true) : [];
    const rienDansLeSujet = dansUnSujet && recherche?.etat === 'rien';
    const etats = s.etatsIndex();
    // Inside a topic only that topic's index counts; on the general screen one topic still being
    // indexed is enough. The answer then carries a mark that its search may have been incomplete.
    const indexEnCours =
      portee !== null &&
      (dansUnSujet
        ? etats[portee]?.enCours === true
        : lire().sujets.some((x) => etats[x.idSujet]?.enCours === true));

    const references = assemblerReferences({
      passages: trouves,
      generale: portee === 'tous',
      livresInstalles: [],
      bibliotheque: [],
      question: texte,
    });
    const { deReference } = references;
    const offerts: Passage[] = [...references.passagesDemande];
    // Holds the very objects offered by the search, recorded before overview passages are pushed
    // into the same array. Membership goes by object identity, so a copied passage would no longer
    // be recognised.
    const venusDeRecherche = new Set(offerts);

    // Topic overview: every document of a small topic, and the header of its documents.
    let entete = '';
    let fichiersPerimetre = 0;
    let representants = 0;
    if (dansUnSujet && !avecPieces && !deReference) {
      const fragments = s.fragments(portee).filter((f) => permis?.(f) ?? true);
      // Keeps the lowest-ranked fragment of each document, its opening in rank order. Fragments
      // ranked 2, 0 and 1 leave the one ranked 0, whatever order they arrive in.
      const premiers = new Map<string, FragmentSynthese>();
      for (const f of fragments) {
        const p = premiers.get(cleDocument(f));
        if (!p || f.rang < p.rang) premiers.set(cleDocument(f), f);
      }
      fichiersPerimetre = premiers.size;
      // Beyond this limit no representative is added, as one extract per document would fill the
      // prompt; fichiersPerimetre still carries the full count to the choice of path.
      if (premiers.size >= 1 && premiers.size <= DOCUMENTS_NOMMES_MAX) {
        const ajouts = [...premiers.values()]
          .map(
            (f): Passage => ({
              idSujet: f.idSujet,
              idFichier: f.idFichier,
              document: f.chemin === '' ? f.idFichier : f.chemin,
              texte: f.texte.slice(0, TEXTE_REPRESENTANT),
              debut: f.debut,
              similarite: 0,
              ...(f.segment !== undefined ? { segment: f.segment } : {}),
              ...(f.ligne !== undefined ? { ligne: f.ligne } : {}),
              ...(f.ligneFin !== undefined ? { ligneFin: f.ligneFin } : {}),
            }),
          )
          .filter((p) => !offerts.some((o) => memePassage(o, p)))
          .sort((a, b) => a.document.localeCompare(b.document));
        // Counted after removing passages the search already offered, so this is the number really
        // added. Similarity 0 on them means they were not ranked, not that they were judged
        // irrelevant.
        representants = ajouts.length;
        offerts.push(...ajouts);
      }
      if (offerts.length > 0)
        entete = enteteDocumentsInterroges(
          fragments,
          Math.min(ENTETE_DOCUMENTS_MAX, Math.round(modele.contexte * PART_ENTETE_DOCUMENTS)),
        );
    }
    // When the search found nothing but representatives were added, the prompt does have passages,
    // so the wording for an empty search must not be used.
    const sansPassage = rienDansLeSujet && representants === 0;

    const compter = compteur(modele.idRessource);
    const debutPreparation = s.maintenant();
    // Reads `entete` and `offerts` at each call, so a retry sees their latest state. retenusMax
    // bounds the passages kept and is left out of the first attempt.
    const preparer = async (retenusMax?: number): Promise<DemandePreparee<Passage>> => {
      const demande = () =>
        preparerDemande<Passage>({
          contexte: modele.contexte,
          historique,
          demande: pourModele,
          passages: offerts,
          compter,
          ...(retenusMax !== undefined ? { retenusMax } : {}),
          ...(portee === 'tous'
            ? {
                nomDuSujet,
                cadreAvecPassages: deReference ? CADRE_REFERENCE_AVEC_PASSAGES : CADRE_GENERAL_AVEC_PASSAGES,
              }
            : {}),
          ...(sansPassage ? { cadreSansPassage: CADRE_SANS_PASSAGE } : {}),
          ...(portee === 'tous' && deReference
            ? { designer: (p: Passage) => citationCourte(p.document) }
            : {}),
          documentsCadre: [cadreDocuments, entete].filter((t) => t !== '').join('\n\n'),
        });
      let prete = await demande();
      // A header that leaves room for no passage is given up and the request is built again. It
      // stays empty afterwards, so a later retry is built without it too.
      if (prete.retenus.length === 0 && offerts.length > 0 && entete !== '') {
        entete = '';
        prete = await demande();
      }
      return prete;
    };
    let preparee = await preparer();

    // One above the clock, so the id differs from the question's even when both are made within
    // the same millisecond: a question at 1,000 gives an answer at 1,001 or later.
    const reponse: BulleReponse = {
      id: s.maintenant() + 1,
      auteur: 'modele',
      texte: '',
      enCours: true,
      modele: modele.titre,
    };
    ecrire({ messages: [...lire().messages, reponse] });

    // Leaves out overview passages, so the count of documents read reflects what the search
    // brought and not what was added to represent the topic.
    const retenusDeRecherche = () => preparee.retenus.filter((p) => venusDeRecherche.has(p));
    let voie = choisirVoie({
      ...(recherche?.etat === 'trouve' ? { profil: recherche.profil } : {}),
      documentsLus: documentsDistincts(retenusDeRecherche()),
      fichiersPerimetre,
      dansUnSujet,
      rienDansLeSujet,
      avecPieces,
      deReference,
    });

    // Stays null until some path has produced a result. The direct answer below runs on null,
    // which makes it the fallback for a synthesis that could not be carried out.
    let final: Generation | null = null;
    let sources: Passage[] = [];
    let synthese: { documents: number; total: number; lots: number } | undefined;
    if (voie === 'aiguillage') {
      const r = await genererAvecAttente(messagesClassification(texte), JETONS_CLASSIFICATION, -1);
      // Only a stop ends the question here. Any other failure of the sorting pass falls back to a
      // direct answer.
      if (!r.ok && r.erreur.code === 'interrompu') final = r;
      else voie = r.ok && estVueEnsemble(r.donnees.texte ?? '') ? 'synthese' : 'direct';
    }

    if (final === null && voie === 'synthese' && portee !== null) {
      const idSujet = dansUnSujet ? portee : undefined;
      let large: ResultatRecherche | null = null;
      try {
        // A second, wider search: the first was tuned to the question, while a synthesis has to
        // cover many documents. If it fails, the representative documents can still carry a
        // synthesis inside a topic.
        large = await s.rechercher(texte, { ...(idSujet ? { idSujet } : {}), large: true });
      } catch (e) {
        s.journal.warn(`[nerovaai] recherche large impossible (non-fatal) : ${(e as Error).name}`);
      }
      const fragments = s.fragments(idSujet);
      const choisis = choisirDocumentsRepresentatifs(fragments, CARACTERES_REPRESENTANTS);
      const larges = large?.etat === 'trouve' ? large.passages : [];
      if (larges.length > 0 || (dansUnSujet && choisis.length > 0)) {
        // Representatives come first, and a wide hit at the same place is dropped, so no passage
        // is read twice. Topic names are given only on the general screen, where lots may mix
        // topics.
        const plan = construireLots(
          [...choisis, ...larges.filter((p) => !choisis.some((c) => memePassage(c, p)))],
          {
            caracteresParLot: budgetLot(modele.contexte),
            ...(portee === 'tous' ? { nomDuSujet } : {}),
          },
        );
        if (s.diagnostics) {
          // Counts by folder rank only: folder and topic names stay out of the console.
          const parDossier = compterParDossier(plan).map((d, rang) => ({
            rang: rang + 1,
            documents: d.documents,
            extraits: d.extraits,
          }));
          s.journal.info(
            `[synthese] plan ${JSON.stringify({
              lots: plan.lots.length,
              documentsLus: plan.documentsLus,
              documentsTrouves: plan.documentsTrouves,
              documentsParLot: plan.lots.map((l) => l.documents),
              parDossier,
            })}`,
          );
        }
        // With no lot to read, or a synthesis that ends other than 'ok' or 'interrompu', `final`
        // stays null and the direct answer takes over.
        if (plan.lots.length > 0) {
          const resultat = await synthetiser(texte, plan.lots, budgetFusion(modele.contexte));
          ecrire({ etapes: null });
          if (resultat.etat === 'interrompu') final = interruption('synthese interrompue');
          else if (resultat.etat === 'ok') {
            const arbre = enteteArborescence(
              arborescenceCondensee(fragments, portee === 'tous' ? nomDuSujet : undefined),
            );
            // The last pass writes from the notes of the lots, not from the documents, with the
            // conversation's history and a condensed folder tree when there is one.
            const notes = await preparerDemande<Passage>({
              contexte: modele.contexte,
              historique,
              demande: pourModele,
              passages: notesEnPassages(resultat.notes),
              compter,
              cadreAvecPassages: CADRE_SYNTHESE,
              cadreSansPassage: CADRE_SYNTHESE_VIDE,
              ...(arbre !== '' ? { documentsCadre: arbre } : {}),
            });
            final = await genererAvecAttente(notes.messages, notes.maxJetons);
            // The sources are the documents' passages from the plan; the notes are the model's own
            // text and cannot be cited as a source.
            sources = sourcesDuPlan(plan);
            // `documents` is what the lots read and `total` is the distinct documents among the
            // loaded fragments, so 40 of 120 tells the reader that the synthesis was partial.
            synthese = {
              documents: plan.documentsLus,
              total: documentsDistincts(fragments),
              lots: resultat.lotsLus,
            };
          }
        }
      }
    }

    if (final === null) {
      final = await genererAvecAttente(preparee.messages, preparee.maxJetons);
      // Halves the passages and tries one more time: 9 kept become at most 4, and 1 becomes 0, an
      // answer without passages. A second overflow goes on to the failure bubble.
      if (!final.ok && final.erreur.code === 'contexte-depasse' && preparee.retenus.length > 0) {
        preparee = await preparer(Math.floor(preparee.retenus.length / 2));
        final = await genererAvecAttente(preparee.messages, preparee.maxJetons);
      }
      // Taken after the possible retry, so the sources match the request that was last sent.
      sources = preparee.retenus;
      synthese = undefined;
    }
    ecrire({ flux: null, progression: null, occupe: false });

    // The bubble may have left the screen during the generation. The finished answer is then not
    // written to the screen, but it is still handed over for saving.
    const ecrite = lire().messages.find((b) => b.id === reponse.id) as BulleReponse | undefined;
    if (!final.ok && final.erreur.code === 'interrompu') {
      // A stopped answer keeps the text received so far and loses its in-progress mark, so late
      // stream pieces are no longer appended. It returns before the saving, so the exchange is not
      // kept.
      modifierBulle(reponse.id, (b) => {
        const { enCours: _e, ...reste } = b;
        return { ...reste, interrompue: true };
      });
      return;
    }

    sources = sources.map(enPassage);
    let sujetsCites: string[] | undefined;
    let niveau: Niveau | undefined;
    // Only an answer drawn from all topics names those it cites. Its level is the highest among
    // them, and a topic no longer listed contributes null.
    if (portee === 'tous' && sources.length > 0) {
      sujetsCites = sujetsDesPassages(sources);
      niveau = niveauMaximal(
        sujetsCites.map((id) => lire().sujets.find((x) => x.idSujet === id)?.niveau ?? null),
      );
    }
    let finale: BulleReponse;
    if (final.ok) {
      const d = final.donnees;
      // Built anew instead of from the streamed bubble: the final text replaces the pieces
      // received, and the in-progress mark disappears by not being copied.
      finale = { id: reponse.id, auteur: 'modele', modele: modele.titre, texte: d.texte ?? '' };
      if (sources.length > 0) finale.passages = sources;
      // A synthesis rests on every document it read; a direct answer on the relevant passages it read.
      if (sources.length > 0 && synthese === undefined && appuis !== null)
        finale.pertinents = sources.flatMap((p, rang) => (appuis.has(clePassage(p)) ? [rang] : []));
      if (sujetsCites && sujetsCites.length > 0) finale.sujetsCites = sujetsCites;
      if (niveau) finale.niveau = niveau;
      if (sansPassage && synthese === undefined) finale.sansPassage = true;
      if (indexEnCours) finale.indexEnCours = true;
      if (d.raisonnement) finale.raisonnement = d.raisonnement;
      if (d.jetonsReponse !== undefined) finale.jetons = d.jetonsReponse;
      // A synthesis counts from the start of the preparation, so its lots are included; a direct
      // answer uses the duration reported by the engine. Preparation at 1,000 and completion at
      // 61,000 gives 60,000.
      const duree = synthese ? s.maintenant() - debutPreparation : d.dureeMs;
      if (duree !== undefined) finale.dureeMs = duree;
      if (d.tronquee !== undefined) finale.tronquee = d.tronquee;
      if (synthese) finale.synthese = synthese;
      else if (recherche?.etat === 'trouve' && recherche.passages.length > 0 && sources.length > 0)
        finale.consultation = {
          extraits: sources.length,
          documents: documentsDistincts(sources),
          indexes: recherche.indexes,
        };
    } else
      finale = {
        id: reponse.id,
        auteur: 'modele',
        texte: texteEchec(final.erreur.code, final.erreur.message),
        echec: true,
      };
    if (ecrite) ecrire({ messages: lire().messages.map((b) => (b.id === reponse.id ? finale : b)) });

    // The intent was written to the store's copy of the bubble, not to this local object, so it is
    // added here before saving.
    const envoyee: BulleQuestion = { ...question, ...(intention ? { intention } : {}) };
    // Not awaited, so the screen is free before the saving ends. A failed answer is handed over as
    // well; errors are dealt with inside the queue.
    void conserverEchange(sujetDeLaQuestion, envoyee, finale);
  }

  // Adapts the generation to what the lots expect. Target -1 keeps each lot's notes out of the
  // answer bubble, and progress shows through `etapes` instead.
  function synthetiser(question: string, lots: readonly Lot[], fusion: number): Promise<ResultatSynthese> {
    return synthetiserParLots(question, lots, fusion, {
      generer: async (messages, maxJetons) => {
        const r = await genererAvecAttente(messages, maxJetons, -1);
        return r.ok ? { ok: true, texte: r.donnees.texte ?? '' } : { ok: false, code: r.erreur.code };
      },
      surEtape: (etape) => ecrire({ etapes: etape }),
    });
  }

  // Summarises a pinned document. One held whole becomes an ordinary question, its text being
  // pinned already; one known by id is read part by part, with its own question and answer
  // bubbles.
  async function resumerDocumentJoint(cle: string): Promise<void> {
    const { epingles, modele, occupe } = lire();
    const document = epingles.find((e) => e.cle === cle);
    if (!document || !modele || occupe) return;
    // The name goes to the model inside the request: it cannot open a line of its own there.
    const nom = surUneLigne(document.nom);
    const demande = s.texte('nerovaai.conversation.resumeDemande', { nom }) ?? nom;
    if (document.mode === 'entier' || document.idDocument === undefined) return traiterQuestion(demande);
    const idDocument = document.idDocument;
    const maintenant = s.maintenant();
    const question: BulleQuestion = { id: maintenant, auteur: 'utilisateur', texte: demande };
    const id = maintenant + 1;
    ecrire({
      messages: [
        ...lire().messages,
        question,
        { id, auteur: 'modele', texte: '', enCours: true, modele: modele.titre },
      ],
      occupe: true,
    });
    const sujet = lire().sujetOuvert ?? ID_SUJET_GENERAL;
    const resultat = await resumeProgressif(document.nom, {
      // Null reports that a part could not be read. The slice size comes from the model captured
      // at the start, so part numbers keep the same meaning if the selection changes midway.
      lirePartie: async (rang) => {
        const r = await s.client.trancheDocument(idDocument, rang, budgetTranche(modele.contexte));
        return r.ok ? (r.donnees as { texte: string; total: number }) : null;
      },
      generer: async (messages, maxJetons, visible) => {
        const idFlux = tirerIdFlux();
        // The stream is aimed at the answer bubble only for a pass marked visible. Intermediate
        // passes use -1, and their text is used without being shown.
        ecrire({
          flux: { idFlux, cible: visible ? id : -1 },
          progression: { traites: null, total: null, depuis: s.maintenant() },
        });
        sujetImputation = lire().sujetOuvert ?? ID_SUJET_GENERAL;
        const r = (await s.client.demanderGeneration(modele.idRessource, messages, {
          maxJetons,
          reflexion: false,
          idFlux,
          imputation: { idSujet: sujetImputation, origine: 'moi' },
        })) as Generation;
        // Cleared between passes, so late events of the finished pass no longer match a stored
        // stream.
        ecrire({ flux: null, progression: null });
        return r.ok ? { ok: true, texte: r.donnees.texte ?? '' } : { ok: false, code: r.erreur.code };
      },
      surEtape: (etape) => ecrire({ etapes: etape }),
    });
    ecrire({ etapes: null, occupe: false });
    if (resultat.etat === 'interrompu') {
      modifierBulle(id, (b) => {
        const { enCours: _e, ...reste } = b;
        return { ...reste, interrompue: true };
      });
      return;
    }
    let finale: BulleReponse;
    if (resultat.etat === 'ok')
      finale = {
        id,
        auteur: 'modele',
        modele: modele.titre,
        texte: resultat.texte,
        resumeParties: resultat.parties,
      };
    else if (resultat.etat === 'oublie') {
      // The document can no longer be read, so it is unpinned by its key as well; left pinned, the
      // following questions would go on asking for it.
      finale = {
        id,
        auteur: 'modele',
        modele: modele.titre,
        texte: s.texte('nerovaai.conversation.documentIndisponible', { nom: document.nom }) ?? document.nom,
        echec: true,
      };
      ecrire({ epingles: lire().epingles.filter((e) => e.cle !== cle) });
    } else
      finale = {
        id,
        auteur: 'modele',
        modele: modele.titre,
        texte: s.texte('nerovaai.conversation.resumeEchec', { code: resultat.code }) ?? resultat.code,
        echec: true,
      };
    ecrire({ messages: lire().messages.map((b) => (b.id === id ? finale : b)) });
    // A summary is kept as an answer, without a token count.
    if (resultat.etat === 'ok') void conserverEchange(sujet, question, finale);
  }

  const echecConservation = () =>
    ecrire({ avis: { texte: s.texte('nerovaai.conservation.echec') ?? '', ton: 'erreur' } });

  /** A new exchange of a shared conversation goes to the topic's groups, its reserved folders spared. */
  async function envoyerAuxGroupes(c: ConversationCourante, echange: Echange): Promise<void> {
    // Asked at sending time, so the exchange follows the sharing settings in force now. Null means
    // there is no one to send to.
    const partage = s.partage?.portee(c.idSujet);
    if (!s.partage || !partage) return;
    // `c.rang` already counts the new exchange, and the position sent is one less: after a third
    // exchange it is 3, and 2 is sent.
    const issue = await partagerEchange(
      s.partage.envoyer,
      partage.sujet,
      c.idConversation,
      c.tete,
      c.rang - 1,
      echange,
      partage.portee,
    );
    if (issue === 'echec')
      ecrire({ avis: { texte: s.texte('nerovaai.conversations.envoiEchec') ?? '', ton: 'erreur' } });
    else if (issue === 'ecarte')
      ecrire({ avis: { texte: s.texte('nerovaai.conversations.envoiEcarte') ?? '', ton: 'info' } });
  }

  // Saves one exchange: check the topic, find or create the conversation, append, share, then
  // refresh the screen. Sharing comes after a successful append, so an exchange that could not be
  // kept is not sent.
  async function garder(idSujet: string, question: BulleQuestion, reponse: BulleReponse): Promise<void> {
    // The general topic may still be in preparation when the first answer ends, so its wait comes
    // before the test that the topic is open.
    if (idSujet === ID_SUJET_GENERAL && !(await s.sujetGeneral.attendre())) return echecConservation();
    const services = s.conversations;
    if (!services.sujetsService.estOuvert(idSujet)) return echecConservation();
    // A function, not a value: it is asked again after the awaits, when the user may have moved to
    // another topic.
    const affiche = () => (lire().sujetOuvert ?? ID_SUJET_GENERAL) === idSujet;
    const courante = lire().conversationCourante;
    // The current conversation is continued only if its topic is still the one shown and is the
    // exchange's own. Otherwise a new one is created, so an answer is not added to a conversation
    // of another topic.
    let conversation = affiche() && courante?.idSujet === idSujet ? courante : null;
    if (conversation === null) {
      const creee = await creerConversationScellee(services, idSujet, question.texte, s.maintenant());
      if (!creee.ok) return echecConservation();
      conversation = creee.donnees;
    }
    const racines = (id: string) => lire().sujets.find((x) => x.idSujet === id)?.racines ?? [];
    const echange = versEchange(question, reponse, s.maintenant(), racines);
    const ajoutee = await ajouterEchangeScelle(services, conversation, echange, s.maintenant());
    if (!ajoutee.ok) return echecConservation();
    // The append returns the updated conversation, with its new head and rank. The one passed in
    // is stale from here on.
    const c = ajoutee.donnees;
    if (c.tete.partagee === true && idSujet !== ID_SUJET_GENERAL) await envoyerAuxGroupes(c, echange);
    // The exchange is saved by now. If another topic is shown, the screen's conversation and list
    // belong to that topic and are left alone.
    if (!affiche()) return;
    ecrire({
      conversationCourante: c,
      conversations: placerConversation(lire().conversations, {
        idConversation: c.idConversation,
        ...c.tete,
        echanges: c.rang,
      }),
    });
  }

  // Savings run in order, so the second of two quick exchanges finds the conversation the first
  // one created; side by side, each could create its own. The catch turns a failure into a notice
  // and leaves the queue resolved, so later savings still run.
  function conserverEchange(idSujet: string, question: BulleQuestion, reponse: BulleReponse): Promise<void> {
    queue = queue
      .then(() => garder(idSujet, question, reponse))
      .catch((e: unknown) => {
        s.journal.warn(`[nerovaai] conservation impossible : ${(e as Error)?.name ?? 'erreur'}`);
        echecConservation();
      });
    return queue;
  }

  // Writes the AI process's events to the store. Each case first checks that the event belongs to
  // what the screen is following, since events of a finished or foreign task may still arrive.
  function surEvenementIa(e: EvenementIa): void {
    const etat = lire();
    switch (e.type) {
      case 'generation.flux': {
        if (etat.flux === null || e.idFlux !== etat.flux.idFlux) return;
        const cible = etat.flux.cible;
        const texte = typeof e.texte === 'string' ? e.texte : '';
        const raisonnement = typeof e.raisonnement === 'string' ? e.raisonnement : '';
        // Appends to the target while it is in progress. With target -1 no bubble matches, and the
        // text of a hidden pass is dropped here.
        modifierBulle(cible, (b) =>
          b.enCours
            ? {
                ...b,
                texte: b.texte + texte,
                ...(raisonnement !== '' ? { raisonnement: (b.raisonnement ?? '') + raisonnement } : {}),
              }
            : b,
        );
        return;
      }
      case 'generation.progression':
        if (etat.flux === null || e.idFlux !== etat.flux.idFlux) return;
        // Counts that are not numbers become null, and the start time is kept, so the elapsed time
        // does not restart with each event.
        ecrire({
          progression: {
            traites: typeof e.traites === 'number' ? e.traites : null,
            total: typeof e.total === 'number' ? e.total : null,
            depuis: etat.progression?.depuis ?? s.maintenant(),
          },
        });
        return;
      case 'document.progression':
        if (etat.documentPrepare === null || e.idDocument !== etat.documentPrepare) return;
        if (typeof e.traites === 'number' && typeof e.total === 'number')
          ecrire({ progressionDocument: { traites: e.traites, total: e.total } });
        return;
      case 'modele.progression': {
        const id = e.idRessource;
        if (typeof id !== 'string' || (id !== etat.modeleActive && id !== etat.modeleEnChargement)) return;
        const phase = typeof e.phase === 'string' ? e.phase : '';
        // The start time is kept while the phase stays the same and restarts when it changes, so
        // it measures the current phase and not the whole loading.
        ecrire({
          activation: {
            phase,
            part: typeof e.part === 'number' ? e.part : null,
            depuis: etat.activation?.phase === phase ? etat.activation.depuis : s.maintenant(),
          },
        });
        return;
      }
      case 'telechargement.progression': {
        const t = etat.telechargement;
        if (t === null || e.idCatalogue !== t.idCatalogue) return;
        const recus = typeof e.recus === 'number' ? e.recus : 0;
        const total = typeof e.total === 'number' ? e.total : 0;
        // The old percentage is removed first, so an event without a usable total shows none
        // instead of a stale one. With a total, 1 of 3 received gives 33, rounded down.
        const { pourcentage: _p, ...reste } = t;
        ecrire({
          telechargement: total > 0 ? { ...reste, pourcentage: Math.floor((recus / total) * 100) } : reste,
        });
        return;
      }
      case 'telechargement.termine': {
        const t = etat.telechargement;
        if (t === null || e.idCatalogue !== t.idCatalogue) return;
        // Cleared before the callbacks run, so they find the store with no download in progress.
        // `t` keeps the resource id they need.
        ecrire({ telechargement: null });
        if (e.resultat === 'verifie') s.surTelechargementVerifie?.(t.idRessource);
        else if (typeof e.resultat === 'string') s.surTelechargementTermine?.(e.resultat);
        return;
      }
    }
  }

  // Two ways to stop: a running stream is interrupted through the client, whose refusal then ends
  // the question; during a wait for the engine there is no stream, so the flag read by
  // genererAvecAttente is raised instead.
  function arreter(): void {
    const { flux } = lire();
    if (flux) void s.client.interrompreGeneration(flux.idFlux);
    else ecrire({ attenteInterrompue: true });
  }

  return {
    traiterQuestion,
    genererAvecAttente,
    resumerDocumentJoint,
    conserverEchange,
    surEvenementIa,
    arreter,
  };
}
