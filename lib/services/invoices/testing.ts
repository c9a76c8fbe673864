// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { nomFichierFacture } from './names';
export { lireListeFactures, verifierFacture } from './records';
export { createInvoicesClient } from './requests';
export type { FiltresFactures, ReponseFactures } from './types';
