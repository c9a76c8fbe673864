// The two invoice reads; neither throws, every failure reads as "indisponible".
import { callOperation, ORGS_READ } from '../../../common/api';
import type { ApiResult } from '../../../common/transport';
import { type LectureOrg, requeteFactures } from './derivations';
import { estNumeroFacture, lireFactureAvecPdf, lireListeFactures } from './records';
import type { FiltresFactures, ReponseFacture, ReponseFactures } from './types';

export interface InvoicesApi {
  post(path: string, body: unknown, options: { authToken?: string }): Promise<ApiResult>;
}

export interface InvoicesDependencies {
  api: InvoicesApi;
  /**
   * Called for each request, so a token that changes after the client is created is picked up.
   */
  accessToken(): string | null | undefined;
}

export interface InvoicesClient {
  lireFacturesOrg(organisation: string, filtres?: FiltresFactures): Promise<ReponseFactures>;
  lireFactureOrg(organisation: string, numero: string): Promise<ReponseFacture>;
}

const INDISPONIBLE = { etat: 'indisponible' } as const;

export function createInvoicesClient(deps: InvoicesDependencies): InvoicesClient {
  // Folds three failures into null: no token, in which case nothing is sent, an unsuccessful
  // result, and an exception from the call.
  async function poster(body: LectureOrg): Promise<ApiResult | null> {
    const token = deps.accessToken();
    if (!token) return null;
    try {
      // The `await` has to stay inside the `try`; a promise returned without it would reject past
      // the `catch`.
      const result = await callOperation(deps.api, ORGS_READ, body, { authToken: token });
      return result.success ? result : null;
    } catch {
      return null;
    }
  }
  return {
    async lireFacturesOrg(organisation, filtres = {}) {
      const result = await poster(requeteFactures(organisation, filtres));
      return result ? lireListeFactures(result.data) : INDISPONIBLE;
    },
    async lireFactureOrg(organisation, numero) {
      // A malformed number is turned away before any request is made.
      if (!estNumeroFacture(numero)) return INDISPONIBLE;
      const result = await poster({ vue: 'facture', organisation, numero });
      // The number is passed on again so that a reply about another document is refused.
      return result ? lireFactureAvecPdf(result.data, numero) : INDISPONIBLE;
    },
  };
}
