export { arreterLecteurs, declarerProtocoleExtraction } from './extraction';
export { type LibellesFermeture, libellesFermeture } from './libelles';
export { creerHoteIa, type HoteIa } from './processus';
export { creerSuiviIndexations, SILENCE_MAX_MS, type SuiviIndexations } from './suivi';
