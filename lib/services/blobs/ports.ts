// What the attachment service needs of the other services, in the narrow form it uses.

import type { Clock } from '../../../common/clock';
import type { EventSink } from '../../../common/event';
import type { Logger } from '../../../common/log';
import type { RandomBytes } from '../../../common/random';
import type { BlobChunkOpenRequest, BlobChunkReceiveRequest, BlobChunksOutcome } from '../../platform';
import type {
  ApiPort,
  AuthPort,
  BusAction,
  BusActionResult,
  BusTarget,
  CertifiedDevice,
  GroupConversation,
  GroupMember,
  IdentityKeys,
  SealedPayload,
} from '../groups';
import type { PacerTime } from '../transport';
import type { BlobEvents } from './blob-events';
import type { BlobRow } from './blob-received-store';

/** The group service, as far as attachments use it. */
export interface BlobGroupPort {
  getGroup(id: string): Promise<GroupConversation | null>;
  /** Refreshes member device lists older than 10 minutes, best-effort. */
  preparerDiffusion(group: GroupConversation): Promise<void>;
  resolveMyUserId(): Promise<string>;
  resolveSenderSigningKey(
    userId: string,
    deviceId: string,
    devices: readonly CertifiedDevice[],
  ): Promise<string | null>;
  refetchSenderDevices(userId: string): Promise<{ devices: CertifiedDevice[]; transportFailed: boolean }>;
  saveGroup(group: GroupConversation): Promise<void>;
  refuserMembreRetire(
    group: GroupConversation,
    sender: GroupMember,
    myUserId: string,
    label: string,
  ): Promise<BusActionResult | undefined>;
}

/** The local files a download writes: its sealed chunks as they arrive, then the clear copy. */
export interface BlobFiles {
  documentDirectory: string;
  join(...parts: string[]): string;
  /** Replaces the whole file with the bytes (an empty one to start a file anew). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeRange(path: string, position: number, bytes: Uint8Array): Promise<void>;
  readRange(path: string, position: number, length: number): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
  /** Where the platform offers it: chunks fetched into the partial file beside it, never held here. */
  receiveBlobChunks?(request: BlobChunkReceiveRequest): Promise<BlobChunksOutcome>;
  /** Where the platform offers it: the partial file's chunks opened into the copy beside them. */
  openBlobChunks?(request: BlobChunkOpenRequest): Promise<void>;
}

export interface BlobServiceDependencies {
  groups: BlobGroupPort;
  api: Pick<ApiPort, 'get' | 'post'>;
  auth: Pick<AuthPort, 'user' | 'accessToken'>;
  identity: { getLocalIdentity(): IdentityKeys | Promise<IdentityKeys> };
  devices: { getDeviceId(): Promise<string | null> };
  bus: { insert(targets: BusTarget[]): Promise<{ assigned_seqs: unknown[] }> };
  codec: {
    encryptForBus(action: BusAction, recipientPqPub: Uint8Array): SealedPayload | Promise<SealedPayload>;
    computeHashDestinataire(pqPub: Uint8Array, signingPub: Uint8Array): Uint8Array;
  };
  /** The received attachments' rows: a notification is acknowledged only once its row is stored. */
  received: { upsertIfNew(row: BlobRow): Promise<void> };
  events: EventSink<BlobEvents>;
  clock: Clock;
  random: RandomBytes;
  logger: Logger;
  /** Where a download writes its partial file and its copy; without it, nothing downloads. */
  files?: () => BlobFiles;
  /** The pauses between chunk calls; the system's timers unless a test drives them. */
  pacerTime?: PacerTime;
}
