// Which of the account's listed devices this installation is, from its signing key.
import { constantTimeEqual, fromBase64 } from '../../../common/bytes';

export type DeviceState = 'non_verifie' | 'inconnu' | 'confirme' | 'corrige';

/** One device of "/jb/devices.list"; `verified` is added by this service. */
export interface ServerDevice {
  id: string;
  device_name: string;
  is_primary: boolean;
  /** Empty while the device is valid. */
  revoked_at?: string | null;
  signing_public_key: string;
  pq_identity_public_key: string;
  identity_public_key: string;
  certification_signature?: string | null;
  /** ISO time text. */
  last_seen_at?: string | null;
  verified?: boolean;
}

export interface ResolvedDevice {
  state: Exclude<DeviceState, 'non_verifie'>;
  deviceId: string | null;
}

const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64, trailing "=" optional; null for an empty or undecodable text. */
export function decodeStandardBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text === '' || !STANDARD_BASE64.test(text)) return null;
  try {
    return fromBase64(text);
  } catch {
    return null;
  }
}

export const isRevoked = (d: Pick<ServerDevice, 'revoked_at'>): boolean =>
  d.revoked_at !== undefined && d.revoked_at !== null && d.revoked_at !== '';

export function resolveCurrentDeviceState(
  devices: readonly ServerDevice[],
  localSigningPub: Uint8Array | null | undefined,
  storedDeviceId: string | null | undefined,
): ResolvedDevice {
  if (!localSigningPub || localSigningPub.length === 0) return { state: 'inconnu', deviceId: null };
  const candidates = devices.filter((d) => {
    if (isRevoked(d)) return false;
    const key = decodeStandardBase64(d.signing_public_key);
    return key !== null && constantTimeEqual(key, localSigningPub);
  });
  if (candidates.length === 0) return { state: 'inconnu', deviceId: null };
  if (storedDeviceId && candidates.some((d) => d.id === storedDeviceId))
    return { state: 'confirme', deviceId: storedDeviceId };
  const primary = candidates.find((d) => d.is_primary);
  if (primary) return { state: 'corrige', deviceId: primary.id };
  let latest = candidates[0]!;
  for (const d of candidates.slice(1)) if ((d.last_seen_at ?? '') > (latest.last_seen_at ?? '')) latest = d;
  return { state: 'corrige', deviceId: latest.id };
}
