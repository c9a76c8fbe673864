// The attachment services over the session's real services: the blob service on the group
// core's ports, the received-attachments store on the per-user database, the observable store
// and its listener on the application's event bus.
import { systemClock } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { eventBus } from '../../events';
import { getFileSystem } from '../../platform';
import { useAuthStore } from '../../stores';
import { busClient, computeHashDestinataire, encryptForBus } from '../bus';
import { deviceService } from '../devices';
import {
  type GroupConversationService,
  groupConversationService,
  type ReceivedBlob,
  type ReceivedBlobPort,
} from '../groups';
import { identityService } from '../identity';
import type { SessionNeighbours } from '../session';
import { apiServiceV2, operationPort } from '../transport';
import { type BlobNotification, BlobReceivedStore, fromBlobRow, toBlobRow } from './blob-received-store';
import { BlobService } from './blob-service';
import { createBlobStore, initBlobNotificationListener } from './blob-store';

export const blobReceivedStore = new BlobReceivedStore(consoleLogger);

export const useBlobStore = createBlobStore({
  received: blobReceivedStore,
  files: getFileSystem,
  clock: systemClock,
  logger: consoleLogger,
});

let service: BlobService | null = null;

/** The single attachment service, made on first use. */
export function getBlobService(groups: GroupConversationService = groupConversationService): BlobService {
  service ??= new BlobService({
    groups,
    api: operationPort(apiServiceV2),
    auth: {
      user: () => useAuthStore.getState().user,
      accessToken: () => useAuthStore.getState().accessToken,
    },
    identity: { getLocalIdentity: () => identityService.getLocalIdentity() },
    devices: { getDeviceId: () => deviceService.getDeviceId() },
    bus: busClient,
    codec: { encryptForBus, computeHashDestinataire },
    received: blobReceivedStore,
    events: eventBus,
    clock: systemClock,
    random: randomBytes,
    logger: consoleLogger,
    files: getFileSystem,
  });
  return service;
}

/** The group core's view of the received attachments, for reactions and deletions. */
export const receivedBlobPort: ReceivedBlobPort = {
  async getBlob(blobId) {
    const row = await blobReceivedStore.getById(blobId);
    return row ? (fromBlobRow(row) as unknown as ReceivedBlob) : null;
  },
  saveBlob: (blob) => blobReceivedStore.upsert(toBlobRow(blob as unknown as BlobNotification)),
  patchBlob: (blobId, patch) => useBlobStore.getState().patchBlob(blobId, patch as Partial<BlobNotification>),
  deleteFile: (uri) => getFileSystem().delete(uri),
};

export interface BlobSessionHooks {
  registerSessionNeighbours(services: Partial<SessionNeighbours>): void;
}

/** Wires the group core's attachments port and receiver, and the session's start and logout. */
export function registerBlobSessionServices(
  hooks: BlobSessionHooks,
  groups: GroupConversationService = groupConversationService,
): void {
  groups.brancher({ blobs: receivedBlobPort });
  groups.registerReceivers({
    handleGroupBlobNotification: (body, senderLogicalTime) =>
      getBlobService(groups).handleGroupBlobNotification(body, senderLogicalTime),
  });
  hooks.registerSessionNeighbours({
    blobReceivedStore,
    useBlobStore: { clearAll: () => useBlobStore.getState().clearAll() },
    initBlobNotificationListener: () =>
      initBlobNotificationListener(useBlobStore, eventBus, systemClock, consoleLogger),
  });
}
