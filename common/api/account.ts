// Operations on the account as a whole.

import { field, operation } from './body';
import { CODE_PROOF_MALFORMED } from './errors';

export const ACCOUNT_DELETE_PATH = '/jb/account.delete';

/** Bytes of the random value a deletion proof signs. */
const DELETION_NONCE_BYTES = 32;

/**
 * `preuve`: one of the account's devices signs `accountDeletionProof(user, device, horodatage_ms,
 * alea)`. Without it the deletion is refused as unproved (403); a malformed one is a 400.
 */
export const ACCOUNT_DELETE = operation(
  'POST',
  ACCOUNT_DELETE_PATH,
  {
    preuve: field.optional(
      field.coded(
        field.object({
          device_id: field.text(),
          horodatage_ms: field.whole(Number.MAX_SAFE_INTEGER, 1),
          alea: field.bytes(DELETION_NONCE_BYTES),
          signature: field.text(),
        }),
        CODE_PROOF_MALFORMED,
      ),
    ),
  },
  { refusal: 400, code: CODE_PROOF_MALFORMED },
);
