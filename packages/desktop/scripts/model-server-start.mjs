// The stand-in model download server that `npm start` runs on the development target, on https at
// 127.0.0.1 (NEROVA_MODEL_SERVER_PORT, 8791 by default) under the volume store's development
// authority, serving the development models kept in NEROVA_MODEL_SERVER_DIR or
// ~/.nerova-modeles/development (written at the first start). Once it answers, its address and its
// list of files are what the development build's catalogue is made of. It ends with this process;
// one already running under the same authority (a second application's start) is shared.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstUnavailablePort, httpsJson, readPort, startStandIn } from './start-settings.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const DEFAULT_PORT = 8791;
const HOST = '127.0.0.1';
// The first start writes the models before the server listens.
const WAIT_MS = 120_000;

/** The served list, or null while the server does not answer. */
async function servedModels(url, ca) {
  const list = await httpsJson(`${url}/models.json`, ca);
  return Array.isArray(list) ? list : null;
}

/**
 * Starts the server with the certificate of the authority folder `tls` and answers what the
 * development build carries (`models`: its address and files) and `stop`.
 */
export async function startModelServer(tls, env = process.env) {
  const port = readPort(env, 'NEROVA_MODEL_SERVER_PORT', DEFAULT_PORT);
  const folder = env.NEROVA_MODEL_SERVER_DIR || join(homedir(), '.nerova-modeles', 'development');
  const url = `https://${HOST}:${port}`;
  const ca = readFileSync(join(tls, 'authority.pem'), 'utf8');
  // A second application on this machine shares the server the first one started.
  const running = await servedModels(url, ca);
  if (running) {
    console.log(`[start] model server already running on ${url}`);
    return { url, models: { adresse: url, fichiers: running }, stop: async () => {} };
  }
  const unavailable = await firstUnavailablePort([{ host: HOST, port, setting: 'NEROVA_MODEL_SERVER_PORT' }]);
  if (unavailable) throw new Error(unavailable.replace(/^\[start\] /, ''));
  const { exited, stop } = startStandIn(ROOT, join('platform', 'model-server', 'main.ts'), {
    ...env,
    NEROVA_MODEL_SERVER_PORT: String(port),
    NEROVA_MODEL_SERVER_DIR: folder,
    NEROVA_MODEL_SERVER_TLS: tls,
  });
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const files = await servedModels(url, ca);
    if (files) return { url, models: { adresse: url, fichiers: files }, stop };
    if (exited() || Date.now() > deadline) {
      await stop();
      throw new Error(`the model server does not answer on ${url}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}
