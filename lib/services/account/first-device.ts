// The account's first device on the service. Its registration is retried with back-off; when it
// keeps failing, the request (public keys and signatures only) is kept in the account's local
// database and sent again at the next sign-in, and the user is told.

import { callOperation, DEVICES_REGISTER, HTTP_TOO_MANY_REQUESTS } from '../../../common/api';
import { toBase64 } from '../../../common/bytes';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { ApiResult } from '../../../common/transport';
import { DEVICE_NAME_PREFIX } from '../devices';
import type { IdentityKeys, SignedPqKemKey, SignedPrekey } from '../identity';

export { DEVICE_NAME_PREFIX };

/** Waits before each new attempt, in milliseconds. */
export const FIRST_DEVICE_RETRY_DELAYS_MS: readonly number[] = [1_000, 3_000, 8_000];
/** Per-user preference holding a first device request still to send. */
export const PENDING_FIRST_DEVICE_PREF = 'account.first_device_pending';

export interface FirstDeviceRequest {
  device_id: string;
  device_name: string;
  identity_public_key: string;
  signing_public_key: string;
  pq_identity_public_key: string;
  signed_prekey_public: string;
  signed_prekey_signature: string;
  signed_prekey_timestamp: number;
  pq_kem_public_key: string;
  pq_kem_signature: string;
  pq_kem_timestamp: number;
  /** The first device makes none; the list is sent empty rather than left out. */
  one_time_prekeys: [];
}

export function firstDeviceRequest(
  deviceId: string,
  deviceName: string,
  keys: IdentityKeys,
  signedPreKey: SignedPrekey,
  pqSignedPreKey: SignedPqKemKey,
): FirstDeviceRequest {
  return {
    device_id: deviceId,
    device_name: deviceName,
    identity_public_key: toBase64(keys.identityKey.publicKey),
    signing_public_key: toBase64(keys.signingKey.publicKey),
    pq_identity_public_key: toBase64(keys.pqIdentityKey.publicKey),
    signed_prekey_public: toBase64(signedPreKey.publicKey),
    signed_prekey_signature: toBase64(signedPreKey.signature),
    signed_prekey_timestamp: signedPreKey.timestamp,
    pq_kem_public_key: toBase64(pqSignedPreKey.publicKey),
    pq_kem_signature: toBase64(pqSignedPreKey.signature),
    pq_kem_timestamp: pqSignedPreKey.timestamp,
    one_time_prekeys: [],
  };
}

export interface FirstDeviceDependencies {
  api: () => { post(path: string, body: unknown, options?: { authToken?: string }): Promise<ApiResult> };
  sleep: (ms: number) => Promise<void>;
  logger: Pick<Logger, 'info' | 'warn'>;
  delaysMs?: readonly number[];
}

/** A refusal that the same request can never turn into a success. */
const definitive = (r: ApiResult): boolean =>
  r.status !== undefined &&
  r.status >= 400 &&
  r.status < 500 &&
  r.status !== 401 &&
  r.status !== 408 &&
  r.status !== HTTP_TOO_MANY_REQUESTS;

/** "refused" when the service will never take this request, "failed" when it may later. */
export type FirstDeviceOutcome = 'registered' | 'refused' | 'failed';

/** Sends the request, then again after each delay while the failure may pass; never throws. */
export async function registerFirstDevice(
  dep: FirstDeviceDependencies,
  request: FirstDeviceRequest,
  accessToken: string,
): Promise<FirstDeviceOutcome> {
  const delays = dep.delaysMs ?? FIRST_DEVICE_RETRY_DELAYS_MS;
  for (let attempt = 0; ; attempt++) {
    let r: ApiResult;
    try {
      r = await callOperation(dep.api(), DEVICES_REGISTER, request, { authToken: accessToken });
    } catch (e) {
      r = { success: false, error: errorMessage(e) };
    }
    if (r.success) {
      dep.logger.info(`[FirstDevice] appareil ${request.device_id.slice(0, 8)}... enregistre`);
      return 'registered';
    }
    dep.logger.warn(
      `[FirstDevice] enregistrement refuse (tentative ${attempt + 1}, status ${r.status ?? 'aucun'}, code ${r.errorCode ?? 'aucun'})`,
    );
    if (definitive(r)) return 'refused';
    if (attempt >= delays.length) return 'failed';
    await dep.sleep(delays[attempt]!);
  }
}

/** Where a pending request is kept: the account's local database. */
export interface PendingStore {
  getUserPref<T = unknown>(key: string): Promise<T | null>;
  setUserPref(key: string, value: unknown): Promise<void>;
  deleteUserPref(key: string): Promise<void>;
}

export async function keepPendingFirstDevice(
  store: Pick<PendingStore, 'setUserPref'>,
  request: FirstDeviceRequest,
): Promise<void> {
  await store.setUserPref(PENDING_FIRST_DEVICE_PREF, request);
}

const isRequest = (v: unknown): v is FirstDeviceRequest =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as FirstDeviceRequest).device_id === 'string' &&
  typeof (v as FirstDeviceRequest).signing_public_key === 'string';

/**
 * At a sign-in: sends a kept request again, once. "none" when nothing was pending, "pending"
 * when it may still go through later; otherwise the request is forgotten. Never throws.
 */
export async function retryPendingFirstDevice(
  dep: FirstDeviceDependencies,
  store: PendingStore,
  accessToken: string,
): Promise<'none' | FirstDeviceOutcome | 'pending'> {
  try {
    const request = await store.getUserPref<unknown>(PENDING_FIRST_DEVICE_PREF);
    if (request === null) return 'none';
    if (!isRequest(request)) {
      await store.deleteUserPref(PENDING_FIRST_DEVICE_PREF);
      return 'none';
    }
    const outcome = await registerFirstDevice({ ...dep, delaysMs: [] }, request, accessToken);
    if (outcome === 'failed') return 'pending';
    if (outcome === 'refused')
      dep.logger.warn('[FirstDevice] demande en attente refusee pour de bon : oubliee');
    await store.deleteUserPref(PENDING_FIRST_DEVICE_PREF);
    return outcome;
  } catch (e) {
    dep.logger.warn('[FirstDevice] reprise impossible (non-fatal):', e instanceof Error ? e.message : e);
    return 'pending';
  }
}
