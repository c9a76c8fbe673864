// `npm run server`: the API server alone, with its settings printed at start.

import { wipe } from '../../common/bytes';
import { systemClock } from '../../common/clock';
import { errorMessage } from '../../common/errors';
import { consoleLogger } from '../../common/log';
import { startApiServer } from './server';
import { readSettings } from './settings';
import { publishTermsDocuments } from './terms/index';

const logger = consoleLogger;
const settings = readSettings(process.env);
logger.info(
  `[ApiServer] port ${settings.port}, host ${settings.host}, target ${settings.target}, data ${settings.dataFolder}, key sealing ${settings.sealingKey ? 'on' : 'off'}`,
);
logger.info(
  settings.smtp
    ? `[ApiServer] SMTP on: host ${settings.smtp.host}, port ${settings.smtp.port}`
    : '[ApiServer] SMTP off: codes go to the outbox',
);
logger.info(
  settings.media
    ? `[ApiServer] call tokens on: media server ${settings.media.url}`
    : '[ApiServer] call tokens off: NEROVA_MEDIA_API_KEY and NEROVA_MEDIA_API_SECRET not set',
);
const server = await startApiServer({ ...settings, logger }).catch((e: unknown) => {
  logger.error(`[ApiServer] cannot start: ${errorMessage(e)}`);
  process.exit(1);
});
// The key store keeps its own copy.
wipe(settings.sealingKey);
// The terms documents shipped with the server become the terms in force, unless they already are.
const terms = await publishTermsDocuments(server.store, systemClock()).catch((e: unknown) => {
  logger.error(`[ApiServer] terms not published: ${errorMessage(e)}`);
  return null;
});
if (terms) logger.info(`[ApiServer] terms in force: version ${terms.version}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    logger.info(`[ApiServer] ${signal}: stopping`);
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
