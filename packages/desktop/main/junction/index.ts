export { cleDe, creerNotesRefus, type NotesRefus } from './refus';
export { creerRelaisCles, type RelaisCles } from './relais';
export { deserialiserReponse } from './reponse';

export {
  cheminParDefaut,
  demarrerJonction,
  ErreurCanalDefinitive,
  type Jonction,
  varianteDuCanal,
} from './serveur';
export { creerServiceVolumes, type ServiceVolumes } from './service';
