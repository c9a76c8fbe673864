export { fichiersExtraction } from './extraction';
export { DepotSegments, MOTIF_PREFIXE_SEGMENTS, SegmentRefuse } from './index/segments';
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
