// The four requests of the organisation service. Each runs by itself and never throws: every
// failure reads as "indisponible", a refusal as "refuse".
import { ORGS_ACTION_PATH, ORGS_READ_PATH } from '../../../common/api';
import type { ApiResult } from '../../../common/transport';
import { analyserDissoutes, analyserExecution, analyserMes, analyserOrganisation } from './readers';
import type { ActionOrganisation, ReponseDissoutes, ReponseExecution, ReponseMes, ReponseVue } from './types';

export interface OrganisationsApi {
  post(path: string, body: unknown, options: { authToken?: string }): Promise<ApiResult>;
}

export interface OrganisationsDependencies {
  api: OrganisationsApi;
  accessToken(): string | null | undefined;
}

export interface OrganisationsClient {
  lireMesOrganisations(): Promise<ReponseMes>;
  lireOrgsDissoutes(): Promise<ReponseDissoutes>;
  lireOrganisation(organisation: string): Promise<ReponseVue>;
  agirSurOrganisation(action: ActionOrganisation): Promise<ReponseExecution>;
}

/**
 * One constant serves each path that yields no usable reply. `as const` keeps `etat` a literal
 * type, so callers can narrow the union on it.
 */
const INDISPONIBLE = { etat: 'indisponible' } as const;

export function createOrganisationsClient(deps: OrganisationsDependencies): OrganisationsClient {
  // `lire` fixes `R`, so each method below gets its reply type from the reader it passes in.
  async function demander<R>(
    path: string,
    body: unknown,
    lire: (data: unknown) => R,
  ): Promise<R | typeof INDISPONIBLE> {
    const token = deps.accessToken();
    // A null, undefined or empty token ends the call here, before anything is posted.
    if (!token) return INDISPONIBLE;
    try {
      // The `await` and the call to `lire` both stay inside the `try`: a rejected post and a
      // reader that throws then end in the same `INDISPONIBLE`.
      const result = await deps.api.post(path, body, { authToken: token });
      return result.success ? lire(result.data) : INDISPONIBLE;
    } catch {
      return INDISPONIBLE;
    }
  }
  return {
    // The three reads share one path and differ by `vue`, which must match the reader given beside
    // it.
    lireMesOrganisations: () => demander(ORGS_READ_PATH, { vue: 'mes' }, analyserMes),
    lireOrgsDissoutes: () => demander(ORGS_READ_PATH, { vue: 'dissoutes' }, analyserDissoutes),
    lireOrganisation: (organisation) =>
      demander(ORGS_READ_PATH, { vue: 'organisation', organisation }, analyserOrganisation),
    // The action is itself the body, sent as the caller built it.
    agirSurOrganisation: (action) => demander(ORGS_ACTION_PATH, action, analyserExecution),
  };
}
