// Protected storage's getter and setter as one module, for callers that load it lazily.
export { type PlatformSecureStorage, secureStorage, setSecureStorage } from './registries';
