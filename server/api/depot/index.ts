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
