// The sealing of what the service keeps of a Drive item: its metadata as JSON, under the key
// of the folder that holds it (the root key at the root), with a fresh nonce each time.

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { fromUtf8, utf8 } from '../../../common/bytes';
import { NONCE_BYTES } from '../../../common/drive';
import { isPlainObject } from '../../../common/objects';
import { type RandomBytes, randomBytes } from '../../../common/random';
import { decodeBase64, encodeBase64 } from './base64';

const TAG = '[DriveMetadataCrypto]';

export interface SealedMetadata {
  encrypted_metadata: string;
  metadata_nonce: string;
}

export interface DriveFileMetadata {
  name: string;
  k_file: string;
  folder_id: string | null;
  mime_type: string;
  chunk_size_bytes: number;
  hashtags: string[];
  thumbnail_b64?: string;
}

export interface DriveFolderMetadata {
  name: string;
  parent_folder_id: string | null;
}

export function sealDriveMetadata(
  metadata: object,
  key: Uint8Array,
  random: RandomBytes = randomBytes,
): SealedMetadata {
  const nonce = random(NONCE_BYTES);
  const sealed = xchacha20poly1305(key, nonce).encrypt(utf8(JSON.stringify(metadata)));
  return { encrypted_metadata: encodeBase64(sealed), metadata_nonce: encodeBase64(nonce) };
}

/** The metadata object; fails on a wrong key, a damaged seal, a bad nonce or a text that is not a JSON object. */
export function openDriveMetadata(sealed: SealedMetadata, key: Uint8Array): Record<string, unknown> {
  const nonce = decodeBase64(sealed.metadata_nonce);
  if (nonce.length !== NONCE_BYTES)
    throw new Error(`${TAG} invalid nonce size ${nonce.length} (expected ${NONCE_BYTES})`);
  const clear = xchacha20poly1305(key, nonce).decrypt(decodeBase64(sealed.encrypted_metadata));
  const parsed: unknown = JSON.parse(fromUtf8(clear));
  if (!isPlainObject(parsed)) throw new Error(`${TAG} metadata is not a JSON object`);
  return parsed;
}
