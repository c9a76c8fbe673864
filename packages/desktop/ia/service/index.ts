// The AI service's failure mapping, public views and chunked reader.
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
export {
  type ProfilLu,
  type ProfilPublic,
  profilPublic,
  type SujetPublic,
  sujetPublic,
} from './vues-publiques';
