// The terms in force as the clients read them, and a user's position towards them. While a
// user must accept the terms, the service refuses their ordinary operations: the window's
// blocking layer alone would not stop a client that skips it.

import {
  ACCOUNT_DELETE_PATH,
  AUTH_PATH_PREFIX,
  BUS_ACK_PATH,
  BUS_FETCH_PATH,
  BUS_INSERT_PATH,
  CODE_TERMS_REQUIRED,
  DEVICES_PATH_PREFIX,
  TERMS_PATH_PREFIX,
  TERMS_TEXT_PATH,
} from '../../../common/api';
import { type CallerSession, OperationError } from '../router';
import type { CoreStore } from '../store/index';
import type { TermsAndPushStore, TermsLanguage, TermsVersion } from './terms-and-push-store';

/** Operations a user may still call before accepting: terms, sign-in, deletion, devices, the bus mailbox. */
const ALLOWED_PREFIXES = [TERMS_PATH_PREFIX, AUTH_PATH_PREFIX, DEVICES_PATH_PREFIX];
const ALLOWED_PATHS = new Set([
  TERMS_TEXT_PATH,
  ACCOUNT_DELETE_PATH,
  BUS_INSERT_PATH,
  BUS_FETCH_PATH,
  BUS_ACK_PATH,
]);

const allowedBeforeTerms = (path: string): boolean =>
  ALLOWED_PATHS.has(path) || ALLOWED_PREFIXES.some((p) => path.startsWith(p));

/** The fingerprints an acceptance may name: a web text is accepted in English with the French one. */
export function acceptableFingerprints(v: TermsVersion): Partial<Record<TermsLanguage, string>> {
  if (v.published) return v.fingerprints;
  const fr = v.fingerprints.fr ?? '';
  return { fr, en: fr };
}

/** The configuration's wire form, without the registration flag. */
export function wireConfiguration(v: TermsVersion): Record<string, unknown> {
  const fr = v.fingerprints.fr ?? '';
  if (v.published)
    return {
      configurees: true,
      version: v.version,
      empreinte: fr,
      publiee: true,
      empreinte_en: v.fingerprints.en ?? '',
      empreintes: v.fingerprints,
    };
  return {
    configurees: true,
    version: v.version,
    empreinte: fr,
    adresse_fr: v.addressFR ?? '',
    adresse_en: v.addressEN ?? '',
  };
}

export interface TermsPosition {
  version: TermsVersion;
  accepted: boolean;
  toAccept: boolean;
  blocking: boolean;
}

/** Null when the service has no terms. An acceptance counts only for the fingerprint in force. */
export async function termsPosition(
  store: CoreStore & TermsAndPushStore,
  accountId: string,
  now: number,
): Promise<TermsPosition | null> {
  const version = await store.termsInForce();
  if (!version) return null;
  const acceptance = await store.termsAcceptance(accountId, version.version);
  const accepted =
    acceptance !== null && acceptableFingerprints(version)[acceptance.language] === acceptance.hash;
  const toAccept = !accepted;
  const blocking = toAccept && version.blockingAt !== null && now >= version.blockingAt;
  return { version, accepted: accepted, toAccept: toAccept, blocking: blocking };
}

export function wireState(position: TermsPosition | null): Record<string, unknown> {
  if (!position) return { configurees: false };
  const state: Record<string, unknown> = {
    ...wireConfiguration(position.version),
    acceptees: position.accepted,
    a_accepter: position.toAccept,
  };
  if (position.blocking) state.bloquante = true;
  if (position.toAccept && position.version.blockingAt !== null)
    state.bloquantes_le = new Date(position.version.blockingAt).toISOString();
  return state;
}

/** Refuses the call when its user must accept the terms first and the path is not among the permitted. */
export async function requireAcceptedTerms(
  store: CoreStore & TermsAndPushStore,
  session: CallerSession,
  path: string,
  now: number,
): Promise<void> {
  if (allowedBeforeTerms(path)) return;
  const position = await termsPosition(store, session.accountId, now);
  if (position?.blocking)
    throw new OperationError(
      403,
      CODE_TERMS_REQUIRED,
      'Acceptez les conditions d utilisation en vigueur pour continuer',
    );
}
