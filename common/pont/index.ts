export {
  CLAIR_OCTETS_MAX,
  estCorrelation,
  estIdentifiantDonnees,
  octetsBornes,
  RAISONS_DONNEES,
  RAISONS_NON_LU,
  type RaisonDonnees,
  type RaisonNonLu,
  SEGMENT_OCTETS_MAX,
} from './donnees';
export { CANAL_ARRET_ENREGISTREMENT, CANAL_PROGRESSION_ENREGISTREMENT } from './enregistrement';
export {
  ENCODAGES_ETAT,
  type EncodageEtat,
  type EtatFichiers,
  estEtatValide,
  etatVide,
  type FichierIndexe,
  fragmentsDeLEtat,
  VERSION_ETAT,
} from './etat-fichiers';
export { CANAL_PORT_DONNEES, type GenreOperation, MEMBRES_PONT, type OperationPont } from './membres';
export type {
  DemandeDeClesRelayee,
  DemandeEnvoiMorceaux,
  DemandeOuvertureMorceaux,
  DemandeOuvertureMorceauxPj,
  DemandeReceptionMorceaux,
  DemandeSceauMorceaux,
  IssueEnvoiMorceaux,
  NerovaPlatform,
  NiveauJournal,
  OptionsBoite,
  ParametresArgon2,
  ReponseBoite,
  ReponseChoixFichier,
  ReponseDeClesSerialisee,
  ReponseEnregistrement,
  ReponseMagasin,
  SourcePartage,
  ValeurSql,
  VolumeExportable,
} from './nerova-platform';
export {
  CANAL_CLE_OCTETS,
  CANAL_ENVOI_MORCEAUX_PJ,
  CANAL_OUVERTURE_MORCEAUX,
  CANAL_OUVERTURE_MORCEAUX_PJ,
  CANAL_RECEPTION_MORCEAUX_PJ,
  CANAL_SCEAU_MORCEAUX,
  CLE_OCTETS_OCTETS,
  type CleOctets,
  ENTETES_OCTETS,
  estCleOctets,
  estTexteCleOctets,
  MORCEAU_PJ_ILLISIBLE,
  type OperationOctets,
  ROUTE_OCTETS,
} from './octets';
export {
  decoder,
  ENVELOPPE_SEGMENT,
  encoder,
  type FragmentRange,
  tailleEncodee,
  type VecteurRange,
} from './segment-clair';
export type { ReponseOctets, RequeteOctets, TransportPont } from './transport';
