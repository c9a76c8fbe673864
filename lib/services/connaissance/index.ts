// The interface's end of the AI data port: the request check and the handler.
export {
  CHEMIN_NON_LU_MAX,
  CLAIR_OCTETS_MAX,
  demandeRecevable,
  FICHIER_PAGES_CONSULTATION,
  NON_LUS_MAX,
  type NonLuRecu,
  RAISONS_DONNEES,
  RAISONS_NON_LU,
  type RaisonDonnees,
  type RaisonNonLu,
  SEGMENT_OCTETS_MAX,
} from './demande-donnees';
export {
  brancherPortDonnees,
  type ClesSujets,
  type PortDonneesBranche,
  type PortDonneesPage,
  SujetNonOuvert,
} from './port-donnees';
