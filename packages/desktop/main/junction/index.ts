export {
  type Constat,
  cheminCanalCles,
  demarrerJonction,
  ErreurCanalAbsent,
  ErreurCanalDefinitive,
  type Jonction,
  type OptionsJonction,
  varianteCanal,
} from './canal';
export { cleDe, creerNotesRefus, type NotesRefus } from './refus';
export { creerRelaisCles, DELAI_REPONSE_RENDU_MS, type DemandeDeCles, type RelaisCles } from './relais';
export { deserialiserReponse, type ReponseDeCles } from './reponse';
export { creerServiceVolumes, type Montage, type ServiceVolumes } from './volumes';
