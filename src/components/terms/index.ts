export { type AppState, onApplicationActive, onWindowStateChange } from './application-active';
export { ConditionsGate } from './ConditionsGate';
export { ConditionsReader } from './ConditionsReader';
