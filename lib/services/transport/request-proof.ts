// Per-request device proofs: the session key signs the request's canonical form. The signer's
// secret key is cached from the first proof until logout; a device without a registered seed is
// remembered for a minute so that protected storage is not read on every call.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { wipe } from '../../../common/bytes';
import { type Clock, systemClock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import { consoleLogger } from '../../../common/log';
import { type InnerRequest, type RequestProof, signedRequestProof } from '../../../common/transport';
import type { PlatformSecureStorage } from '../../platform';
import {
  cleStockageEtat,
  cleStockageGraine,
  decodeSeed,
  SESSION_KEY_STORAGE_OPTIONS,
  STATE_REGISTERED,
} from './session-key-storage';

export { buildRequestCanonical, CONTEXTE_REQUETE, empreinteRequete } from '../../../common/transport';

/** How long a missing seed is remembered before protected storage is read again. */
export const SIGNER_ABSENCE_MS = 60_000;

export interface ProofProviders {
  stockage: () => PlatformSecureStorage;
  deviceId: () => string | null | undefined | Promise<string | null | undefined>;
  maintenant?: Clock;
  journal?: (line: string) => void;
}

interface Signer {
  deviceId: string;
  secretKey: Uint8Array;
}

let signer: Signer | null = null;
let absence: { deviceId: string; until: number } | null = null;
/** The session-key registration under way, from its request until the device marks it stored. */
let registrationInFlight: Promise<unknown> | null = null;

/**
 * Runs a session-key registration. Between the service storing the key and the device marking
 * it, calls leave without a proof and are refused: `preuveDevenueDisponible` waits for this.
 */
export function duringKeyRegistration<T>(work: () => Promise<T>): Promise<T> {
  const inFlight = work();
  registrationInFlight = inFlight;
  const release = () => {
    if (registrationInFlight === inFlight) registrationInFlight = null;
  };
  inFlight.then(release, release);
  return inFlight;
}

/**
 * After a call was refused for want of a proof: waits for a registration under way, then tells
 * whether this device can now sign one, reading protected storage again.
 */
export async function proofBecameAvailable(providers: ProofProviders): Promise<boolean> {
  await registrationInFlight?.catch(() => undefined);
  oublierSignataireRequete();
  try {
    return (await getSigner(providers)) !== null;
  } catch {
    return false;
  }
}

/** Wipes the cached signer; the next proof reloads the seed. */
export function oublierSignataireRequete(): void {
  if (signer) wipe(signer.secretKey);
  signer = null;
  absence = null;
}

async function getSigner(f: ProofProviders): Promise<Signer | null> {
  const deviceId = await f.deviceId();
  if (!deviceId) return null;
  if (signer?.deviceId === deviceId) return signer;
  const now = (f.maintenant ?? systemClock)();
  if (!signer && absence?.deviceId === deviceId && now < absence.until) return null;

  oublierSignataireRequete();
  const storage = f.stockage();
  const state = await storage.getItem(cleStockageEtat(deviceId), SESSION_KEY_STORAGE_OPTIONS);
  const text =
    state === STATE_REGISTERED
      ? await storage.getItem(cleStockageGraine(deviceId), SESSION_KEY_STORAGE_OPTIONS)
      : null;
  const seed = text ? decodeSeed(text) : null;
  if (!seed) {
    absence = { deviceId, until: now + SIGNER_ABSENCE_MS };
    return null;
  }
  const { secretKey } = ml_dsa65.keygen(seed);
  wipe(seed);
  signer = { deviceId, secretKey: secretKey };
  return signer;
}

/**
 * The proof of an authenticated request, or null; never throws. `bodyJson`, when given, is the
 * UTF-8 of the body's JSON text that the envelope carries, digested as it stands.
 */
export async function construirePreuveRequete(
  request: InnerRequest,
  providers: ProofProviders,
  bodyJson?: Uint8Array,
): Promise<RequestProof | null> {
  if (request.auth_token === undefined) return null;
  try {
    const s = await getSigner(providers);
    if (!s) return null;
    return await signedRequestProof(
      { ...request, auth_token: request.auth_token },
      s.deviceId,
      s.secretKey,
      bodyJson,
    );
  } catch (e) {
    (providers.journal ?? ((l: string) => consoleLogger.warn(l)))(
      `[PreuveRequete] preuve non construite : ${errorMessage(e)}`,
    );
    return null;
  }
}
