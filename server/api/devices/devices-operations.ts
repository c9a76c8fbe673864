// The account's devices: "/jb/devices.list", "/jb/devices.certify", "/jb/devices.revoke" and
// "/jb/devices.register". One non-revoked primary per account; only it certifies; key texts are
// kept and answered exactly as registered, since certifications sign those texts.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import {
  CODE_CERTIFICATION_INVALID,
  CODE_CERTIFIER_INVALID,
  CODE_DEVICE_EXISTS,
  CODE_DEVICE_NOT_CERTIFIABLE,
  CODE_DEVICE_UNKNOWN,
  CODE_PREKEY_SIGNATURE_INVALID,
  CODE_PRIMARY_NOT_REVOCABLE,
  CODE_PRIMARY_REQUIRED,
  DEVICES_CERTIFY,
  DEVICES_LIST,
  DEVICES_REGISTER,
  DEVICES_REVOKE,
  type ReadBody,
} from '../../../common/api';
import { constantTimeEqual, fromBase64 } from '../../../common/bytes';
import { deviceCertificationText } from '../../../common/devices/index';
import { invalid } from '../fields';
import { sameDevice, signatureValid } from '../proofs';
import { type ApiOperation, OperationError, operationsOver, requireSession } from '../router';
import type { CoreStore } from '../store/index';
import type { AccountDevice } from './devices-store';
import type { SessionEndsStore } from './session-ends';

/** u32 key id then u64 time, both big-endian, before the signed public key. */
const PREKEY_HEADER = 12;

const forbidden = (code: string, message: string) => new OperationError(403, code, message);

const revoked = (a: AccountDevice): boolean => a.revokedAt !== null;

/** The same key bytes, whatever the padding of either text. */
function sameKey(a: string, b: string): boolean {
  try {
    return constantTimeEqual(fromBase64(a), fromBase64(b));
  } catch {
    return false;
  }
}
const iso = (ms: number): string => new Date(ms).toISOString();

/** What every listing of a device answers: its role, revocation, key texts and certification. */
export const devicePublicFields = (a: AccountDevice) => ({
  is_primary: a.isPrimary,
  revoked_at: a.revokedAt === null ? null : iso(a.revokedAt),
  signing_public_key: a.signingPublicKey,
  pq_identity_public_key: a.pqIdentityPublicKey ?? '',
  identity_public_key: a.identityPublicKey ?? '',
  certified_by: a.certifiedBy,
  certification_signature: a.certificationSignature ?? '',
});

function deviceIn(devices: readonly AccountDevice[], id: string): AccountDevice {
  const device = devices.find((a) => sameDevice(a.id, id));
  if (!device) throw new OperationError(404, CODE_DEVICE_UNKNOWN, 'Appareil inconnu pour ce compte');
  return device;
}

async function accountDevice(store: CoreStore, accountId: string, id: string): Promise<AccountDevice> {
  return deviceIn(await store.accountDevices(accountId), id);
}

const devicesOperation = operationsOver<SessionEndsStore>();

const listDevicesOperation = devicesOperation(DEVICES_LIST, {
  access: 'jeton',
  // A device that lost its id (logout forgets it) finds it again in this list by its keys;
  // without the id it cannot prove a request, so the list must be readable without a proof.
  withoutRequestProof: true,
  async handle({ session, store }) {
    const s = requireSession(session);
    const devices = await store.accountDevices(s.accountId);
    return {
      body: {
        devices: devices.map((a) => ({
          id: a.id,
          device_name: a.name,
          ...devicePublicFields(a),
          last_seen_at: a.lastSeen ?? '',
          // Devices recovered with the phrase share one key: the session says which one asks.
          is_current: sameDevice(a.id, s.deviceId),
        })),
      },
    };
  },
});

const certifyDeviceOperation = devicesOperation(DEVICES_CERTIFY, {
  access: 'jeton',
  async handle({ body, session, store }) {
    const s = requireSession(session);
    const { certified_by, certification_signature } = body;
    const caller = await accountDevice(store, s.accountId, s.deviceId);
    let certifier = caller;
    if (!sameDevice(certified_by, s.deviceId)) {
      // A device recovered by phrase holds the primary's signing key under an id of its own: it
      // may certify in the primary's name, and no other device may name another certifier.
      const named = (await store.accountDevices(s.accountId)).find((a) => sameDevice(a.id, certified_by));
      if (
        !named?.isPrimary ||
        revoked(named) ||
        revoked(caller) ||
        !sameKey(named.signingPublicKey, caller.signingPublicKey)
      )
        throw forbidden(CODE_CERTIFIER_INVALID, 'certified_by doit etre l appareil appelant');
      certifier = named;
    }
    if (!certifier.isPrimary || revoked(certifier))
      throw forbidden(CODE_PRIMARY_REQUIRED, 'Seul l appareil principal certifie');
    const target = await accountDevice(store, s.accountId, body.device_id);
    if (revoked(target) || target.isPrimary)
      throw new OperationError(409, CODE_DEVICE_NOT_CERTIFIABLE, 'Appareil revoque ou principal');
    let key: Uint8Array;
    try {
      key = fromBase64(certifier.signingPublicKey);
    } catch {
      throw forbidden(CODE_CERTIFICATION_INVALID, 'Cle du principal illisible');
    }
    const certified = {
      deviceId: target.id,
      signingPublicKey: target.signingPublicKey,
      pqIdentityPublicKey: target.pqIdentityPublicKey,
      identityPublicKey: target.identityPublicKey,
    };
    if (!signatureValid(certification_signature, deviceCertificationText(certified), key))
      throw forbidden(CODE_CERTIFICATION_INVALID, 'Signature de certification invalide');
    await store.certifyDevice(target.id, certifier.id, certification_signature);
    return { body: { certified: true, device_id: target.id } };
  },
});

/** The non-revoked primary whose signing key the caller also carries: it recovered with the phrase. */
function phraseHolderOf(devices: readonly AccountDevice[], caller: AccountDevice): AccountDevice | null {
  if (revoked(caller) || caller.isPrimary) return null;
  const primary = devices.find((a) => a.isPrimary && !revoked(a));
  return primary && sameKey(primary.signingPublicKey, caller.signingPublicKey) ? primary : null;
}

const revokeDeviceOperation = devicesOperation(DEVICES_REVOKE, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const devices = await store.accountDevices(s.accountId);
    const target = deviceIn(devices, body.device_id);
    const caller = deviceIn(devices, s.deviceId);
    const self = target.id === caller.id;
    // Whoever holds the phrase holds the account: a device recovered with it may revoke the
    // others, the lost primary first, and then takes the primary's place.
    const replaced = phraseHolderOf(devices, caller);
    if (!self && !(caller.isPrimary && !revoked(caller)) && !replaced)
      throw forbidden(CODE_PRIMARY_REQUIRED, 'Seul l appareil principal revoque un autre appareil');
    const takesPrimary = target.isPrimary && !revoked(target);
    if (takesPrimary && replaced?.id !== target.id)
      throw new OperationError(
        409,
        CODE_PRIMARY_NOT_REVOCABLE,
        'L appareil principal ne peut pas etre revoque',
      );
    if (!revoked(target)) {
      await store.recordSessionEnds([target.id], 'appareil_revoque');
      await store.revokeDevice(target.id, now, takesPrimary ? caller.id : undefined);
    }
    return { body: { revoked: true, device_id: target.id } };
  },
});

/** The signed prekey's signature: ML-DSA-65 over key id 0, the time and the key, unhashed. */
function signedPrekeyValid(
  publicKey: Uint8Array,
  timestampS: unknown,
  signature: unknown,
  signer: Uint8Array,
) {
  if (typeof timestampS !== 'number' || !Number.isSafeInteger(timestampS) || timestampS < 0) return false;
  if (typeof signature !== 'string') return false;
  try {
    const bytes = new Uint8Array(PREKEY_HEADER + publicKey.length);
    const sighting = new DataView(bytes.buffer);
    sighting.setUint32(0, 0, false);
    sighting.setBigUint64(4, BigInt(timestampS), false);
    bytes.set(publicKey, PREKEY_HEADER);
    return ml_dsa65.verify(fromBase64(signature), bytes, signer);
  } catch {
    return false;
  }
}

/** The one-time prekeys as sent, each key id once. */
function oneTimePrekeys(prekeys: ReadBody<typeof DEVICES_REGISTER>['one_time_prekeys']) {
  const seen = new Set<number>();
  return prekeys.map(({ key_id, public_key, pq_public_key }, i) => {
    if (seen.has(key_id)) throw invalid(`one_time_prekeys[${i}].key_id: used twice`);
    seen.add(key_id);
    return { key_id, public_key, pq_public_key };
  });
}

const registerDeviceOperation = devicesOperation(DEVICES_REGISTER, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const { device_id, device_name } = body;
    const signing = fromBase64(body.signing_public_key);
    if (
      !signedPrekeyValid(
        fromBase64(body.signed_prekey_public),
        body.signed_prekey_timestamp,
        body.signed_prekey_signature,
        signing,
      ) ||
      !signedPrekeyValid(
        fromBase64(body.pq_kem_public_key),
        body.pq_kem_timestamp,
        body.pq_kem_signature,
        signing,
      )
    )
      throw forbidden(CODE_PREKEY_SIGNATURE_INVALID, 'Signature de prekey invalide');
    const oneTime = oneTimePrekeys(body.one_time_prekeys);

    const bundle = JSON.stringify({
      signed_prekey_public: body.signed_prekey_public,
      signed_prekey_signature: body.signed_prekey_signature,
      signed_prekey_timestamp: body.signed_prekey_timestamp,
      pq_kem_public_key: body.pq_kem_public_key,
      pq_kem_signature: body.pq_kem_signature,
      pq_kem_timestamp: body.pq_kem_timestamp,
      one_time_prekeys: oneTime,
    });
    const outcome = await store.addDevice(
      {
        id: device_id,
        accountId: s.accountId,
        name: device_name,
        isPrimary: false,
        revokedAt: null,
        signingPublicKey: body.signing_public_key,
        pqIdentityPublicKey: body.pq_identity_public_key,
        identityPublicKey: body.identity_public_key,
        lastSeen: null,
        createdAt: now,
      },
      bundle,
    );
    if (outcome === 'conflit')
      throw new OperationError(409, CODE_DEVICE_EXISTS, 'Cet identifiant d appareil est deja pris');
    return { body: { device_id, registered: true } };
  },
});

export const DEVICES_OPERATIONS: readonly ApiOperation<SessionEndsStore>[] = [
  listDevicesOperation,
  certifyDeviceOperation,
  revokeDeviceOperation,
  registerDeviceOperation,
];
