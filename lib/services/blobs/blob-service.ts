// Group attachments: the file sealed in chunks and uploaded to the service's blob store, then one
// signed GROUP_BLOB_NOTIFICATION per recipient device, each with a capability made for that
// device; the receipt of such a notification; and the download, checked against the signed
// Merkle root before anything is opened.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import {
  AUTH_ME_PATH,
  BLOB_MAX_TOTAL_CHUNKS,
  BLOB_OP_COMMIT,
  BLOB_OP_DELETE,
  BLOB_OP_FETCH_CHUNK,
  BLOB_OP_METADATA,
  BLOB_OP_UPLOAD_CHUNK,
  BLOBS_DISPATCH,
  callOperation,
} from '../../../common/api';
import { forEachBounded } from '../../../common/bounded';
import { constantTimeEqual, fromBase64, toBase64 } from '../../../common/bytes';
import {
  BLOB_CHUNK_SIZE,
  BLOB_SEALED_CHUNK_SIZE,
  BLOB_TAG_BYTES,
  blobChunkCount,
  computeCapability,
  generateBlobKey,
  generateCapabilityKey,
  hashMerkleLeaf,
  merkleRootFromLeaves,
  openBlobChunk,
  sealBlobChunk,
} from '../../../common/crypto';
import { CHUNKS_PER_CALL } from '../../../common/drive';
import { errorMessage } from '../../../common/errors';
import { MORCEAU_PJ_ILLISIBLE } from '../../../common/pont';
import { UUID_BYTES, uuidV4FromBytes } from '../../../common/uuid';
import type { BlobChunkSendRequest, BlobChunksOutcome } from '../../platform';
import {
  type ApiResult,
  type BusAction,
  type BusActionResult,
  type BusTarget,
  type CertifiedDevice,
  type GroupConversation,
  type GroupMember,
  memberDevices,
} from '../groups';
import { CallPacer, callPaced, systemPacerTime } from '../transport';
import { BLOBS_DIRECTORY, blobUuidStringToBytes, isCanonicalBlobId, uuidStringToBytes } from './blob-ids';
import type { BlobNotification, BlobRow } from './blob-received-store';
import {
  BlobDownloadBackendError,
  BlobDownloadDecryptError,
  BlobDownloadIntegrityError,
  BlobDownloadInvalidParamsError,
  BlobUploadBackendError,
  BlobUploadGroupNotFoundError,
  BlobUploadInvalidParamsError,
  BlobUploadNotMemberError,
} from './errors';
import {
  buildNotificationSigInput,
  type NotificationSigFields,
  uint32BE,
  uint64BE,
} from './notification-signature';
import type { BlobFiles, BlobServiceDependencies } from './ports';

const TAG = '[BlobService]';
export const GROUP_BLOB_NOTIFICATION = 'GROUP_BLOB_NOTIFICATION';
export const BLOB_NOTIFICATION_EVENT = 'blob:notification-received';
export const DEFAULT_EXPIRY_DAYS = 30;
export const MAX_EXPIRY_DAYS = 365;
const DAY_MS = 86_400_000;
/** Chunk requests an attachment keeps in flight each way. */
export const BLOB_CHUNKS_IN_FLIGHT = 8;
/** Bytes of one read of a content sent from a source. */
export const READ_PIECE_BYTES = 1_048_576;
const MLDSA65_SECRET_KEY_BYTES = 4032;
const MLKEM768_PUBLIC_KEY_BYTES = 1184;
/** Downloads left unfinished whose chunks are kept for a retry, the oldest dropped first. */
const PARTIAL_DOWNLOADS_KEPT = 2;
/** The bus takes at most this many targets per insert. */
const BUS_BATCH = 100;

const short = (id: string) => `${id.slice(0, 8)}...`;

export interface BlobProgress {
  chunkIndex: number;
  totalChunks: number;
  phase: 'transfer' | 'assemble';
}
export type ProgressCallback = (progress: BlobProgress) => void;

/** A content read in ranges, so that a send holds only the part it is sealing and sending. */
export interface BlobSource {
  readonly length: number;
  /** Exactly `length` bytes from `position`, or a refusal. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Called once every range is read, before the blob is committed: refuses a content that changed. */
  finish?(): Promise<void>;
  /**
   * Where the platform reads the file itself: chunks read, sealed and sent beside the file, their
   * bytes never in this process; each one's leaf hash comes back.
   */
  sendChunks?(request: Omit<BlobChunkSendRequest, 'source' | 'size'>): Promise<BlobChunksOutcome>;
}

const bytesSource = (bytes: Uint8Array): BlobSource => ({
  length: bytes.length,
  read: async (position, length) => bytes.subarray(position, position + length),
});

/**
 * Chunk `i`'s clear bytes, the source read a piece of several chunks at a time: chunks are
 * asked for in order, so only the piece under way is held.
 */
function chunkReader(source: BlobSource): (i: number) => Promise<Uint8Array> {
  let held: { at: number; piece: Promise<Uint8Array> } | null = null;
  return async (i) => {
    const from = i * BLOB_CHUNK_SIZE;
    const at = from - (from % READ_PIECE_BYTES);
    if (held?.at !== at)
      held = { at, piece: source.read(at, Math.min(READ_PIECE_BYTES, source.length - at)) };
    const piece = await held.piece;
    return piece.subarray(from - at, from - at + BLOB_CHUNK_SIZE);
  };
}

export interface UploadFileParams {
  /** The content, in memory or read in ranges as it is sent. */
  fileData: Uint8Array | BlobSource;
  filename: string;
  mimeType: string;
  groupId: string;
  expiryDays?: number;
  onProgress?: ProgressCallback;
  /** Stops the send until its notifications go out; nothing of it is left on the service. */
  signal?: AbortSignal;
}

export interface UploadResult {
  blob_id: string;
  total_chunks: number;
  size_bytes: number;
  merkle_root_b64: string;
  /** The attachment key and this identity's own capability, so that the sender can download it again. */
  k_blob_b64: string;
  capability_b64: string;
  capability_expiry_ms: number;
  recipients_targeted: number;
  recipients_notified: number;
  errors_per_recipient: Record<string, string>;
}

export interface DownloadParams {
  blob_id: string;
  k_blob_b64: string;
  capability_b64: string;
  capability_expiry_ms: number;
  merkle_root_b64: string;
  total_chunks: number;
  expected_size_bytes: number;
  onProgress?: ProgressCallback;
  /** Stops the download between chunks; the chunks fetched are kept for the next try. */
  signal?: AbortSignal;
}

/** The received attachment's fields a download needs, as its notification and its record name them. */
export type DownloadSource = Pick<
  BlobNotification,
  | 'blob_id'
  | 'k_blob_b64'
  | 'capability_b64'
  | 'capability_expiry_ms'
  | 'merkle_root_b64'
  | 'total_chunks'
  | 'size_bytes'
>;

/** What downloads the attachment a received notification, or its record, names. */
export const downloadParamsOf = (n: DownloadSource): DownloadParams => ({
  blob_id: n.blob_id,
  k_blob_b64: n.k_blob_b64,
  capability_b64: n.capability_b64,
  capability_expiry_ms: n.capability_expiry_ms,
  merkle_root_b64: n.merkle_root_b64,
  total_chunks: n.total_chunks,
  expected_size_bytes: n.size_bytes,
});

/** Sealed chunks opened and written to the clear copy per write. */
const CHUNKS_PER_WRITE = 32;

/** The bytes chunk `i` of a content of `size` bytes takes once sealed. */
const sealedLength = (i: number, size: number): number =>
  Math.min(BLOB_CHUNK_SIZE, size - i * BLOB_CHUNK_SIZE) + BLOB_TAG_BYTES;

/** A device that receives the notification, with its two public keys. */
export interface BlobRecipient {
  userId: string;
  deviceId: string;
  pqPublicKey: string;
  signingPublicKey: string;
}

/** Every device of every member not removed, except the sending device; a device lacking a key is left out. */
export function blobRecipientDevices(
  members: readonly GroupMember[],
  myUserId: string,
  myDeviceId: string,
): BlobRecipient[] {
  const out: BlobRecipient[] = [];
  for (const member of members) {
    if (member.removed) continue;
    for (const d of memberDevices(member)) {
      if (member.userId === myUserId && d.device_id === myDeviceId) continue;
      if (!d.pq_identity_public_key || !d.signing_public_key) continue;
      out.push({
        userId: member.userId,
        deviceId: d.device_id,
        pqPublicKey: d.pq_identity_public_key,
        signingPublicKey: d.signing_public_key,
      });
    }
  }
  return out;
}

/** A received notification's body, read field by field; null when any field is unusable. */
export interface ParsedNotification {
  group_id: string;
  blob_id: string;
  k_blob_b64: string;
  kBlob: Uint8Array;
  filename: string;
  size_bytes: number;
  mime_type: string;
  total_chunks: number;
  chunk_size: number;
  merkle_root_b64: string;
  merkleRoot: Uint8Array;
  capability_b64: string;
  capability_expiry_ms: number;
  signature: Uint8Array;
  sender_user_id: string;
  sender_device_id: string | null;
}

function bytesOf(value: unknown, size?: number): Uint8Array | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  try {
    const b = fromBase64(value);
    return size === undefined || b.length === size ? b : null;
  } catch {
    return null;
  }
}

const isCount = (v: unknown, min: number): v is number => Number.isSafeInteger(v) && (v as number) >= min;

/** The chunk count and size a content of `sizeBytes` must come in. */
function coherentChunks(sizeBytes: number, totalChunks: number, chunkSize: number): boolean {
  return (
    chunkSize === BLOB_CHUNK_SIZE &&
    totalChunks === blobChunkCount(sizeBytes) &&
    totalChunks >= 1 &&
    totalChunks <= BLOB_MAX_TOTAL_CHUNKS
  );
}

export function parseNotificationBody(b: Record<string, unknown>): ParsedNotification | null {
  if (!isCanonicalBlobId(b.group_id) || !isCanonicalBlobId(b.blob_id)) return null;
  const kBlob = bytesOf(b.k_blob_b64, 32);
  const merkleRoot = bytesOf(b.merkle_root_b64, 32);
  const capability = bytesOf(b.capability_b64, 32);
  const signature = bytesOf(b.signature_mldsa_b64);
  if (!kBlob || !merkleRoot || !capability || !signature) return null;
  if (typeof b.filename !== 'string' || b.filename.length === 0 || typeof b.mime_type !== 'string')
    return null;
  if (!isCount(b.size_bytes, 1) || !isCount(b.total_chunks, 1) || !isCount(b.chunk_size, 1)) return null;
  if (!coherentChunks(b.size_bytes, b.total_chunks, b.chunk_size)) return null;
  if (!isCount(b.capability_expiry_ms, 0)) return null;
  if (typeof b.sender_user_id !== 'string' || b.sender_user_id.length === 0) return null;
  if (
    b.sender_device_id !== undefined &&
    b.sender_device_id !== null &&
    typeof b.sender_device_id !== 'string'
  )
    return null;
  return {
    group_id: b.group_id,
    blob_id: b.blob_id,
    k_blob_b64: b.k_blob_b64 as string,
    kBlob,
    filename: b.filename,
    size_bytes: b.size_bytes,
    mime_type: b.mime_type,
    total_chunks: b.total_chunks,
    chunk_size: b.chunk_size,
    merkle_root_b64: b.merkle_root_b64 as string,
    merkleRoot,
    capability_b64: b.capability_b64 as string,
    capability_expiry_ms: b.capability_expiry_ms,
    signature,
    sender_user_id: b.sender_user_id,
    sender_device_id:
      typeof b.sender_device_id === 'string' && b.sender_device_id ? b.sender_device_id : null,
  };
}

/** A member's stored devices, only when this device read them from the service. */
const devicesReadFromService = (m: GroupMember): CertifiedDevice[] =>
  typeof m.appareilsRelusLe === 'number' ? (m.devices ?? []) : [];

/** What names a reader of a blob to the service, on each of its calls. */
interface ChunkReader {
  blob_id: string;
  capability_b64: string;
  expiry_unix_ms: number;
  requester_pubkey_hash_b64: string;
}

const serverError = (r: ApiResult) => r.error ?? 'unknown';

export class BlobService {
  /** Every chunk call of the account's transfers takes its turn here, both ways. */
  private readonly pacer: CallPacer;
  private readonly pacerTime;
  /** Downloads to a file that failed: the leaf hash of each chunk already in their partial file. */
  private readonly partialOnDisk = new Map<string, { path: string; leaves: (Uint8Array | undefined)[] }>();

  constructor(private readonly deps: BlobServiceDependencies) {
    this.pacerTime = deps.pacerTime ?? systemPacerTime;
    this.pacer = new CallPacer(this.pacerTime);
  }

  private chunkCall(call: () => Promise<ApiResult>): Promise<ApiResult> {
    return callPaced(this.pacer, call, this.pacerTime);
  }

  generateUUIDv4(): string {
    const platform = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
    if (typeof platform?.randomUUID === 'function') return platform.randomUUID();
    return uuidV4FromBytes(this.deps.random(UUID_BYTES));
  }

  uuidStringToBytes(text: string): Uint8Array {
    return uuidStringToBytes(text);
  }
  uint32BE(value: number): Uint8Array {
    return uint32BE(value);
  }
  uint64BE(value: number): Uint8Array {
    return uint64BE(value);
  }
  buildNotificationSigInput(fields: NotificationSigFields): Uint8Array {
    return buildNotificationSigInput(fields);
  }

  /** The signed-in user's id, else the service's answer to "/jb/auth.me". */
  async resolveMyUserId(): Promise<string> {
    const { auth, api } = this.deps;
    const user = auth.user();
    if (user?.id) return user.id;
    const token = auth.accessToken();
    if (!token) throw new Error(`${TAG} Cannot resolve userId: no auth token`);
    const r = await api.get(AUTH_ME_PATH, {}, { authToken: token });
    const id = (r.data as { id?: unknown } | undefined)?.id;
    if (!r.success || typeof id !== 'string' || !id)
      throw new Error(`${TAG} /jb/auth.me failed: ${r.success ? 'no id' : serverError(r)}`);
    return id;
  }

  async uploadFileToGroup(params: UploadFileParams): Promise<UploadResult> {
    const { filename, mimeType, groupId, onProgress, signal } = params;
    const { groups, api, auth, identity, devices, clock, random, logger } = this.deps;
    const fileData = params.fileData instanceof Uint8Array ? bytesSource(params.fileData) : params.fileData;
    if (fileData.length === 0) throw new BlobUploadInvalidParamsError('fileData is empty');
    if (!filename) throw new BlobUploadInvalidParamsError('filename is empty');
    const expiryDays = params.expiryDays ?? DEFAULT_EXPIRY_DAYS;
    if (!Number.isInteger(expiryDays) || expiryDays < 1 || expiryDays > MAX_EXPIRY_DAYS)
      throw new BlobUploadInvalidParamsError(`expiryDays must be 1..365, got ${params.expiryDays}`);
    if (!isCanonicalBlobId(groupId)) throw new BlobUploadInvalidParamsError(`groupId invalid: ${groupId}`);
    if (blobChunkCount(fileData.length) > BLOB_MAX_TOTAL_CHUNKS)
      throw new BlobUploadInvalidParamsError(
        `fileData too large: ${fileData.length} bytes (at most ${BLOB_MAX_TOTAL_CHUNKS * BLOB_CHUNK_SIZE})`,
      );

    const group = await groups.getGroup(groupId);
    if (!group) throw new BlobUploadGroupNotFoundError(groupId);
    await groups.preparerDiffusion(group);
    const myUserId = await this.resolveMyUserId();
    if (!group.members.some((m) => m.userId === myUserId)) throw new BlobUploadNotMemberError(groupId);

    const localIdentity = await identity.getLocalIdentity();
    const signingKey = localIdentity.signingKey.privateKey;
    if (!signingKey) throw new Error(`${TAG} Missing signingKey.privateKey in local identity`);
    if (signingKey.length !== MLDSA65_SECRET_KEY_BYTES)
      throw new Error(`${TAG} Invalid ML-DSA-65 private key size: ${signingKey.length}`);
    const myDeviceId = await devices.getDeviceId();
    if (!myDeviceId) throw new Error(`${TAG} device_id courant indisponible (notif blob)`);
    const token = auth.accessToken();
    if (!token) throw new Error(`${TAG} No auth token available`);
    signal?.throwIfAborted();

    const blobId = this.generateUUIDv4();
    const blobIdRaw = uuidStringToBytes(blobId);
    const kBlob = generateBlobKey(random);
    const capabilityKey = generateCapabilityKey(random);
    const expiry = clock() + expiryDays * DAY_MS;

    const total = blobChunkCount(fileData.length);
    const readChunk = chunkReader(fileData);
    // Each chunk is sealed as its turn comes and dropped once sent; only its leaf hash stays.
    const leaves = new Array<Uint8Array>(total);

    let sent = 0;
    let opened = false;
    const upload = async (i: number): Promise<void> => {
      signal?.throwIfAborted();
      const sealed = sealBlobChunk(await readChunk(i), kBlob, blobIdRaw, i);
      leaves[i] = hashMerkleLeaf(sealed);
      const encrypted = toBase64(sealed);
      signal?.throwIfAborted();
      opened = true;
      const r = await this.chunkCall(() =>
        callOperation(
          api,
          BLOBS_DISPATCH,
          {
            op: BLOB_OP_UPLOAD_CHUNK,
            blob_id: blobId,
            chunk_index: i,
            total_chunks: total,
            chunk_size: BLOB_CHUNK_SIZE,
            encrypted_chunk_b64: encrypted,
            expires_at_unix_ms: expiry,
            ...(i === 0 ? { capability_key_b64: toBase64(capabilityKey) } : {}),
          },
          { authToken: token },
        ),
      );
      if (!r.success) throw new BlobUploadBackendError('upload-chunk', `chunk ${i}: ${serverError(r)}`);
      sent++;
      onProgress?.({ chunkIndex: sent, totalChunks: total, phase: 'transfer' });
    };
    const sendChunks = fileData.sendChunks;
    /**
     * Chunks `first` to `first + count - 1` sent beside the file. A chunk refused there is sent
     * from here, where a refused token is renewed or a missing proof waited for, then the rest.
     */
    const uploadBeside = async (
      send: NonNullable<BlobSource['sendChunks']>,
      first: number,
      count: number,
    ): Promise<void> => {
      let at = first;
      while (at < first + count) {
        signal?.throwIfAborted();
        opened = true;
        const outcome = await send({
          blobId,
          // Copies: the platform wipes what it is handed.
          key: kBlob.slice(),
          ...(at === 0 ? { capabilityKey: capabilityKey.slice() } : {}),
          total,
          first: at,
          count: first + count - at,
          expiresAt: expiry,
          authToken: auth.accessToken() ?? token,
          deviceId: myDeviceId,
        });
        for (const leaf of outcome.leaves) leaves[at++] = leaf;
        sent += outcome.leaves.length;
        if (outcome.leaves.length > 0)
          onProgress?.({ chunkIndex: sent, totalChunks: total, phase: 'transfer' });
        if (outcome.refused) {
          logger.info(
            `${TAG} chunk ${at} refused beside the file (${outcome.refused.message}): sent from here`,
          );
          await upload(at++);
        }
      }
    };
    try {
      // Chunk 0 opens the blob on the service; the others may then arrive in any order.
      if (sendChunks) {
        await uploadBeside(sendChunks, 0, 1);
        const batches = Math.ceil((total - 1) / CHUNKS_PER_CALL);
        await forEachBounded(batches, BLOB_CHUNKS_IN_FLIGHT, (b) =>
          uploadBeside(
            sendChunks,
            1 + b * CHUNKS_PER_CALL,
            Math.min(CHUNKS_PER_CALL, total - 1 - b * CHUNKS_PER_CALL),
          ),
        );
      } else {
        await upload(0);
        await forEachBounded(total - 1, BLOB_CHUNKS_IN_FLIGHT, (i) => upload(i + 1));
      }
      await fileData.finish?.();
      signal?.throwIfAborted();
      const committed = await this.chunkCall(() =>
        callOperation(
          api,
          BLOBS_DISPATCH,
          { op: BLOB_OP_COMMIT, blob_id: blobId, total_chunks: total },
          { authToken: token },
        ),
      );
      if (!committed.success) throw new BlobUploadBackendError('commit', serverError(committed));
      signal?.throwIfAborted();
    } catch (e) {
      // A stopped send notifies no one; its blob goes, or it would count against the account's
      // few unfinished blobs until the service drops it a day later.
      if (signal?.aborted && opened) await this.discard(blobId, token);
      throw e;
    }
    const merkleRoot = merkleRootFromLeaves(leaves);

    const notified = await this.notify(group, {
      blobId,
      blobIdRaw,
      kBlob,
      capabilityKey,
      expiry,
      filename,
      mimeType,
      sizeBytes: fileData.length,
      total,
      merkleRoot,
      myUserId,
      myDeviceId,
      signingKey,
    });
    const result: UploadResult = {
      blob_id: blobId,
      total_chunks: total,
      size_bytes: fileData.length,
      merkle_root_b64: toBase64(merkleRoot),
      k_blob_b64: toBase64(kBlob),
      capability_b64: toBase64(
        computeCapability(capabilityKey, blobIdRaw, sha256(localIdentity.pqIdentityKey.publicKey), expiry),
      ),
      capability_expiry_ms: expiry,
      ...notified,
    };
    // Devices were meant to hear of it and none did: the attachment would reach no one.
    const intended = notified.recipients_targeted + Object.keys(notified.errors_per_recipient).length;
    if (intended > 0 && notified.recipients_notified === 0) {
      const first = Object.entries(notified.errors_per_recipient)[0];
      throw new BlobUploadBackendError(
        'notification',
        `no recipient device notified${first ? ` (${first[0]}: ${first[1]})` : ''}`,
      );
    }
    logger.info(
      `${TAG} blob ${short(blobId)} sent: ${total} chunk(s), ${notified.recipients_notified}/${notified.recipients_targeted} device(s) notified`,
    );
    return result;
  }

  /** Deletes an own blob no one was told of; a failure is only logged. */
  private async discard(blobId: string, token: string): Promise<void> {
    const r = await this.chunkCall(() =>
      callOperation(
        this.deps.api,
        BLOBS_DISPATCH,
        { op: BLOB_OP_DELETE, blob_id: blobId },
        { authToken: token },
      ),
    );
    if (r.success) this.deps.logger.info(`${TAG} blob ${short(blobId)} stopped and deleted`);
    else this.deps.logger.warn(`${TAG} blob ${short(blobId)} stopped, not deleted: ${serverError(r)}`);
  }

  private async notify(
    group: GroupConversation,
    u: {
      blobId: string;
      blobIdRaw: Uint8Array;
      kBlob: Uint8Array;
      capabilityKey: Uint8Array;
      expiry: number;
      filename: string;
      mimeType: string;
      sizeBytes: number;
      total: number;
      merkleRoot: Uint8Array;
      myUserId: string;
      myDeviceId: string;
      signingKey: Uint8Array;
    },
  ): Promise<Pick<UploadResult, 'recipients_targeted' | 'recipients_notified' | 'errors_per_recipient'>> {
    const { bus, codec, clock, logger } = this.deps;
    const errors: Record<string, string> = {};
    const signedInput = buildNotificationSigInput({
      groupIdRaw: uuidStringToBytes(group.id),
      blobIdRaw: u.blobIdRaw,
      kBlob: u.kBlob,
      filename: u.filename,
      sizeBytes: u.sizeBytes,
      mimeType: u.mimeType,
      totalChunks: u.total,
      chunkSize: BLOB_CHUNK_SIZE,
      merkleRoot: u.merkleRoot,
      capabilityExpiryMs: u.expiry,
      senderUserId: u.myUserId,
      senderDeviceId: u.myDeviceId,
    });
    const signature = toBase64(ml_dsa65.sign(sha256(signedInput), u.signingKey));
    const common = {
      group_id: group.id,
      blob_id: u.blobId,
      k_blob_b64: toBase64(u.kBlob),
      filename: u.filename,
      size_bytes: u.sizeBytes,
      mime_type: u.mimeType,
      total_chunks: u.total,
      chunk_size: BLOB_CHUNK_SIZE,
      merkle_root_b64: toBase64(u.merkleRoot),
      capability_expiry_ms: u.expiry,
      signature_mldsa_b64: signature,
      sender_user_id: u.myUserId,
      sender_device_id: u.myDeviceId,
    };
    const targets: BusTarget[] = [];
    for (const r of blobRecipientDevices(group.members, u.myUserId, u.myDeviceId)) {
      try {
        const pq = fromBase64(r.pqPublicKey);
        const signing = fromBase64(r.signingPublicKey);
        const capability = computeCapability(u.capabilityKey, u.blobIdRaw, sha256(pq), u.expiry);
        const action: BusAction = {
          schema_version: 1,
          message_id: this.generateUUIDv4(),
          action_type: GROUP_BLOB_NOTIFICATION,
          sender_logical_time: clock(),
          body: { ...common, capability_b64: toBase64(capability) },
        };
        const payload = await codec.encryptForBus(action, pq);
        targets.push({
          hash_destinataire: codec.computeHashDestinataire(pq, signing),
          encrypted_payload: payload.encrypted_payload,
          kem_ciphertext: payload.kem_ciphertext,
        });
      } catch (e) {
        logger.warn(
          `${TAG} notification not sealed for ${short(r.userId)}/${short(r.deviceId)}: ${errorMessage(e)}`,
        );
        errors[r.userId] = errorMessage(e);
      }
    }
    let notified = 0;
    for (let start = 0; start < targets.length; start += BUS_BATCH) {
      try {
        const answer = await bus.insert(targets.slice(start, start + BUS_BATCH));
        notified += answer.assigned_seqs.length;
      } catch (e) {
        errors[`batch_${start}`] = `insert failed: ${errorMessage(e)}`;
      }
    }
    return {
      recipients_targeted: targets.length,
      recipients_notified: notified,
      errors_per_recipient: errors,
    };
  }

  /** The download parameters checked and decoded; a `BlobDownloadInvalidParamsError` otherwise. */
  validateDownloadInputs(p: DownloadParams): {
    blobIdRaw: Uint8Array;
    kBlob: Uint8Array;
    capability: Uint8Array;
    merkleRoot: Uint8Array;
  } {
    const invalid = (detail: string) => new BlobDownloadInvalidParamsError(detail);
    if (!p.blob_id) throw invalid('blob_id is empty');
    if (!p.k_blob_b64) throw invalid('k_blob_b64 is empty');
    if (!p.capability_b64) throw invalid('capability_b64 is empty');
    if (!p.merkle_root_b64) throw invalid('merkle_root_b64 is empty');
    if (!isCount(p.total_chunks, 1)) throw invalid(`total_chunks invalid: ${p.total_chunks}`);
    if (!isCount(p.expected_size_bytes, 1))
      throw invalid(`expected_size_bytes invalid: ${p.expected_size_bytes}`);
    if (!coherentChunks(p.expected_size_bytes, p.total_chunks, BLOB_CHUNK_SIZE))
      throw invalid(
        `total_chunks invalid: ${p.total_chunks} for ${p.expected_size_bytes} bytes (expected ${blobChunkCount(p.expected_size_bytes)}, at most ${BLOB_MAX_TOTAL_CHUNKS})`,
      );
    if (!isCount(p.capability_expiry_ms, 0))
      throw invalid(`capability_expiry_ms invalid: ${p.capability_expiry_ms}`);
    let blobIdRaw: Uint8Array;
    try {
      blobIdRaw = uuidStringToBytes(p.blob_id);
    } catch (e) {
      throw invalid(errorMessage(e));
    }
    const decode = (label: string, text: string) => {
      let b: Uint8Array;
      try {
        b = fromBase64(text);
      } catch {
        throw invalid(`${label} is not base64`);
      }
      if (b.length !== 32) throw invalid(`${label} size invalid (expected 32, got ${b.length})`);
      return b;
    };
    return {
      blobIdRaw,
      kBlob: decode('k_blob', p.k_blob_b64),
      capability: decode('capability', p.capability_b64),
      merkleRoot: decode('merkle_root', p.merkle_root_b64),
    };
  }

  /** The checks before any chunk is fetched: the inputs, this device's key, the blob committed. */
  private async openReader(p: DownloadParams) {
    const keys = this.validateDownloadInputs(p);
    const { api, auth, identity } = this.deps;
    const pqPublic = (await identity.getLocalIdentity()).pqIdentityKey.publicKey;
    if (!pqPublic) throw new Error(`${TAG} Missing pqIdentityKey.publicKey in local identity`);
    if (pqPublic.length !== MLKEM768_PUBLIC_KEY_BYTES)
      throw new Error(`${TAG} Invalid ML-KEM-768 public key size: ${pqPublic.length}`);
    const token = auth.accessToken();
    if (!token) throw new Error(`${TAG} No auth token available`);
    p.signal?.throwIfAborted();
    const reader: ChunkReader = {
      blob_id: p.blob_id,
      capability_b64: p.capability_b64,
      expiry_unix_ms: p.capability_expiry_ms,
      requester_pubkey_hash_b64: toBase64(sha256(pqPublic)),
    };

    const meta = await this.chunkCall(() =>
      callOperation(api, BLOBS_DISPATCH, { op: BLOB_OP_METADATA, ...reader }, { authToken: token }),
    );
    if (!meta.success) throw new BlobDownloadBackendError('metadata', serverError(meta));
    const answer = (meta.data ?? {}) as { total_chunks?: unknown; upload_completed?: unknown };
    if (answer.total_chunks !== p.total_chunks)
      throw new BlobDownloadIntegrityError(
        `total_chunks mismatch: server says ${answer.total_chunks}, notification says ${p.total_chunks}`,
      );
    if (answer.upload_completed !== true)
      throw new BlobDownloadBackendError('metadata', 'blob not committed yet');
    return { ...keys, reader, token };
  }

  /**
   * Downloads the attachment into `destination` without ever holding it whole: each sealed
   * chunk goes to a partial file as it arrives, only its leaf hash kept; the root is checked
   * from the leaves before anything is opened; then the chunks are opened from the partial file
   * and written to `destination` in ranges. A download that fails in transfer keeps its partial
   * file for the next try, which fetches only the chunks it lacks; any other end removes it, and
   * a failure leaves no clear copy.
   */
  async downloadBlobToFile(p: DownloadParams, destination: string): Promise<{ chunks_downloaded: number }> {
    const { blobIdRaw, kBlob, merkleRoot, reader, token } = await this.openReader(p);
    if (!this.deps.files) throw new Error(`${TAG} no local files to download into`);
    const fs = this.deps.files();
    const key = `${p.blob_id}:${p.merkle_root_b64}`;
    const kept = this.partialOnDisk.get(key);
    this.partialOnDisk.delete(key);
    const path = kept?.path ?? fs.join(fs.documentDirectory, BLOBS_DIRECTORY, `${p.blob_id}.partial`);
    const leaves = kept?.leaves ?? new Array<Uint8Array | undefined>(p.total_chunks);
    const total = p.total_chunks;
    const size = p.expected_size_bytes;
    let keepForRetry = false;
    try {
      if (!kept) await fs.writeBytes(path, new Uint8Array(0));
      const missing: number[] = [];
      for (let i = 0; i < total; i++) if (!leaves[i]) missing.push(i);
      let received = total - missing.length;
      const fetchHere = async (i: number): Promise<void> => {
        p.signal?.throwIfAborted();
        const sealed = await this.fetchChunk(i, reader, token);
        // Each chunk has its own place in the partial file: one of another length is not this blob's.
        if (sealed.length !== sealedLength(i, size))
          throw new BlobDownloadIntegrityError(
            `chunk ${i}: ${sealed.length} bytes, expected ${sealedLength(i, size)}`,
          );
        await fs.writeRange(path, i * BLOB_SEALED_CHUNK_SIZE, sealed);
        leaves[i] = hashMerkleLeaf(sealed);
        received++;
        p.onProgress?.({ chunkIndex: received, totalChunks: total, phase: 'transfer' });
      };
      const receive = fs.receiveBlobChunks?.bind(fs);
      const deviceId = receive ? await this.deps.devices.getDeviceId() : null;
      /**
       * The chunks fetched beside the partial file. A chunk refused there is fetched from here,
       * where a refused token is renewed and a wrong length judged, then the rest.
       */
      const fetchBeside = async (send: typeof receive & {}, device: string, batch: number[]) => {
        let left = batch;
        while (left.length > 0) {
          p.signal?.throwIfAborted();
          const outcome = await send({
            blobId: p.blob_id,
            size,
            total,
            indices: left,
            reader,
            partial: path,
            authToken: this.deps.auth.accessToken() ?? token,
            deviceId: device,
          });
          outcome.leaves.forEach((leaf, k) => {
            leaves[left[k]!] = leaf;
          });
          received += outcome.leaves.length;
          if (outcome.leaves.length > 0)
            p.onProgress?.({ chunkIndex: received, totalChunks: total, phase: 'transfer' });
          left = left.slice(outcome.leaves.length);
          if (outcome.refused) {
            this.deps.logger.info(
              `${TAG} chunk ${left[0]} refused beside the file (${outcome.refused.message}): fetched from here`,
            );
            await fetchHere(left[0]!);
            left = left.slice(1);
          }
        }
      };
      try {
        if (receive && deviceId) {
          const batches = Math.ceil(missing.length / CHUNKS_PER_CALL);
          await forEachBounded(batches, BLOB_CHUNKS_IN_FLIGHT, (b) =>
            fetchBeside(receive, deviceId, missing.slice(b * CHUNKS_PER_CALL, (b + 1) * CHUNKS_PER_CALL)),
          );
        } else await forEachBounded(missing.length, BLOB_CHUNKS_IN_FLIGHT, (k) => fetchHere(missing[k]!));
      } catch (e) {
        keepForRetry =
          !p.signal?.aborted && !(e instanceof BlobDownloadIntegrityError) && leaves.some(Boolean);
        throw e;
      }

      p.onProgress?.({ chunkIndex: total, totalChunks: total, phase: 'assemble' });
      if (!constantTimeEqual(merkleRootFromLeaves(leaves as Uint8Array[]), merkleRoot))
        throw new BlobDownloadIntegrityError('Merkle root mismatch (server tampered with chunks or MITM)');
      await this.openInto(fs, path, destination, {
        blobId: p.blob_id,
        kBlob,
        blobIdRaw,
        total,
        size,
        signal: p.signal,
      });
      return { chunks_downloaded: total };
    } finally {
      if (keepForRetry) this.keepPartialOnDisk(fs, key, { path, leaves });
      else await fs.delete(path).catch(() => {});
    }
  }

  /** Opens the partial file's chunks a few at a time into `destination`; a failure leaves no copy. */
  private async openInto(
    fs: BlobFiles,
    partialPath: string,
    destination: string,
    b: {
      blobId: string;
      kBlob: Uint8Array;
      blobIdRaw: Uint8Array;
      total: number;
      size: number;
      signal?: AbortSignal;
    },
  ): Promise<void> {
    try {
      await fs.writeBytes(destination, new Uint8Array(0));
      const open = fs.openBlobChunks?.bind(fs);
      if (open) {
        await forEachBounded(Math.ceil(b.total / CHUNKS_PER_CALL), BLOB_CHUNKS_IN_FLIGHT, async (k) => {
          b.signal?.throwIfAborted();
          const first = k * CHUNKS_PER_CALL;
          try {
            await open({
              blobId: b.blobId,
              size: b.size,
              total: b.total,
              first,
              count: Math.min(CHUNKS_PER_CALL, b.total - first),
              // A copy: the platform wipes what it is handed.
              key: b.kBlob.slice(),
              partial: partialPath,
              copy: destination,
            });
          } catch (e) {
            const unreadable = new RegExp(`${MORCEAU_PJ_ILLISIBLE} (\\d+)`).exec(errorMessage(e));
            if (unreadable) throw new BlobDownloadDecryptError(`chunk ${unreadable[1]}: does not open`);
            throw e;
          }
        });
        return;
      }
      for (let first = 0; first < b.total; first += CHUNKS_PER_WRITE) {
        b.signal?.throwIfAborted();
        const last = Math.min(first + CHUNKS_PER_WRITE, b.total) - 1;
        const from = first * BLOB_SEALED_CHUNK_SIZE;
        const sealed = await fs.readRange(
          partialPath,
          from,
          last * BLOB_SEALED_CHUNK_SIZE + sealedLength(last, b.size) - from,
        );
        const clear = new Uint8Array(sealed.length - (last - first + 1) * BLOB_TAG_BYTES);
        for (let i = first; i <= last; i++) {
          const at = (i - first) * BLOB_SEALED_CHUNK_SIZE;
          const piece = sealed.subarray(at, at + sealedLength(i, b.size));
          try {
            clear.set(openBlobChunk(piece, b.kBlob, b.blobIdRaw, i), (i - first) * BLOB_CHUNK_SIZE);
          } catch (e) {
            throw new BlobDownloadDecryptError(`chunk ${i}: ${errorMessage(e)}`);
          }
        }
        await fs.writeRange(destination, first * BLOB_CHUNK_SIZE, clear);
      }
    } catch (e) {
      await fs.delete(destination).catch(() => {});
      throw e;
    }
  }

  private keepPartialOnDisk(
    fs: BlobFiles,
    key: string,
    kept: { path: string; leaves: (Uint8Array | undefined)[] },
  ): void {
    this.partialOnDisk.set(key, kept);
    for (const [older, { path }] of this.partialOnDisk) {
      if (this.partialOnDisk.size <= PARTIAL_DOWNLOADS_KEPT) break;
      this.partialOnDisk.delete(older);
      void fs.delete(path).catch(() => {});
    }
  }

  private async fetchChunk(i: number, reader: ChunkReader, token: string): Promise<Uint8Array> {
    const r = await this.chunkCall(() =>
      callOperation(
        this.deps.api,
        BLOBS_DISPATCH,
        { op: BLOB_OP_FETCH_CHUNK, chunk_index: i, ...reader },
        { authToken: token },
      ),
    );
    if (!r.success) throw new BlobDownloadBackendError('fetch-chunk', `chunk ${i}: ${serverError(r)}`);
    const text = (r.data as { encrypted_chunk_b64?: unknown } | undefined)?.encrypted_chunk_b64;
    if (typeof text !== 'string')
      throw new BlobDownloadBackendError(
        'fetch-chunk',
        `chunk ${i}: missing encrypted_chunk_b64 in response`,
      );
    try {
      return fromBase64(text);
    } catch {
      throw new BlobDownloadBackendError('fetch-chunk', `chunk ${i}: encrypted_chunk_b64 is not base64`);
    }
  }

  /** The same bytes the sender signed, rebuilt from a received body. */
  rebuildBlobNotificationSigInput(n: ParsedNotification): Uint8Array {
    return buildNotificationSigInput({
      groupIdRaw: blobUuidStringToBytes(n.group_id),
      blobIdRaw: blobUuidStringToBytes(n.blob_id),
      kBlob: n.kBlob,
      filename: n.filename,
      sizeBytes: n.size_bytes,
      mimeType: n.mime_type,
      totalChunks: n.total_chunks,
      chunkSize: n.chunk_size,
      merkleRoot: n.merkleRoot,
      capabilityExpiryMs: n.capability_expiry_ms,
      senderUserId: n.sender_user_id,
      senderDeviceId: n.sender_device_id ?? '',
    });
  }

  /** Checks a received notification and publishes it to the attachments store. */
  async handleGroupBlobNotification(
    body: Record<string, unknown>,
    senderLogicalTime: number,
  ): Promise<BusActionResult> {
    const { groups, events, clock, logger } = this.deps;
    const refuse = (why: string): BusActionResult => {
      logger.warn(`${TAG} ${GROUP_BLOB_NOTIFICATION} refused: ${why}`);
      return 'skipped_permanent';
    };
    const n = parseNotificationBody(body);
    if (!n) return refuse('malformed body');
    const group = await groups.getGroup(n.group_id);
    if (!group || group.listedOnly) return 'skipped_retryable';
    let myUserId: string;
    try {
      myUserId = await groups.resolveMyUserId();
    } catch {
      return 'skipped_retryable';
    }
    const me = group.members.find((m) => m.userId === myUserId);
    if (!me) return refuse(`not a member of ${short(group.id)}`);
    if (!group.isActive || me.removed) return refuse(`group ${short(group.id)} inactive or left`);
    const sender = group.members.find((m) => m.userId === n.sender_user_id);
    if (!sender) return refuse(`sender ${short(n.sender_user_id)} not a member`);
    if (sender.removed)
      return (
        (await groups.refuserMembreRetire(group, sender, myUserId, GROUP_BLOB_NOTIFICATION)) ??
        'skipped_permanent'
      );
    if (!n.sender_device_id) return refuse('sender_device_id missing');

    let key = await groups.resolveSenderSigningKey(
      sender.userId,
      n.sender_device_id,
      devicesReadFromService(sender),
    );
    if (!key) {
      const reread = await groups.refetchSenderDevices(sender.userId);
      if (reread.devices.length > 0) {
        sender.devices = reread.devices;
        sender.appareilsRelusLe = clock();
        await groups.saveGroup(group);
        key = await groups.resolveSenderSigningKey(sender.userId, n.sender_device_id, reread.devices);
      }
      if (!key) {
        if (reread.transportFailed) return 'skipped_retryable';
        return refuse(`device ${short(n.sender_device_id)} not certified`);
      }
    }
    if (n.capability_expiry_ms <= clock())
      logger.warn(`${TAG} blob ${short(n.blob_id)} : capability already expired`);

    let verified = false;
    try {
      verified = ml_dsa65.verify(
        n.signature,
        sha256(this.rebuildBlobNotificationSigInput(n)),
        fromBase64(key),
      );
    } catch {
      verified = false;
    }
    if (!verified) return refuse(`invalid signature (blob ${short(n.blob_id)})`);

    const row: BlobRow = {
      group_id: n.group_id,
      blob_id: n.blob_id,
      sender_user_id: n.sender_user_id,
      sender_name: sender.userName ?? '',
      filename: n.filename,
      size_bytes: n.size_bytes,
      mime_type: n.mime_type,
      total_chunks: n.total_chunks,
      chunk_size: n.chunk_size,
      k_blob_b64: n.k_blob_b64,
      merkle_root_b64: n.merkle_root_b64,
      capability_b64: n.capability_b64,
      capability_expiry_ms: n.capability_expiry_ms,
      received_at: clock(),
      sent_at: senderLogicalTime,
      download_state: 'pending',
    };
    // Acknowledged with its row stored only: a restart in between would lose the attachment.
    try {
      await this.deps.received.upsertIfNew(row);
    } catch (e) {
      logger.warn(`${TAG} blob ${short(n.blob_id)} not stored, left for a retry: ${errorMessage(e)}`);
      return 'skipped_retryable';
    }
    const { download_state: _state, ...published } = row;
    events.emit(BLOB_NOTIFICATION_EVENT, { ...published, sender_name: sender.userName, stored: true });
    return 'processed';
  }
}
