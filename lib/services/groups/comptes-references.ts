// User ids of the service's reference accounts, per API target; none are configured yet.
export type CibleService = 'production' | 'staging' | 'development';

export const COMPTES_SERVICE_REFERENCES: Readonly<Record<CibleService, readonly string[]>> = {
  production: [],
  staging: [],
  development: [],
};
