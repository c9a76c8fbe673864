// The stand-in model download server's entry: writes the development models into
// NEROVA_MODEL_SERVER_DIR (kept from one start to the next) and serves them on 127.0.0.1 at
// NEROVA_MODEL_SERVER_PORT (8791), under the certificate and key of NEROVA_MODEL_SERVER_TLS
// ("server.pem" and "server.key" of the development authority's folder).
// NEROVA_MODEL_SERVER_EMBEDDINGS_MIN_BYTES grows the embeddings model to at least that size (the
// download benchmark's large file).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { consoleLogger } from '../../common/log';
import { writeDevelopmentModels } from './development-models';
import { startModelServer } from './server';

const DEFAULT_PORT = 8791;

function fail(line: string): never {
  consoleLogger.error(line);
  process.exit(1);
}

const folder = process.env.NEROVA_MODEL_SERVER_DIR?.trim() ?? '';
const tls = process.env.NEROVA_MODEL_SERVER_TLS?.trim() ?? '';
if (!folder || !tls) fail('[models] NEROVA_MODEL_SERVER_DIR and NEROVA_MODEL_SERVER_TLS are required');
const portText = process.env.NEROVA_MODEL_SERVER_PORT?.trim() || String(DEFAULT_PORT);
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`[models] NEROVA_MODEL_SERVER_PORT is not a port: ${portText}`);

let key: string;
let cert: string;
try {
  key = readFileSync(join(tls, 'server.key'), 'utf8');
  cert = readFileSync(join(tls, 'server.pem'), 'utf8');
} catch (e) {
  fail(`[models] unreadable certificate: ${(e as { code?: string }).code ?? 'unknown'}`);
}

const minBytesText = process.env.NEROVA_MODEL_SERVER_EMBEDDINGS_MIN_BYTES?.trim() ?? '';
const embeddingsMinBytes = minBytesText === '' ? undefined : Number(minBytesText);
if (embeddingsMinBytes !== undefined && !(Number.isSafeInteger(embeddingsMinBytes) && embeddingsMinBytes > 0))
  fail(`[models] NEROVA_MODEL_SERVER_EMBEDDINGS_MIN_BYTES is not a byte count: ${minBytesText}`);

const models = await writeDevelopmentModels(
  folder,
  embeddingsMinBytes === undefined ? {} : { embeddingsMinBytes },
).catch((e: unknown) =>
  fail(`[models] cannot write the models: ${e instanceof Error ? e.message : String(e)}`),
);
const server = await startModelServer({ folder, models, port, key, cert, logger: consoleLogger }).catch(
  (e: unknown) =>
    fail(
      (e as { code?: string }).code === 'EADDRINUSE'
        ? `[models] port 127.0.0.1:${port} already taken (NEROVA_MODEL_SERVER_PORT)`
        : `[models] cannot start: ${e instanceof Error ? e.message : String(e)}`,
    ),
);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
