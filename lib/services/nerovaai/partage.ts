// What a topic's holder shares with its groups and what a member keeps of it: the topic's share
// record, the blocks a shared conversation travels in, the answers of the sharing operations and
// the received topics, conversations and exchanges the screens read.
import { fromBase64, fromUtf8, toBase64, utf8 } from '../../../common/bytes';
import { isCanonicalUuid } from '../groups';
import type { SujetsService } from '../sujets';
import type { Niveau } from './budget';
import type {
  ConversationComplete,
  ConversationCourante,
  Resultat,
  ServicesConversations,
} from './conversations';
import type { Echange } from './echange';

/** The nature under which a topic's share record is sealed with the topic key (empty name). */
export const NATURE_PARTAGE = 'partage';

/** A topic's share record, clear form: the groups its shared conversations go to. */
export interface PartageSujet {
  format: 1;
  groupes: string[];
}

/** As many as a sealed share record holds with room to spare. */
export const GROUPES_PAR_SUJET_MAX = 32;

function groupesValides(v: unknown): v is string[] {
  return (
    Array.isArray(v) &&
    v.length <= GROUPES_PAR_SUJET_MAX &&
    v.every((g) => typeof g === 'string' && isCanonicalUuid(g)) &&
    new Set(v).size === v.length
  );
}

/** The topic's groups from its sealed share record: none for an empty record, null when it does not open. */
export function ouvrirPartage(
  sujets: Pick<SujetsService, 'ouvrirBloc'>,
  idSujet: string,
  bloc: string,
): string[] | null {
  if (bloc === '') return [];
  try {
    const v = JSON.parse(
      fromUtf8(sujets.ouvrirBloc(idSujet, NATURE_PARTAGE, '', fromBase64(bloc))),
    ) as unknown;
    const r = v as Partial<PartageSujet> | null;
    if (r === null || typeof r !== 'object' || r.format !== 1 || !groupesValides(r.groupes)) return null;
    if (Object.keys(r).length !== 2) return null;
    return r.groupes;
  } catch {
    return null;
  }
}

/** The sealed share record of these groups; throws when they are not a valid list. */
export function scellerPartage(
  sujets: Pick<SujetsService, 'scellerBloc'>,
  idSujet: string,
  groupes: readonly string[],
): string {
  const liste = [...groupes];
  if (!groupesValides(liste)) throw new Error('partage: groupes invalides');
  const record: PartageSujet = { format: 1, groupes: liste };
  return toBase64(sujets.scellerBloc(idSujet, NATURE_PARTAGE, '', utf8(JSON.stringify(record))));
}

/** One of the user's groups, as the topic card offers them. */
export interface GroupeUtilisateur {
  id: string;
  name: string;
  isActive: boolean;
}

/** Where a topic's exchanges may go: its groups, and the roots whose passages never leave. */
export interface PorteePartage {
  groupes: readonly string[];
  racinesReservees: ReadonlySet<string>;
}

/** A source of a shared answer: the document and its lines, never the passage's text. */
export interface SourcePartagee {
  document: string;
  ligne?: number;
  ligneFin?: number;
}

/** The shared form of an exchange. */
export interface EchangePartage {
  horodatage: number;
  question: string;
  reponse: { texte: string; modele: string } | { erreur: string };
  sources: SourcePartagee[];
}

/** The head of a shared conversation, without its share mark. */
export interface TetePartagee {
  titre: string;
  creeLe: number;
  modifieLe: number;
}

export type GenreBloc = 'echange' | 'fin' | 'effacement' | 'retrait';

/** One block of a shared conversation: an exchange, the end of the sharing, or its erasure. */
export type BlocPartage =
  | {
      idSujet: string;
      idConversation: string;
      genre: 'echange';
      rang: number;
      tete: TetePartagee;
      echange: EchangePartage;
    }
  | { idSujet: string; idConversation: string; genre: 'fin' | 'effacement'; rang: 0 }
  /** The exchanges of these ranks are to be erased: they cite a folder no longer shared. */
  | { idSujet: string; idConversation: string; genre: 'retrait'; rang: 0; rangs: number[] };

/** What a member learns of the topic with its exchanges (the holder and the group come from the group). */
export interface SujetDiffuse {
  nom: string;
  niveau: Niveau;
  contraintes?: string;
}

/** A topic of the holder as its sharing operations need it. */
export interface SujetPartage extends SujetDiffuse {
  idSujet: string;
}

/** Sends one block of a shared conversation to a group; fails when the sending fails. */
export type EnvoyerEchange = (idGroupe: string, bloc: BlocPartage, sujet?: SujetDiffuse) => Promise<void>;

/** The sharing context of the assistant screen. */
export interface ServicesPartage {
  relire(idSujet: string, idConversation: string): Promise<Resultat<ConversationComplete>>;
  marquer(c: ConversationCourante, partagee: boolean): Promise<Resultat<ConversationCourante>>;
  envoyer: EnvoyerEchange;
}

export type IssueEnvoi = 'envoye' | 'ecarte' | 'echec';

/** What sharing a conversation did: exchanges sent, withheld and failed (one failed group is enough). */
export interface BilanPartage {
  conversation: ConversationCourante;
  envoyes: number;
  ecartes: number;
  echecs: number;
}

export interface BilanArret {
  conversation: ConversationCourante;
  echecs: number;
}

/** The sharing operations of the holder's side. */
export interface OperationsPartage {
  partagerEchange(
    envoyer: EnvoyerEchange,
    sujet: SujetPartage,
    idConversation: string,
    tete: TetePartagee,
    rang: number,
    echange: Echange,
    portee: PorteePartage,
  ): Promise<IssueEnvoi>;
  partagerConversation(
    services: ServicesPartage,
    sujet: SujetPartage,
    c: ConversationCourante,
    portee: PorteePartage,
  ): Promise<Resultat<BilanPartage>>;
  marquerConversationPartagee(
    services: ServicesConversations,
    c: ConversationCourante,
    partagee: boolean,
  ): Promise<Resultat<ConversationCourante>>;
  cesserPartageConversation(
    services: ServicesPartage,
    c: ConversationCourante,
    groupes: readonly string[],
  ): Promise<Resultat<BilanArret>>;
  effacerConversationPartagee(
    services: Pick<ServicesPartage, 'envoyer'>,
    idSujet: string,
    idConversation: string,
    groupes: readonly string[],
  ): Promise<number>;
}

/** A received topic, one per group it came through. */
export interface SujetRecu {
  idGroupe: string;
  idSujet: string;
  nom: string;
  detenteurNom: string;
  nomGroupe: string;
  /** Unread exchanges over its conversations. */
  nouveaux: number;
  /** Not yet seen since it arrived. */
  nouveau: boolean;
  niveau: Niveau;
  contraintes?: string;
}

/** "active" while shared, "fin" once the holder stopped sharing it, "effacee" once erased. */
export type EtatConversationRecue = 'active' | 'fin' | 'effacee';

export interface ConversationRecue {
  idConversation: string;
  titre: string;
  etat: EtatConversationRecue;
  creeLe: number;
  modifieLe: number;
  /** Exchanges kept. */
  echanges: number;
  /** Exchanges received since it was last read. */
  nouveaux: number;
}

export interface EchangeRecu {
  rang: number;
  echange: EchangePartage;
}

/** The receiving side, as the screens use it. */
export interface RecusPartage {
  /** Received topics, newest first. */
  lireSujetsRecus(): Promise<SujetRecu[]>;
  /** Conversations not erased and titled, newest first. */
  lireConversationsRecues(idGroupe: string, idSujet: string): Promise<ConversationRecue[]>;
  /** In rank order. */
  lireEchangesRecus(idGroupe: string, idSujet: string, idConversation: string): Promise<EchangeRecu[]>;
  marquerConversationLue(idGroupe: string, idSujet: string, idConversation: string): Promise<void>;
  marquerSujetVu(idGroupe: string, idSujet: string): Promise<void>;
  /** Called on every change of the received topics; answers the end of the subscription. */
  surSujetsRecus(ecouteur: () => void): () => void;
  envoyerEchange: EnvoyerEchange;
}
