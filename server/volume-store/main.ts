// `node --import tsx server/volume-store/main.ts`: the stand-in volume store alone, on https at
// 127.0.0.1, formatted at its first start. Its address and the pins of its two keys are printed.
import { readFile } from 'node:fs/promises';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromBase64, toHex, wipe } from '../../common/bytes';
import { errorMessage } from '../../common/errors';
import { consoleLogger } from '../../common/log';
import { ensureDevelopmentAuthority } from './dev-authority';
import { readVolumeStoreSettings } from './settings';
import { demarrerMagasinVolumes } from './store-server';

const logger = consoleLogger;
const pin = (text: string) => toHex(sha256(fromBase64(text)));

try {
  const settings = readVolumeStoreSettings(process.env);
  const tls =
    settings.tlsKeyFile && settings.tlsCertFile
      ? {
          key: await readFile(settings.tlsKeyFile, 'utf8'),
          cert: await readFile(settings.tlsCertFile, 'utf8'),
        }
      : await ensureDevelopmentAuthority(settings.dossier);
  const store = await demarrerMagasinVolumes({ ...settings, tls, logger });
  // The store keeps its own copy.
  wipe(settings.sealingKey);
  if (!settings.sealingKey)
    logger.warn('[VolumeStore] NEROVA_VOLUME_STORE_SEALING_KEY not set: identity kept in memory only');
  const identity = store.identity() ?? (await store.format());
  logger.info(
    `[VolumeStore] ready on ${store.address}: kem ${pin(identity.kem_public)}, signature ${pin(identity.sign_public)}`,
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      store.stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
} catch (e) {
  logger.error(`[VolumeStore] cannot start: ${errorMessage(e)}`);
  process.exit(1);
}
