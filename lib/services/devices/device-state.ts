// Which of the account's listed devices this installation is. A device recovered with the phrase
// carries the same signing key as the device it replaces, so the key alone cannot tell them
// apart: the device the service bound this session to, then the stored id, decide, and a key
// that several devices carry never picks one of them.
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
  /** The device the service bound the listing's session to. */
  is_current?: boolean;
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

/** Both devices carry one signing key: one of them recovered with the phrase the other holds. */
export function sharesSigningKey(
  a: Pick<ServerDevice, 'signing_public_key'>,
  b: Pick<ServerDevice, 'signing_public_key'>,
): boolean {
  const x = decodeStandardBase64(a.signing_public_key);
  const y = decodeStandardBase64(b.signing_public_key);
  return x !== null && y !== null && constantTimeEqual(x, y);
}

/**
 * The device in whose name `deviceId` certifies and revokes the others: itself when it is the
 * primary, the primary when it carries the primary's key (it recovered with the phrase); null
 * when it may not, or is not in the list.
 */
export function certifyingDevice(devices: readonly ServerDevice[], deviceId: string): ServerDevice | null {
  const me = devices.find((d) => d.id === deviceId);
  if (!me) return null;
  if (me.is_primary) return me;
  const primary = devices.find((d) => d.is_primary && !isRevoked(d));
  return primary && sharesSigningKey(me, primary) ? primary : null;
}

export function resolveCurrentDeviceState(
  devices: readonly ServerDevice[],
  localSigningPub: Uint8Array | null | undefined,
  storedDeviceId: string | null | undefined,
): ResolvedDevice {
  const unknown: ResolvedDevice = { state: 'inconnu', deviceId: null };
  if (!localSigningPub || localSigningPub.length === 0) return unknown;
  const carriesKey = (d: ServerDevice): boolean => {
    if (isRevoked(d)) return false;
    const key = decodeStandardBase64(d.signing_public_key);
    return key !== null && constantTimeEqual(key, localSigningPub);
  };
  const found = (id: string): ResolvedDevice => ({
    state: id === storedDeviceId ? 'confirme' : 'corrige',
    deviceId: id,
  });
  const session = devices.find((d) => d.is_current === true);
  // The session is this installation's: a session device without the local key (revoked, or
  // registered with other keys) means this installation is no valid device of the account.
  if (session) return carriesKey(session) ? found(session.id) : unknown;
  const candidates = devices.filter(carriesKey);
  const stored = storedDeviceId ? candidates.find((d) => d.id === storedDeviceId) : undefined;
  if (stored) return found(stored.id);
  return candidates.length === 1 ? found(candidates[0]!.id) : unknown;
}
