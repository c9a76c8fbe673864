// The three terms operations of the service. Every failure becomes one of the answers below:
// nothing is thrown to the gate or the registration screen.
import { estObjetSimple } from '../../../common/objets';
import type { ApiResult } from '../../../common/transport';
import { useAuthStore } from '../../../src/stores';
import { apiServiceV2 } from '../transport';
import {
  isRefusalCodeForm,
  notConfiguredTerms,
  parseTermsConfiguration,
  parseTermsState,
  type TermsAcceptance,
  type TermsConfiguration,
  type TermsState,
} from './terms-model';

export const TERMS_CONFIGURATION_PATH = '/jb/cgu.conditions';
export const TERMS_STATE_PATH = '/jb/cgu.etat';
export const TERMS_ACCEPT_PATH = '/jb/cgu.accepter';

/** 404 on the configuration means the service has no terms. */
const STATUT_NON_CONFIGUREES = 404;

export type TermsStateResult = { etat: 'cgu'; cgu: TermsState } | { etat: 'indisponible' };
export type TermsAcceptResult =
  { etat: 'cgu'; cgu: TermsState } | { etat: 'refuse'; code: string } | { etat: 'indisponible' };

export interface TermsServiceDependencies {
  post(path: string, body: unknown, authToken?: string): Promise<ApiResult>;
  accessToken(): string | null | undefined;
}

const INDISPONIBLE = { etat: 'indisponible' } as const;

export function createTermsService(dep: TermsServiceDependencies) {
  /** The configuration with `exigees`, the not-configured record, or null when unavailable. */
  async function fetchTermsConfiguration(): Promise<TermsConfiguration | null> {
    try {
      const r = await dep.post(TERMS_CONFIGURATION_PATH, {});
      if (!r.success) return r.status === STATUT_NON_CONFIGUREES ? notConfiguredTerms() : null;
      const configuration = parseTermsConfiguration(r.data);
      if (!configuration) return null;
      const exigees =
        configuration.configurees && (r.data as Record<string, unknown> | undefined)?.exigees === true;
      return { ...configuration, exigees };
    } catch {
      return null;
    }
  }

  async function fetchTermsState(): Promise<TermsStateResult> {
    const jeton = dep.accessToken();
    if (!jeton) return INDISPONIBLE;
    try {
      const r = await dep.post(TERMS_STATE_PATH, {}, jeton);
      const cgu = r.success ? parseTermsState(r.data) : null;
      return cgu ? { etat: 'cgu', cgu } : INDISPONIBLE;
    } catch {
      return INDISPONIBLE;
    }
  }

  async function acceptTerms(acceptation: TermsAcceptance): Promise<TermsAcceptResult> {
    const jeton = dep.accessToken();
    if (!jeton) return INDISPONIBLE;
    try {
      const { version, empreinte, langue } = acceptation;
      const r = await dep.post(TERMS_ACCEPT_PATH, { version, empreinte, langue }, jeton);
      if (r.success) {
        const cgu = estObjetSimple(r.data) ? parseTermsState(r.data.etat) : null;
        return cgu ? { etat: 'cgu', cgu } : INDISPONIBLE;
      }
      return isRefusalCodeForm(r.errorCode) ? { etat: 'refuse', code: r.errorCode } : INDISPONIBLE;
    } catch {
      return INDISPONIBLE;
    }
  }

  return { fetchTermsConfiguration, fetchTermsState, acceptTerms };
}

const defaut = createTermsService({
  post: (path, body, authToken) => apiServiceV2.post(path, body, authToken ? { authToken } : undefined),
  accessToken: () => useAuthStore.getState().accessToken,
});

export const fetchTermsConfiguration = defaut.fetchTermsConfiguration;
export const fetchTermsState = defaut.fetchTermsState;
export const acceptTerms = defaut.acceptTerms;
