// The interface's end of the AI data port: the request check, the handler and the knowledge
// service that answers with the session's topic keys and keeps the loaded index.

export { creerBranchement } from './branchement';
export { demandeRecevable, type NonLuRecu } from './demande-donnees';
export {
  cederBoucle,
  construireIndexMots,
  construireIndexMotsParTranches,
  type IndexMots,
  LONGUEUR_MOT_MIN,
  motsDe,
} from './index-mots';
export {
  brancherPortDonnees,
  type ClesSujets,
  type PortDonneesBranche,
  type PortDonneesPage,
  SujetNonOuvert,
} from './port-donnees';
export {
  ConnaissanceService,
  DELAI_PRECHAUFFAGE_MS,
  type FragmentCharge,
  HorsSujet,
  SEGMENT_ETAT,
} from './service';
export {
  brancherPortDonnees as brancherPortDonneesSession,
  connaissanceService,
  registerConnaissanceSessionServices,
  reinitialiserChargement,
  sujetsService,
} from './session-wiring';
