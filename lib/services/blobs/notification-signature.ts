// The signed input of an attachment notification: a label, the ids and the key, then every
// field the recipients rely on, integers big-endian and texts prefixed with their UTF-8 length.
// The capability is not in it (each device gets its own); its expiry is.
import { utf8 } from '../../../common/bytes';
import { writeUint64BE } from '../../../common/crypto';

export const BLOB_NOTIFICATION_SIG_DOMAIN_V2 = 'NEROVA/blob/notification-sig/v2';

export interface NotificationSigFields {
  groupIdRaw: Uint8Array;
  blobIdRaw: Uint8Array;
  kBlob: Uint8Array;
  filename: string;
  sizeBytes: number;
  mimeType: string;
  totalChunks: number;
  chunkSize: number;
  merkleRoot: Uint8Array;
  capabilityExpiryMs: number;
  senderUserId: string;
  senderDeviceId: string;
}

export function uint32BE(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff_ffff)
    throw new Error(`uint32BE: value out of range (got ${value})`);
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

export function uint64BE(value: number): Uint8Array {
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`uint64BE: value out of range (got ${value})`);
  const out = new Uint8Array(8);
  writeUint64BE(new DataView(out.buffer), 0, value);
  return out;
}

function sized(label: string, bytes: Uint8Array, size: number): Uint8Array {
  if (bytes.length !== size)
    throw new Error(
      `buildNotificationSigInput: ${label} size invalid (expected ${size}, got ${bytes.length})`,
    );
  return bytes;
}

/** 168 bytes plus the four texts' UTF-8 lengths. */
export function buildNotificationSigInput(f: NotificationSigFields): Uint8Array {
  const filename = utf8(f.filename);
  const mime = utf8(f.mimeType);
  const user = utf8(f.senderUserId);
  const device = utf8(f.senderDeviceId);
  const parts = [
    utf8(BLOB_NOTIFICATION_SIG_DOMAIN_V2),
    new Uint8Array([0]),
    sized('group id', f.groupIdRaw, 16),
    sized('blob id', f.blobIdRaw, 16),
    sized('k_blob', f.kBlob, 32),
    uint32BE(filename.length),
    filename,
    uint64BE(f.sizeBytes),
    uint32BE(mime.length),
    mime,
    uint32BE(f.totalChunks),
    uint32BE(f.chunkSize),
    sized('merkle root', f.merkleRoot, 32),
    uint64BE(f.capabilityExpiryMs),
    uint32BE(user.length),
    user,
    uint32BE(device.length),
    device,
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
