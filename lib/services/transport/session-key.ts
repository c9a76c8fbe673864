// The device's session signing key: an ML-DSA-65 pair derived from a 32-byte seed that never
// leaves protected storage, registered once with the service, and used for the login and
// refresh proofs. The pair is recomputed from the seed each time and wiped after use.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import type { SESSION_KEY, SessionKeyLevel, WireBody } from '../../../common/api';
import { toBase64, wipe } from '../../../common/bytes';
import { type Clock, systemClock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import {
  type ApiResult,
  buildAuthDeviceCanonical,
  buildDeviceSessionKeyCanonical,
  RANDOM_SIZE,
} from '../../../common/transport';
import type { PlatformSecureStorage } from '../../platform';
import { duringKeyRegistration, oublierSignataireRequete } from './request-proof';
import {
  cleStockageEtat,
  cleStockageGraine,
  decodeSeed,
  SEED_BYTES,
  SESSION_KEY_STORAGE_OPTIONS,
  STATE_CONFLICT,
  STATE_REGISTERED,
} from './session-key-storage';

export {
  AUTH_LOGIN_CONTEXT,
  AUTH_REFRESH_CONTEXT,
  buildAuthDeviceCanonical,
  buildDeviceSessionKeyCanonical,
  CONTEXTE_CLE_SESSION,
} from '../../../common/transport';
export { cleStockageEtat, cleStockageGraine, deleteSessionKeyEntries } from './session-key-storage';

export const SOFTWARE_PROTECTED_LEVEL: SessionKeyLevel = 'logiciel_protege';

export type SessionKeyOutcome =
  'enregistree' | 'deja-enregistree' | 'impossible' | 'indisponible' | 'conflit' | 'refusee' | 'erreur';

/** Gives the session public key and signs with the session secret key. */
export interface KeyProvider {
  niveau: SessionKeyLevel;
  clePublique(): Promise<Uint8Array>;
  signer(bytes: Uint8Array): Promise<Uint8Array>;
}

/** What the identity gives to sign a registration. */
export interface IdentitySigner {
  userId: string;
  deviceId: string;
  /** The identity's ML-DSA-65 secret key; it stays the caller's. */
  signingSecretKey: Uint8Array;
}

/** The registration's body, as the service declares it. */
export type SessionKeyRequest = WireBody<typeof SESSION_KEY>;

export interface DeviceProof {
  device_id: string;
  horodatage_ms: number;
  alea: string;
  signature: string;
}

function providerFromSeed(storage: PlatformSecureStorage, deviceId: string): KeyProvider {
  async function withKeyPair<T>(operation: (pair: { publicKey: Uint8Array; secretKey: Uint8Array }) => T) {
    const text = await storage.getItem(cleStockageGraine(deviceId), SESSION_KEY_STORAGE_OPTIONS);
    const seed = text === null ? null : decodeSeed(text);
    if (!seed) throw new Error('cleSession: graine stockee invalide');
    const pair = ml_dsa65.keygen(seed);
    wipe(seed);
    try {
      return operation(pair);
    } finally {
      wipe(pair.secretKey);
    }
  }
  return {
    niveau: SOFTWARE_PROTECTED_LEVEL,
    clePublique: () => withKeyPair((p) => p.publicKey),
    signer: (bytes) => withKeyPair((p) => ml_dsa65.sign(bytes, p.secretKey)),
  };
}

/** The software provider over the stored seed, created (and read back) when there is none. */
export async function fournisseurLogiciel(
  storage: PlatformSecureStorage,
  deviceId: string,
): Promise<KeyProvider> {
  const key = cleStockageGraine(deviceId);
  let text = await storage.getItem(key, SESSION_KEY_STORAGE_OPTIONS);
  if (text === null) {
    const seed = randomBytes(SEED_BYTES);
    const written = toBase64(seed);
    wipe(seed);
    await storage.setItem(key, written, SESSION_KEY_STORAGE_OPTIONS);
    text = await storage.getItem(key, SESSION_KEY_STORAGE_OPTIONS);
    if (text !== written)
      throw new Error('cleSession: la graine n a pas pu etre rangee dans le stockage protege');
  }
  const seed = decodeSeed(text);
  if (!seed) throw new Error('cleSession: graine stockee invalide');
  wipe(seed);
  return providerFromSeed(storage, deviceId);
}

/** The provider only when a valid seed is already stored. */
export async function fournisseurLogicielExistant(
  storage: PlatformSecureStorage,
  deviceId: string,
): Promise<KeyProvider | null> {
  const text = await storage.getItem(cleStockageGraine(deviceId), SESSION_KEY_STORAGE_OPTIONS);
  const seed = text === null ? null : decodeSeed(text);
  if (!seed) return null;
  wipe(seed);
  return providerFromSeed(storage, deviceId);
}

/** The registration body, signed over its canonical form by the identity and by the session key. */
export async function construireDemandeCleSession(
  identity: IdentitySigner,
  provider: KeyProvider,
  now: number = systemClock(),
  alea: Uint8Array = randomBytes(RANDOM_SIZE),
): Promise<SessionKeyRequest> {
  const publicKey = await provider.clePublique();
  const digest = sha256(
    buildDeviceSessionKeyCanonical(identity.userId, identity.deviceId, now, alea, publicKey),
  );
  return {
    device_id: identity.deviceId,
    cle_publique: toBase64(publicKey),
    niveau: provider.niveau,
    horodatage_ms: now,
    alea: toBase64(alea),
    signature_identite: toBase64(ml_dsa65.sign(digest, identity.signingSecretKey)),
    signature_cle: toBase64(await provider.signer(digest)),
  };
}

export interface EnsureSessionKeyOptions {
  stockage: PlatformSecureStorage;
  signataireIdentite: () => Promise<IdentitySigner | null | undefined>;
  envoyer: (request: SessionKeyRequest) => Promise<ApiResult>;
  fournisseur?: KeyProvider;
  maintenant?: Clock;
  journal?: (line: string) => void;
}

/** Registers the session key unless it already is; never throws. */
export async function assurerCleSession(options: EnsureSessionKeyOptions): Promise<SessionKeyOutcome> {
  const note = options.journal ?? ((line: string) => consoleLogger.info(`[CleSession] ${line}`));
  const { stockage: storage } = options;
  try {
    const identity = await options.signataireIdentite();
    if (!identity) {
      note('identite indisponible, cle de session remise a plus tard');
      return 'impossible';
    }
    const stateKey = cleStockageEtat(identity.deviceId);
    if ((await storage.getItem(stateKey, SESSION_KEY_STORAGE_OPTIONS)) === STATE_REGISTERED)
      return 'deja-enregistree';
    let provider: KeyProvider;
    try {
      provider = options.fournisseur ?? (await fournisseurLogiciel(storage, identity.deviceId));
    } catch (e) {
      note(`stockage protege indisponible : ${errorMessage(e)}`);
      return 'impossible';
    }
    const now = (options.maintenant ?? systemClock)();
    const request = await construireDemandeCleSession(identity, provider, now, randomBytes(RANDOM_SIZE));
    const result = await duringKeyRegistration(async () => {
      const r = await options.envoyer(request);
      if (r.success) {
        await storage.setItem(stateKey, STATE_REGISTERED, SESSION_KEY_STORAGE_OPTIONS);
        // Requests made before remembered that this device had no key: the next ones load it.
        oublierSignataireRequete();
      }
      return r;
    });
    if (result.success) {
      note(`cle de session enregistree (niveau ${provider.niveau})`);
      return 'enregistree';
    }
    switch (result.status) {
      case 404:
        note('serveur sans enregistrement de cle de session, nouvel essai a la prochaine connexion');
        return 'indisponible';
      case 409:
        await storage.setItem(stateKey, STATE_CONFLICT, SESSION_KEY_STORAGE_OPTIONS);
        note('le serveur a deja une cle de session pour cet appareil');
        return 'conflit';
      case 403:
      case 400:
        note(`enregistrement refuse (${result.errorCode ?? result.status})`);
        return 'refusee';
      default:
        note(`enregistrement en echec (${result.errorCode ?? result.status ?? 'sans statut'})`);
        return 'erreur';
    }
  } catch (e) {
    note(`erreur : ${errorMessage(e)}`);
    return 'erreur';
  }
}

/** The login or refresh proof of `contexte`, or null when the device cannot sign one. */
export async function construirePreuveAppareil(
  context: string,
  storage: PlatformSecureStorage,
  deviceId: string | null | undefined,
  now: number = systemClock(),
  alea: Uint8Array = randomBytes(RANDOM_SIZE),
): Promise<DeviceProof | null> {
  try {
    if (!deviceId) return null;
    if ((await storage.getItem(cleStockageEtat(deviceId), SESSION_KEY_STORAGE_OPTIONS)) !== STATE_REGISTERED)
      return null;
    const provider = await fournisseurLogicielExistant(storage, deviceId);
    if (!provider) return null;
    const canonical = buildAuthDeviceCanonical(context, deviceId, now, alea);
    const signature = await provider.signer(sha256(canonical));
    return {
      device_id: deviceId,
      horodatage_ms: now,
      alea: toBase64(alea),
      signature: toBase64(signature),
    };
  } catch (e) {
    consoleLogger.warn('[CleSession] preuve d appareil non construite:', errorMessage(e));
    return null;
  }
}
