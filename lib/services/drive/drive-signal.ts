// The Drive signal: after changes were sent, one "COMPTE_DRIVE_MODIFIE" goes to each of the
// account's other certified devices, 2 s after the last change; a device that receives one from
// a certified device of its own account pulls, at most once per 3 s. The action is signed by the
// sending device over its type, message id and time, and the receiver checks that signature
// against the key its account's certified device list gives for that device.

import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { fromBase64, toBase64, utf8 } from '../../../common/bytes';
import { type Clock, systemClock, type TimerHandle, type Timers } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import { isPlainObject } from '../../../common/objects';
import type { RandomBytes } from '../../../common/random';
import { UUID_BYTES, uuidV4FromBytes } from '../../../common/uuid';
import type { BusAction, BusActionResult, BusTarget, CertifiedDevice } from '../groups';

const TAG = '[DriveSignal]';

export const ACTION_DRIVE_MODIFIE = 'COMPTE_DRIVE_MODIFIE';
export const DELAI_REGROUPEMENT_MS = 2000;
export const INTERVALLE_RECEPTION_MS = 3000;
/** The bus takes at most this many targets in one insertion. */
export const MAX_TARGETS_PER_INSERT = 100;

/** The module's source of time. */
export const reglagesSignal: { maintenant: Clock } = { maintenant: systemClock };

const MLKEM768_PUBLIC_KEY_BYTES = 1184;
const MLDSA65_PUBLIC_KEY_BYTES = 1952;
const SIGNATURE_LABEL = 'NEROVA/drive-signal/v1';

/** What the signature covers: the label, the type, the message id and the sending time. */
export function driveSignalDigest(actionType: string, messageId: string, sentAt: number): Uint8Array {
  return sha256(utf8(JSON.stringify([SIGNATURE_LABEL, actionType, messageId, sentAt])));
}

export interface DriveSignalDependencies {
  userId(): string | null | undefined;
  getDeviceId(): Promise<string | null>;
  /** This device's ML-DSA-65 secret key. */
  signingKey(): Promise<Uint8Array>;
  getCertifiedDevicesForUser(userId: string): Promise<CertifiedDevice[]>;
  encryptForBus(
    action: BusAction,
    recipientPqPub: Uint8Array,
  ): { encrypted_payload: Uint8Array; kem_ciphertext: Uint8Array };
  computeHashDestinataire(pqPub: Uint8Array, signingPub: Uint8Array): Uint8Array;
  insert(targets: BusTarget[]): Promise<unknown>;
  /** The forced run that a received signal starts. */
  synchronizeDrive(reason: string, options: { forcer: boolean; apresEnCours: boolean }): Promise<unknown>;
  reglages: { maintenant: Clock };
  timers: Timers;
  random: RandomBytes;
  logger: Logger;
}

function decode(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    return fromBase64(text);
  } catch {
    return null;
  }
}

export function createDriveSignal(dep: DriveSignalDependencies) {
  const now = () => dep.reglages.maintenant();
  let grouping: TimerHandle | null = null;
  let lastReceivedRun = 0;
  let delayedRun: TimerHandle | null = null;

  function signalerChangementDrive(): void {
    if (grouping !== null) dep.timers.clearTimeout(grouping);
    grouping = dep.timers.setTimeout(() => {
      grouping = null;
      void emettreSignalDrive();
    }, DELAI_REGROUPEMENT_MS);
  }

  /** The number of devices signalled; never raises. */
  async function emettreSignalDrive(): Promise<number> {
    const userId = dep.userId();
    if (!userId) return 0;
    let sent = 0;
    try {
      const deviceId = await dep.getDeviceId();
      const devices = await dep.getCertifiedDevicesForUser(userId);
      const others = devices.filter((d) => d.device_id !== deviceId);
      if (others.length === 0) return 0;
      if (!deviceId) throw new Error('appareil sans identifiant');
      const secret = await dep.signingKey();
      const targets: BusTarget[] = [];
      for (const device of others) {
        const pq = decode(device.pq_identity_public_key);
        const signing = decode(device.signing_public_key);
        if (pq?.length !== MLKEM768_PUBLIC_KEY_BYTES || signing?.length !== MLDSA65_PUBLIC_KEY_BYTES)
          continue;
        const messageId = uuidV4FromBytes(dep.random(UUID_BYTES));
        const sentAt = now();
        const action: BusAction = {
          schema_version: 1,
          message_id: messageId,
          action_type: ACTION_DRIVE_MODIFIE,
          sender_logical_time: sentAt,
          body: {
            device_id: deviceId,
            signature_b64: toBase64(
              ml_dsa65.sign(driveSignalDigest(ACTION_DRIVE_MODIFIE, messageId, sentAt), secret),
            ),
          },
        };
        const sealed = dep.encryptForBus(action, pq);
        targets.push({
          hash_destinataire: dep.computeHashDestinataire(pq, signing),
          encrypted_payload: sealed.encrypted_payload,
          kem_ciphertext: sealed.kem_ciphertext,
        });
      }
      if (targets.length === 0) return 0;
      for (let from = 0; from < targets.length; from += MAX_TARGETS_PER_INSERT) {
        const batch = targets.slice(from, from + MAX_TARGETS_PER_INSERT);
        await dep.insert(batch);
        sent += batch.length;
      }
      dep.logger.info(`${TAG} signal envoye a ${sent} autre(s) appareil(s)`);
      return sent;
    } catch (e) {
      dep.logger.warn(`${TAG} signal non envoye : ${errorMessage(e)}`);
      return sent;
    }
  }

  /** Whether the action comes, signed, from another certified device of this account. */
  async function fromOwnDevice(action: BusAction, userId: string): Promise<boolean> {
    const body = isPlainObject(action.body) ? action.body : {};
    const signature = decode(body.signature_b64);
    if (typeof body.device_id !== 'string' || !signature) return false;
    const ownId = await dep.getDeviceId();
    if (body.device_id === ownId) return false;
    const device = (await dep.getCertifiedDevicesForUser(userId)).find((d) => d.device_id === body.device_id);
    const key = decode(device?.signing_public_key);
    if (key?.length !== MLDSA65_PUBLIC_KEY_BYTES || !Number.isSafeInteger(action.sender_logical_time))
      return false;
    try {
      return ml_dsa65.verify(
        signature,
        driveSignalDigest(action.action_type, action.message_id, action.sender_logical_time),
        key,
      );
    } catch {
      return false;
    }
  }

  function startRun(): void {
    lastReceivedRun = now();
    void dep.synchronizeDrive('signal', { forcer: true, apresEnCours: true });
  }

  /**
   * Starts (or plans) one pull for a signal from another device of the account; anything
   * else is refused for good. A failure to read the account's devices is retried later.
   */
  async function recevoirSignalDrive(action: BusAction): Promise<BusActionResult> {
    const userId = dep.userId();
    if (!userId) return 'skipped_retryable';
    let trusted: boolean;
    try {
      trusted = await fromOwnDevice(action, userId);
    } catch (e) {
      dep.logger.warn(`${TAG} appareils du compte illisibles, signal remis : ${errorMessage(e)}`);
      return 'skipped_retryable';
    }
    if (!trusted) {
      dep.logger.warn(`${TAG} signal refuse : emetteur non certifie ou signature invalide`);
      return 'skipped_permanent';
    }
    const elapsed = now() - lastReceivedRun;
    if (elapsed >= INTERVALLE_RECEPTION_MS) startRun();
    else if (delayedRun === null)
      delayedRun = dep.timers.setTimeout(() => {
        delayedRun = null;
        startRun();
      }, INTERVALLE_RECEPTION_MS - elapsed);
    return 'processed';
  }

  return { signalerChangementDrive, emettreSignalDrive, recevoirSignalDrive };
}

export type DriveSignal = ReturnType<typeof createDriveSignal>;
