export type { ApiArea, StorePart } from './area';
export { AREAS } from './areas';
export {
  type ApiOperation,
  type CallerSession,
  type OperationContext,
  OperationError,
  type OperationResult,
} from './router';
export { type ApiServer, type ApiServerOptions, defaultOrigins, startApiServer } from './server';
export { readSettings, type ServerSettings } from './settings';
export type { Store } from './store/index';
export { type AccountToSeed, type SeededAccount, seedAccount } from './testing';
