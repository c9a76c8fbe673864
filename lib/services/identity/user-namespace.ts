// Per-user suffix of protected-storage entries: several accounts share an installation without
// sharing entries, and no entry name reveals a username.
import { sha256 } from '@noble/hashes/sha2.js';
import { toHex, utf8 } from '../../../common/bytes';
import { USER_NAMESPACE_LABEL } from './labels';

const USER_NAMESPACE_BYTES = 16;

/** 32 lower-case hexadecimal digits. */
export function userNamespace(username: string): string {
  if (typeof username !== 'string' || username === '')
    throw new Error('[user-namespace] username must not be empty');
  return toHex(sha256(utf8(USER_NAMESPACE_LABEL + username)).subarray(0, USER_NAMESPACE_BYTES));
}
