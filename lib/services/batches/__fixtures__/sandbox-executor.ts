// The sandbox worker's own pieces, for a test's worker thread to bundle without the rest of the
// batch services.
export { artefactLoader, executerSandbox } from '../sandbox-executor';
export { isSandboxRequest } from '../sandbox-protocol';
