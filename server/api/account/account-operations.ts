// "/jb/account.delete" (proved by one of the account's devices with its identity key) and
// "/jb/auth.change-password". A refused old password is a 403, never a 401: a 401 would make
// the client refresh its session and send the change again.

import { allRequirementsMet } from '../../../common/accounts';
import {
  ACCOUNT_DELETE_PATH,
  AUTH_CHANGE_PASSWORD_PATH,
  CODE_INVALID_OLD_PASSWORD,
  CODE_PROOF_INVALID,
  CODE_PROOF_MALFORMED,
  CODE_WEAK_PASSWORD,
} from '../../../common/api';
import { fromBase64 } from '../../../common/bytes';
import { accountDeletionProof, CODE_PROOF_REQUIRED, isPlainObject } from '../../../common/transport/index';
import { mailboxAddress } from '../bus';
import type { DriveStore } from '../drive/index';
import { invalid } from '../fields';
import { createVerifier, MAX_PASSWORD_LENGTH, verifyPassword } from '../passwords';
import { checkWindow, consumeNonce, decodeNonce, sameDevice, signatureValid } from '../proofs';
import { type ApiOperation, type CallerSession, OperationError, requireSession } from '../router';
import type { CoreStore } from '../store/index';
import type { UsersStore } from '../users/index';

const malformed = () => new OperationError(400, CODE_PROOF_MALFORMED, 'Preuve de suppression malformee');

function deletionCanonical(userId: string, deviceId: string, timestampMs: number, nonce: Uint8Array) {
  try {
    return accountDeletionProof(userId, deviceId, timestampMs, nonce);
  } catch {
    throw malformed();
  }
}

async function verifyDeletionProof(store: CoreStore, session: CallerSession, proof: unknown, now: number) {
  if (proof === undefined)
    throw new OperationError(403, CODE_PROOF_REQUIRED, 'Preuve d appareil requise pour supprimer le compte');
  if (!isPlainObject(proof)) throw malformed();
  const { device_id, horodatage_ms, alea: nonce, signature } = proof;
  if (typeof device_id !== 'string' || typeof signature !== 'string' || typeof nonce !== 'string')
    throw malformed();
  if (typeof horodatage_ms !== 'number' || !Number.isSafeInteger(horodatage_ms) || horodatage_ms <= 0)
    throw malformed();
  const nonceBytes = decodeNonce(nonce);
  const device = (await store.accountDevices(session.accountId)).find((a) => sameDevice(a.id, device_id));
  if (!device || device.revokedAt !== null)
    throw new OperationError(403, CODE_PROOF_INVALID, 'Appareil inconnu ou revoque');
  checkWindow(horodatage_ms, now);
  const canonical = deletionCanonical(session.accountId, device_id, horodatage_ms, nonceBytes);
  let key: Uint8Array;
  try {
    key = fromBase64(device.signingPublicKey);
  } catch {
    throw new OperationError(403, CODE_PROOF_INVALID, 'Cle de l appareil illisible');
  }
  if (!signatureValid(signature, canonical, key))
    throw new OperationError(403, CODE_PROOF_INVALID, 'Preuve de suppression invalide');
  await consumeNonce(store, nonceBytes, now);
}

const deleteAccountOperation: ApiOperation<DriveStore & UsersStore> = {
  method: 'POST',
  path: ACCOUNT_DELETE_PATH,
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const proof = isPlainObject(body) ? body.preuve : undefined;
    await verifyDeletionProof(store, s, proof, now);
    const addresses = (await store.accountDevices(s.accountId))
      .map(mailboxAddress)
      .filter((a): a is Uint8Array => a !== null);
    await store.deleteAccount(s.accountId, addresses);
    await store.removeAccountDriveChunks(s.accountId);
    return { body: { deleted: true } };
  },
};

function password(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PASSWORD_LENGTH)
    throw invalid(`${field} attendu`);
  return value;
}

const changePasswordOperation: ApiOperation<DriveStore & UsersStore> = {
  method: 'POST',
  path: AUTH_CHANGE_PASSWORD_PATH,
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    if (!isPlainObject(body)) throw invalid('Corps attendu');
    const old = password(body.old_password, 'old_password');
    const fresh = password(body.new_password, 'new_password');
    const verifier = await store.passwordVerifier(s.accountId);
    if (!verifier || !(await verifyPassword(old, verifier)))
      throw new OperationError(403, CODE_INVALID_OLD_PASSWORD, 'Ancien mot de passe incorrect');
    if (!allRequirementsMet(fresh))
      throw new OperationError(422, CODE_WEAK_PASSWORD, 'Mot de passe trop faible');
    await store.setPasswordVerifier(s.accountId, await createVerifier(fresh), now);
    return { body: { changed: true } };
  },
};

export const ACCOUNT_OPERATIONS: readonly ApiOperation<DriveStore & UsersStore>[] = [
  deleteAccountOperation,
  changePasswordOperation,
];
