// "/jb/auth.recover-by-mnemonic": a device holding the recovery phrase proves it by signing the
// request text with the phrase's signing key, and gets back the wraps stored at registration
// (the master key and the e-mail, both sealed under the phrase's recovery key). An unknown
// username and a key that is not the account's get the same refusal; each signature is taken
// once; the time must lie within RECOVERY_WINDOW_S of the server's; refusals per username are
// bounded, and nothing here answers 401, which a client would take for an expired session.

import { sha256 } from '@noble/hashes/sha2.js';
import { normalizeUsername } from '../../../common/accounts';
import {
  AUTH_RECOVER_BY_MNEMONIC,
  CODE_RATE_LIMITED,
  CODE_RECOVERY_NO_WRAP,
  CODE_RECOVERY_REFUSED,
  CODE_RECOVERY_SIGNATURE_INVALID,
  CODE_RECOVERY_TIMESTAMP_INVALID,
  HTTP_TOO_MANY_REQUESTS,
  RECOVERY_REQUEST_LABEL,
  RECOVERY_WINDOW_S,
} from '../../../common/api';
import { constantTimeEqual, fromBase64, utf8 } from '../../../common/bytes';
import type { RegistrationsStore } from '../auth/index';
import { signatureValid } from '../proofs';
import { OperationError, operationsOver } from '../router';
import { recoveryKey } from './backup-operations';
import type { BackupStore } from './backup-store';

/** Refused recoveries of one username within RECOVERY_FAILURE_WINDOW_MS before it is held back. */
export const MAX_RECOVERY_FAILURES = 5;
export const RECOVERY_FAILURE_WINDOW_MS = 15 * 60_000;

const refused = (code: string, message: string) => new OperationError(403, code, message);

/** The signed text: label, username trimmed as typed, seconds; hashed by the signature check. */
export const recoveryRequestText = (username: string, timestampS: number): Uint8Array =>
  utf8(`${RECOVERY_REQUEST_LABEL}|${username}|${timestampS}`);

const backupOperation = operationsOver<BackupStore & RegistrationsStore>();

export const recoverByMnemonicOperation = backupOperation(AUTH_RECOVER_BY_MNEMONIC, {
  access: 'public',
  async handle({ body, store, now }) {
    const { username, timestamp, signature, pq_pub_key: key } = body;
    const typed = username.trim();
    const name = normalizeUsername(typed);

    if ((await store.recoveryFailuresSince(name, now - RECOVERY_FAILURE_WINDOW_MS)) >= MAX_RECOVERY_FAILURES)
      throw new OperationError(
        HTTP_TOO_MANY_REQUESTS,
        CODE_RATE_LIMITED,
        'Trop de tentatives de recuperation, reessayez plus tard',
        Math.ceil(RECOVERY_FAILURE_WINDOW_MS / 1000),
      );
    const fail = async (error: OperationError): Promise<never> => {
      await store.recordRecoveryFailure(name, now);
      throw error;
    };

    if (Math.abs(timestamp - Math.floor(now / 1000)) > RECOVERY_WINDOW_S)
      return fail(refused(CODE_RECOVERY_TIMESTAMP_INVALID, 'Heure de la demande hors de la fenetre admise'));
    if (!signatureValid(signature, recoveryRequestText(typed, timestamp), key))
      return fail(refused(CODE_RECOVERY_SIGNATURE_INVALID, 'Signature de la demande invalide'));
    const used = sha256(fromBase64(signature));
    if (!(await store.consumeRecoverySignature(used, now, now + 2 * RECOVERY_WINDOW_S * 1000 + 1000)))
      return fail(refused(CODE_RECOVERY_SIGNATURE_INVALID, 'Demande deja utilisee'));

    const account = await store.accountByUsername(name);
    const expected = account ? await recoveryKey(store, account.id) : null;
    if (!account || !expected || !constantTimeEqual(expected, key))
      return fail(refused(CODE_RECOVERY_REFUSED, 'Nom d utilisateur ou phrase incorrects'));
    const wraps = await store.recoveryWraps(account.id);
    if (!wraps)
      throw new OperationError(404, CODE_RECOVERY_NO_WRAP, 'Aucune cle de recuperation pour ce compte');
    return {
      body: {
        ok: true,
        user_id: account.id,
        wrap_master_key: wraps.wrapMasterKey,
        wrap_master_key_nonce: wraps.wrapMasterKeyNonce,
        encrypted_email: wraps.encryptedEmail,
        encrypted_email_nonce: wraps.encryptedEmailNonce,
      },
    };
  },
});
