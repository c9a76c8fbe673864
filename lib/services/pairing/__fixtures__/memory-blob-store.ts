// "/jb/blobs.dispatch" in memory, as far as the link copy uses it: chunks by blob, a commit,
// the capability checked as the service checks it, a deletion; `answer` scripts failures.
import { constantTimeEqual, fromBase64, fromHex, toBase64 } from '../../../../common/bytes';
import { computeCapability } from '../../../../common/crypto';
import type { ApiResult } from '../../../../common/transport';

interface HeldBlob {
  /**
   * Keyed by chunk index, so a chunk sent twice replaces the first copy and does not raise the
   * count that `commit` checks.
   */
  chunks: Map<number, Uint8Array>;
  total: number;
  capabilityKey: Uint8Array;
  expiresAt: number;
  committed: boolean;
}

export interface MemoryBlobStore {
  blobs: Map<string, HeldBlob>;
  /**
   * Holds the request bodies in order of arrival, those met by a scripted answer included. They
   * are the callers' own objects, not copies.
   */
  requests: Record<string, unknown>[];
  /** A scripted answer for a request, or undefined to let the store answer. */
  answer?: (body: Record<string, unknown>) => ApiResult | undefined;
  api: { post<T>(path: string, body?: unknown): Promise<ApiResult<T>> };
}

const ok = (data: Record<string, unknown> = {}): ApiResult => ({ success: true, status: 200, data });
const refusal = (status: number, errorCode: string): ApiResult => ({ success: false, status, errorCode });

export function memoryBlobStore(): MemoryBlobStore {
  const store: MemoryBlobStore = {
    blobs: new Map(),
    requests: [],
    api: {
      async post<T>(_path: string, raw?: unknown) {
        const body = raw as Record<string, unknown>;
        store.requests.push(body);
        // `handle` runs only when there is no script or the script returns undefined. A scripted
        // failure therefore skips it, and a scripted upload stores no chunk.
        return (store.answer?.(body) ?? handle(body)) as ApiResult<T>;
      },
    },
  };
  // Recomputes the capability from the key kept at upload, the blob id as bytes without its
  // hyphens, and the requester hash and expiry of this request, then compares it with the one
  // presented.
  const capabilityOk = (blob: HeldBlob, id: string, b: Record<string, unknown>) =>
    constantTimeEqual(
      computeCapability(
        blob.capabilityKey,
        fromHex(id.replaceAll('-', '')),
        fromBase64(b.requester_pubkey_hash_b64 as string),
        b.expiry_unix_ms as number,
      ),
      fromBase64(b.capability_b64 as string),
    );
  function handle(b: Record<string, unknown>): ApiResult {
    const id = b.blob_id as string;
    const blob = store.blobs.get(id);
    switch (b.op) {
      case 'upload-chunk': {
        // The first chunk to arrive creates the blob and fixes its total, key and expiry. Later
        // chunks of the same id add only their bytes, whatever those fields then say.
        const held = blob ?? {
          chunks: new Map(),
          total: b.total_chunks as number,
          capabilityKey: fromBase64(b.capability_key_b64 as string),
          expiresAt: b.expires_at_unix_ms as number,
          committed: false,
        };
        store.blobs.set(id, held);
        held.chunks.set(b.chunk_index as number, fromBase64(b.encrypted_chunk_b64 as string));
        return ok();
      }
      case 'commit':
        // Completeness is a count: with a total of 3, chunks 0 and 2 alone make a size of 2 and
        // give 409.
        if (!blob || blob.chunks.size !== blob.total) return refusal(409, 'BLOB_INCOMPLET');
        blob.committed = true;
        return ok();
      case 'metadata':
        // Existence is tested before the capability, so an unknown id reads as 404 and a wrong
        // capability as 403.
        if (!blob) return refusal(404, 'BLOB_ABSENT');
        if (!capabilityOk(blob, id, b)) return refusal(403, 'CAPACITE_REFUSEE');
        return ok({ total_chunks: blob.total, upload_completed: blob.committed });
      case 'fetch-chunk': {
        if (!blob) return refusal(404, 'BLOB_ABSENT');
        if (!capabilityOk(blob, id, b)) return refusal(403, 'CAPACITE_REFUSEE');
        const chunk = blob.chunks.get(b.chunk_index as number);
        // A missing index in a known blob gives the same 404 as a missing blob.
        return chunk ? ok({ encrypted_chunk_b64: toBase64(chunk) }) : refusal(404, 'BLOB_ABSENT');
      }
      // Deleting the same id again finds nothing and gives 404.
      case 'delete':
        if (!blob) return refusal(404, 'BLOB_ABSENT');
        store.blobs.delete(id);
        return ok({ deleted: true });
      default:
        return refusal(422, 'CHAMP_INVALIDE');
    }
  }
  return store;
}
