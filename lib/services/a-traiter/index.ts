export {
  type ATraiterDevices,
  ATraiterError,
  type ATraiterNeighbours,
  aTraiter,
  plugATraiter,
  signalRecu,
  surSignal,
} from './a-traiter-service';
export {
  type ATraiterKind,
  type ATraiterSnapshot,
  type ATraiterSource,
  type ElementATraiter,
  INTERVALLE_MIN_LECTURE,
  ListeATraiter,
} from './liste-a-traiter';
export { registerATraiterSessionSteps } from './session-steps';
export {
  type AvisOrganisation,
  DEVICE_ITEM,
  DEVICES_ROUTE,
  deviceSource,
  type MyOrganisationsReading,
  type NoticeText,
  ORGANISATIONS_ROUTE,
  type OrganisationInvitation,
  type OrganisationServices,
  organisationsSource,
} from './sources';
