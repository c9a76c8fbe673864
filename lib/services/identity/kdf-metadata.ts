// Argon2id parameters of a password derivation, and the bounds a stored record must respect:
// a damaged record must neither weaken the wrap nor exhaust memory.
import { randomBytes } from '@noble/hashes/utils.js';
import { concatBytes, fromBase64, toBase64, utf8 } from '../../../common/bytes';
import { isPlainObject } from '../../../common/objects';
import { ARGON2ID_SALT_PREFIX } from './labels';
import { PasswordWrapError } from './password-wrap-error';

export const KDF_METADATA_VERSION = 2;
export const KDF_ALGORITHM = 'argon2id';
export const ARGON2ID_RANDOM_SALT_BYTES = 32;
export const DERIVED_KEK_BYTES = 32;

export interface KdfParams {
  /** Memory in KiB. */
  m: number;
  /** Passes. */
  t: number;
  /** Lanes. */
  p: number;
  /** Output length in bytes. */
  hashLen: number;
}

export interface KdfMetadata {
  version: number;
  algorithm: string;
  params: KdfParams;
  saltB64: string;
  createdAt: number;
}

export interface KdfBounds {
  m: number;
  t: number;
  p: number;
}

/** What new records get, and the range a record read back must fall in. */
export interface KdfPolicy {
  defaults: KdfParams;
  floor: KdfBounds;
  ceiling: KdfBounds;
}

export const ARGON2ID_DEFAULTS: KdfParams = Object.freeze({
  m: 16_384,
  t: 3,
  p: 1,
  hashLen: DERIVED_KEK_BYTES,
});
/** Nothing weaker than what this system writes. */
export const ARGON2ID_FLOOR: KdfBounds = Object.freeze({ m: 16_384, t: 3, p: 1 });
/** 256 MiB, 10 passes, 4 lanes: a few seconds at most, within any desktop's memory. */
export const ARGON2ID_CEILING: KdfBounds = Object.freeze({ m: 262_144, t: 10, p: 4 });

export const KDF_POLICY_ACCOUNT: KdfPolicy = Object.freeze({
  defaults: ARGON2ID_DEFAULTS,
  floor: ARGON2ID_FLOOR,
  ceiling: ARGON2ID_CEILING,
});

export function newKdfMetadata(defaults: KdfParams = ARGON2ID_DEFAULTS, now = Date.now): KdfMetadata {
  return {
    version: KDF_METADATA_VERSION,
    algorithm: KDF_ALGORITHM,
    params: { m: defaults.m, t: defaults.t, p: defaults.p, hashLen: defaults.hashLen },
    saltB64: toBase64(randomBytes(ARGON2ID_RANDOM_SALT_BYTES)),
    createdAt: now(),
  };
}

/** The prefix then the decoded random salt (55 bytes for a well-formed record). */
export const kdfSalt = (saltB64: string): Uint8Array =>
  concatBytes(utf8(ARGON2ID_SALT_PREFIX), fromBase64(saltB64));

/** Whether a parsed value has the members and types of a `KdfMetadata`. */
export function hasKdfMetadataShape(value: unknown): value is KdfMetadata {
  if (!isPlainObject(value) || !isPlainObject(value.params)) return false;
  const { params } = value;
  return (
    typeof value.version === 'number' &&
    typeof value.algorithm === 'string' &&
    typeof value.saltB64 === 'string' &&
    typeof value.createdAt === 'number' &&
    ['m', 't', 'p', 'hashLen'].every((member) => typeof params[member] === 'number')
  );
}

const within = (value: number, floor: number, ceiling: number): boolean =>
  Number.isInteger(value) && value >= floor && value <= ceiling;

function saltLength(saltB64: string): number {
  try {
    return fromBase64(saltB64).length;
  } catch {
    return -1;
  }
}

/** Refuses metadata of another version or algorithm, or whose parameters leave the policy's range. */
export function assertKdfWithinBounds(metadata: KdfMetadata, policy: KdfPolicy, operation: string): void {
  const { params } = metadata;
  const { floor, ceiling } = policy;
  const acceptable =
    metadata.version === KDF_METADATA_VERSION &&
    metadata.algorithm === KDF_ALGORITHM &&
    within(params.m, floor.m, ceiling.m) &&
    within(params.t, floor.t, ceiling.t) &&
    within(params.p, floor.p, ceiling.p) &&
    params.hashLen === DERIVED_KEK_BYTES &&
    saltLength(metadata.saltB64) === ARGON2ID_RANDOM_SALT_BYTES;
  if (!acceptable)
    throw new PasswordWrapError(
      'INVALID_KDF_PARAMS',
      `${operation}: KDF parameters outside the accepted bounds`,
    );
}
