// "/jb/blobs.dispatch": sealed chunks uploaded by their owner (the account that sent chunk 0),
// committed once every chunk is held, then read by whoever presents a capability made for them
// with the blob's capability key. Bad fields are 422, out-of-order or conflicting requests 409,
// bounds 413, refused reads and other accounts' writes 403, unknown or expired blobs 404.
import {
  BLOB_ACCOUNT_QUOTA_BYTES,
  BLOB_MAX_EXPIRY_AHEAD_MS,
  BLOB_MAX_SEALED_CHUNK_BYTES,
  BLOB_MAX_TOTAL_CHUNKS,
  BLOB_MAX_UNCOMMITTED_PER_ACCOUNT,
  BLOB_OP_COMMIT,
  BLOB_OP_DELETE,
  BLOB_OP_FETCH_CHUNK,
  BLOB_OP_METADATA,
  BLOB_OP_UPLOAD_CHUNK,
  BLOB_OPS,
  BLOBS_DISPATCH_PATH,
  CODE_BLOB_CAPABILITY_REFUSED,
  CODE_BLOB_CONFLICT,
  CODE_BLOB_INCOMPLETE,
  CODE_BLOB_NOT_FOUND,
  CODE_BLOB_NOT_OWNER,
  CODE_BLOB_TOO_LARGE,
} from '../../../common/api';
import { constantTimeEqual, fromHex } from '../../../common/bytes';
import {
  BLOB_CHUNK_SIZE,
  BLOB_TAG_BYTES,
  CAPABILITY_BYTES,
  CAPABILITY_KEY_BYTES,
  computeCapability,
  REQUESTER_HASH_BYTES,
} from '../../../common/crypto';
import { isCanonicalUuid } from '../../../common/drive/index';
import { bodyFields, unprocessable } from '../fields';
import { type ApiOperation, type CallerSession, OperationError, requireSession } from '../router';
import type { CoreStore } from '../store/index';
import type { BlobsStore, StoredBlob } from './blobs-store';

const unknownBlob = () => new OperationError(404, CODE_BLOB_NOT_FOUND, 'Blob inconnu ou expire');
const notOwner = () => new OperationError(403, CODE_BLOB_NOT_OWNER, 'Blob d un autre compte');
const refused = () => new OperationError(403, CODE_BLOB_CAPABILITY_REFUSED, 'Capacite refusee');
const conflict = (message: string) => new OperationError(409, CODE_BLOB_CONFLICT, message);
const tooLarge = (message: string) => new OperationError(413, CODE_BLOB_TOO_LARGE, message);

function blobIdField(b: Record<string, unknown>): string {
  if (!isCanonicalUuid(b.blob_id)) throw unprocessable('blob_id : UUID en minuscules attendu');
  return b.blob_id;
}

function wholeField(b: Record<string, unknown>, field: string, min: number, max: number): number {
  const v = b[field];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max)
    throw unprocessable(`${field} : entier de ${min} a ${max} attendu`);
  return v;
}

/** Canonical standard base64; `tooLong` raises for more than `max` bytes. */
function base64Field(
  b: Record<string, unknown>,
  field: string,
  min: number,
  max: number,
  tooLong: (message: string) => OperationError = unprocessable,
): Uint8Array {
  const v = b[field];
  if (typeof v !== 'string') throw unprocessable(`${field} attendu`);
  if (v.length > Math.ceil(max / 3) * 4) throw tooLong(`${field} : ${max} octets au plus`);
  const decoded = Buffer.from(v, 'base64');
  if (decoded.toString('base64') !== v) throw unprocessable(`${field} n est pas du base64`);
  if (decoded.length > max) throw tooLong(`${field} : ${max} octets au plus`);
  if (decoded.length < min) throw unprocessable(`${field} : ${min} octets au moins`);
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
}

const blobs = (store: CoreStore & BlobsStore): BlobsStore => store;

/** A live blob (not expired), else 404. */
async function liveBlob(store: CoreStore & BlobsStore, id: string, now: number): Promise<StoredBlob> {
  const blob = await blobs(store).blob(id);
  if (!blob || blob.expiresAt <= now) throw unknownBlob();
  return blob;
}

function ownBlob(blob: StoredBlob, s: CallerSession): StoredBlob {
  if (blob.ownerId !== s.accountId) throw notOwner();
  return blob;
}

const idBytes = (id: string) => fromHex(id.replaceAll('-', ''));

/** The reader's capability, compared in constant time, and its expiry. */
function checkCapability(blob: StoredBlob, b: Record<string, unknown>, now: number): void {
  const capability = base64Field(b, 'capability_b64', CAPABILITY_BYTES, CAPABILITY_BYTES);
  const expiry = wholeField(b, 'expiry_unix_ms', 0, Number.MAX_SAFE_INTEGER);
  const requester = base64Field(b, 'requester_pubkey_hash_b64', REQUESTER_HASH_BYTES, REQUESTER_HASH_BYTES);
  const expected = computeCapability(blob.capabilityKey, idBytes(blob.id), requester, expiry);
  const matches = constantTimeEqual(expected, capability);
  if (!matches || expiry <= now) throw refused();
}

async function uploadChunk(
  store: CoreStore & BlobsStore,
  s: CallerSession,
  b: Record<string, unknown>,
  now: number,
) {
  const id = blobIdField(b);
  const total = wholeField(b, 'total_chunks', 1, BLOB_MAX_TOTAL_CHUNKS);
  const index = wholeField(b, 'chunk_index', 0, total - 1);
  if (b.chunk_size !== BLOB_CHUNK_SIZE) throw unprocessable(`chunk_size : ${BLOB_CHUNK_SIZE} attendu`);
  const sealed = base64Field(
    b,
    'encrypted_chunk_b64',
    BLOB_TAG_BYTES + 1,
    BLOB_MAX_SEALED_CHUNK_BYTES,
    tooLarge,
  );
  // Every chunk but the last is full: the count then fixes the size to within one chunk.
  if (index < total - 1 && sealed.length !== BLOB_MAX_SEALED_CHUNK_BYTES)
    throw unprocessable(
      `encrypted_chunk_b64 : ${BLOB_MAX_SEALED_CHUNK_BYTES} octets attendus avant le dernier`,
    );
  const expiresAt = wholeField(b, 'expires_at_unix_ms', now + 1, now + BLOB_MAX_EXPIRY_AHEAD_MS);

  let blob = await blobs(store).blob(id);
  if (blob && blob.expiresAt <= now) throw unknownBlob();
  if (!blob) {
    if (index !== 0) throw conflict('Le morceau 0 ouvre le blob');
    const capabilityKey = base64Field(b, 'capability_key_b64', CAPABILITY_KEY_BYTES, CAPABILITY_KEY_BYTES);
    if ((await blobs(store).uncommittedBlobCount(s.accountId)) >= BLOB_MAX_UNCOMMITTED_PER_ACCOUNT)
      throw tooLarge('Trop de blobs en cours de depot');
    await blobs(store).createBlob({
      id,
      ownerId: s.accountId,
      totalChunks: total,
      capabilityKey,
      expiresAt,
      createdAt: now,
    });
    blob = await blobs(store).blob(id);
    if (!blob) throw unknownBlob();
  }
  ownBlob(blob, s);
  if (blob.committedAt !== null) throw conflict('Blob deja valide');
  if (blob.totalChunks !== total) throw conflict(`total_chunks : ${blob.totalChunks} fixe par le morceau 0`);
  if (blob.expiresAt !== expiresAt) throw conflict('expires_at_unix_ms : le meme sur chaque morceau attendu');
  if (index === 0) {
    const key = base64Field(b, 'capability_key_b64', CAPABILITY_KEY_BYTES, CAPABILITY_KEY_BYTES);
    if (!constantTimeEqual(key, blob.capabilityKey)) throw conflict('capability_key_b64 differente');
  }
  const used = await blobs(store).accountBlobBytes(s.accountId);
  if (used + sealed.length > BLOB_ACCOUNT_QUOTA_BYTES) throw tooLarge('Espace des blobs du compte epuise');
  const outcome = await blobs(store).writeBlobChunk(id, index, sealed);
  if (outcome === 'different') throw conflict(`Morceau ${index} deja recu avec d autres octets`);
  return { blob_id: id, chunk_index: index };
}

async function commit(
  store: CoreStore & BlobsStore,
  s: CallerSession,
  b: Record<string, unknown>,
  now: number,
) {
  const id = blobIdField(b);
  const total = wholeField(b, 'total_chunks', 1, BLOB_MAX_TOTAL_CHUNKS);
  const blob = ownBlob(await liveBlob(store, id, now), s);
  if (blob.totalChunks !== total) throw conflict(`total_chunks : ${blob.totalChunks} attendu`);
  if (blob.committedAt === null) {
    if (blob.chunksHeld !== blob.totalChunks)
      throw new OperationError(
        409,
        CODE_BLOB_INCOMPLETE,
        `${blob.chunksHeld} morceau(x) sur ${blob.totalChunks} recus`,
      );
    await blobs(store).commitBlob(id, now);
  }
  return { blob_id: id, total_chunks: total };
}

async function metadata(store: CoreStore & BlobsStore, b: Record<string, unknown>, now: number) {
  const id = blobIdField(b);
  const blob = await liveBlob(store, id, now);
  checkCapability(blob, b, now);
  return { blob_id: id, total_chunks: blob.totalChunks, upload_completed: blob.committedAt !== null };
}

async function fetchChunk(store: CoreStore & BlobsStore, b: Record<string, unknown>, now: number) {
  const id = blobIdField(b);
  const index = wholeField(b, 'chunk_index', 0, BLOB_MAX_TOTAL_CHUNKS - 1);
  const blob = await liveBlob(store, id, now);
  checkCapability(blob, b, now);
  if (blob.committedAt === null) throw new OperationError(409, CODE_BLOB_INCOMPLETE, 'Blob non valide');
  if (index >= blob.totalChunks) throw unprocessable(`chunk_index : inferieur a ${blob.totalChunks} attendu`);
  const chunk = await blobs(store).readBlobChunk(id, index);
  if (!chunk) throw unknownBlob();
  return {
    blob_id: id,
    chunk_index: index,
    encrypted_chunk_b64: Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('base64'),
  };
}

async function remove(
  store: CoreStore & BlobsStore,
  s: CallerSession,
  b: Record<string, unknown>,
  now: number,
) {
  const id = blobIdField(b);
  ownBlob(await liveBlob(store, id, now), s);
  await blobs(store).deleteBlob(id);
  return { blob_id: id, deleted: true };
}

const dispatchOperation: ApiOperation<BlobsStore> = {
  method: 'POST',
  path: BLOBS_DISPATCH_PATH,
  access: 'jeton',
  async handle({ body: raw, session, store, now }) {
    const s = requireSession(session);
    const b = bodyFields(raw);
    switch (b.op) {
      case BLOB_OP_UPLOAD_CHUNK:
        return { body: await uploadChunk(store, s, b, now) };
      case BLOB_OP_COMMIT:
        return { body: await commit(store, s, b, now) };
      case BLOB_OP_METADATA:
        return { body: await metadata(store, b, now) };
      case BLOB_OP_FETCH_CHUNK:
        return { body: await fetchChunk(store, b, now) };
      case BLOB_OP_DELETE:
        return { body: await remove(store, s, b, now) };
      default:
        throw unprocessable(`op : ${BLOB_OPS.map((o) => `"${o}"`).join(', ')} attendu`);
    }
  },
};

export const BLOBS_OPERATIONS: readonly ApiOperation<BlobsStore>[] = [dispatchOperation];
