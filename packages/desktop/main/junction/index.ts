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
export { type DemandeDeCles, Operation, type ReponseDeCles } from './trame';
export { creerServiceVolumes, type Montage, type ServiceVolumes } from './volumes';
