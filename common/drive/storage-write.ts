// The signed input of a storage write: label (21), user id (16), version built on (u64
// big-endian, 8) and SHA-256 of the sealed blob as sent (32). The signature is ML-DSA-65 over
// the SHA-256 of these 77 bytes.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, fromHex, utf8 } from '../bytes';
import { STORAGE_WRITE_LABEL } from './labels';

export const STORAGE_WRITE_INPUT_BYTES = 77;

/** The 16 bytes of a UUID text: hyphens removed, 32 hexadecimal digits of either case. */
export function uuidBytes(id: string): Uint8Array {
  const hex = typeof id === 'string' ? id.replace(/-/g, '') : '';
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`uuidToBytes: invalid UUID '${id}'`);
  return fromHex(hex.toLowerCase());
}

function versionBytes(version: number): Uint8Array {
  if (!Number.isSafeInteger(version) || version < 0)
    throw new Error(`storageWriteInput: invalid version ${version}`);
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(version), false);
  return bytes;
}

export function storageWriteInput(userId: string, version: number, sealedBlob: Uint8Array): Uint8Array {
  return concatBytes(utf8(STORAGE_WRITE_LABEL), uuidBytes(userId), versionBytes(version), sha256(sealedBlob));
}

/** What is signed: SHA-256 of the 77-byte input. */
export const storageWriteDigest = (userId: string, version: number, sealedBlob: Uint8Array): Uint8Array =>
  sha256(storageWriteInput(userId, version, sealedBlob));
