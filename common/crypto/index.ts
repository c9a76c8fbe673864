export { aeadDecrypt, aeadEncrypt, openedInPlace, sealedInPlace } from './aead';
export {
  buildMerkleRoot,
  CAPABILITY_BYTES,
  CAPABILITY_KEY_BYTES,
  computeCapability,
  generateCapabilityKey,
  hashMerkleLeaf,
  merkleRootFromLeaves,
  REQUESTER_HASH_BYTES,
  verifyMerkleRoot,
  writeUint64BE,
} from './blob-proofs';
export { type DigestPart, sha256Of, sha256OfParts, sha256OfPartsAsync, sha256OfTexts } from './digest';
export {
  BLOB_CHUNK_SIZE,
  BLOB_ID_BYTES,
  BLOB_KEY_BYTES,
  BLOB_NONCE_BYTES,
  BLOB_SEALED_CHUNK_SIZE,
  BLOB_TAG_BYTES,
  blobChunkCount,
  chunkAndEncryptBlob,
  decryptAndAssembleBlob,
  generateBlobKey,
  openBlobChunk,
  sealBlobChunk,
  sealBlobJoined,
  splitConcatenatedBlob,
} from './sealed-chunks';
export { empreinteSession } from './session-fingerprint';
