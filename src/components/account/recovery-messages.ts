// The texts of a failed account recovery, chosen by the failure's code or status, never by words
// found in its message.
import { LoginServiceV2Error, messageErreurCompte } from '../../../lib/services/account';

export interface RecoveryMessage {
  key: string;
  values?: Record<string, unknown>;
}

const CODE_KEYS: Readonly<Record<string, string>> = {
  INVALID_MNEMONIC: 'recoverAccount.error.invalidMnemonic',
  USER_NOT_FOUND: 'recoverAccount.error.mismatch',
  PQ_KEY_MISMATCH: 'recoverAccount.error.mismatch',
  INVALID_SIGNATURE: 'recoverAccount.error.mismatch',
  NO_WRAP_STORED: 'recoverAccount.error.noBackup',
  RATE_LIMITED: 'recoverAccount.error.rateLimited',
  NETWORK: 'recoverAccount.error.network',
};

const field = (e: unknown, name: string): unknown =>
  typeof e === 'object' && e !== null ? (e as Record<string, unknown>)[name] : undefined;

/** The text of a failed phrase check (the first stage). */
export function recoveryErrorMessage(e: unknown): RecoveryMessage {
  const code = field(e, 'code');
  return { key: (typeof code === 'string' && CODE_KEYS[code]) || 'recoverAccount.error.unknown' };
}

/** The text of a failed finish: the sign-in, the password wrap or the session start. */
export function finishErrorMessage(e: unknown): RecoveryMessage {
  if (e instanceof LoginServiceV2Error) {
    if (e.code === 'INVALID_CREDENTIALS') return { key: 'recoverAccount.error.wrongPassword' };
    const m = messageErreurCompte('connexion', e.code, { decalageSecondes: e.decalageSecondes });
    return { key: m.cle, values: m.valeurs };
  }
  const code = field(e, 'code');
  if (code === 'INVALID_CREDENTIALS' || code === 'WRONG_PASSWORD' || field(e, 'status') === 401)
    return { key: 'recoverAccount.error.wrongPassword' };
  return recoveryErrorMessage(e);
}
