// The session's invoice client: the enveloped API with the signed-in account's token.
import { useAuthStore } from '../../stores';
import { apiServiceV2 } from '../transport';
import { createInvoicesClient, type InvoicesClient } from './requests';

export const invoicesService: InvoicesClient = createInvoicesClient({
  api: apiServiceV2,
  accessToken: () => useAuthStore.getState().accessToken,
});

export const { lireFacturesOrg, lireFactureOrg } = invoicesService;
