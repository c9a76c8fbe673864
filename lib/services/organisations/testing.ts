// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { analyserMes } from './readers';
export { createOrganisationsClient, type OrganisationsClient } from './requests';
export type { Appartenance } from './types';
