// "/jb/storage.get" and "/jb/storage.put": the caller's own blobs only. A write is taken when it
// is signed over the 77-byte input by the named device (a live device of the account, primary
// or certified) or by the account's primary key, and built on the version the blob stands at.

import {
  CODE_BLOB_UNKNOWN,
  CODE_STORAGE_SIGNATURE_INVALID,
  CODE_VERSION_CONFLICT,
  STORAGE_GET_PATH,
  STORAGE_PUT_PATH,
} from '../../../common/api';
import { fromBase64 } from '../../../common/bytes';
import {
  isStorageKey,
  MAX_STORAGE_BLOB_BYTES,
  NONCE_BYTES,
  STORAGE_KEY_PATTERN,
  storageWriteInput,
  TAG_BYTES,
  uuidBytes,
} from '../../../common/drive/index';
import { isPlainObject, ML_DSA65_SIGNATURE_SIZE } from '../../../common/transport/index';
import type { AccountDevice } from '../devices';
import { fieldCanonicalBase64, invalid } from '../fields';
import { sameDevice, signatureValid } from '../proofs';
import { type ApiOperation, type CallerSession, OperationError, requireSession } from '../router';
import type { CoreStore } from '../store/index';
import type { StorageStore } from './storage-store';

const MAX_DEVICE_ID_LENGTH = 36;

function blobKey(value: unknown): string {
  if (!isStorageKey(value)) throw invalid(`key : ${STORAGE_KEY_PATTERN.source} attendu`);
  return value;
}

function builtOnVersion(value: unknown): number {
  // The version answered is one more: it must stay a safe integer.
  if (
    typeof value !== 'number' ||
    !Number.isSafeInteger(value) ||
    value < 0 ||
    value >= Number.MAX_SAFE_INTEGER
  )
    throw invalid('global_version : entier positif attendu');
  return value;
}

function signerId(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_DEVICE_ID_LENGTH)
    throw invalid('signed_by_device_id attendu');
  try {
    uuidBytes(value);
  } catch {
    throw invalid('signed_by_device_id : UUID attendu');
  }
  return value;
}

/** The keys that may have signed for `named`: its own when it is trusted, and the live primary's. */
function signingKeys(devices: readonly AccountDevice[], named: AccountDevice): string[] {
  const keys: string[] = [];
  if (named.isPrimary || named.certifiedBy !== null) keys.push(named.signingPublicKey);
  const primary = devices.find((d) => d.isPrimary && d.revokedAt === null);
  if (primary && primary.id !== named.id) keys.push(primary.signingPublicKey);
  return keys;
}

async function checkSignature(
  store: CoreStore & StorageStore,
  s: CallerSession,
  signedBy: string,
  signature: string,
  input: Uint8Array,
): Promise<void> {
  const refused = new OperationError(403, CODE_STORAGE_SIGNATURE_INVALID, 'Signature de l ecriture invalide');
  const devices = await store.accountDevices(s.accountId);
  const named = devices.find((d) => sameDevice(d.id, signedBy));
  if (!named || named.revokedAt !== null) throw refused;
  const valid = signingKeys(devices, named).some((text) => {
    try {
      return signatureValid(signature, input, fromBase64(text));
    } catch {
      return false;
    }
  });
  if (!valid) throw refused;
}

const storageGetOperation: ApiOperation<StorageStore> = {
  method: 'POST',
  path: STORAGE_GET_PATH,
  access: 'jeton',
  async handle({ body, session, store }) {
    const s = requireSession(session);
    if (!isPlainObject(body)) throw invalid('Corps attendu');
    const key = blobKey(body.key);
    const stored = await store.storageBlob(s.accountId, key);
    if (!stored) throw new OperationError(404, CODE_BLOB_UNKNOWN, 'Aucun blob de ce nom');
    return {
      body: {
        encrypted_blob: Buffer.from(stored.blob).toString('base64'),
        blob_nonce: Buffer.from(stored.nonce).toString('base64'),
        global_version: stored.version,
      },
    };
  },
};

const storagePutOperation: ApiOperation<StorageStore> = {
  method: 'POST',
  path: STORAGE_PUT_PATH,
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    if (!isPlainObject(body)) throw invalid('Corps attendu');
    const key = blobKey(body.key);
    const blob = fieldCanonicalBase64(
      body.encrypted_blob,
      'encrypted_blob',
      TAG_BYTES + 1,
      MAX_STORAGE_BLOB_BYTES,
    );
    const nonce = fieldCanonicalBase64(body.blob_nonce, 'blob_nonce', NONCE_BYTES, NONCE_BYTES);
    const builtOn = builtOnVersion(body.global_version);
    const signature = fieldCanonicalBase64(
      body.signature,
      'signature',
      ML_DSA65_SIGNATURE_SIZE,
      ML_DSA65_SIGNATURE_SIZE,
    );
    const signedBy = signerId(body.signed_by_device_id);
    await checkSignature(
      store,
      s,
      signedBy,
      body.signature as string,
      storageWriteInput(s.accountId, builtOn, blob),
    );
    const outcome = await store.writeStorageBlob({
      accountId: s.accountId,
      key,
      blob,
      nonce,
      builtOn,
      signature,
      signedBy: signedBy.toLowerCase(),
      at: now,
    });
    if ('current' in outcome)
      return {
        status: 409,
        body: {
          error: {
            code: CODE_VERSION_CONFLICT,
            message: `Version ${builtOn} perimee : le blob est a la version ${outcome.current}`,
          },
          current_global_version: outcome.current,
        },
      };
    return { body: { new_version: outcome.version } };
  },
};

export const STORAGE_OPERATIONS: readonly ApiOperation<StorageStore>[] = [
  storageGetOperation,
  storagePutOperation,
];
