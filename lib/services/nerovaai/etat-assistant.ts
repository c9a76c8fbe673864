// The state the assistant screen owns and the question flow reads and writes: one store per
// screen, which the screen mounts and subscribes to.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Niveau } from './budget';
import type { Bulle } from './bulles';
import type { ConversationCourante, ConversationListee } from './conversations';
import type { EtapeResume, MotifPartiel } from './pieces-jointes';
import type { EtapeSynthese } from './synthese';

export interface ModeleReponse {
  idRessource: string;
  /** Its title in the answering-model list, its id when it has none. */
  titre: string;
  /** Tokens; 4,096 when the loaded-models list does not give it. */
  contexte: number;
  vision: boolean;
}

export interface DocumentEpingle {
  cle: string;
  nom: string;
  caracteres: number;
  mode: 'entier' | 'extraits';
  texte?: string;
  idDocument?: string;
  partiel?: MotifPartiel;
}

export interface SujetAffiche {
  idSujet: string;
  nom: string | null;
  niveau?: Niveau;
  /** The root ids of its public record. */
  racines: readonly string[];
}

export interface Avis {
  texte: string;
  ton: 'info' | 'erreur';
}

export type EtatIndexOuvert = 'general' | 'charge' | 'sans-index' | 'illisible' | 'indisponible';

export interface EtatAssistant {
  modele: ModeleReponse | null;
  /** The model holding the interpreter role is listed as an answering model but not active. */
  interpreteurInactif: boolean;
  messages: Bulle[];
  epingles: DocumentEpingle[];
  occupe: boolean;
  flux: { idFlux: string; cible: number } | null;
  progression: { traites: number | null; total: number | null; depuis: number } | null;
  documentPrepare: string | null;
  progressionDocument: { traites: number; total: number } | null;
  etapes: EtapeSynthese | EtapeResume | null;
  attenteInterrompue: boolean;
  /** None for the general conversation. */
  sujetOuvert: string | null;
  /** Unknown (null) while the open topic's index opens. */
  etatIndex: EtatIndexOuvert | null;
  sujets: readonly SujetAffiche[];
  conversationCourante: ConversationCourante | null;
  conversations: ConversationListee[];
  /** The screen's notice. */
  avis: Avis | null;
  /** The conversation message under the bar. */
  messageConversation: Avis | null;
  barreOccupee: boolean;
  /** The model this screen activates, and the one the AI process reported loading. */
  modeleActive: string | null;
  modeleEnChargement: string | null;
  activation: { phase: string; part: number | null; depuis: number } | null;
  telechargement: { idCatalogue: string; idRessource: string; pourcentage?: number } | null;
}

export type MagasinAssistant = StoreApi<EtatAssistant>;

export const etatInitial = (): EtatAssistant => ({
  modele: null,
  interpreteurInactif: false,
  messages: [],
  epingles: [],
  occupe: false,
  flux: null,
  progression: null,
  documentPrepare: null,
  progressionDocument: null,
  etapes: null,
  attenteInterrompue: false,
  sujetOuvert: null,
  // The screen opens on the general conversation, whose search covers every loaded topic.
  etatIndex: 'general',
  sujets: [],
  conversationCourante: null,
  conversations: [],
  avis: null,
  messageConversation: null,
  barreOccupee: false,
  modeleActive: null,
  modeleEnChargement: null,
  activation: null,
  telechargement: null,
});

export function creerEtatAssistant(initial: Partial<EtatAssistant> = {}): MagasinAssistant {
  return createStore<EtatAssistant>()(() => ({ ...etatInitial(), ...initial }));
}

/** The conversation list with `entree` in front of any entry of the same id, newest first. */
export function placerConversation(
  liste: readonly ConversationListee[],
  entree: ConversationListee,
): ConversationListee[] {
  return [entree, ...liste.filter((c) => c.idConversation !== entree.idConversation)].sort(
    (a, b) => b.modifieLe - a.modifieLe,
  );
}
