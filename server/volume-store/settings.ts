// The stand-in store's settings, as `npm start` and a person running it alone give them.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fromBase64 } from '../../common/bytes';

export const DEFAULT_VOLUME_STORE_PORT = 8790;

/**
 * Optional settings that were not given are absent from the object rather than set to undefined.
 */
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

/**
 * Unset and empty both give undefined, so the caller can apply its own default; zero is a value
 * and is returned when the range allows it.
 */
function wholeNumber(env: Record<string, string | undefined>, name: string, min: number, max: number) {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  // The pattern refuses what Number would accept, such as "1e3", "0x10" or " 12". Sixteen digits
  // are enough for the largest safe integer, and the range check refuses anything above it.
  if (!/^\d{1,16}$/.test(text) || value < min || value > max)
    throw new VolumeStoreSettingError(`${name} invalid: a whole number from ${min} to ${max} expected`);
  return value;
}

/**
 * NEROVA_VOLUME_STORE_PORT, NEROVA_VOLUME_STORE_DIR, NEROVA_VOLUME_STORE_SEALING_KEY (32 bytes in base64),
 * NEROVA_VOLUME_STORE_QUOTA_BYTES, NEROVA_VOLUME_STORE_TLS_KEY and NEROVA_VOLUME_STORE_TLS_CERT.
 * The messages never repeat the sealing key.
 */
export function readVolumeStoreSettings(env: Record<string, string | undefined>): VolumeStoreSettings {
  const port = wholeNumber(env, 'NEROVA_VOLUME_STORE_PORT', 1, 65_535) ?? DEFAULT_VOLUME_STORE_PORT;
  const quotaBytes = wholeNumber(env, 'NEROVA_VOLUME_STORE_QUOTA_BYTES', 0, Number.MAX_SAFE_INTEGER);
  let sealingKey: Uint8Array | undefined;
  const keyText = env.NEROVA_VOLUME_STORE_SEALING_KEY;
  if (keyText) {
    try {
      // Trimmed because a key read from a file often ends with a line break.
      sealingKey = fromBase64(keyText.trim());
    } catch {
      throw new VolumeStoreSettingError('NEROVA_VOLUME_STORE_SEALING_KEY invalid: base64 expected');
    }
    if (sealingKey.length !== 32)
      throw new VolumeStoreSettingError('NEROVA_VOLUME_STORE_SEALING_KEY invalid: 32 bytes expected');
  }
  const tlsKeyFile = env.NEROVA_VOLUME_STORE_TLS_KEY || undefined;
  const tlsCertFile = env.NEROVA_VOLUME_STORE_TLS_CERT || undefined;
  // True when exactly one of the two is given. Stopping here avoids quietly serving the
  // development authority to someone who meant to use their own certificate.
  if ((tlsKeyFile === undefined) !== (tlsCertFile === undefined))
    throw new VolumeStoreSettingError(
      'NEROVA_VOLUME_STORE_TLS_KEY and NEROVA_VOLUME_STORE_TLS_CERT go together',
    );
  // The quota is compared with undefined because a quota of 0 is valid and a plain truth test
  // would drop it.
  return {
    port,
    dossier: env.NEROVA_VOLUME_STORE_DIR || join(homedir(), '.nerova-magasin', 'development'),
    ...(sealingKey ? { sealingKey } : {}),
    ...(quotaBytes === undefined ? {} : { quotaBytes }),
    ...(tlsKeyFile && tlsCertFile ? { tlsKeyFile, tlsCertFile } : {}),
  };
}
