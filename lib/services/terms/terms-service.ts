// The three terms operations of the service. Every failure becomes one of the answers below:
// nothing is thrown to the gate or the registration screen.

import { TERMS_ACCEPT_PATH, TERMS_CONFIGURATION_PATH, TERMS_STATE_PATH } from '../../../common/api/index';
import { isPlainObject } from '../../../common/objects';
import type { ApiResult } from '../../../common/transport/index';
import { useAuthStore } from '../../stores/index';
import { apiServiceV2 } from '../transport/index';
import {
  isRefusalCodeForm,
  notConfiguredTerms,
  parseTermsConfiguration,
  parseTermsState,
  type TermsAcceptance,
  type TermsConfiguration,
  type TermsState,
} from './terms-model';

export { TERMS_ACCEPT_PATH, TERMS_CONFIGURATION_PATH, TERMS_STATE_PATH };

/** 404 on the configuration means the service has no terms. */
const NOT_CONFIGURED_STATUS = 404;

export type TermsStateResult = { etat: 'cgu'; cgu: TermsState } | { etat: 'indisponible' };
export type TermsAcceptResult =
  { etat: 'cgu'; cgu: TermsState } | { etat: 'refuse'; code: string } | { etat: 'indisponible' };

export interface TermsServiceDependencies {
  post(path: string, body: unknown, authToken?: string): Promise<ApiResult>;
  accessToken(): string | null | undefined;
}

/**
 * The const assertion gives etat its literal type, so this one object fits both result unions.
 */
const UNAVAILABLE = { etat: 'indisponible' } as const;

export function createTermsService(dep: TermsServiceDependencies) {
  /** The configuration with `exigees`, the not-configured record, or null when unavailable. */
  async function fetchTermsConfiguration(): Promise<TermsConfiguration | null> {
    try {
      const r = await dep.post(TERMS_CONFIGURATION_PATH, {});
      // A 404 is an answer in itself, the not-configured record. Another refusal, such as a 500,
      // gives null, so the caller can tell "no terms" from "could not ask".
      if (!r.success) return r.status === NOT_CONFIGURED_STATUS ? notConfiguredTerms() : null;
      const configuration = parseTermsConfiguration(r.data);
      if (!configuration) return null;
      // Read from the raw body with a strict comparison: the text "true" gives false, and so does
      // a body whose configurees is false, whatever its exigees says.
      const required =
        configuration.configurees && (r.data as Record<string, unknown> | undefined)?.exigees === true;
      return { ...configuration, exigees: required };
    } catch {
      return null;
    }
  }

  async function fetchTermsState(): Promise<TermsStateResult> {
    const token = dep.accessToken();
    // An empty token counts as none. No request leaves, since this operation has no meaning for an
    // anonymous caller.
    if (!token) return UNAVAILABLE;
    try {
      const r = await dep.post(TERMS_STATE_PATH, {}, token);
      // A refused call and a body the parser rejects both end as null, hence as the same
      // unavailable answer.
      const cgu = r.success ? parseTermsState(r.data) : null;
      return cgu ? { etat: 'cgu', cgu } : UNAVAILABLE;
    } catch {
      return UNAVAILABLE;
    }
  }

  async function acceptTerms(acceptance: TermsAcceptance): Promise<TermsAcceptResult> {
    const token = dep.accessToken();
    if (!token) return UNAVAILABLE;
    try {
      // Only these three fields go into the body, so extra properties on the caller's object are
      // not sent.
      const { version, empreinte: fingerprint, langue: language } = acceptance;
      const r = await dep.post(
        TERMS_ACCEPT_PATH,
        { version, empreinte: fingerprint, langue: language },
        token,
      );
      if (r.success) {
        // The state is expected under etat. A bare state at the top level is not an answer and
        // gives unavailable.
        const cgu = isPlainObject(r.data) ? parseTermsState(r.data.etat) : null;
        return cgu ? { etat: 'cgu', cgu } : UNAVAILABLE;
      }
      // Only a code of the expected form reaches the caller: CONDITIONS_PERIMEES gives refuse,
      // while cgu-invalides gives unavailable.
      return isRefusalCodeForm(r.errorCode) ? { etat: 'refuse', code: r.errorCode } : UNAVAILABLE;
    } catch {
      return UNAVAILABLE;
    }
  }

  return { fetchTermsConfiguration, fetchTermsState, acceptTerms };
}

/**
 * The token is read from the store at each call, so a renewed one is picked up. The configuration
 * request passes no token, so its options stay undefined.
 */
const fallback = createTermsService({
  post: (path, body, authToken) => apiServiceV2.post(path, body, authToken ? { authToken } : undefined),
  accessToken: () => useAuthStore.getState().accessToken,
});

/**
 * The functions use dep from their closure and not this, so they can be exported detached from the
 * object.
 */
export const fetchTermsConfiguration = fallback.fetchTermsConfiguration;
export const fetchTermsState = fallback.fetchTermsState;
export const acceptTerms = fallback.acceptTerms;

/** Calls back each time the service refuses a signed-in call until the terms are accepted. */
export const onTermsRequired = (listener: () => void): (() => void) => apiServiceV2.onTermsRequired(listener);
