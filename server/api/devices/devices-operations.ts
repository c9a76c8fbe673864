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
  DEVICES_CERTIFY_PATH,
  DEVICES_LIST_PATH,
  DEVICES_REGISTER_PATH,
  DEVICES_REVOKE_PATH,
} from '../../../common/api';
import { MLKEM768_PUBLIC_KEY_BYTES } from '../../../common/bus/index';
import { constantTimeEqual, fromBase64 } from '../../../common/bytes';
import { deviceCertificationText } from '../../../common/devices/index';
import { isPlainObject, isUuidV4, ML_DSA65_PUBLIC_KEY_SIZE } from '../../../common/transport/index';
import { fieldBytes, invalid } from '../fields';
import { sameDevice, signatureValid } from '../proofs';
import { type ApiOperation, OperationError, requireSession } from '../router';
import type { CoreStore } from '../store/index';
import type { AccountDevice } from './devices-store';

const X25519_KEY_SIZE = 32;
/** u32 key id then u64 time, both big-endian, before the signed public key. */
const PREKEY_HEADER = 12;
const MAX_REGISTRATION_PREKEYS = 200;
const MAX_NAME_LENGTH = 128;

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

async function accountDevice(store: CoreStore, accountId: string, id: unknown): Promise<AccountDevice> {
  if (typeof id !== 'string') throw invalid('device_id attendu');
  const device = (await store.accountDevices(accountId)).find((a) => sameDevice(a.id, id));
  if (!device) throw new OperationError(404, CODE_DEVICE_UNKNOWN, 'Appareil inconnu pour ce compte');
  return device;
}

const listDevicesOperation: ApiOperation<unknown> = {
  method: 'GET',
  path: DEVICES_LIST_PATH,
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
        })),
      },
    };
  },
};

const certifyDeviceOperation: ApiOperation<unknown> = {
  method: 'POST',
  path: DEVICES_CERTIFY_PATH,
  access: 'jeton',
  async handle({ body, session, store }) {
    const s = requireSession(session);
    if (!isPlainObject(body)) throw invalid('Corps attendu');
    const { certified_by, certification_signature } = body;
    if (typeof certified_by !== 'string' || typeof certification_signature !== 'string')
      throw invalid('certified_by et certification_signature attendus');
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
};

const revokeDeviceOperation: ApiOperation<unknown> = {
  method: 'POST',
  path: DEVICES_REVOKE_PATH,
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    if (!isPlainObject(body)) throw invalid('Corps attendu');
    const target = await accountDevice(store, s.accountId, body.device_id);
    const caller = await accountDevice(store, s.accountId, s.deviceId);
    const self = target.id === caller.id;
    if (!self && !(caller.isPrimary && !revoked(caller)))
      throw forbidden(CODE_PRIMARY_REQUIRED, 'Seul l appareil principal revoque un autre appareil');
    if (target.isPrimary && !revoked(target))
      throw new OperationError(
        409,
        CODE_PRIMARY_NOT_REVOCABLE,
        'L appareil principal ne peut pas etre revoque',
      );
    if (!revoked(target)) await store.revokeDevice(target.id, now);
    return { body: { revoked: true, device_id: target.id } };
  },
};

/** The key text as sent, with its bytes. */
function key(value: unknown, field: string, size: number): { text: string; bytes: Uint8Array } {
  const bytes = fieldBytes(value, field, size);
  return { text: value as string, bytes: bytes };
}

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

function readOneTimePrekeys(value: unknown): { key_id: number; public_key: string; pq_public_key: string }[] {
  if (!Array.isArray(value) || value.length > MAX_REGISTRATION_PREKEYS)
    throw invalid(`one_time_prekeys : au plus ${MAX_REGISTRATION_PREKEYS}`);
  const seen = new Set<number>();
  return value.map((p, i) => {
    if (!isPlainObject(p)) throw invalid(`one_time_prekeys[${i}] : objet attendu`);
    const id = p.key_id;
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > 0xffff_ffff || seen.has(id))
      throw invalid(`one_time_prekeys[${i}].key_id invalide`);
    seen.add(id);
    return {
      key_id: id,
      public_key: key(p.public_key, `one_time_prekeys[${i}].public_key`, X25519_KEY_SIZE).text,
      pq_public_key: key(p.pq_public_key, `one_time_prekeys[${i}].pq_public_key`, MLKEM768_PUBLIC_KEY_BYTES)
        .text,
    };
  });
}

const registerDeviceOperation: ApiOperation<unknown> = {
  method: 'POST',
  path: DEVICES_REGISTER_PATH,
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    if (!isPlainObject(body)) throw invalid('Corps attendu');
    const { device_id, device_name } = body;
    if (!isUuidV4(device_id)) throw invalid('device_id : UUID v4 attendu');
    if (typeof device_name !== 'string' || device_name.length === 0 || device_name.length > MAX_NAME_LENGTH)
      throw invalid('device_name invalide');
    const signing = key(body.signing_public_key, 'signing_public_key', ML_DSA65_PUBLIC_KEY_SIZE);
    const identity = key(body.identity_public_key, 'identity_public_key', X25519_KEY_SIZE);
    const pq = key(body.pq_identity_public_key, 'pq_identity_public_key', MLKEM768_PUBLIC_KEY_BYTES);
    const spk = key(body.signed_prekey_public, 'signed_prekey_public', X25519_KEY_SIZE);
    const kem = key(body.pq_kem_public_key, 'pq_kem_public_key', MLKEM768_PUBLIC_KEY_BYTES);
    if (
      !signedPrekeyValid(
        spk.bytes,
        body.signed_prekey_timestamp,
        body.signed_prekey_signature,
        signing.bytes,
      ) ||
      !signedPrekeyValid(kem.bytes, body.pq_kem_timestamp, body.pq_kem_signature, signing.bytes)
    )
      throw forbidden(CODE_PREKEY_SIGNATURE_INVALID, 'Signature de prekey invalide');
    const oneTime = readOneTimePrekeys(body.one_time_prekeys);

    const bundle = JSON.stringify({
      signed_prekey_public: spk.text,
      signed_prekey_signature: body.signed_prekey_signature,
      signed_prekey_timestamp: body.signed_prekey_timestamp,
      pq_kem_public_key: kem.text,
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
        signingPublicKey: signing.text,
        pqIdentityPublicKey: pq.text,
        identityPublicKey: identity.text,
        lastSeen: null,
        createdAt: now,
      },
      bundle,
    );
    if (outcome === 'conflit')
      throw new OperationError(409, CODE_DEVICE_EXISTS, 'Cet identifiant d appareil est deja pris');
    return { body: { device_id, registered: true } };
  },
};

export const DEVICES_OPERATIONS: readonly ApiOperation<unknown>[] = [
  listDevicesOperation,
  certifyDeviceOperation,
  revokeDeviceOperation,
  registerDeviceOperation,
];
