export { type ArbreConstruit, entreeLecteur } from './chemins';
export { creerHoteExtraction, declarerProtocoleExtraction, type HoteExtraction } from './extraction';
export { creerHoteIaApplication } from './hote';
export { creerHoteLecteurs, type HoteLecteurs } from './lecteurs';
export { libellesFermeture } from './libelles';
export type { HoteIa, RelaisIa } from './processus';
export { creerSuiviIndexations, type SuiviIndexations } from './suivi';
