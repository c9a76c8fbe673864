export { type ArbreConstruit, entreeLecteur } from './chemins';
export {
  creerHoteExtraction,
  declarerProtocoleExtraction,
  type HoteExtraction,
} from './extraction';
export { creerHoteIaApplication } from './hote';
export { creerHoteLecteurs, type HoteLecteurs, PREFIXE_SERVICE_LECTEUR } from './lecteurs';
export { type LibellesFermeture, libellesFermeture } from './libelles';
export { creerHoteIa, type HoteIa, lancerParCoquille, type RelaisIa } from './processus';
export { creerSuiviIndexations, SILENCE_MAX_MS, type SuiviIndexations } from './suivi';
