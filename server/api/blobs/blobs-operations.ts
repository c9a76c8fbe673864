// "/jb/blobs.dispatch": sealed chunks uploaded by their owner (the account that sent chunk 0),
// committed once every chunk is held, then read by whoever presents a capability made for them
// with the blob's capability key. Bad fields are 422, out-of-order or conflicting requests 409,
// bounds 413, refused reads and other accounts' writes 403, unknown or expired blobs 404.

import {
  BLOB_ACCOUNT_QUOTA_BYTES,
  BLOB_MAX_EXPIRY_AHEAD_MS,
  BLOB_MAX_SEALED_CHUNK_BYTES,
  BLOB_MAX_UNCOMMITTED_PER_ACCOUNT,
  BLOB_OP_COMMIT,
  BLOB_OP_DELETE,
  BLOB_OP_FETCH_CHUNK,
  BLOB_OP_METADATA,
  BLOB_OP_UPLOAD_CHUNK,
  BLOBS_DISPATCH,
  type BlobOp,
  CODE_BLOB_CAPABILITY_REFUSED,
  CODE_BLOB_CONFLICT,
  CODE_BLOB_INCOMPLETE,
  CODE_BLOB_NOT_FOUND,
  CODE_BLOB_NOT_OWNER,
  CODE_BLOB_TOO_LARGE,
  type ReadVariant,
} from '../../../common/api';
import { constantTimeEqual, fromHex } from '../../../common/bytes';
import { computeCapability } from '../../../common/crypto';
import { withAnsweredChunk } from '../answered-chunk';
import { base64Bytes, rawField } from '../chunk-budget';
import { unprocessable } from '../fields';
import {
  type ApiOperation,
  type CallerSession,
  OperationError,
  operationsOver,
  requireSession,
} from '../router';
import type { CoreStore } from '../store/index';
import type { BlobsStore, StoredBlob } from './blobs-store';

/**
 * The same 404 answers a blob that was never opened, one past its expiry and a chunk that is no
 * longer there, so the caller isn't told which it was.
 */
const unknownBlob = () => new OperationError(404, CODE_BLOB_NOT_FOUND, 'Blob inconnu ou expire');
const notOwner = () => new OperationError(403, CODE_BLOB_NOT_OWNER, 'Blob d un autre compte');
const refused = () => new OperationError(403, CODE_BLOB_CAPABILITY_REFUSED, 'Capacite refusee');
const conflict = (message: string) => new OperationError(409, CODE_BLOB_CONFLICT, message);
const tooLarge = (message: string) => new OperationError(413, CODE_BLOB_TOO_LARGE, message);

type Body<T extends BlobOp> = ReadVariant<typeof BLOBS_DISPATCH, T>;

/**
 * Narrows the store to its blob calls; the handlers below reach the store through it alone.
 */
const blobs = (store: CoreStore & BlobsStore): BlobsStore => store;

/** A live blob (not expired), else 404. */
async function liveBlob(store: CoreStore & BlobsStore, id: string, now: number): Promise<StoredBlob> {
  // An expiry equal to `now` is already past: a blob expiring at 1,000 is found at 999 and unknown
  // at 1,000, even if its record still waits for the purge.
  const blob = await blobs(store).blob(id);
  if (!blob || blob.expiresAt <= now) throw unknownBlob();
  return blob;
}

/**
 * Hands the blob back so that the check can wrap a lookup, as `commit` does: an unknown blob then
 * gives 404 before ownership is compared.
 */
function ownBlob(blob: StoredBlob, s: CallerSession): StoredBlob {
  if (blob.ownerId !== s.accountId) throw notOwner();
  return blob;
}

/**
 * The capability covers the id's raw bytes, not its text: without dashes, the 32 hex digits give
 * 16 bytes. A reader that derives it from anything else gets a mismatch.
 */
const idBytes = (id: string) => fromHex(id.replaceAll('-', ''));

/** The reader's capability, compared in constant time, and its expiry. */
function checkCapability(blob: StoredBlob, b: Body<'metadata' | 'fetch-chunk'>, now: number): void {
  const { capability_b64: capability, expiry_unix_ms: expiry, requester_pubkey_hash_b64: requester } = b;
  const expected = computeCapability(blob.capabilityKey, idBytes(blob.id), requester, expiry);
  // The expiry and the requester's hash both enter the computation, so changing either field after
  // the capability was made breaks the match. A matching capability whose expiry has come is
  // refused with the same 403.
  const matches = constantTimeEqual(expected, capability);
  if (!matches || expiry <= now) throw refused();
}

async function uploadChunk(
  store: CoreStore & BlobsStore,
  s: CallerSession,
  b: Body<'upload-chunk'>,
  now: number,
) {
  const { blob_id: id, total_chunks: total, chunk_index: index, encrypted_chunk_b64: sealed } = b;
  // Indexes start at 0: with a total of 3, indexes 0 to 2 pass and 3 is refused.
  if (index >= total) throw unprocessable(`chunk_index : entier de 0 a ${total - 1} attendu`);
  // Every chunk but the last is full: the count then fixes the size to within one chunk.
  if (index < total - 1 && sealed.length !== BLOB_MAX_SEALED_CHUNK_BYTES)
    throw unprocessable(
      `encrypted_chunk_b64 : ${BLOB_MAX_SEALED_CHUNK_BYTES} octets attendus avant le dernier`,
    );
  const expiresAt = b.expires_at_unix_ms;
  if (expiresAt <= now || expiresAt > now + BLOB_MAX_EXPIRY_AHEAD_MS)
    throw unprocessable(
      `expires_at_unix_ms : entre maintenant et ${BLOB_MAX_EXPIRY_AHEAD_MS} ms plus tard attendu`,
    );
  // Chunk 0 opens the blob, and carries its capability key.
  const key = b.capability_key_b64;
  if (index === 0 && key === undefined) throw unprocessable('capability_key_b64 attendu avec le morceau 0');

  // Not read through `liveBlob`, since an absent blob is no error here: chunk 0 creates it. An
  // expired one still answers 404, so its id can't be opened again while the record remains.
  let blob = await blobs(store).blob(id);
  if (blob && blob.expiresAt <= now) throw unknownBlob();
  if (!blob) {
    // A key sent with a later chunk opens nothing. Chunk 0 without a key was refused above;
    // testing it again lets the type checker see `key` as defined in `createBlob`.
    if (index !== 0 || key === undefined) throw conflict('Le morceau 0 ouvre le blob');
    // Counted only when a blob is opened, so an account at the bound can still send the remaining
    // chunks of those it has open.
    if ((await blobs(store).uncommittedBlobCount(s.accountId)) >= BLOB_MAX_UNCOMMITTED_PER_ACCOUNT)
      throw tooLarge('Trop de blobs en cours de depot');
    await blobs(store).createBlob({
      id,
      ownerId: s.accountId,
      totalChunks: total,
      capabilityKey: key,
      expiresAt,
      createdAt: now,
    });
    // Read back instead of relying on the answer of `createBlob`, which is false if the id was
    // taken in the meantime: the checks below then apply to whichever record holds the id.
    blob = await blobs(store).blob(id);
    if (!blob) throw unknownBlob();
  }
  // Ownership comes before the other comparisons, so that the messages quoting what chunk 0 fixed
  // go to the owner alone.
  ownBlob(blob, s);
  if (blob.committedAt !== null) throw conflict('Blob deja valide');
  if (blob.totalChunks !== total) throw conflict(`total_chunks : ${blob.totalChunks} fixe par le morceau 0`);
  if (blob.expiresAt !== expiresAt) throw conflict('expires_at_unix_ms : le meme sur chaque morceau attendu');
  if (index === 0 && key !== undefined && !constantTimeEqual(key, blob.capabilityKey))
    throw conflict('capability_key_b64 differente');
  const used = await blobs(store).accountBlobBytes(s.accountId);
  // The account's total covers its other blobs too; a sum exactly equal to the quota still passes.
  if (used + sealed.length > BLOB_ACCOUNT_QUOTA_BYTES) throw tooLarge('Espace des blobs du compte epuise');
  const outcome = await blobs(store).writeBlobChunk(id, index, sealed);
  // "same" is answered like "stored", so a client that lost the answer can send the chunk again.
  if (outcome === 'different') throw conflict(`Morceau ${index} deja recu avec d autres octets`);
  return { blob_id: id, chunk_index: index };
}

async function commit(store: CoreStore & BlobsStore, s: CallerSession, b: Body<'commit'>, now: number) {
  const { blob_id: id, total_chunks: total } = b;
  const blob = ownBlob(await liveBlob(store, id, now), s);
  if (blob.totalChunks !== total) throw conflict(`total_chunks : ${blob.totalChunks} attendu`);
  // A second commit skips this block and gets the same answer, leaving the first commit time as it
  // was.
  if (blob.committedAt === null) {
    // Uploads refuse an index at or past the total, so holding as many chunks as the total means
    // that none is missing; 2 held out of 3 gives 409.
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

async function metadata(store: CoreStore & BlobsStore, b: Body<'metadata'>, now: number) {
  const id = b.blob_id;
  const blob = await liveBlob(store, id, now);
  // No ownership test: the capability alone decides, for the owner as for anyone else. The answer
  // is given before the commit too, with `upload_completed` false.
  checkCapability(blob, b, now);
  return { blob_id: id, total_chunks: blob.totalChunks, upload_completed: blob.committedAt !== null };
}

async function fetchChunk(store: CoreStore & BlobsStore, b: Body<'fetch-chunk'>, now: number) {
  const { blob_id: id, chunk_index: index } = b;
  const blob = await liveBlob(store, id, now);
  checkCapability(blob, b, now);
  // Checked after the capability, so that only its holder learns whether the blob is committed and
  // how many chunks it has.
  if (blob.committedAt === null) throw new OperationError(409, CODE_BLOB_INCOMPLETE, 'Blob non valide');
  if (index >= blob.totalChunks) throw unprocessable(`chunk_index : inferieur a ${blob.totalChunks} attendu`);
  const chunk = await blobs(store).readBlobChunk(id, index);
  // The blob can be deleted between the lookup and this read.
  if (!chunk) throw unknownBlob();
  return withAnsweredChunk({ blob_id: id, chunk_index: index }, chunk);
}

async function remove(store: CoreStore & BlobsStore, s: CallerSession, b: Body<'delete'>, now: number) {
  const id = b.blob_id;
  // The commit isn't looked at, so an owner can also drop a blob still being uploaded.
  ownBlob(await liveBlob(store, id, now), s);
  await blobs(store).deleteBlob(id);
  return { blob_id: id, deleted: true };
}

/** A chunk sent, or one fetched (its answer carries it); the other calls move no chunk. */
function blobChunkBytes(body: unknown): number | null {
  // The body is typed unknown at this point, hence the raw reads. A fetch gives 0 and not null, as
  // its request holds no chunk but its answer will.
  const op = rawField(body, 'op');
  if (op === BLOB_OP_UPLOAD_CHUNK) return base64Bytes(rawField(body, 'encrypted_chunk_b64'));
  return op === BLOB_OP_FETCH_CHUNK ? 0 : null;
}

const dispatchOperation = operationsOver<BlobsStore>()(BLOBS_DISPATCH, {
  access: 'jeton',
  chunkBytes: blobChunkBytes,
  async handle({ body: b, session, store, now }) {
    // Every op needs a session, but the two reads don't receive it: past this line they go by the
    // capability.
    const s = requireSession(session);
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
    }
  },
});

export const BLOBS_OPERATIONS: readonly ApiOperation<BlobsStore>[] = [dispatchOperation];
