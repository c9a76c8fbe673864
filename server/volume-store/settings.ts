// The stand-in store's settings, as `npm start` and a person running it alone give them.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fromBase64 } from '../../common/bytes';

export const DEFAULT_VOLUME_STORE_PORT = 8790;

export interface VolumeStoreSettings {
  port: number;
  dossier: string;
  sealingKey?: Uint8Array;
  quotaBytes?: number;
  /** PEM files of a key and certificate; without them the development authority serves. */
  tlsKeyFile?: string;
  tlsCertFile?: string;
}

export class VolumeStoreSettingError extends Error {
  override readonly name = 'VolumeStoreSettingError';
}

function wholeNumber(env: Record<string, string | undefined>, name: string, min: number, max: number) {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!/^\d{1,16}$/.test(text) || value < min || value > max)
    throw new VolumeStoreSettingError(`${name} invalide : entier de ${min} a ${max} attendu`);
  return value;
}

/**
 * NEROVA_MAGASIN_PORT, NEROVA_MAGASIN_DOSSIER, NEROVA_MAGASIN_CLE_SCELLEMENT (32 bytes in base64),
 * NEROVA_MAGASIN_QUOTA_OCTETS, NEROVA_MAGASIN_TLS_CLE and NEROVA_MAGASIN_TLS_CERT.
 * The messages never repeat the sealing key.
 */
export function readVolumeStoreSettings(env: Record<string, string | undefined>): VolumeStoreSettings {
  const port = wholeNumber(env, 'NEROVA_MAGASIN_PORT', 1, 65_535) ?? DEFAULT_VOLUME_STORE_PORT;
  const quotaBytes = wholeNumber(env, 'NEROVA_MAGASIN_QUOTA_OCTETS', 0, Number.MAX_SAFE_INTEGER);
  let sealingKey: Uint8Array | undefined;
  const keyText = env.NEROVA_MAGASIN_CLE_SCELLEMENT;
  if (keyText) {
    try {
      sealingKey = fromBase64(keyText.trim());
    } catch {
      throw new VolumeStoreSettingError('NEROVA_MAGASIN_CLE_SCELLEMENT invalide : base64 attendu');
    }
    if (sealingKey.length !== 32)
      throw new VolumeStoreSettingError('NEROVA_MAGASIN_CLE_SCELLEMENT invalide : 32 octets attendus');
  }
  const tlsKeyFile = env.NEROVA_MAGASIN_TLS_CLE || undefined;
  const tlsCertFile = env.NEROVA_MAGASIN_TLS_CERT || undefined;
  if ((tlsKeyFile === undefined) !== (tlsCertFile === undefined))
    throw new VolumeStoreSettingError('NEROVA_MAGASIN_TLS_CLE et NEROVA_MAGASIN_TLS_CERT vont ensemble');
  return {
    port,
    dossier: env.NEROVA_MAGASIN_DOSSIER || join(homedir(), '.nerova-magasin', 'development'),
    ...(sealingKey ? { sealingKey } : {}),
    ...(quotaBytes === undefined ? {} : { quotaBytes }),
    ...(tlsKeyFile && tlsCertFile ? { tlsKeyFile, tlsCertFile } : {}),
  };
}
