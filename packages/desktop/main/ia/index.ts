export { arreterLecteurs, declarerProtocoleExtraction } from './extraction';
export { type LibellesFermeture, libellesFermeture } from './libelles';
export { creerHoteIa, DELAI_ABATTAGE_IA_MS, DELAI_ARRET_IA_MS, type HoteIa } from './processus';
export { creerSuiviIndexations, SILENCE_MAX_MS, type SuiviIndexations } from './suivi';
