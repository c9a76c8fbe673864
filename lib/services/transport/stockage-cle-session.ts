// The session key's two protected-storage entries per device id, always local to this device.
import type { OptionsStockage } from '../../../src/platform/registres';

export const cleStockageGraine = (deviceId: string): string => `nerova.cle-session.graine.${deviceId}`;
export const cleStockageEtat = (deviceId: string): string => `nerova.cle-session.etat.${deviceId}`;

export const ETAT_ENREGISTREE = 'enregistree';
export const ETAT_CONFLIT = 'conflit';

export const OPTIONS_STOCKAGE_CLE_SESSION: OptionsStockage = { thisDeviceOnly: true };
