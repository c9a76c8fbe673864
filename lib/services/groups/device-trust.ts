// Which of an account's published devices may receive group traffic and sign for it.
//
// Exactly one primary is accepted per account. Its signing key is pinned at first sight: once
// pinned, only the device carrying that key counts as primary, and a bundle whose primary
// carries another key trusts nothing until the change is approved.
import { depuisBase64, versBase64 } from '../../../common/octets';
import type { CertifiedDevice, KeyBundleEntry } from './types';

/** Checks a device's certification by the primary's signing key (all texts in base64). */
export type VerifierCertification = (
  deviceId: string,
  signingPublicKey: string,
  pqIdentityPublicKey: string,
  identityPublicKey: string,
  certificationSignature: string,
  primarySigningPublicKey: string,
) => boolean;

export interface AppareilsDeConfiance {
  devices: CertifiedDevice[];
  /** The entry used as the account's primary, or null. */
  primary: KeyBundleEntry | null;
  /** A pin exists and no valid primary of the bundle carries the pinned key. */
  primaireChangee: boolean;
  /** Signing key of the bundle's primary when it differs from the pin. */
  clePrimaireProposee: string | null;
  /** No pin, and several valid entries claim to be primary. */
  primaireAmbigue: boolean;
}

/** Normalised base64 of a key, or null when it does not decode. */
export function normaliserCle(cle: unknown): string | null {
  if (typeof cle !== 'string' || cle.length === 0) return null;
  try {
    const octets = depuisBase64(cle);
    return octets.length > 0 ? versBase64(octets) : null;
  } catch {
    return null;
  }
}

const estRevoque = (e: KeyBundleEntry): boolean => e.revoked_at !== undefined && e.revoked_at !== null;
const estComplet = (e: KeyBundleEntry): boolean =>
  typeof e.signing_public_key === 'string' &&
  e.signing_public_key.length > 0 &&
  typeof e.pq_identity_public_key === 'string' &&
  e.pq_identity_public_key.length > 0;

function certifiePar(
  verifier: VerifierCertification,
  appareil: {
    device_id: string;
    signing_public_key?: string;
    pq_identity_public_key?: string;
    identity_public_key?: string;
    certification_signature?: string;
  },
  clePrimaire: string,
): boolean {
  try {
    return verifier(
      appareil.device_id,
      appareil.signing_public_key ?? '',
      appareil.pq_identity_public_key ?? '',
      appareil.identity_public_key ?? '',
      appareil.certification_signature ?? '',
      clePrimaire,
    );
  } catch {
    return false;
  }
}

export function buildCertifiedDevices(
  entries: readonly KeyBundleEntry[],
  verifier: VerifierCertification,
  clePrimaireEpinglee: string | null,
): AppareilsDeConfiance {
  const valides = entries.filter((e) => !estRevoque(e) && estComplet(e));
  const primaires = valides.filter((e) => e.is_primary === true);
  const epingle = clePrimaireEpinglee ? normaliserCle(clePrimaireEpinglee) : null;
  let reference: KeyBundleEntry | null = null;
  let primaireChangee = false;
  let clePrimaireProposee: string | null = null;
  let primaireAmbigue = false;
  if (epingle) {
    reference = primaires.find((e) => normaliserCle(e.signing_public_key) === epingle) ?? null;
    if (!reference && primaires.length > 0) {
      primaireChangee = true;
      clePrimaireProposee = primaires.length === 1 ? normaliserCle(primaires[0]!.signing_public_key) : null;
    }
  } else if (primaires.length === 1) {
    reference = primaires[0]!;
  } else if (primaires.length > 1) {
    primaireAmbigue = true;
  }
  const devices: CertifiedDevice[] = [];
  if (reference) {
    const cleReference = reference.signing_public_key as string;
    for (const e of valides) {
      if (e !== reference && !certifiePar(verifier, e, cleReference)) continue;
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
  return { devices, primary: reference, primaireChangee, clePrimaireProposee, primaireAmbigue };
}

/**
 * The signing key of a sender device, checked again at every use: the device must be the list's
 * primary carrying the pinned key, or be certified by it. No pin, no key.
 */
export function resolveSenderSigningKey(
  deviceId: string,
  devices: readonly CertifiedDevice[],
  verifier: VerifierCertification,
  clePrimaireEpinglee: string | null,
): string | null {
  const epingle = clePrimaireEpinglee ? normaliserCle(clePrimaireEpinglee) : null;
  if (!epingle) return null;
  const appareil = devices.find((d) => d.device_id === deviceId);
  if (!appareil) return null;
  const primaire = devices.find(
    (d) => d.is_primary === true && normaliserCle(d.signing_public_key) === epingle,
  );
  if (!primaire) return null;
  if (appareil === primaire) return appareil.signing_public_key;
  if (!certifiePar(verifier, appareil, primaire.signing_public_key)) return null;
  return appareil.signing_public_key || null;
}
