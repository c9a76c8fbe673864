// The account's sealed, versioned blobs: "/jb/storage.get" and "/jb/storage.put".

import { MAX_STORAGE_BLOB_BYTES, NONCE_BYTES, STORAGE_KEY_PATTERN, TAG_BYTES } from '../drive/index';
import { ML_DSA65_SIGNATURE_SIZE } from '../transport';
import { BodyError, field, operation } from './body';

export const STORAGE_GET_PATH = '/jb/storage.get';
export const STORAGE_PUT_PATH = '/jb/storage.put';

/** 404: the account has no blob of that name. */
export const CODE_BLOB_UNKNOWN = 'BLOB_INCONNU';
/** 409: the write was built on another version; the answer carries `current_global_version`. */
export const CODE_VERSION_CONFLICT = 'CONFLIT_VERSION';
/** 403: the signature does not verify with the named device's key nor the primary's. */
export const CODE_STORAGE_SIGNATURE_INVALID = 'SIGNATURE_STOCKAGE_INVALIDE';

const MAX_DEVICE_ID_LENGTH = 36;

/**
 * The device that signed a write, as its peers write it: 32 hexadecimal digits in either case,
 * with or without dashes (the service keeps it in lower case).
 */
const signerDeviceId = field.custom<string>((value, name) => {
  const hex =
    typeof value === 'string' && value.length <= MAX_DEVICE_ID_LENGTH ? value.replace(/-/g, '') : '';
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new BodyError(`${name}: UUID expected`);
  return value as string;
});
const STORAGE = { refusal: 400 } as const;

export const STORAGE_GET = operation(
  'POST',
  STORAGE_GET_PATH,
  { key: field.text({ max: 64, pattern: STORAGE_KEY_PATTERN }) },
  STORAGE,
);
/** `signature` signs `storageWriteInput(account, global_version, blob)`; the new version is one more. */
export const STORAGE_PUT = operation(
  'POST',
  STORAGE_PUT_PATH,
  {
    key: field.text({ max: 64, pattern: STORAGE_KEY_PATTERN }),
    encrypted_blob: field.base64(TAG_BYTES + 1, MAX_STORAGE_BLOB_BYTES),
    blob_nonce: field.base64(NONCE_BYTES, NONCE_BYTES),
    global_version: field.whole(Number.MAX_SAFE_INTEGER - 1),
    signature: field.base64(ML_DSA65_SIGNATURE_SIZE, ML_DSA65_SIGNATURE_SIZE),
    signed_by_device_id: signerDeviceId,
  },
  STORAGE,
);
