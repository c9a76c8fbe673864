// The session key's two protected-storage entries per device id, always local to this device,
// and the seed's stored form.
import { depuisBase64, effacer } from '../../../common/octets';
import type { OptionsStockage } from '../../../src/platform/registres';

export const cleStockageGraine = (deviceId: string): string => `nerova.cle-session.graine.${deviceId}`;
export const cleStockageEtat = (deviceId: string): string => `nerova.cle-session.etat.${deviceId}`;

export const ETAT_ENREGISTREE = 'enregistree';
export const ETAT_CONFLIT = 'conflit';

export const OPTIONS_STOCKAGE_CLE_SESSION: OptionsStockage = { thisDeviceOnly: true };

export const TAILLE_GRAINE = 32;

/** The stored seed's bytes, or null when the text is not base64 of exactly 32 bytes. */
export function decoderGraine(texte: string): Uint8Array | null {
  try {
    const graine = depuisBase64(texte);
    if (graine.length === TAILLE_GRAINE) return graine;
    effacer(graine);
  } catch {
    // not base64: refused below
  }
  return null;
}
