// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export type { Passage } from './bulles';
export { type MessageIa, ouvrirPortDonnees } from './client';
export type { Echange } from './echange';
export type { EtatAssistant, ModeleReponse } from './etat-assistant';
export { oublierEtatsIndex } from './etats-index';
export { type BaseRecus, BusPartage } from './partage-bus';
export type { DetenteurQuestions } from './questions-bus';
export { preparerVecteur, produitScalaire, rechercherDans } from './recherche';
export { repondreAuMembre, type ServicesReponseMembre } from './reponse-membre';
export type { EtapeSynthese } from './synthese';
