export {
  ATraiterError,
  aTraiter,
  brancherATraiter,
  type ServiceAppareils,
  signalRecu,
  surSignal,
  type VoisinsATraiter,
} from './a-traiter-service';
export {
  type ElementATraiter,
  type GenreATraiter,
  INTERVALLE_MIN_LECTURE,
  type InstantaneATraiter,
  ListeATraiter,
  type SourceATraiter,
} from './liste-a-traiter';
export {
  type AvisOrganisation,
  ELEMENT_APPAREIL,
  type InvitationOrganisation,
  type LectureMesOrganisations,
  ROUTE_APPAREILS,
  ROUTE_ORGANISATIONS,
  type ServicesOrganisations,
  sourceAppareil,
  sourceOrganisations,
  type TexteAvis,
} from './sources';
