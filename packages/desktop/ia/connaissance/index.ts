export { fichiersExtraction } from '../extraction';
export {
  ajouterGeneration,
  ajouterIndexation,
  type ChangementConsommation,
  type CompteGeneration,
  type CompteIndexation,
  type CompteJour,
  type CompteSujet,
  DepotConsommation,
  entier,
  estFichierConsommation,
  type FichierConsommation,
  fichierVide,
  JOURS_GARDES,
  jourDe,
  type MesureGeneration,
  type MesureIndexation,
  NOM_FICHIER_CONSOMMATION,
  retirerSujet,
  sujetVide,
  VERSION_CONSOMMATION,
} from './consommation';
export {
  ConversationInvalide,
  type ConversationListee,
  type ConversationLue,
  DepotConversations,
  LECTURE_CONVERSATION_MAX,
  NOM_MARQUE,
  NOM_TETE,
  RANG_MAX,
  type RaisonConversation,
} from './conversations';
export {
  type AlerteIndex,
  type Balayage,
  type Bilan,
  type BilanConserve,
  type BilanRacine,
  bilanConserveVide,
  CLES_COMPTE,
  type Compte,
  donneesPubliques,
  type EntreeRapprochement,
  type EtatBalayage,
  estBilanConserve,
  type FamilleFichier,
  type FichierReleve,
  type GenreAlerte,
  HISTORIQUE_MAX,
  type MotifPreservation,
  type NatureBilan,
  NON_LUS_RETENUS_MAX,
  type NonLu,
  type RacineBalayee,
  type ResumeBilan,
  racinesAPreserver,
} from './index/bilan';
export {
  CHAINE_ABSENTE,
  ChaineAbsente,
  type ChaineIndexation,
  type DependancesIndexation,
  ENCODAGES_TEXTE,
  type EntreeNonLusRetenus,
  type PhaseIndexation,
  type ProgressionIndexation,
  type ResultatIndexation,
  type TexteExtrait,
} from './index/chaine';
export { decouper, type Fragment, sansControles, TAILLE_FRAGMENT_MIN } from './index/decoupage';
export {
  ENCODAGES_ETAT,
  type EncodageEtat,
  type EtatFichiers,
  estEtatValide,
  etatVide,
  type FichierIndexe,
  fragmentsDeLEtat,
  VERSION_ETAT,
} from './index/etat';
export {
  type CandidatRebalayage,
  type ContexteRebalayage,
  INACTIVITE_MS,
  prochainSujet,
  REPOS_MS,
  sujetsDeLaSession,
} from './index/planification';
export { reponseRecevable } from './index/port-donnees';
export { DepotSegments, MOTIF_PREFIXE_SEGMENTS, prefixeSegments, SegmentRefuse } from './index/segments';
export {
  DIMENSION_INDEX,
  dequantifier,
  preparer,
  similarite,
  type VecteurPrepare,
  VecteurTropCourt,
} from './index/vecteurs';
export {
  DISQUE_REEL,
  type DisqueEmboitement,
  type Emboitement,
  examiner,
  examinerSurDisque,
  type Plateforme,
} from './lecture/emboitement';
export { EXTENSIONS_CODE, extensionDe } from './lecture/exclusions';
export { brancher, Lecteur, outilsSysteme, TRAME_LECTEUR_MAX } from './lecture/lecteur';
export { sanctionner } from './lecture/supervision';
export {
  Canal,
  Canaux,
  cleCanal,
  DELAI_DONNEES,
  DELAI_EXTRACTION,
  DELAI_LECTEUR,
  DELAI_PORT,
  DELAIS_PORT,
  DemandeAbandonnee,
  type MessagePortVersPrincipal,
  type OptionsRegistrePorts,
  PERIODE_ATTENTE_PORT_MS,
  PortIndisponible,
  type RaisonAbandon,
  RegistrePorts,
  type UsagePort,
} from './ports';
