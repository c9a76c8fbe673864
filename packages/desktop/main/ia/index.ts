export type { ArbreConstruit } from './chemins';
export {
  creerHoteExtraction,
  creerHoteLecteurs,
  declarerProtocoleExtraction,
  type HoteExtraction,
  type HoteLecteurs,
} from './extraction';
export { creerHoteIaApplication } from './hote';
export { type LibellesFermeture, libellesFermeture } from './libelles';
export { creerHoteIa, type HoteIa, lancerParCoquille, type RelaisIa } from './processus';
export { creerSuiviIndexations, SILENCE_MAX_MS, type SuiviIndexations } from './suivi';
