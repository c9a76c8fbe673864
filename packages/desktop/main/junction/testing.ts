// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { creerAlertes, decoderLigneAlerte } from './alerte';
export { creerAvisDemon, decoderLigneAvis } from './avis-demon';
export { creerDecoupeurDeLignes } from './lignes';
export { creerMontage, type Monteur, systemeMontageReel } from './montage';
export { secretsDeJonction } from './secrets';
export type { DependancesService, ResultatOuverture } from './service';
