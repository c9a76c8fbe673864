export { type Aead, aead, aeadDecrypt, aeadEncrypt, nodeAead, portableAead } from './aead';
export {
  buildCapabilityHMACInput,
  buildMerkleRoot,
  CAPABILITY_BYTES,
  CAPABILITY_INPUT_BYTES,
  CAPABILITY_KEY_BYTES,
  computeCapability,
  generateCapabilityKey,
  hashMerkleLeaf,
  hashMerkleNode,
  MERKLE_ROOT_BYTES,
  REQUESTER_HASH_BYTES,
  verifyMerkleRoot,
  writeUint64BE,
} from './blob-proofs';
export { sha256Of, sha256OfTexts } from './digest';
export {
  BLOB_CHUNK_SIZE,
  BLOB_ID_BYTES,
  BLOB_KEY_BYTES,
  BLOB_NONCE_BYTES,
  BLOB_SEALED_CHUNK_SIZE,
  BLOB_TAG_BYTES,
  blobChunkCount,
  buildBlobChunkAAD,
  chunkAndEncryptBlob,
  decryptAndAssembleBlob,
  deriveBlobChunkNonce,
  generateBlobKey,
  type SealedBlob,
  splitConcatenatedBlob,
} from './sealed-chunks';
