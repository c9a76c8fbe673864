// The stand-in media server that `npm start` runs beside the API server, on ws at 127.0.0.1
// (NEROVA_MEDIA_PORT, 7880 by default), checking room tokens under the run's media key pair.
// A taken port is named at once; the server ends with this process.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstUnavailablePort, readPort, startStandIn } from './start-settings.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const DEFAULT_PORT = 7880;
const HOST = '127.0.0.1';
const WAIT_MS = 30_000;

async function answers(port) {
  try {
    const response = await fetch(`http://${HOST}:${port}/rtc/validate`, {
      signal: AbortSignal.timeout(2_000),
    });
    return response.status === 401;
  } catch {
    return false;
  }
}

/** Starts the media server and answers its address; `stop` ends it. */
export async function startMediaServer(env = process.env) {
  const port = readPort(env, 'NEROVA_MEDIA_PORT', DEFAULT_PORT);
  const url = `ws://${HOST}:${port}`;
  const unavailable = await firstUnavailablePort([{ host: HOST, port, setting: 'NEROVA_MEDIA_PORT' }]);
  if (unavailable) throw new Error(unavailable.replace(/^\[start\] /, ''));
  const { exited, stop } = startStandIn(ROOT, join('platform', 'media-server', 'main.ts'), {
    ...env,
    NEROVA_MEDIA_PORT: String(port),
  });
  const deadline = Date.now() + WAIT_MS;
  while (!(await answers(port))) {
    if (exited() || Date.now() > deadline) {
      await stop();
      throw new Error(`the media server does not answer on ${url}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, stop };
}
