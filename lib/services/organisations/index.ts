export { entreeActionOrganisation, entreeAvisOrganisation, joindreDetails } from './journal-comptes';
export {
  agirSurOrganisation,
  lireMesOrganisations,
  lireOrganisation,
  lireOrgsDissoutes,
  organisationsPourATraiter,
} from './organisations-service';
export { vueTelephoneOrganisation } from './perimetre-telephone';

export {
  ancetres,
  codeSaisiValide,
  libelleChemin,
  libelleNiveau,
  lieuMessage,
  nomValide,
  ordreArbre,
  parentsPossibles,
  texteAvis,
  texteErreur,
} from './rules';
export type {
  ActionOrganisation,
  AvisOrganisation,
  MembreOrganisation,
  MesOrganisations,
  OrganisationDissoute,
  ReponseOrganisation,
  RoleOrganisation,
  UniteOrganisation,
  VueOrganisation,
} from './types';
