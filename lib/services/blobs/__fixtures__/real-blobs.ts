// An attachment service for a device of the group fixtures over the real API server, its
// accepted notifications collected instead of published and their rows kept in memory; `storage`
// fails the row writes while `failing` is set. With `files`, it downloads into them.
import * as bus from '../../bus';
import type { RealDevice } from '../../groups/__fixtures__/real-devices';
import type { BlobRow } from '../blob-received-store';
import {
  BLOB_NOTIFICATION_EVENT,
  BlobService,
  type DownloadParams,
  type DownloadSource,
  downloadParamsOf as paramsOf,
} from '../blob-service';
import type { BlobFiles } from '../ports';

const silent = { info() {}, warn() {}, error() {} };

export interface RowStorage {
  rows: BlobRow[];
  failing: boolean;
}

/** What downloads the attachment a received notification's body names. */
export const downloadParamsOf = (n: Record<string, unknown>): DownloadParams =>
  paramsOf(n as unknown as DownloadSource);

export function blobServiceOf(
  d: RealDevice,
  files?: () => BlobFiles,
): {
  blobs: BlobService;
  received: Record<string, unknown>[];
  storage: RowStorage;
} {
  const received: Record<string, unknown>[] = [];
  const storage: RowStorage = { rows: [], failing: false };
  const blobs = new BlobService({
    groups: d.service,
    api: {
      get: (path, body, options) => d.api.get(path, options, body),
      post: (path, body, options) => d.api.post(path, body, options),
    },
    auth: { user: () => ({ id: d.userId }), accessToken: () => d.token },
    identity: { getLocalIdentity: () => d.identity },
    devices: { getDeviceId: async () => d.deviceId },
    bus: d.bus,
    codec: bus,
    received: {
      async upsertIfNew(row) {
        if (storage.failing) throw new Error('base indisponible');
        storage.rows.push(row);
      },
    },
    events: {
      emit: (name, data) => {
        if (name === BLOB_NOTIFICATION_EVENT) received.push(data);
      },
    },
    clock: () => Date.now(),
    random: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    logger: silent,
    ...(files ? { files } : {}),
  });
  return { blobs, received, storage };
}
