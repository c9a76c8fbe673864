// Attachment ids as bytes, and the local path of a downloaded attachment. Ids reach a key or a
// path only in their canonical lower-case form.
import { fromHex, utf8 } from '../../../common/bytes';

const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const isCanonicalBlobId = (v: unknown): v is string => typeof v === 'string' && CANONICAL_UUID.test(v);

function uuidBytes(text: string, operation: string): Uint8Array {
  if (!isCanonicalBlobId(text)) throw new Error(`${operation}: invalid uuid '${text}'`);
  return fromHex(text.replaceAll('-', ''));
}

/** The 16 bytes of a canonical UUID text. */
export const uuidStringToBytes = (text: string): Uint8Array => uuidBytes(text, 'uuidStringToBytes');
export const blobUuidStringToBytes = (text: string): Uint8Array => uuidBytes(text, 'blobUuidStringToBytes');

export const BLOBS_DIRECTORY = 'blobs/';
/** The longest file name most file systems take, in bytes. */
export const MAX_FILE_NAME_BYTES = 255;

/** One "_" for every UTF-16 code unit outside A–Z, a–z, 0–9, ".", "_" and "-". */
export const sanitizeBlobFilename = (name: string): string => name.replace(/[^A-Za-z0-9._-]/g, '_');

export interface PathJoiner {
  documentDirectory: string;
  join(...parts: string[]): string;
}

/**
 * "<documents>/blobs/<blob id>_<sanitised name>", the name cut (keeping its extension when it
 * can) so that the file name fits in 255 bytes.
 */
export function blobLocalPath(fs: PathJoiner, blobId: string, filename: string): string {
  if (!isCanonicalBlobId(blobId)) throw new Error(`blobLocalPath: invalid uuid '${blobId}'`);
  const prefix = `${blobId}_`;
  let name = sanitizeBlobFilename(filename);
  const room = MAX_FILE_NAME_BYTES - utf8(prefix).length;
  if (name.length > room) {
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
    name = name.slice(0, room - extension.length) + extension;
  }
  return fs.join(fs.documentDirectory, BLOBS_DIRECTORY, `${prefix}${name}`);
}
