export type {
  ActionBusAInserer,
  ActionBusStockee,
  AppareilDuCompte,
  DepotComptesEtBoites,
  IssueAcquittement,
  IssueAjoutAppareil,
  LectureBoite,
  SeqBusAttribuee,
} from './comptes-et-boites';
export { DUREE_CONSERVATION_ACTIONS_BUS_MS } from './comptes-et-boites';
export type {
  AcceptationConditions,
  DepotConditionsEtPush,
  EnregistrementPush,
  LangueConditions,
  VersionConditions,
} from './conditions-et-push';
export { LANGUES_CONDITIONS } from './conditions-et-push';
export type {
  Appareil,
  CleServeurStockee,
  CleSessionStockee,
  Compte,
  Depot,
  GenreJeton,
  GenreUsage,
  IssueCleSession,
  JetonStocke,
  SessionJeton,
} from './depot';
export { NOM_FICHIER_DEPOT, ouvrirDepotSqlite } from './depot-sqlite';
export type {
  CreationCompte,
  DepotInscriptions,
  InscriptionEnAttente,
  IssueCreationCompte,
  WrapsRecuperation,
} from './inscriptions';
