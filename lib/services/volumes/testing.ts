// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { ActionsVolume, type DependancesActions } from './actions-signees';
export { CerclesVolumes } from './cercles';
export { DemandesVolumes } from './demandes';
export { deriveCapabilityKey, deriveContainerId, derivePseudonym } from './derivations';
export { decodeDepot, encodeDepot } from './format-depot';
export { KeyRequestResolver } from './key-request-resolver';
export { PartagesVolumes } from './partages';
export { StoreClient, StoreClientError, type TransportMagasin } from './store-client';
export type { StoreAuthorisation } from './volume-record';
export { type BaseVolumes, VolumeService } from './volume-service';
export { creerVolumesStore } from './volumes-store';
