// Which of an account's published devices may receive group traffic and sign for it.
//
// Exactly one primary is accepted per account. Its signing key is pinned at first sight: once
// pinned, only the device carrying that key counts as primary, and a bundle whose primary
// carries another key trusts nothing until the change is approved.
import { fromBase64, toBase64, toHex } from '../../../common/bytes';
import { sha256OfTexts } from '../../../common/crypto';
import type { CertifiedDevice, KeyBundleEntry } from './types';

/** Checks a device's certification by the primary's signing key (all texts in base64). */
export type CertificationVerifier = (
  deviceId: string,
  signingPublicKey: string,
  pqIdentityPublicKey: string,
  identityPublicKey: string,
  certificationSignature: string,
  primarySigningPublicKey: string,
) => boolean;

/** How many passed certifications a `rememberingVerifier` keeps; the oldest goes first. */
export const CERTIFICATIONS_KEPT = 4_096;

/**
 * The verifier, with the certifications that passed kept by the digest of all six texts: every
 * group change reads the same devices again, and each check is a post-quantum signature
 * verification. The same texts always give the same answer; one that failed is checked again,
 * and so is one whose texts carry a surrogate (a lone one is one the digest cannot tell apart).
 */
// Keys and identifiers are ASCII: a text with any surrogate is simply checked every time.
const SURROGATE = /[\uD800-\uDFFF]/;

export function rememberingVerifier(
  verify: CertificationVerifier,
  kept: number = CERTIFICATIONS_KEPT,
): CertificationVerifier {
  const passed = new Set<string>();
  return (...texts) => {
    if (texts.some((t) => SURROGATE.test(t))) return verify(...texts);
    const key = toHex(sha256OfTexts(texts));
    if (passed.has(key)) return true;
    if (!verify(...texts)) return false;
    if (passed.size >= kept) passed.delete(passed.values().next().value!);
    passed.add(key);
    return true;
  };
}

export interface TrustedDevices {
  devices: CertifiedDevice[];
  /** The entry used as the account's primary, or null. */
  primary: KeyBundleEntry | null;
  /** A pin exists and no valid primary of the bundle carries the pinned key. */
  primaryChanged: boolean;
  /** Signing key of the bundle's primary when it differs from the pin. */
  proposedPrimaryKey: string | null;
  /** No pin, and several valid entries claim to be primary. */
  ambiguousPrimary: boolean;
}

/** Normalised base64 of a key, or null when it does not decode. */
export function normaliseKey(key: unknown): string | null {
  if (typeof key !== 'string' || key.length === 0) return null;
  try {
    const bytes = fromBase64(key);
    return bytes.length > 0 ? toBase64(bytes) : null;
  } catch {
    return null;
  }
}

const isRevoked = (e: KeyBundleEntry): boolean => e.revoked_at !== undefined && e.revoked_at !== null;
const isComplete = (e: KeyBundleEntry): boolean =>
  typeof e.signing_public_key === 'string' &&
  e.signing_public_key.length > 0 &&
  typeof e.pq_identity_public_key === 'string' &&
  e.pq_identity_public_key.length > 0;

function isCertifiedBy(
  verifyCertification: CertificationVerifier,
  device: {
    device_id: string;
    signing_public_key?: string;
    pq_identity_public_key?: string;
    identity_public_key?: string;
    certification_signature?: string;
  },
  primaryKey: string,
): boolean {
  try {
    return verifyCertification(
      device.device_id,
      device.signing_public_key ?? '',
      device.pq_identity_public_key ?? '',
      device.identity_public_key ?? '',
      device.certification_signature ?? '',
      primaryKey,
    );
  } catch {
    return false;
  }
}

export function buildCertifiedDevices(
  entries: readonly KeyBundleEntry[],
  verifyCertification: CertificationVerifier,
  pinnedPrimaryKey: string | null,
): TrustedDevices {
  const valid = entries.filter((e) => !isRevoked(e) && isComplete(e));
  const primaries = valid.filter((e) => e.is_primary === true);
  const pin = pinnedPrimaryKey ? normaliseKey(pinnedPrimaryKey) : null;
  let reference: KeyBundleEntry | null = null;
  let primaryChanged = false;
  let proposedPrimaryKey: string | null = null;
  let ambiguousPrimary = false;
  if (pin) {
    // The pin is held normalised, so a key written exactly as the pin needs no decoding.
    reference =
      primaries.find((e) => e.signing_public_key === pin || normaliseKey(e.signing_public_key) === pin) ??
      null;
    if (!reference && primaries.length > 0) {
      primaryChanged = true;
      proposedPrimaryKey = primaries.length === 1 ? normaliseKey(primaries[0]!.signing_public_key) : null;
    }
  } else if (primaries.length === 1) {
    reference = primaries[0]!;
  } else if (primaries.length > 1) {
    ambiguousPrimary = true;
  }
  const devices: CertifiedDevice[] = [];
  if (reference) {
    const referenceKey = reference.signing_public_key as string;
    for (const e of valid) {
      if (e !== reference && !isCertifiedBy(verifyCertification, e, referenceKey)) continue;
      devices.push({
        device_id: e.device_id,
        signing_public_key: e.signing_public_key as string,
        pq_identity_public_key: e.pq_identity_public_key as string,
        identity_public_key: e.identity_public_key ?? '',
        is_primary: e === reference,
        certified_by: e.certified_by ?? null,
        certification_signature: e.certification_signature ?? '',
      });
    }
  }
  return {
    devices,
    primary: reference,
    primaryChanged,
    proposedPrimaryKey,
    ambiguousPrimary,
  };
}

/**
 * The signing key of a sender device, checked again at every use: the device must be the list's
 * primary carrying the pinned key, or be certified by it. No pin, no key.
 */
export function resolveSenderSigningKey(
  deviceId: string,
  devices: readonly CertifiedDevice[],
  verifyCertification: CertificationVerifier,
  pinnedPrimaryKey: string | null,
): string | null {
  const pin = pinnedPrimaryKey ? normaliseKey(pinnedPrimaryKey) : null;
  if (!pin) return null;
  const device = devices.find((d) => d.device_id === deviceId);
  if (!device) return null;
  const primary = devices.find((d) => d.is_primary === true && normaliseKey(d.signing_public_key) === pin);
  if (!primary) return null;
  if (device === primary) return device.signing_public_key;
  if (!isCertifiedBy(verifyCertification, device, primary.signing_public_key)) return null;
  return device.signing_public_key || null;
}
