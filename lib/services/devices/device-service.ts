// This installation as a device of the signed-in account: its id and state, its key document
// and prekey stock, and the account's device list, certification, revocation and registration.

import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import {
  callOperation,
  DEVICES_CERTIFY,
  DEVICES_REGISTER,
  DEVICES_REVOKE,
  type WireBody,
} from '../../../common/api';
import { constantTimeEqual, fromUtf8, toBase64, utf8, wipe } from '../../../common/bytes';
import { type Clock, systemClock, systemTimers, type TimerHandle, type Timers } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { EventSink } from '../../../common/event';
import { consoleLogger, type Logger } from '../../../common/log';
import { isPlainObject } from '../../../common/objects';
import { type RandomBytes, randomBytes } from '../../../common/random';
import type { ApiResult } from '../../../common/transport';
import { eventBus } from '../../events';
import { useAuthStore } from '../../stores';
import {
  eraseConsumedPrekey,
  generateOneTimePrekeys,
  generatePqOneTimePrekeys,
  generateSignedPqKemKey,
  generateSignedPrekey,
  type IdentityKeys,
  identityService,
  signDeviceCertification,
  verifyDeviceCertification,
} from '../identity';
import { deviceLocalDatabase } from '../local-db';
import { apiServiceV2 } from '../transport';
import {
  DEVICE_ID_KEY,
  DEVICE_KEYS_STORAGE_KEY,
  DEVICE_KEYS_STORAGE_VERSION,
  DEVICE_NAME_PREFIX,
  DEVICES_LIST_PATH,
  EVENT_MONITORING_STARTED,
  EVENT_MONITORING_STOPPED,
  EVENT_PREKEY_COUNT_LOW,
  MONITORING_INTERVAL,
  PREKEY_LOW_THRESHOLD,
  PRIMARY_SIGNING_KEY_STORAGE_KEY,
  REGISTRATION_PREKEY_COUNT,
} from './constants';
import type { DeviceEvents } from './device-events';
import {
  type DeviceKeys,
  type DeviceOneTimePrekey,
  decodeDeviceKeysDocument,
  deviceKeysFromLegacy,
  encodeDeviceKeysDocument,
  withDocumentId,
} from './device-keys-document';
import {
  certifyingDevice,
  type DeviceState,
  decodeStandardBase64,
  isRevoked,
  resolveCurrentDeviceState,
  type ServerDevice,
} from './device-state';
import { useDeviceStore } from './device-store';
import { generateDeviceUUID } from './device-uuid';

/** The API client as the device service uses it; its calls never throw. */
export interface DeviceApi {
  get(path: string, options?: { authToken?: string }): Promise<ApiResult>;
  post(path: string, body: unknown, options?: { authToken?: string }): Promise<ApiResult>;
}

export interface DevicePrefsStore {
  getPref(key: string): Promise<string | null>;
  setPref(key: string, value: string): Promise<void>;
  deletePref(key: string): Promise<void>;
}

/** The per-user database's key/value cache. */
export interface DeviceDatabase {
  cacheStorageBlob(key: string, value: Uint8Array, version: number): Promise<void>;
  getStorageBlob(key: string): Promise<{ blob: Uint8Array; version: number } | null>;
}

export interface IdentitySource {
  getLocalIdentity(): Promise<IdentityKeys>;
}

export interface DeviceServiceDependencies {
  api?: () => DeviceApi;
  accessToken?: () => string | null | undefined;
  prefs?: DevicePrefsStore;
  events?: EventSink<DeviceEvents>;
  now?: Clock;
  random?: RandomBytes;
  timers?: Pick<Timers, 'setInterval' | 'clearInterval'>;
  logger?: Logger;
}

export interface NewPrekeyPublic {
  keyId: number;
  publicKeyBase64: string;
  pqPublicKeyBase64: string;
}

const short = (id: string | null | undefined): string => (id ? `${id.slice(0, 8)}...` : 'aucun');

/** The key document of this device: the identity's three pairs beside its prekeys. */
function deviceKeysOf(
  identity: IdentityKeys,
  signedPrekey: { publicKey: Uint8Array; privateKey: Uint8Array; signature: Uint8Array },
  kem: { publicKey: Uint8Array; secretKey: Uint8Array },
  oneTimePrekeys: DeviceOneTimePrekey[],
): DeviceKeys {
  return {
    identityPublicKey: identity.identityKey.publicKey,
    identityPrivateKey: identity.identityKey.privateKey,
    signingPublicKey: identity.signingKey.publicKey,
    signingPrivateKey: identity.signingKey.privateKey,
    signedPrekeyPublic: signedPrekey.publicKey,
    signedPrekeyPrivate: signedPrekey.privateKey,
    signedPrekeySignature: signedPrekey.signature,
    pqKemPublicKey: kem.publicKey,
    pqKemSecretKey: kem.secretKey,
    oneTimePrekeys,
    pqIdentityPublicKey: identity.pqIdentityKey.publicKey,
    pqIdentitySecretKey: identity.pqIdentityKey.privateKey,
  };
}

/** What a certification of the listed device signs: its id and its key texts as listed. */
const certificationInput = (d: ServerDevice) => ({
  deviceId: d.id,
  signingPublicKey: d.signing_public_key,
  pqIdentityPublicKey: d.pq_identity_public_key,
  identityPublicKey: d.identity_public_key,
});

function asServerDevice(v: unknown): ServerDevice | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Record<string, unknown>;
  if (typeof d.id !== 'string' || d.id === '') return null;
  const text = (x: unknown): string => (typeof x === 'string' ? x : '');
  return {
    id: d.id,
    device_name: text(d.device_name),
    is_primary: d.is_primary === true,
    revoked_at:
      typeof d.revoked_at === 'string' || typeof d.revoked_at === 'number' ? String(d.revoked_at) : '',
    signing_public_key: text(d.signing_public_key),
    pq_identity_public_key: text(d.pq_identity_public_key),
    identity_public_key: text(d.identity_public_key),
    certification_signature: text(d.certification_signature),
    last_seen_at: text(d.last_seen_at),
    is_current: d.is_current === true,
  };
}

export class DeviceService {
  cachedDeviceId: string | null = null;
  etatAppareil: DeviceState = 'non_verifie';
  isRegistered = false;
  nerovaLocalDatabase: DeviceDatabase | null = null;
  monitoringInterval: TimerHandle | null = null;
  isMonitoring = false;
  /** The account's primary signing key as first seen; devices are checked against it. */
  private pinnedPrimaryKey: Uint8Array | null = null;

  private readonly api: () => DeviceApi;
  private readonly accessToken: () => string | null | undefined;
  private readonly prefs: DevicePrefsStore;
  private readonly events: EventSink<DeviceEvents>;
  private readonly now: Clock;
  private readonly random: RandomBytes;
  private readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  private readonly logger: Logger;

  constructor(
    readonly identityService: IdentitySource,
    dep: DeviceServiceDependencies = {},
  ) {
    this.api = dep.api ?? (() => apiServiceV2);
    this.accessToken = dep.accessToken ?? (() => useAuthStore.getState().accessToken);
    this.prefs = dep.prefs ?? deviceLocalDatabase;
    this.events = dep.events ?? eventBus;
    this.now = dep.now ?? systemClock;
    this.random = dep.random ?? randomBytes;
    this.timers = dep.timers ?? systemTimers;
    this.logger = dep.logger ?? consoleLogger;
  }

  // ------------------------------------------------------------ database

  setNerovaLocalDatabase(db: DeviceDatabase): void {
    this.nerovaLocalDatabase = db;
    this.pinnedPrimaryKey = null;
    this.logger.info('[DeviceService] NerovaLocalDatabase injected');
  }

  hasStore(): boolean {
    return this.nerovaLocalDatabase !== null;
  }

  private store(): DeviceDatabase {
    if (!this.nerovaLocalDatabase) throw new Error('[DeviceService] NerovaLocalDatabase not initialized.');
    return this.nerovaLocalDatabase;
  }

  private async findDocument(): Promise<Record<string, unknown> | null> {
    const entry = await this.store().getStorageBlob(DEVICE_KEYS_STORAGE_KEY);
    if (!entry) return null;
    try {
      const value: unknown = JSON.parse(fromUtf8(entry.blob));
      if (!isPlainObject(value)) throw new Error('[DeviceService] device_keys: not a JSON object');
      return withDocumentId(value);
    } finally {
      wipe(entry.blob);
    }
  }

  private async writeDocument(doc: Record<string, unknown>): Promise<void> {
    const bytes = utf8(JSON.stringify(doc));
    try {
      await this.store().cacheStorageBlob(DEVICE_KEYS_STORAGE_KEY, bytes, DEVICE_KEYS_STORAGE_VERSION);
    } finally {
      wipe(bytes);
    }
  }

  // ------------------------------------------------------------ device id

  async initialize(): Promise<void> {
    try {
      const stored = await this.prefs.getPref(DEVICE_ID_KEY);
      if (stored) {
        this.cachedDeviceId = stored;
        this.isRegistered = true;
        this.logger.info('[DeviceService] Device ID chargé du cache:', short(stored));
      } else this.logger.info('[DeviceService] Pas de device existant - prêt à enregistrer');
    } catch (e) {
      this.logger.warn('[DeviceService] initialize: device_id unreadable:', errorMessage(e));
    }
    await this.loadPinnedPrimaryKey();
  }

  private async storeDeviceId(id: string): Promise<void> {
    await this.prefs.setPref(DEVICE_ID_KEY, id);
    this.cachedDeviceId = id;
  }

  async clearDeviceId(): Promise<void> {
    this.cachedDeviceId = null;
    this.etatAppareil = 'non_verifie';
    this.pinnedPrimaryKey = null;
    try {
      await this.prefs.deletePref(DEVICE_ID_KEY);
      this.logger.info('[DeviceService] device_id cache + storage efface (isolation multi-user)');
    } catch (e) {
      this.logger.warn('[DeviceService] device_id removal failed (non-fatal):', errorMessage(e));
    }
  }

  async getDeviceIdLocal(): Promise<string | null> {
    if (this.cachedDeviceId) return this.cachedDeviceId;
    try {
      const stored = await this.prefs.getPref(DEVICE_ID_KEY);
      if (stored) this.cachedDeviceId = stored;
      return stored || null;
    } catch {
      return null;
    }
  }

  /**
   * The id of this device, or none. Without a stored id it is taken from the service's list,
   * but only from a device that carries this installation's signing key: never another
   * device's id.
   */
  async getDeviceId(): Promise<string | null> {
    if (this.etatAppareil === 'inconnu') return null;
    if (this.cachedDeviceId) return this.cachedDeviceId;
    try {
      const stored = await this.prefs.getPref(DEVICE_ID_KEY);
      if (stored) {
        this.cachedDeviceId = stored;
        return stored;
      }
    } catch (e) {
      this.logger.warn('[DeviceService] getDeviceId: device_id unreadable:', errorMessage(e));
    }
    try {
      const devices = await this.getDevices();
      if (!devices) return null;
      const localKey = await this.localSigningKey();
      const { deviceId } = resolveCurrentDeviceState(devices, localKey, null);
      if (!deviceId) {
        this.logger.warn('[DeviceService] getDeviceId: no device of the account holds the local key');
        return null;
      }
      await this.storeDeviceId(deviceId);
      this.logger.info(
        '[DeviceService] device_id recovered from the server (the device of the local key):',
        short(deviceId),
      );
      return deviceId;
    } catch (e) {
      this.logger.warn('[DeviceService] getDeviceId: recovery from the server failed:', errorMessage(e));
      return null;
    }
  }

  private async localSigningKey(): Promise<Uint8Array | null> {
    try {
      const key = (await this.identityService.getLocalIdentity()).signingKey.publicKey;
      return key.length > 0 ? key : null;
    } catch {
      return null;
    }
  }

  isDeviceRegistered(): boolean {
    return this.isRegistered;
  }

  appareilNonReconnu(): boolean {
    return this.etatAppareil === 'inconnu';
  }

  async verifierAppareilCourant(localSigningPub: Uint8Array): Promise<DeviceState> {
    try {
      const devices = await this.getDevices();
      if (!devices) return this.etatAppareil;
      let stored: string | null = null;
      try {
        stored = await this.prefs.getPref(DEVICE_ID_KEY);
      } catch {
        stored = null;
      }
      const { state, deviceId } = resolveCurrentDeviceState(devices, localSigningPub, stored);
      if (state === 'inconnu') {
        this.logger.warn(
          '[DeviceService] APPAREIL NON RECONNU : aucun appareil du compte ne porte la cle locale, envois signes bloques',
        );
        this.cachedDeviceId = null;
      } else if (state === 'corrige' && deviceId) {
        this.logger.info(
          `[DeviceService] identifiant d'appareil corrige : ${short(stored ?? this.cachedDeviceId)} -> ${short(deviceId)}`,
        );
        await this.storeDeviceId(deviceId);
      } else if (deviceId) this.cachedDeviceId = deviceId;
      this.etatAppareil = state;
      return state;
    } catch (e) {
      this.logger.warn(
        '[DeviceService] verification de l appareil impossible (non bloquant):',
        errorMessage(e),
      );
      return this.etatAppareil;
    }
  }

  // ------------------------------------------------------------ primary key pin

  private async loadPinnedPrimaryKey(): Promise<void> {
    if (!this.nerovaLocalDatabase) return;
    try {
      const entry = await this.nerovaLocalDatabase.getStorageBlob(PRIMARY_SIGNING_KEY_STORAGE_KEY);
      this.pinnedPrimaryKey = entry && entry.blob.length > 0 ? entry.blob : null;
    } catch (e) {
      this.logger.warn('[DeviceService] pinned primary key unreadable:', errorMessage(e));
    }
  }

  /** Pins the account's primary signing key (the linking exchange hands it over). */
  async pinPrimarySigningKey(signingPublicKeyB64: string): Promise<void> {
    const key = decodeStandardBase64(signingPublicKeyB64);
    if (!key) throw new Error('[DeviceService] pinPrimarySigningKey: not a base64 key');
    await this.store().cacheStorageBlob(PRIMARY_SIGNING_KEY_STORAGE_KEY, key, DEVICE_KEYS_STORAGE_VERSION);
    this.pinnedPrimaryKey = key;
    this.logger.info('[DeviceService] signing key of the primary pinned');
  }

  /** First sight: the listed primary's key becomes the pin when none is kept yet. */
  private async pinOnFirstSight(devices: readonly ServerDevice[]): Promise<void> {
    if (this.pinnedPrimaryKey || !this.nerovaLocalDatabase) return;
    await this.loadPinnedPrimaryKey();
    if (this.pinnedPrimaryKey) return;
    const primary = devices.find((d) => d.is_primary && !isRevoked(d));
    if (primary && decodeStandardBase64(primary.signing_public_key))
      await this.pinPrimarySigningKey(primary.signing_public_key);
  }

  // ------------------------------------------------------------ server list

  async getDevices(): Promise<ServerDevice[] | null> {
    const authToken = this.accessToken();
    if (!authToken) {
      this.logger.warn('[DeviceService] ⚠️ No auth token available, cannot fetch devices');
      return null;
    }
    try {
      const r = await this.api().get(DEVICES_LIST_PATH, { authToken });
      const list = (r.data as { devices?: unknown } | undefined)?.devices;
      if (!r.success || !Array.isArray(list)) {
        this.logger.warn(`[DeviceService] ⚠️ GET /jb/devices.list returned no data (success=${r.success})`);
        return null;
      }
      const devices = list.map(asServerDevice).filter((d): d is ServerDevice => d !== null);
      this.logger.info(`[DeviceService] ${devices.length} appareil(s) du compte`);
      try {
        await this.pinOnFirstSight(devices);
      } catch (e) {
        this.logger.warn('[DeviceService] pinning the primary key failed:', errorMessage(e));
      }
      return this.verifyDeviceList(devices);
    } catch (e) {
      this.logger.warn('[DeviceService] ⚠️ getDevices failed:', errorMessage(e));
      return null;
    }
  }

  /**
   * Marks each device verified: the primary itself, or a device certified by it. A primary whose
   * key differs from the pinned one verifies nothing.
   */
  verifyDeviceList(devices: readonly ServerDevice[]): ServerDevice[] {
    const primary = devices.find((d) => d.is_primary && !isRevoked(d));
    let trusted = primary;
    if (primary && this.pinnedPrimaryKey) {
      const listed = decodeStandardBase64(primary.signing_public_key);
      if (!listed || !constantTimeEqual(listed, this.pinnedPrimaryKey)) {
        this.logger.warn('[DeviceService] ⚠️ primary key differs from the pinned key: no device is verified');
        trusted = undefined;
      }
    }
    const verified = (d: ServerDevice): boolean => {
      if (isRevoked(d) || !trusted) return false;
      if (d === trusted) return true;
      return (
        !d.is_primary &&
        verifyDeviceCertification(
          certificationInput(d),
          d.certification_signature ?? '',
          trusted.signing_public_key,
        )
      );
    };
    return devices.map((d) => ({ ...d, verified: verified(d) }));
  }

  /**
   * The device a certification is made in the name of: this one, or the primary when this
   * device recovered with the phrase and so signs with the primary's key.
   */
  private async certifierFor(deviceId: string): Promise<string> {
    return certifyingDevice((await this.getDevices()) ?? [], deviceId)?.id ?? deviceId;
  }

  async certifyDevice(device: ServerDevice, signingSecretKey?: Uint8Array): Promise<boolean> {
    const authToken = this.accessToken();
    if (!authToken) {
      this.logger.warn('[DeviceService] ⚠️ No auth token, cannot certify');
      return false;
    }
    try {
      const certifiedBy = await this.getDeviceId();
      if (!certifiedBy) {
        this.logger.warn('[DeviceService] ⚠️ No current device id (even from server), cannot certify');
        return false;
      }
      let key = signingSecretKey;
      if (!key) key = (await this.loadDeviceKeys())?.signingPrivateKey;
      if (!key || key.length === 0) {
        this.logger.warn('[DeviceService] ⚠️ No signing key, cannot certify');
        return false;
      }
      const signature = signDeviceCertification(certificationInput(device), key);
      const r = await callOperation(
        this.api(),
        DEVICES_CERTIFY,
        {
          device_id: device.id,
          certified_by: await this.certifierFor(certifiedBy),
          certification_signature: signature,
        },
        { authToken },
      );
      if (r.success) {
        this.logger.info(`[DeviceService] ✓ Device ${short(device.id)} certified`);
        return true;
      }
      this.logger.warn('[DeviceService] ⚠️ certify failed (success=false)');
      return false;
    } catch (e) {
      this.logger.warn('[DeviceService] ⚠️ certify failed:', errorMessage(e));
      return false;
    }
  }

  async revokeDevice(deviceId: string): Promise<boolean> {
    const authToken = this.accessToken();
    if (!authToken) {
      this.logger.warn('[DeviceService] ⚠️ No auth token, cannot revoke');
      return false;
    }
    try {
      const r = await callOperation(this.api(), DEVICES_REVOKE, { device_id: deviceId }, { authToken });
      if (r.success) {
        this.logger.info(`[DeviceService] ✓ Device ${short(deviceId)} revoked`);
        return true;
      }
      this.logger.warn('[DeviceService] ⚠️ revoke failed (success=false)');
      return false;
    } catch (e) {
      this.logger.warn('[DeviceService] ⚠️ revoke failed:', errorMessage(e));
      return false;
    }
  }

  generateDeviceUUID(): string {
    return generateDeviceUUID(this.random);
  }

  /**
   * Registers this installation as a further device of the account; answers its id or none.
   * With `adoptKnown` false (a recovery, whose keys are the primary's own) it never takes over
   * a listed device that carries the same key; `deviceId` is the id its sign-in already named.
   */
  async registerSecondaryDevice(
    username: string,
    identity: IdentityKeys,
    options: { adoptKnown?: boolean; deviceId?: string } = {},
  ): Promise<string | null> {
    const authToken = this.accessToken();
    if (!authToken) {
      this.logger.warn('[DeviceService] ⚠️ registerSecondaryDevice: no auth token');
      return null;
    }
    try {
      const signingB64 = toBase64(identity.signingKey.publicKey);
      const known =
        options.adoptKnown === false
          ? undefined
          : (await this.getDevices())?.find((d) => !isRevoked(d) && d.signing_public_key === signingB64);
      if (known) {
        await this.storeDeviceId(known.id);
        this.etatAppareil = 'confirme';
        this.logger.info(`[DeviceService] ✓ Secondary device deja enregistre, repris : ${short(known.id)}`);
        return known.id;
      }

      const deviceId = options.deviceId ?? this.generateDeviceUUID();
      const signingSecret = identity.signingKey.privateKey;
      const signedPrekey = generateSignedPrekey(signingSecret, 0, this.now);
      const signedKem = generateSignedPqKemKey(signingSecret, 0, this.now);
      const oneTime = this.pairedOneTimePrekeys(REGISTRATION_PREKEY_COUNT, 1);
      if (this.nerovaLocalDatabase)
        await this.saveToEncryptedStore(deviceKeysOf(identity, signedPrekey, signedKem, oneTime));
      await this.storeDeviceId(deviceId);

      const body: WireBody<typeof DEVICES_REGISTER> = {
        device_id: deviceId,
        device_name: `${DEVICE_NAME_PREFIX}${username}-${deviceId.slice(0, 8)}`,
        identity_public_key: toBase64(identity.identityKey.publicKey),
        signing_public_key: signingB64,
        pq_identity_public_key: toBase64(identity.pqIdentityKey.publicKey),
        signed_prekey_public: toBase64(signedPrekey.publicKey),
        signed_prekey_signature: toBase64(signedPrekey.signature),
        signed_prekey_timestamp: signedPrekey.timestamp,
        pq_kem_public_key: toBase64(signedKem.publicKey),
        pq_kem_signature: toBase64(signedKem.signature),
        pq_kem_timestamp: signedKem.timestamp,
        one_time_prekeys: oneTime.map((k) => ({
          key_id: k.keyId,
          public_key: toBase64(k.publicKey),
          pq_public_key: toBase64(k.pqPublicKey),
        })),
      };
      wipe(
        signedPrekey.privateKey,
        signedKem.secretKey,
        ...oneTime.flatMap((k) => [k.privateKey, k.pqPrivateKey]),
      );
      const r = await callOperation(this.api(), DEVICES_REGISTER, body, { authToken });
      if (!r.success) {
        this.logger.warn(
          '[DeviceService] ⚠️ devices.register (secondary) failed:',
          r.error ?? `HTTP ${r.status}`,
        );
        return null;
      }
      this.etatAppareil = 'confirme';
      this.isRegistered = true;
      this.logger.info(`[DeviceService] ✓ Secondary device registered: ${short(deviceId)}`);
      return deviceId;
    } catch (e) {
      this.logger.warn('[DeviceService] ⚠️ registerSecondaryDevice failed:', errorMessage(e));
      return null;
    }
  }

  // ------------------------------------------------------------ key document

  private pairedOneTimePrekeys(count: number, startId: number): DeviceOneTimePrekey[] {
    const classic = generateOneTimePrekeys(count, startId);
    const pq = generatePqOneTimePrekeys(count, startId);
    if (classic.length !== pq.length)
      throw new Error(`[DeviceService] Generation mismatch: ${classic.length} classic vs ${pq.length} PQ`);
    return classic.map((c, i) => ({
      keyId: c.keyId,
      publicKey: c.publicKey,
      privateKey: c.privateKey,
      pqPublicKey: pq[i]!.publicKey,
      pqPrivateKey: pq[i]!.secretKey,
      used: false,
    }));
  }

  /** Makes and stores (when a database is injected) a full key document from the local identity. */
  async generateKeys(): Promise<DeviceKeys> {
    let identity: IdentityKeys;
    try {
      identity = await this.identityService.getLocalIdentity();
    } catch {
      throw new Error("Impossible de charger l'identité long-term");
    }
    try {
      this.logger.info('[DeviceService] Generating the device keys...');
      const signedPrekey = generateSignedPrekey(identity.signingKey.privateKey, 0, this.now);
      const oneTimePrekeys = this.pairedOneTimePrekeys(REGISTRATION_PREKEY_COUNT, 1);
      const kem = ml_kem768.keygen();
      this.logger.info(`[DeviceService] ${oneTimePrekeys.length} prekeys ponctuelles generees`);
      const keys = deviceKeysOf(identity, signedPrekey, kem, oneTimePrekeys);
      if (this.nerovaLocalDatabase) await this.saveToEncryptedStore(keys);
      this.logger.info('[DeviceService] Cles de l appareil generees');
      return keys;
    } catch (e) {
      this.logger.error('[DeviceService] generateKeys failed:', errorMessage(e));
      throw e;
    }
  }

  async saveToEncryptedStore(keys: DeviceKeys): Promise<void> {
    this.store();
    await this.writeDocument(encodeDeviceKeysDocument(keys, this.now()));
  }

  async loadDeviceKeys(): Promise<DeviceKeys | null> {
    if (!this.nerovaLocalDatabase) {
      this.logger.warn('[DeviceService] ⚠️ No device keys in storage (EncryptedStore not ready)');
      return null;
    }
    try {
      const doc = await this.findDocument();
      if (!doc) {
        this.logger.warn('[DeviceService] ⚠️ No device keys in storage');
        return null;
      }
      const keys = decodeDeviceKeysDocument(doc);
      this.logger.info(
        `[DeviceService] Device keys loaded: ${keys.oneTimePrekeys.filter((k) => !k.used).length} OTPK unused, kemSecret=${keys.pqKemSecretKey.length > 0}, signing=${keys.signingPrivateKey.length > 0}, pqIdentity=${keys.pqIdentitySecretKey.length > 0}`,
      );
      return keys;
    } catch (e) {
      this.logger.warn('[DeviceService] ⚠️ device keys unreadable:', errorMessage(e));
      return null;
    }
  }

  async migrateFromLegacyStorage(legacyIdentity: unknown, legacyKeys: unknown): Promise<void> {
    if (!this.nerovaLocalDatabase) throw new Error('EncryptedStore not ready');
    try {
      const keys = deviceKeysFromLegacy(legacyIdentity, legacyKeys);
      await this.saveToEncryptedStore(keys);
      this.logger.info(
        `[DeviceService] ✅ Migration complete (${keys.oneTimePrekeys.length} OTPK, pqIdentity=${keys.pqIdentitySecretKey.length > 0})`,
      );
    } catch (e) {
      this.logger.error('[DeviceService] Migration failed:', errorMessage(e));
      throw e;
    }
  }

  async findOneTimePreKey(keyId: number): Promise<DeviceOneTimePrekey | null> {
    return (await this.loadDeviceKeys())?.oneTimePrekeys.find((k) => k.keyId === keyId && !k.used) ?? null;
  }

  /** Marks the prekey used and overwrites its private halves, so the document keeps none. */
  async consumeOneTimePreKey(keyId: number): Promise<void> {
    if (!this.nerovaLocalDatabase) {
      this.logger.error('[DeviceService] ❌ Cannot consume OTPK: EncryptedStore not ready');
      return;
    }
    try {
      const doc = await this.findDocument();
      if (!doc) return;
      const keys = decodeDeviceKeysDocument(doc);
      const entry = keys.oneTimePrekeys.find((k) => k.keyId === keyId);
      if (!entry) return;
      entry.used = true;
      eraseConsumedPrekey(entry);
      await this.writeDocument(withDocumentId(encodeDeviceKeysDocument(keys, this.now())));
      const count = keys.oneTimePrekeys.filter((k) => !k.used).length;
      this.logger.info(`[DeviceService] 🔒 OTPK ${keyId} consumed (${count} remaining)`);
      if (count < PREKEY_LOW_THRESHOLD) this.emitCountLow(count);
    } catch (e) {
      this.logger.error('[DeviceService] consumeOneTimePreKey failed:', errorMessage(e));
      throw e;
    }
  }

  private emitCountLow(count: number): void {
    this.events.emit(EVENT_PREKEY_COUNT_LOW, {
      count,
      threshold: PREKEY_LOW_THRESHOLD,
      timestamp: this.now(),
    });
  }

  async getPreKeyCount(): Promise<number> {
    try {
      const keys = await this.loadDeviceKeys();
      const count = keys ? keys.oneTimePrekeys.filter((k) => !k.used).length : 0;
      if (useDeviceStore.getState().preKeyCount !== count) useDeviceStore.getState().setPreKeyCount(count);
      return count;
    } catch (e) {
      this.logger.warn('[DeviceService] getPreKeyCount failed:', errorMessage(e));
      return 0;
    }
  }

  async generateAndPersistAdditionalPreKeys(count: number): Promise<NewPrekeyPublic[]> {
    if (!(count > 0))
      throw new Error(
        `[DeviceService] generateAndPersistAdditionalPreKeys: count must be > 0 (got ${count})`,
      );
    if (!this.nerovaLocalDatabase)
      throw new Error('[DeviceService] EncryptedStore not ready — cannot replenish prekeys');
    const doc = await this.findDocument();
    if (!doc) throw new Error('[DeviceService] Cannot replenish: no existing DeviceKeys found');
    const keys = decodeDeviceKeysDocument(doc);
    const next =
      keys.oneTimePrekeys.length === 0 ? 0 : Math.max(...keys.oneTimePrekeys.map((k) => k.keyId)) + 1;
    const fresh = this.pairedOneTimePrekeys(count, next);
    keys.oneTimePrekeys.push(...fresh);
    await this.writeDocument(withDocumentId(encodeDeviceKeysDocument(keys, this.now())));
    this.logger.info(
      `[DeviceService] ${fresh.length} prekeys ajoutees (total ${keys.oneTimePrekeys.length})`,
    );
    return fresh.map((k) => ({
      keyId: k.keyId,
      publicKeyBase64: toBase64(k.publicKey),
      pqPublicKeyBase64: toBase64(k.pqPublicKey),
    }));
  }

  // ------------------------------------------------------------ prekey monitoring

  startMonitoring(): void {
    if (this.isMonitoring) {
      this.logger.info('[DeviceService] Monitoring déjà actif');
      return;
    }
    this.isMonitoring = true;
    this.events.emit(EVENT_MONITORING_STARTED, {
      timestamp: this.now(),
      interval: MONITORING_INTERVAL,
      threshold: PREKEY_LOW_THRESHOLD,
    });
    this.monitoringInterval = this.timers.setInterval(() => void this.checkStock(), MONITORING_INTERVAL);
  }

  private async checkStock(): Promise<void> {
    try {
      const count = await this.getPreKeyCount();
      if (count < PREKEY_LOW_THRESHOLD) {
        this.logger.warn(`[DeviceService] ⚠️ ALERTE: Stock de prekeys faible (${count})`);
        this.emitCountLow(count);
      }
    } catch (e) {
      this.logger.warn('[DeviceService] prekey stock check failed:', errorMessage(e));
    }
  }

  stopMonitoring(): void {
    if (!this.isMonitoring) return;
    if (this.monitoringInterval !== null) this.timers.clearInterval(this.monitoringInterval);
    this.monitoringInterval = null;
    this.isMonitoring = false;
    this.events.emit(EVENT_MONITORING_STOPPED, { timestamp: this.now() });
  }
}

export const deviceService = new DeviceService(identityService);
