// The two proofs that travel beside sealed chunks: a Merkle root over the sealed chunks, which a
// reader checks every fetched chunk against, and a capability (HMAC-SHA-256 over the content id,
// the hash of the reader's public key and an expiry) that lets the store serve that reader alone.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { constantTimeEqual, utf8 } from '../bytes';
import { type RandomBytes, randomBytes } from '../random';
import { sha256Of } from './digest';

export const MERKLE_ROOT_BYTES = 32;
export const CAPABILITY_KEY_BYTES = 32;
export const CAPABILITY_BYTES = 32;
export const REQUESTER_HASH_BYTES = 32;
export const CAPABILITY_INPUT_BYTES = 84;

const LEAF_LABEL = utf8('NEROVA/blob/merkle-leaf/v1');
const LEAF_SEPARATOR = new Uint8Array([0]);
const NODE_LABEL = utf8('NEROVA/blob/merkle-node/v1');
const CAPABILITY_LABEL = utf8('NEROVA/blob/capability/v1');

export function hashMerkleLeaf(sealedChunk: Uint8Array): Uint8Array {
  return sha256Of(LEAF_LABEL, LEAF_SEPARATOR, sealedChunk);
}

export function hashMerkleNode(left: Uint8Array, right: Uint8Array): Uint8Array {
  if (left.length !== 32)
    throw new Error(`hashMerkleNode: left size invalid (expected 32, got ${left.length})`);
  if (right.length !== 32)
    throw new Error(`hashMerkleNode: right size invalid (expected 32, got ${right.length})`);
  const input = new Uint8Array(NODE_LABEL.length + 1 + 64);
  input.set(NODE_LABEL, 0);
  input.set(left, NODE_LABEL.length + 1);
  input.set(right, NODE_LABEL.length + 33);
  return sha256(input);
}

/** Pairs leaf hashes level by level; a last hash without a partner is paired with itself. */
export function merkleRootFromLeaves(leaves: readonly Uint8Array[]): Uint8Array {
  if (leaves.length === 0) throw new Error('merkleRootFromLeaves: empty leaves array');
  let level = leaves;
  while (level.length > 1) {
    const next: Uint8Array[] = [];
    for (let i = 0; i < level.length; i += 2) next.push(hashMerkleNode(level[i]!, level[i + 1] ?? level[i]!));
    level = next;
  }
  return level[0]!;
}

export function buildMerkleRoot(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 0) throw new Error('buildMerkleRoot: empty chunks array');
  return merkleRootFromLeaves(chunks.map(hashMerkleLeaf));
}

/** False for a root that is not 32 bytes; every byte pair is compared before deciding. */
export function verifyMerkleRoot(chunks: readonly Uint8Array[], expectedRoot: Uint8Array): boolean {
  if (expectedRoot.length !== MERKLE_ROOT_BYTES) {
    if (chunks.length === 0) throw new Error('buildMerkleRoot: empty chunks array');
    return false;
  }
  return constantTimeEqual(buildMerkleRoot(chunks), expectedRoot);
}

export function generateCapabilityKey(random: RandomBytes = randomBytes): Uint8Array {
  return random(CAPABILITY_KEY_BYTES);
}

/** An unsigned 64-bit big-endian integer: the high 32 bits, then the low 32 bits. */
export function writeUint64BE(view: DataView, offset: number, value: number): void {
  view.setUint32(offset, Math.floor(value / 2 ** 32));
  view.setUint32(offset + 4, value >>> 0);
}

export function buildCapabilityHMACInput(
  blobIdRaw: Uint8Array,
  requesterPubkeyHash: Uint8Array,
  expiryUnixMs: number,
): Uint8Array {
  if (blobIdRaw.length !== 16)
    throw new Error(
      `buildCapabilityHMACInput: blobIdRaw size invalid (expected 16, got ${blobIdRaw.length})`,
    );
  if (requesterPubkeyHash.length !== REQUESTER_HASH_BYTES)
    throw new Error(
      `buildCapabilityHMACInput: requesterPubkeyHash size invalid (expected 32, got ${requesterPubkeyHash.length})`,
    );
  if (!Number.isSafeInteger(expiryUnixMs) || expiryUnixMs < 0)
    throw new Error(
      `buildCapabilityHMACInput: expiryUnixMs must be a non-negative integer (got ${expiryUnixMs})`,
    );
  const input = new Uint8Array(CAPABILITY_INPUT_BYTES);
  input.set(CAPABILITY_LABEL, 0);
  input[25] = 0x00;
  input[26] = 0x10;
  input.set(blobIdRaw, 27);
  input[43] = 0x20;
  input.set(requesterPubkeyHash, 44);
  writeUint64BE(new DataView(input.buffer), 76, expiryUnixMs);
  return input;
}

export function computeCapability(
  capabilityKey: Uint8Array,
  blobIdRaw: Uint8Array,
  requesterPubkeyHash: Uint8Array,
  expiryUnixMs: number,
): Uint8Array {
  if (capabilityKey.length !== CAPABILITY_KEY_BYTES)
    throw new Error(
      `computeCapability: capabilityKey size invalid (expected 32, got ${capabilityKey.length})`,
    );
  return hmac(sha256, capabilityKey, buildCapabilityHMACInput(blobIdRaw, requesterPubkeyHash, expiryUnixMs));
}
