// The stand-in volume store, a server of its own beside the service's API server.
// Public surface: `demarrerMagasinVolumes` ({ port, dossier, tls, ... }) → `VolumeStore`
// { address, identity(), format(), issueClaimToken(), stop() }; the authorisation checks
// (`capabilityMac`, `signedRequestText`) and the store's constants; `readVolumeStoreSettings`
// (the environment of `npm start`) and `ensureDevelopmentAuthority` (its https authority).
export {
  CAPABILITY_LABEL,
  CAPABILITY_LIFETIME_S,
  capabilityMac,
  SIGNATURE_WINDOW_S,
  signedRequestText,
} from './authorization';
export { type DevelopmentAuthority, ensureDevelopmentAuthority } from './dev-authority';
export { readVolumeStoreSettings, type VolumeStoreSettings } from './settings';
export {
  DEFAULT_QUOTA_BYTES,
  DELETED_RETENTION_MS,
  DEPOT_TIERS,
  demarrerMagasinVolumes,
  PREFIX,
  type VolumeStore,
  type VolumeStoreOptions,
} from './store-server';
