// The session's organisation client: the enveloped API with the signed-in account's token.
import { useAuthStore } from '../../stores';
import { apiServiceV2 } from '../transport';
import { createOrganisationsClient, type OrganisationsClient } from './requests';
import { texteAvis } from './rules';

export const organisationsService: OrganisationsClient = createOrganisationsClient({
  api: apiServiceV2,
  accessToken: () => useAuthStore.getState().accessToken,
});

export const { lireMesOrganisations, lireOrgsDissoutes, lireOrganisation, agirSurOrganisation } =
  organisationsService;

/** What the to-do list's "organisations" source reads. */
export const organisationsPourATraiter = {
  lireMesOrganisations: () => organisationsService.lireMesOrganisations(),
  texteAvis: (avis: Parameters<typeof texteAvis>[0]) => texteAvis(avis),
};
