// The four batch actions on the bus: their types, the digest each sending device signs with its
// ML-DSA-65 key, the canonical JSON in which terms enter that digest, the sealing of code text
// under the group key and the hash that names a code version.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { fromBase64, toBase64, toHex, utf8 } from '../../../common/bytes';
import type { RandomBytes } from '../../../common/random';
import { type BusAction, canonicalJson, decryptEditContent, encryptEditContent } from '../groups';

export const BATCH_CONTRACT_ACTION = 'BATCH_CONTRACT';
export const BATCH_CONSENT_ACTION = 'BATCH_CONSENT';
export const BATCH_CODE_ACTION = 'BATCH_CODE';
export const BATCH_RUN_REQUEST_ACTION = 'BATCH_RUN_REQUEST';
/** A run's fate from the owner's side: a device claiming it, or the rule it was refused by. */
export const BATCH_RUN_OUTCOME_ACTION = 'BATCH_RUN_OUTCOME';
/** The owner's files for a contract's tables, sent by an owner device to every device of the group. */
export const BATCH_TABLE_FILES_ACTION = 'BATCH_TABLE_FILES';

export const LABEL_BATCH = 'NEROVA/batch/v1';
/** The largest code text, in UTF-8 bytes; the smallest is one byte. */
export const MAX_BATCH_CODE_BYTES = 100 * 1024;
export const MLDSA65_SECRET_KEY_BYTES = 4032;
export const MLDSA65_PUBLIC_KEY_BYTES = 1952;

export const isBatchContractAction = (a: Pick<BusAction, 'action_type'>): boolean =>
  a.action_type === BATCH_CONTRACT_ACTION;
export const isBatchConsentAction = (a: Pick<BusAction, 'action_type'>): boolean =>
  a.action_type === BATCH_CONSENT_ACTION;
export const isBatchCodeAction = (a: Pick<BusAction, 'action_type'>): boolean =>
  a.action_type === BATCH_CODE_ACTION;
export const isBatchRunRequestAction = (a: Pick<BusAction, 'action_type'>): boolean =>
  a.action_type === BATCH_RUN_REQUEST_ACTION;

export type BatchSignedAction = 'contract' | 'consent' | 'code' | 'run' | 'outcome' | 'files';

export interface BatchSignatureInput {
  action: BatchSignedAction;
  contract_id: string;
  /** The sending device, equal to the body's `sender_device_id`. */
  device_id: string;
  fields: readonly string[];
  timestamp: number;
}

export type BatchCipherErrorCode = 'INVALID_SIGNING_PRIV_SIZE' | 'INVALID_SIGNING_PUB_SIZE';

export class BatchCipherError extends Error {
  override readonly name = 'BatchCipherError';
  constructor(
    readonly code: BatchCipherErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** SHA-256 of the label, the action, the ids, the fields and the time, each followed by a zero byte. */
export function batchActionSignatureDigest(input: BatchSignatureInput): Uint8Array {
  const texts = [
    LABEL_BATCH,
    input.action,
    input.contract_id,
    input.device_id,
    ...input.fields,
    String(input.timestamp),
  ];
  // One text encoded once: a zero byte is U+0000's whole UTF-8, and a lone surrogate next to it
  // becomes the same replacement character as in a text of its own.
  return sha256(utf8(`${texts.join('\0')}\0`));
}

/** The canonical form both members compute from the parsed terms; a non-finite number is refused. */
export function canonicalBatchJson(value: unknown): string {
  return canonicalJson(value);
}

export function signBatchAction(input: BatchSignatureInput, senderSigningPriv: Uint8Array): string {
  if (senderSigningPriv.length !== MLDSA65_SECRET_KEY_BYTES)
    throw new BatchCipherError(
      'INVALID_SIGNING_PRIV_SIZE',
      `signBatchAction: senderSigningPriv has ${senderSigningPriv.length} bytes, expected ${MLDSA65_SECRET_KEY_BYTES}`,
    );
  return toBase64(ml_dsa65.sign(batchActionSignatureDigest(input), senderSigningPriv));
}

export function verifyBatchAction(
  input: BatchSignatureInput,
  signatureB64: string,
  senderSigningPub: Uint8Array,
): boolean {
  if (senderSigningPub.length !== MLDSA65_PUBLIC_KEY_BYTES)
    throw new BatchCipherError(
      'INVALID_SIGNING_PUB_SIZE',
      `verifyBatchAction: senderSigningPub has ${senderSigningPub.length} bytes, expected ${MLDSA65_PUBLIC_KEY_BYTES}`,
    );
  try {
    return ml_dsa65.verify(fromBase64(signatureB64), batchActionSignatureDigest(input), senderSigningPub);
  } catch {
    return false;
  }
}

export interface SealedBatchCode {
  ciphertext_b64: string;
  nonce_b64: string;
}

const defaultRandom: RandomBytes = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n));

/** XChaCha20-Poly1305 under the group key, fresh nonce, no associated data. */
export function sealBatchCode(
  code: string,
  kGroup: Uint8Array,
  random: RandomBytes = defaultRandom,
): SealedBatchCode {
  const sealed = encryptEditContent(code, kGroup, random);
  return { ciphertext_b64: sealed.new_ciphertext_b64, nonce_b64: sealed.new_nonce_b64 };
}

/** The text under the first candidate key that opens it; throws NO_MATCHING_KEY otherwise. */
export function openBatchCode(sealed: SealedBatchCode, keys: readonly Uint8Array[]): string {
  return decryptEditContent(
    { new_ciphertext_b64: sealed.ciphertext_b64, new_nonce_b64: sealed.nonce_b64 },
    keys,
  );
}

export function codeHash(code: string): string {
  return toHex(sha256(utf8(code)));
}

export const utf8Length = (text: string): number => utf8(text).length;

export const isCodeHash = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);

// Signed fields of each action, rebuilt the same way by the sender and by every receiver.

export interface ContractTermsFields {
  contract_version: number;
  group_id: string;
  name: string;
  tables: unknown;
  return_schema: unknown;
  origin_role: string;
  owner_provides_code: boolean;
}

export function contractSignedFields(t: ContractTermsFields): string[] {
  return [
    String(t.contract_version),
    t.group_id,
    t.name,
    canonicalBatchJson(t.tables),
    canonicalBatchJson(t.return_schema),
    t.origin_role,
    t.owner_provides_code ? '1' : '0',
  ];
}

export function consentSignedFields(contractVersion: number, status: string, hash?: string | null): string[] {
  return [String(contractVersion), status, hash ?? ''];
}

export function codeSignedFields(codeVersion: number, hash: string): string[] {
  return [String(codeVersion), hash];
}

export function runSignedFields(runId: string, hash: string): string[] {
  return [runId, hash];
}

/** The whole map of table name to Drive path, in canonical JSON. */
export function tableFilesSignedFields(files: Readonly<Record<string, string>>): string[] {
  return [canonicalBatchJson(files)];
}

export function runOutcomeSignedFields(runId: string, hash: string, outcome: string): string[] {
  return [runId, hash, outcome];
}
