export { onApplicationActive } from './applicationActive';
export { ConditionsGate, type ConditionsGateProps, type GateServices } from './ConditionsGate';
