// The assistant interface's services: the AI client, the session trace, the index states, the
// generation helpers and prompt frames, retrieval and the sealed conversations.

export {
  type ContexteActions,
  deplacerConversationCourante,
  renommerConversationCourante,
  supprimerConversationCourante,
} from './actions-conversation';
export {
  type DependancesBanc,
  dependancesBanc,
  passerBanc,
  QUESTIONS_BANC,
  type RapportBanc,
  type ResultatBanc,
  type SourcesBanc,
} from './banc-reponses';
export { designation, NIVEAUX, type Niveau } from './budget';
export type { Bulle, BulleQuestion, BulleReponse } from './bulles';
export {
  chargerIndexGeneral,
  type EntreeSujet,
  type EtatIndexSujet,
  type IndexCharges,
  ouvrirIndexSujet,
} from './chargement-index';
export {
  type ClientIa,
  CODES_ERREUR_IA,
  clientIa,
  type ErreurIa,
  type EvenementIa,
  ecouterIa,
  ecouterSujets,
  type ImageJointe,
  iaDisponible,
  type ReponseIa,
} from './client';
export {
  assurerSujetGeneral,
  type ConversationListee,
  creerAttenteSujetGeneral,
  lireConversationComplete,
  listerConversationsOuvertes,
  type ServicesConversations,
} from './conversations';
export { budgetDocumentsJoints, IMAGES_PAR_MESSAGE } from './demande';
export type { Intention } from './echange';
export { depuisEchange } from './echange-bulles';
export {
  base64DuFichier,
  compterConversations,
  decomposerDuree,
  EXTENSIONS_JOINTES,
  envoyable,
  estTropLourd,
  type FormatJoint,
  formatDuFichier,
  formatNombre,
  resumeIntention,
  type Texte,
  TYPES_IMAGE_JOINTE,
  texteDuree,
} from './ecran';
export {
  creerEtatAssistant,
  type DocumentEpingle,
  type MagasinAssistant,
  type SujetAffiche,
} from './etat-assistant';
export {
  compterEtatsIndex,
  type EtatIndex,
  type EtatsIndex,
  ecouterEtatsIndex,
  etatsIndex,
  noterEtatIndex,
  sujetsAReprendre,
} from './etats-index';
export {
  documentExport,
  echangesExportables,
  exportDisponible,
  exporterDocument,
  MOTIFS_REFUS_EXPORT,
  niveauExport,
  nomFichierExport,
  volumesExport,
} from './export';
export { creerFluxQuestion, type FluxQuestion, type ServicesFlux } from './flux-question';
export {
  analyserMarkdown,
  type BlocMarkdown,
  decouperLiens,
  type LiensArticles,
  largeursColonnes,
  type SegmentMarkdown,
} from './markdown';
export {
  type ConversationRecue,
  type EchangeRecu,
  GROUPES_PAR_SUJET_MAX,
  type GroupeUtilisateur,
  type OperationsPartage,
  ouvrirPartage,
  type PorteePartage,
  type RecusPartage,
  type ServicesPartage,
  type SujetPartage,
  type SujetRecu,
  scellerPartage,
} from './partage';
export {
  cesserPartageConversation,
  effacerConversationPartagee,
  formePartagee,
  marquerConversationPartagee,
  operationsPartage,
  partagerConversation,
  partagerEchange,
  prevoirPartageConversation,
} from './partage-envoi';
export {
  type DocumentLu,
  type EtapeResume,
  type MotifPartiel,
  type PieceNouvelle,
  reencoderImage,
} from './pieces-jointes';
export { operationsPurge } from './purge-partage';
export {
  type ActiviteMembre,
  ATTENTE_QUESTION_MAX_MS,
  type BilanHistorique,
  type BilanPurge,
  type CompteGenerale,
  type DemandeHistorique,
  type EchangesCitant,
  type EtatQuestion,
  type HistoriquePartage,
  type MotifRefusQuestion,
  type OperationsPurge,
  QUESTION_PARTAGEE_MAX,
  QUESTIONS_PAR_HEURE,
  QuestionNonEnvoyee,
  type QuestionPosee,
  type QuestionRecue,
  type QuestionsDetenteur,
  type QuestionsMembre,
  type RaisonQuestionNonEnvoyee,
  type RecusEtQuestions,
  type ReponseQuestion,
  type ServicesPurge,
  type SujetHistorique,
} from './questions-partage';
export { sectionExport } from './section-export';
export {
  busPartage,
  ecouterActivite,
  historiquePartage,
  rechercher,
  registerNerovaaiSessionServices,
  servicesPurge,
  sourcesPartage,
} from './session-wiring';
export type { EtapeSynthese } from './synthese';
export { sansControles } from './texte';
