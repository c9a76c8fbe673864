export {
  type AlerteActivite,
  type Alertes,
  creerAlertes,
  decoderLigneAlerte,
  type LigneAlerte,
  type MessageAlerte,
  texteRepli,
} from './alerte';
export {
  type AvisDemon,
  type AvisVolume,
  creerAvisDemon,
  decoderLigneAvis,
  type LigneAvis,
  type MessageAvis,
  type SujetAvis,
  texteRepliAvis,
} from './avis-demon';
export { creerDecoupeurDeLignes, type DecoupeurDeLignes, masquerSecrets, TAILLE_MAX_LIGNE } from './lignes';
export {
  creerMontage,
  type EtatPoint,
  type Monteur,
  nomSain,
  RACINE_MONTAGES,
  type SystemeMontage,
  systemeMontageReel,
  TYPE_MONTAGE_NEROVAFS,
} from './montage';
export {
  creerNotifierSysteme,
  creerSuiviVolumes,
  type SuiviVolumes,
  texteNotification,
} from './notifications';
export { creerOrphelins, DELAI_ARRET_ORPHELIN_MS, type Orphelin, type Orphelins } from './orphelins';
export { cleDe, creerNotesRefus, type NotesRefus } from './refus';
export { creerRelaisCles, DELAI_REPONSE_RENDU_MS, type RelaisCles } from './relais';
export { deserialiserReponse } from './reponse';
export { secretsDeJonction, type TableDesSecrets } from './secrets';
export {
  type Constat,
  cheminParDefaut,
  demarrerJonction,
  ErreurCanalDefinitive,
  type Jonction,
  type OptionsJonction,
  varianteDuCanal,
} from './serveur';
export {
  creerServiceVolumes,
  type DependancesService,
  type MontageActif,
  type ResultatOuverture,
  type ServiceVolumes,
} from './service';
export {
  type ClientAdmin,
  cheminAdmin,
  cheminSocketVolume,
  creerClientAdmin,
  MAX_CHEMIN,
  MAX_TRANCHE,
  OperationInconnue,
  RefusVolume,
} from './stats';
