export {
  CANAL_PORT_DONNEES,
  type GenreOperation,
  MEMBRES_PONT,
  type OperationPont,
  ORDRE_MEMBRES_PONT,
} from './membres';
export type {
  DemandeDeClesRelayee,
  LigneSql,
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
export type { TransportPont } from './transport';
