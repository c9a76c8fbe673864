// A member's questions to a topic shared with them: what the member keeps of a question and its
// outcome, what the holder's device logs of the questions it received, the holder's activity while
// one is answered, the prompts to send the shared history to a group or a new member, and the
// purge of shared exchanges that cite a folder no longer shared.
import type { Niveau } from './budget';
import type { Resultat, ServicesConversations } from './conversations';
import type { EnvoyerEchange, PorteePartage, RecusPartage, SourcePartagee, SujetPartage } from './partage';

/** The longest question a member may ask a holder, in characters. */
export const QUESTION_PARTAGEE_MAX = 2_000;
/** Questions one member may ask about one topic in an hour; beyond, the holder refuses them. */
export const QUESTIONS_PAR_HEURE = 20;
/** A question still waiting for the holder's engine this long after it was sent is refused as expired. */
export const ATTENTE_QUESTION_MAX_MS = 15 * 60_000;

/** Why `poserQuestion` sent nothing. */
export type RaisonQuestionNonEnvoyee =
  | 'question-vide'
  | 'question-trop-longue'
  | 'session-absente'
  | 'sujet-non-partage'
  | 'groupe-sans-cle'
  | 'envoi-echoue';

/** Thrown by `poserQuestion`; its message is the reason's code. */
export class QuestionNonEnvoyee extends Error {
  constructor(readonly raison: RaisonQuestionNonEnvoyee) {
    super(raison);
    this.name = 'QuestionNonEnvoyee';
  }
}

/** Where a question stands at the member's: sent, taken by one of the holder's devices, or ended. */
export type EtatQuestion = 'envoyee' | 'prise_en_charge' | 'repondue' | 'refusee';

/** Why the holder's device gave no answer (the screens look each one up, its code as fallback). */
export type MotifRefusQuestion =
  | 'trop_de_questions'
  | 'expiree'
  | 'partage_ferme'
  | 'hors_forme'
  | 'aucun_modele'
  | 'echec_calcul'
  | 'reservee';

/** The holder's answer as the member receives it: the text and the names of its sources. */
export interface ReponseQuestion {
  texte: string;
  modele: string;
  /** The topic's level, as the answer's marking. */
  niveau: Niveau;
  sources: SourcePartagee[];
  horodatage: number;
}

/** A question of mine to a received topic, with its outcome once it came. */
export interface QuestionPosee {
  idQuestion: string;
  idGroupe: string;
  idSujet: string;
  /** Null when it was asked from another of my devices, which alone kept its text. */
  texte: string | null;
  poseeLe: number;
  etat: EtatQuestion;
  reponse?: ReponseQuestion;
  motif?: MotifRefusQuestion;
  /** Whether its outcome was seen; a question still waiting counts as read. */
  lue: boolean;
}

/** The member's question being answered on this device, for the banner and the home line. */
export interface ActiviteMembre {
  membreNom: string;
  idSujet: string;
  /** When the engine started on it (ms). */
  depuis: number;
}

/** What the holder's device keeps of a question it received. */
export interface QuestionRecue {
  idQuestion: string;
  idGroupe: string;
  idSujet: string;
  membreId: string;
  membreNom: string;
  texte: string;
  /** The member's own stamp of when it was sent (absent from records kept before it was). */
  poseeLe?: number;
  recueLe: number;
  etat: 'attente' | 'en_cours' | 'repondue' | 'refusee';
  motif?: MotifRefusQuestion;
  finLe?: number;
  /** The roots the answer drew on, for a later purge at the member's. */
  racines?: string[];
  /** Empty or over the bound as it came (its text kept cut to the bound). */
  horsForme?: true;
  /** The outcome that could not be sent, sent again at the next start. */
  aTransmettre?: {
    idQuestion: string;
    idSujet: string;
    reponse?: ReponseQuestion;
    motif?: MotifRefusQuestion;
  };
}

/** The member's side of the questions, beside the received topics. */
export interface QuestionsMembre {
  /** Sends the question to the topic's holder and records it; throws `QuestionNonEnvoyee`. */
  poserQuestion(idGroupe: string, idSujet: string, question: string): Promise<QuestionPosee>;
  /** My questions on that topic, newest first. */
  lireQuestionsPosees(idGroupe: string, idSujet: string): Promise<QuestionPosee[]>;
  /** Marks the answered or refused questions of that topic read. */
  marquerQuestionsLues(idGroupe: string, idSujet: string): Promise<void>;
}

/** The received topics with my questions to their holders, as the session's bus gives both. */
export type RecusEtQuestions = RecusPartage & QuestionsMembre;

/** The holder's side: the activity and the log of the questions received. */
export interface QuestionsDetenteur {
  /** Called at once and on every change; answers the end of the subscription. */
  ecouterActivite(ecouteur: (activite: ActiviteMembre | null) => void): () => void;
  /** The questions received by this device, newest first. */
  lireQuestionsRecues(): Promise<QuestionRecue[]>;
}

/** A topic offered in a history prompt, with its number of shared conversations. */
export interface SujetHistorique {
  idSujet: string;
  nom: string;
  conversations: number;
}

/**
 * A prompt to send the history already shared: to a group just associated with topics, or to a
 * member who joined a group the topics are shared with.
 */
export interface DemandeHistorique {
  cle: string;
  genre: 'groupe' | 'membre';
  idGroupe: string;
  nomGroupe: string;
  membreId?: string;
  membreNom?: string;
  sujets: SujetHistorique[];
}

/** What sending a history did. */
export interface BilanHistorique {
  envoyes: number;
  ecartes: number;
  echecs: number;
}

/** The prompts of the holder's side and their answers. */
export interface HistoriquePartage {
  lireDemandes(): DemandeHistorique[];
  /** Called on every change of the prompts; answers the end of the subscription. */
  surDemandes(ecouteur: () => void): () => void;
  /** A group was just associated with a topic: prompts when the topic has shared conversations. */
  signalerGroupeAssocie(idGroupe: string, idSujet: string): Promise<void>;
  /** Yes sends the history and drops the prompt; no drops it (only what follows goes). */
  repondreHistorique(cle: string, oui: boolean): Promise<BilanHistorique | null>;
}

/** Withheld or shared exchanges of a topic that cite a folder, as a mark's dialog counts them. */
export interface EchangesCitant {
  echanges: number;
  conversations: number;
}

/** What a purge at the members did: the shared exchanges and answers it named, the groups missed. */
export interface BilanPurge {
  echanges: number;
  questions: number;
  echecs: number;
}

/** Exchanges of the general conversation that cite a topic or one of its folders. */
export interface CompteGenerale {
  nombre: number;
  illisibles: number;
}

/** What the holder's operations on shared exchanges use: the topic's conversations and the sending. */
export interface ServicesPurge {
  conversations: ServicesConversations;
  envoyer: EnvoyerEchange;
  /** Erases at the askers the answers that drew on the root (any root of the topic when null). */
  oublierReponses(idSujet: string, idRacine: string | null): Promise<{ questions: number; echecs: number }>;
}

/** The holder's operations when a folder leaves a topic, or its "do not share" mark changes. */
export interface OperationsPurge {
  /**
   * Exchanges members received of the topic citing the root (a mark being set asks them to erase
   * them), the reserved folders as they stand.
   */
  compterPartagesCitant(
    services: ServicesPurge,
    idSujet: string,
    idRacine: string,
    racinesReservees: ReadonlySet<string>,
  ): Promise<Resultat<EchangesCitant>>;
  /** Withheld exchanges of shared conversations that lifting the root's mark would send. */
  compterRetenus(
    services: ServicesPurge,
    idSujet: string,
    idRacine: string,
    portee: PorteePartage,
  ): Promise<Resultat<EchangesCitant>>;
  /** Sends, once the mark is lifted, the exchanges it withheld that may now leave (`portee` as after). */
  envoyerRetenus(
    services: ServicesPurge,
    sujet: SujetPartage,
    idRacine: string,
    portee: PorteePartage,
  ): Promise<Resultat<BilanHistorique>>;
  /**
   * Erases at the members the exchanges they received and the answers citing the root (the whole
   * topic when null), within the topic's groups and reserved folders.
   */
  purgerChezMembres(
    services: ServicesPurge,
    idSujet: string,
    idRacine: string | null,
    portee: PorteePartage,
  ): Promise<Resultat<BilanPurge>>;
  /** Exchanges of the general conversation citing the topic, or one of its roots. */
  compterGenerale(
    services: ServicesConversations,
    idSujet: string,
    idRacine: string | null,
  ): Promise<Resultat<CompteGenerale>>;
  /** Erases them; the number erased. */
  purgerGenerale(
    services: ServicesConversations,
    idSujet: string,
    idRacine: string | null,
  ): Promise<Resultat<number>>;
}
