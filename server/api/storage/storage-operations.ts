// "/jb/storage.get" and "/jb/storage.put": the caller's own blobs only. A write is taken when it
// is signed over the 77-byte input by the named device (a live device of the account, primary
// or certified) or by the account's primary key, and built on the version the blob stands at.

import {
  CODE_BLOB_UNKNOWN,
  CODE_STORAGE_SIGNATURE_INVALID,
  CODE_VERSION_CONFLICT,
  STORAGE_GET,
  STORAGE_PUT,
} from '../../../common/api';
import { fromBase64 } from '../../../common/bytes';
import { storageWriteInput } from '../../../common/drive/index';
import type { AccountDevice } from '../devices';
import { sameDevice, signatureBytesValid } from '../proofs';
import {
  type ApiOperation,
  type CallerSession,
  OperationError,
  operationsOver,
  requireSession,
} from '../router';
import type { CoreStore } from '../store/index';
import type { StorageStore } from './storage-store';

/** The keys that may have signed for `named`: its own when it is trusted, and the live primary's. */
function signingKeys(devices: readonly AccountDevice[], named: AccountDevice): string[] {
  // An uncertified device adds no key of its own, so only the primary's signature can carry a
  // write in its name. The list is empty when, besides, no live primary exists, and every
  // signature is then refused.
  const keys: string[] = [];
  if (named.isPrimary || named.certifiedBy !== null) keys.push(named.signingPublicKey);
  const primary = devices.find((d) => d.isPrimary && d.revokedAt === null);
  // When the named device is the primary itself, its key is already in the list.
  if (primary && primary.id !== named.id) keys.push(primary.signingPublicKey);
  return keys;
}

/**
 * Resolves when one of the accepted keys verifies `signature` over `input`, and throws otherwise.
 * An unknown device, a revoked one and a wrong signature all end in the same 403, so the answer
 * does not tell them apart.
 */
async function checkSignature(
  store: CoreStore & StorageStore,
  s: CallerSession,
  signedBy: string,
  signature: Uint8Array,
  input: Uint8Array,
): Promise<void> {
  const refused = new OperationError(403, CODE_STORAGE_SIGNATURE_INVALID, 'Signature de l ecriture invalide');
  const devices = await store.accountDevices(s.accountId);
  const named = devices.find((d) => sameDevice(d.id, signedBy));
  // Checked before any key is gathered: a revoked device's name is refused even if the primary's
  // key made the signature.
  if (!named || named.revokedAt !== null) throw refused;
  const valid = signingKeys(devices, named).some((text) => {
    try {
      return signatureBytesValid(signature, input, fromBase64(text));
    } catch {
      // A stored key that cannot be decoded or used counts as one that does not match, so the next
      // key is still tried.
      return false;
    }
  });
  if (!valid) throw refused;
}

const storageOperation = operationsOver<StorageStore>();

const storageGetOperation = storageOperation(STORAGE_GET, {
  access: 'jeton',
  async handle({ body, session, store }) {
    const s = requireSession(session);
    const key = body.key;
    // The account comes from the session, not from the body, so a request has no field with which
    // to name another account's blob.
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
});

const storagePutOperation = storageOperation(STORAGE_PUT, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const { key, encrypted_blob: blob, blob_nonce: nonce, global_version: builtOn, signature } = body;
    const signedBy = body.signed_by_device_id;
    // Comes before the write, so a bad signature gets 403 whatever version it was built on. The
    // input is rebuilt from the session's account and the body's version and blob: a signature
    // made for another account or version does not verify.
    await checkSignature(store, s, signedBy, signature, storageWriteInput(s.accountId, builtOn, blob));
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
    // The stored version goes back with the 409, so a caller can build its next write on it: a
    // write built on 1 against a blob at 2 gets current_global_version 2.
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
});

export const STORAGE_OPERATIONS: readonly ApiOperation<StorageStore>[] = [
  storageGetOperation,
  storagePutOperation,
];
