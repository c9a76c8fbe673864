export type { Depot } from './depot';
export { type CompteASemer, type CompteSeme, semerCompte } from './essai/semer';
export { lireReglages, type ReglagesServeur } from './reglages';
export {
  type ContexteOperation,
  ErreurOperation,
  type OperationApi,
  type ResultatOperation,
  type SessionAppel,
} from './routeur';
export { demarrerServeurApi, type OptionsServeurApi, originesParDefaut, type ServeurApi } from './serveur';
