export { aTraiter, surSignal } from './a-traiter-service';
export type { ATraiterSnapshot, ElementATraiter } from './liste-a-traiter';
export { registerATraiterSessionSteps } from './session-steps';
export { ORGANISATIONS_ROUTE } from './sources';
