// The AI service: start-up, request entry and stops, its failure mapping, public views and chunked reader.

export {
  DELAI_DONNEES,
  DELAI_EXTRACTION,
  DELAI_LECTEUR,
  DELAI_PORT,
  DELAIS_PORT,
} from '../connaissance';
export {
  BILAN_SEGMENT,
  base64De,
  description,
  ETAT_SEGMENT,
  empreinteHex,
  FORMAT_PAR_TYPE_IMAGE,
  INTERVALLE_PROGRESSION,
  identifiantAleatoire,
  lectureSeule,
  NON_LUS_MAX,
  octetsDe,
  PERIODE_REBALAYAGE,
  SEGMENTS_DE_SERVICE,
  SOUS_ESPACE_CONSULTATION,
  TEXTE_IMAGE_MAX,
  tailleTotale,
} from './constantes';
export {
  CODE_PAR_RAISON,
  CODE_PAR_RAISON_EXECUTION,
  CODE_PAR_RAISON_GENERATION,
  CODE_PAR_RAISON_PLONGEMENT,
  CODE_PAR_RAISON_REFERENCES,
  type DiagnosticMoteur,
  echecExecution,
  echecGeneration,
  echecImport,
  echecInstallation,
  echecPlongement,
  echecReferences,
  MESSAGE_PAR_RAISON,
  type RaisonExecution,
  type RaisonGeneration,
  type RaisonInstallation,
  type RaisonPlongement,
  type RaisonReferences,
} from './echecs';
export { lireParMorceaux } from './lecture-morceaux';
export { type GenreFatal, type OptionsServiceIa, ServiceIa, VerrouPris } from './service';
export {
  type ProfilLu,
  type ProfilPublic,
  profilPublic,
  type SujetPublic,
  sujetPublic,
} from './vues-publiques';
