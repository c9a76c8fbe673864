// The session key's two protected-storage entries per device id, always local to this device,
// and the seed's stored form: read by the page that registers the key and by the main process
// that signs the requests it sends itself.
import { fromBase64, wipe } from '../bytes';

export const cleStockageGraine = (deviceId: string): string => `nerova.cle-session.graine.${deviceId}`;
export const cleStockageEtat = (deviceId: string): string => `nerova.cle-session.etat.${deviceId}`;

export const STATE_REGISTERED = 'enregistree';

export const SEED_BYTES = 32;

/** The stored seed's bytes, or null when the text is not base64 of exactly 32 bytes. */
export function decodeSeed(text: string): Uint8Array | null {
  try {
    const seed = fromBase64(text);
    if (seed.length === SEED_BYTES) return seed;
    wipe(seed);
  } catch {
    // not base64: refused below
  }
  return null;
}
