// The link copy on the blob store: A uploads its database copy sealed in 256 KiB chunks under
// keys both devices derive from the transfer key; B reads it with a capability, checks the
// Merkle root, the length and the SHA-256, and A deletes it once B has acknowledged.
import { sha256 } from '@noble/hashes/sha2.js';
import {
  BLOB_OP_COMMIT,
  BLOB_OP_DELETE,
  BLOB_OP_FETCH_CHUNK,
  BLOB_OP_METADATA,
  BLOB_OP_UPLOAD_CHUNK,
  BLOBS_DISPATCH,
  callOperation,
  type WireBody,
} from '../../../common/api';
import { forEachBounded } from '../../../common/bounded';
import { constantTimeEqual, fromBase64, fromHex, toBase64, toHex, wipe } from '../../../common/bytes';
import {
  BLOB_CHUNK_SIZE,
  buildMerkleRoot,
  chunkAndEncryptBlob,
  computeCapability,
  decryptAndAssembleBlob,
  verifyMerkleRoot,
} from '../../../common/crypto';
import { type RandomBytes, randomBytes } from '../../../common/random';
import type { ApiResult } from '../../../common/transport';
import type { ReferenceDeposee } from './link-messages';
import type { PairingApi } from './pairing-client';
import { DepotLiaisonError, erreurDepot } from './pairing-errors';
import { deriverCleLiaison } from './pairing-keys';
import { avecReprises, type PairingClock, systemPairingClock } from './retries';

/** The copy lives on the store 1 hour from the start of its upload. */
export const LINK_COPY_LIFETIME_MS = 3_600_000;
/** The capability binds an expiry 30 minutes after the end of the upload. */
export const LINK_COPY_CAPABILITY_MS = 1_800_000;
/** Chunk requests a link copy keeps in flight each way. */
export const LINK_COPY_CHUNKS_IN_FLIGHT = 4;

/**
 * Called after a chunk has got through, with the count done so far. Chunks overlap, so `morceaux`
 * is a count and not the index of the chunk that just finished.
 */
export type ProgressionCopie = (progress: { morceaux: number; total: number }) => void;
/**
 * Takes the retries of chunks, commit and metadata alike, with no mark of which request is being
 * retried. A chunk that fails twice and then passes reports 1, then 2.
 */
export type RepriseCopie = (reprise: number, error: unknown) => void;

/**
 * Clock and random source fall back to the system's. The tests pass a fake clock so that expiries
 * and retry waits can be read exactly.
 */
export interface LinkCopyDependencies {
  api: PairingApi;
  clock?: PairingClock;
  random?: RandomBytes;
}

/**
 * Calls follow an order across two devices: A deposits and hands the returned reference to B, B
 * fetches with it, then A deletes by blob id. Both sides must hold the same transfer key, since
 * the chunk and capability keys are derived from it on each side. The transfer key itself is not
 * wiped here and stays with the caller.
 */
export interface LinkCopyTransfer {
  deposerCopieLiaison(
    transferKey: Uint8Array,
    copy: Uint8Array,
    schema: number,
    accessToken: string,
    onProgress?: ProgressionCopie,
    surReprise?: RepriseCopie,
  ): Promise<ReferenceDeposee>;
  recupererCopieLiaison(
    transferKey: Uint8Array,
    reference: ReferenceDeposee,
    accessToken: string,
    onProgress?: ProgressionCopie,
    surReprise?: RepriseCopie,
  ): Promise<Uint8Array>;
  supprimerCopieLiaison(blobId: string, accessToken: string): Promise<boolean>;
}

/** A random UUID v4 in lower-case hexadecimal with dashes. */
export function nouvelIdBlob(random: RandomBytes = randomBytes): string {
  const b = random(16);
  // Sets the version and variant bits by hand: byte 6 keeps its low four bits under a 4 (0xff
  // becomes 0x4f), byte 8 keeps its low six under binary 10 (0xff becomes 0xbf). The fourth group
  // therefore starts with 8, 9, a or b.
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = toHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The 16 bytes of a blob id: without its dashes, exactly 32 lower-case hex digits. */
export function octetsIdBlob(blobId: string): Uint8Array {
  const hex = blobId.replaceAll('-', '');
  // Upper case is refused, not folded, so one id has one spelling. Dashes are dropped wherever
  // they stand, and only the count of digits matters: "0f8fad5b-d9cb-469f-a165" leaves 20 and
  // fails.
  if (!/^[0-9a-f]{32}$/.test(hex))
    throw new DepotLiaisonError('identifiant', 'identifiant de blob mal forme');
  return fromHex(hex);
}

/**
 * One motif for a copy that contradicts its reference, kept apart from the "lecture-" motifs for
 * requests that failed.
 */
const integrity = (text: string) => new DepotLiaisonError('integrite', text);

/** SHA-256 of the whole copy: the platform's digest when it offers one, else the library's. */
async function copyDigest(bytes: Uint8Array): Promise<Uint8Array> {
  // Web Crypto's `subtle` is missing outside secure contexts, hence the optional chaining and the
  // fallback; both paths give the same 32 bytes.
  const subtle = globalThis.crypto?.subtle;
  if (subtle) return new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return sha256(bytes);
}

export function createLinkCopyTransfer(deps: LinkCopyDependencies): LinkCopyTransfer {
  const clock = deps.clock ?? systemPairingClock;
  const random = deps.random ?? randomBytes;
  // `T` names the answer's fields a caller reads; each one checks them before use.
  const dispatch = <T>(body: WireBody<typeof BLOBS_DISPATCH>, token: string) =>
    callOperation(deps.api, BLOBS_DISPATCH, body, { authToken: token }) as Promise<ApiResult<T>>;

  return {
    async deposerCopieLiaison(transferKey, copy, schema, accessToken, onProgress, surReprise) {
      // Thrown before a key is derived or a request sent, so there is nothing to wipe or delete.
      if (copy.length === 0) throw new DepotLiaisonError('base-vide', 'copie de base vide');
      const blobId = nouvelIdBlob(random);
      // The id's raw bytes go into the sealing of the chunks, and the fetch passes the same bytes
      // to decryption and to the capability.
      const idBytes = octetsIdBlob(blobId);
      const chunkKey = deriverCleLiaison(transferKey, 'paquet');
      const capabilityKey = deriverCleLiaison(transferKey, 'capacite');
      try {
        const digestOfCopy = await copyDigest(copy);
        const sealed = chunkAndEncryptBlob(copy, chunkKey, idBytes);
        const root = buildMerkleRoot(sealed.chunks_encrypted);
        // Fixed once, so that chunks and their retries carry the same expiry however long the
        // upload takes.
        const expiresAt = clock.maintenant() + LINK_COPY_LIFETIME_MS;
        const total = sealed.total_chunks;
        const capabilityKeyB64 = toBase64(capabilityKey);
        let sent = 0;
        const upload = async (index: number): Promise<void> => {
          // Built outside the retried function, so a retry sends the very same sealed bytes. The
          // capability key travels with chunk 0 alone.
          const body: WireBody<typeof BLOBS_DISPATCH> = {
            op: BLOB_OP_UPLOAD_CHUNK,
            blob_id: blobId,
            chunk_index: index,
            total_chunks: total,
            chunk_size: BLOB_CHUNK_SIZE,
            encrypted_chunk_b64: toBase64(sealed.chunks_encrypted[index]!),
            expires_at_unix_ms: expiresAt,
            ...(index === 0 ? { capability_key_b64: capabilityKeyB64 } : {}),
          };
          await avecReprises(
            async () => {
              const result = await dispatch(body, accessToken);
              if (!result.success) throw erreurDepot(result, 'depot-morceau', `morceau ${index} refuse`);
            },
            { horloge: clock, surReprise },
          );
          sent++;
          onProgress?.({ morceaux: sent, total });
        };
        // Chunk 0 opens the deposit on the service; the others may then arrive in any order.
        await upload(0);
        // Runs over the remaining chunks, shifted by one. A copy of 786,437 bytes makes 4 chunks:
        // index 0 above, then i = 0 to 2 for indexes 1 to 3. With a single chunk the count is 0
        // and the commit follows at once.
        await forEachBounded(total - 1, LINK_COPY_CHUNKS_IN_FLIGHT, (i) => upload(i + 1));
        // Must come after the uploads have all succeeded: the fetch refuses a deposit whose
        // `upload_completed` is not true.
        await avecReprises(
          async () => {
            const result = await dispatch(
              { op: BLOB_OP_COMMIT, blob_id: blobId, total_chunks: total },
              accessToken,
            );
            if (!result.success) throw erreurDepot(result, 'depot-commit', 'commit refuse');
          },
          { horloge: clock, surReprise },
        );
        // Length and digest are those of the clear copy, while the Merkle root covers the sealed
        // chunks. The capability's expiry is counted from here, after the commit, so a slow upload
        // does not eat into B's 30 minutes.
        return {
          format: 1,
          etat: 'deposee',
          blobId,
          totalChunks: total,
          tailleOctets: copy.length,
          merkleRootB64: toBase64(root),
          sha256B64: toBase64(digestOfCopy),
          formatPaquet: 1,
          schema,
          expiryMs: clock.maintenant() + LINK_COPY_CAPABILITY_MS,
        };
      } finally {
        wipe(chunkKey, capabilityKey);
      }
    },

    async recupererCopieLiaison(transferKey, reference, accessToken, onProgress, surReprise) {
      const idBytes = octetsIdBlob(reference.blobId);
      const capabilityKey = deriverCleLiaison(transferKey, 'capacite');
      const requester = deriverCleLiaison(transferKey, 'demandeur');
      const chunkKey = deriverCleLiaison(transferKey, 'paquet');
      try {
        // One proof serves the metadata and chunk requests. It is computed over the reference's
        // own expiry, so changing `expiryMs` would change the capability.
        const proof = {
          blob_id: reference.blobId,
          capability_b64: toBase64(computeCapability(capabilityKey, idBytes, requester, reference.expiryMs)),
          expiry_unix_ms: reference.expiryMs,
          requester_pubkey_hash_b64: toBase64(requester),
        };
        const meta = await avecReprises(
          async () => {
            const result = await dispatch<{ total_chunks?: unknown; upload_completed?: unknown }>(
              { op: BLOB_OP_METADATA, ...proof },
              accessToken,
            );
            if (!result.success) throw erreurDepot(result, 'lecture-metadonnees', 'metadonnees refusees');
            // A success without data becomes an empty object, which then fails the comparison
            // below as "integrite".
            return result.data ?? {};
          },
          { horloge: clock, surReprise },
        );
        if (meta.total_chunks !== reference.totalChunks || meta.upload_completed !== true)
          throw integrity('le depot ne correspond pas a la reference');

        // Filled by index, not by arrival: requests finish in any order, but the root and the
        // decryption need the chunks in theirs.
        const chunks: Uint8Array[] = new Array(reference.totalChunks);
        let received = 0;
        await forEachBounded(reference.totalChunks, LINK_COPY_CHUNKS_IN_FLIGHT, async (index) => {
          chunks[index] = await avecReprises(
            async () => {
              const result = await dispatch<{ encrypted_chunk_b64?: unknown }>(
                { op: BLOB_OP_FETCH_CHUNK, chunk_index: index, ...proof },
                accessToken,
              );
              if (!result.success) throw erreurDepot(result, 'lecture-morceau', `morceau ${index} refuse`);
              const text = result.data?.encrypted_chunk_b64;
              // A success may still lack its chunk; that counts as a failed read, not as an
              // integrity failure.
              if (typeof text !== 'string' || text.length === 0)
                throw new DepotLiaisonError('lecture-morceau', `morceau ${index} absent de la reponse`);
              try {
                return fromBase64(text);
              } catch {
                throw integrity(`morceau ${index} illisible`);
              }
            },
            { horloge: clock, surReprise },
          );
          received++;
          onProgress?.({ morceaux: received, total: reference.totalChunks });
        });

        let root: Uint8Array;
        try {
          root = fromBase64(reference.merkleRootB64);
        } catch {
          throw integrity('racine de Merkle differente');
        }
        // Checked on the sealed chunks before decryption, so an altered chunk never reaches the
        // cipher.
        if (!verifyMerkleRoot(chunks, root)) throw integrity('racine de Merkle differente');

        let clear: Uint8Array;
        try {
          clear = decryptAndAssembleBlob(chunks, chunkKey, idBytes);
        } catch {
          throw integrity('dechiffrement refuse');
        }
        let expectedDigest: Uint8Array | null = null;
        try {
          expectedDigest = fromBase64(reference.sha256B64);
        } catch {
          // Left null instead of throwing here, so that an unreadable digest goes through the
          // branch below, which wipes the clear bytes first.
          expectedDigest = null;
        }
        const digest = await copyDigest(clear);
        if (
          clear.length !== reference.tailleOctets ||
          expectedDigest === null ||
          !constantTimeEqual(digest, expectedDigest)
        ) {
          wipe(clear);
          throw integrity('taille ou empreinte differente');
        }
        // The clear copy now belongs to the caller, and the `finally` wipes only the derived keys.
        return clear;
      } finally {
        wipe(capabilityKey, requester, chunkKey);
      }
    },

    async supprimerCopieLiaison(blobId, accessToken) {
      // Deletion is best effort: a refusal and a thrown network error both give false, and there
      // is no retry.
      try {
        const result = await dispatch({ op: BLOB_OP_DELETE, blob_id: blobId }, accessToken);
        return result.success === true;
      } catch {
        return false;
      }
    },
  };
}
