export { Code2DataRouteScreen } from './Code2DataRouteScreen';
export { Code2DataScreen } from './Code2DataScreen';
export { ContractDetail } from './ContractDetail';
export { ContractForm } from './ContractForm';
export { type Code2DataServices, sessionCode2DataServices } from './code2data-services';
