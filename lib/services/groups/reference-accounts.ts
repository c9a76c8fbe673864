// User ids of the service's reference accounts, per API endpoint; none is configured yet.
import { API_BASE_URLS } from '../../../common/transport';

export const COMPTES_SERVICE_REFERENCES: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.values(API_BASE_URLS).map((address) => [address, [] as readonly string[]]),
);

/** The reference accounts of an endpoint; an endpoint without any has none. */
export const referenceAccountsFor = (apiAddress: string): readonly string[] =>
  Object.hasOwn(COMPTES_SERVICE_REFERENCES, apiAddress) ? COMPTES_SERVICE_REFERENCES[apiAddress]! : [];
