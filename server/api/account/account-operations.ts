// "/jb/account.delete" (proved by one of the account's devices with its identity key) and
// "/jb/auth.change-password". A refused old password is a 403, never a 401: a 401 would make
// the client refresh its session and send the change again.

import { allRequirementsMet } from '../../../common/accounts';
import {
  ACCOUNT_DELETE,
  AUTH_CHANGE_PASSWORD,
  CODE_INVALID_OLD_PASSWORD,
  CODE_PROOF_INVALID,
  CODE_PROOF_MALFORMED,
  CODE_WEAK_PASSWORD,
  type ReadBody,
} from '../../../common/api';
import { fromBase64 } from '../../../common/bytes';
import { accountDeletionProof, CODE_PROOF_REQUIRED } from '../../../common/transport/index';
import type { BackupStore } from '../backup/index';
import { mailboxAddress } from '../bus';
import type { SessionEndsStore } from '../devices/index';
import type { DriveStore } from '../drive/index';
import { createVerifier, verifyPassword } from '../passwords';
import { checkWindow, consumeNonce, sameDevice, signatureValid } from '../proofs';
import {
  type ApiOperation,
  type CallerSession,
  OperationError,
  operationsOver,
  requireSession,
} from '../router';
import type { CoreStore } from '../store/index';
import type { UsersStore } from '../users/index';
import type { DeletedAccountsStore } from './deleted-accounts';

const malformed = () => new OperationError(400, CODE_PROOF_MALFORMED, 'Preuve de suppression malformee');

/**
 * Turns an error thrown while the signed bytes are built into a 400, so unusable proof fields
 * count as the client's mistake.
 */
function deletionCanonical(userId: string, deviceId: string, timestampMs: number, nonce: Uint8Array) {
  try {
    return accountDeletionProof(userId, deviceId, timestampMs, nonce);
  } catch {
    throw malformed();
  }
}

/**
 * Accepts a deletion only with a signature by a device of this account that is not revoked. It
 * returns nothing and throws on refusal, so the handler must await it before changing any data.
 */
async function verifyDeletionProof(
  store: CoreStore,
  session: CallerSession,
  proof: ReadBody<typeof ACCOUNT_DELETE>['preuve'],
  now: number,
) {
  if (proof === undefined)
    throw new OperationError(403, CODE_PROOF_REQUIRED, 'Preuve d appareil requise pour supprimer le compte');
  const { device_id, horodatage_ms, alea: nonceBytes, signature } = proof;
  // Searches only the session's own account, so a device id of another account is refused as
  // unknown.
  const device = (await store.accountDevices(session.accountId)).find((a) => sameDevice(a.id, device_id));
  if (!device || device.revokedAt !== null)
    throw new OperationError(403, CODE_PROOF_INVALID, 'Appareil inconnu ou revoque');
  checkWindow(horodatage_ms, now);
  // The account id comes from the session, not from the body, so a signature made for another
  // account does not match these bytes.
  const canonical = deletionCanonical(session.accountId, device_id, horodatage_ms, nonceBytes);
  let key: Uint8Array;
  try {
    key = fromBase64(device.signingPublicKey);
  } catch {
    // A stored key that cannot be decoded refuses the proof with a 403 instead of surfacing as an
    // unexpected error.
    throw new OperationError(403, CODE_PROOF_INVALID, 'Cle de l appareil illisible');
  }
  if (!signatureValid(signature, canonical, key))
    throw new OperationError(403, CODE_PROOF_INVALID, 'Preuve de suppression invalide');
  // Comes after the signature check, so a proof refused above does not use up its nonce.
  await consumeNonce(store, nonceBytes, now);
}

const accountOperation = operationsOver<
  BackupStore & DriveStore & UsersStore & SessionEndsStore & DeletedAccountsStore
>();

const deleteAccountOperation = accountOperation(ACCOUNT_DELETE, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    await verifyDeletionProof(store, s, body.preuve, now);
    // Read before the deletion, which takes the devices with it: the steps below need their ids
    // and mailbox addresses.
    const devices = await store.accountDevices(s.accountId);
    // Devices without a mailbox address give null and are dropped here, yet their ids are still
    // recorded among the session ends.
    const addresses = devices.map(mailboxAddress).filter((a): a is Uint8Array => a !== null);
    // The other devices are told at their next renewal, and wipe what they keep of the account.
    await store.recordSessionEnds(
      devices.map((d) => d.id),
      'compte_supprime',
    );
    // Its contacts are told it is gone rather than finding an unknown user or a silent mailbox.
    await store.recordDeletedAccount(s.accountId, addresses, now);
    // Runs once both records above are written, so a failure while writing them leaves the account
    // in place.
    await store.deleteAccount(s.accountId, addresses);
    await store.removeAccountDriveChunks(s.accountId);
    await store.removeAccountBackupFiles(s.accountId);
    return { body: { deleted: true } };
  },
});

const changePasswordOperation = accountOperation(AUTH_CHANGE_PASSWORD, {
  access: 'jeton',
  async handle({ body, session, store, now }) {
    const s = requireSession(session);
    const { old_password: old, new_password: fresh } = body;
    const verifier = await store.passwordVerifier(s.accountId);
    // An account without a verifier gets the same answer as a wrong password, and verifyPassword
    // is not called for it.
    if (!verifier || !(await verifyPassword(old, verifier)))
      throw new OperationError(403, CODE_INVALID_OLD_PASSWORD, 'Ancien mot de passe incorrect');
    // Checked after the old password, so a request with both a wrong old password and a weak new
    // one gets the 403, not the 422.
    if (!allRequirementsMet(fresh))
      throw new OperationError(422, CODE_WEAK_PASSWORD, 'Mot de passe trop faible');
    // The store receives the verifier made from the new password, not the password itself.
    await store.setPasswordVerifier(s.accountId, await createVerifier(fresh), now);
    return { body: { changed: true } };
  },
});

/**
 * Each entry is typed with the combined store, so whoever serves these operations must provide all
 * five interfaces.
 */
export const ACCOUNT_OPERATIONS: readonly ApiOperation<
  BackupStore & DriveStore & UsersStore & SessionEndsStore & DeletedAccountsStore
>[] = [deleteAccountOperation, changePasswordOperation];
