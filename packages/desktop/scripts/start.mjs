#!/usr/bin/env node
// `npm start`: installs the system packages and the npm dependencies when missing, builds, starts
// the service's local API server (development target), the stand-in volume store on https
// (volume-store-start.mjs), the stand-in model download server (model-server-start.mjs), the
// stand-in media server (media-server-start.mjs) and then the unpackaged application
// ("NEROVA dev" folders). The API server listens on NEROVA_API_HOST:NEROVA_API_PORT, and the
// interface calls it there: from the Vite development server on 127.0.0.1:NEROVA_VITE_PORT, or
// from the app scheme when NEROVA_INTERFACE=built.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { ensureDependencies } from '../../../scripts/dependencies.mjs';
import { ensureNodeVersion } from '../../../scripts/node-version.mjs';
import { ensureSystemPackages } from '../../../scripts/system-packages.mjs';
import { mainProcessEnvironment } from './main-environment.mjs';
import {
  firstUnavailablePort,
  refusalOfRunningApi,
  resolveStartAddresses,
  VITE_HOST,
} from './start-settings.mjs';

const API_WAIT_MS = 30_000;
/** The origin of the built interface, served by the application itself. */
const APP_ORIGIN = 'http://nerova-app.localhost';

function stop(line) {
  console.error(line);
  process.exit(1);
}

ensureNodeVersion();
let addresses;
try {
  addresses = resolveStartAddresses(process.env);
} catch (e) {
  stop(`[start] ${e instanceof Error ? e.message : e}`);
}
const { apiHost, apiPort, apiAddress, vitePort, viteOrigin } = addresses;
const builtInterface = process.env.NEROVA_INTERFACE === 'built';

if (!ensureSystemPackages()) process.exit(1);
ensureDependencies();

async function apiAnswers() {
  try {
    const response = await fetch(`${apiAddress}/api/v1/jb/b`, { signal: AbortSignal.timeout(2_000) });
    return response.ok;
  } catch {
    return false;
  }
}

// Every port is checked before anything starts, so a taken one is named at once.
const apiRunning = await apiAnswers();
const ports = [];
if (!apiRunning)
  ports.push({ host: apiHost, port: apiPort, setting: 'NEROVA_API_PORT', hostSetting: 'NEROVA_API_HOST' });
if (!builtInterface) ports.push({ host: VITE_HOST, port: vitePort, setting: 'NEROVA_VITE_PORT' });
const unavailable = await firstUnavailablePort(ports);
if (unavailable) stop(unavailable);
// A server that another start runs is shared only when it lets this interface call it.
if (apiRunning) {
  const refusal = await refusalOfRunningApi(apiAddress, builtInterface ? APP_ORIGIN : viteOrigin);
  if (refusal) stop(refusal);
}

// The interface and the content policy are built for the API server started here.
process.env.VITE_NEROVA_API_URL = apiAddress;
// The main process and the API server read the development server's port from the environment.
process.env.NEROVA_VITE_PORT = String(vitePort);

// The stand-in volume store: the development build's default store, with the pins of the identity
// it serves, and its development authority trusted by the main process and the volume daemon.
const { startVolumeStore } = await import('./volume-store-start.mjs');
const volumeStore = await startVolumeStore(process.env).catch((e) =>
  stop(`[start] volume store: ${e instanceof Error ? e.message : e}`),
);
process.env.VITE_NEROVA_FS_STORE_URL = volumeStore.url;
process.env.VITE_NEROVA_FS_STORE_KEM_SHA256 = volumeStore.kemSha256;
process.env.VITE_NEROVA_FS_STORE_SIGN_SHA256 = volumeStore.signSha256;
process.env.SSL_CERT_FILE = volumeStore.trustFile;
console.log(`[start] volume store ready on ${volumeStore.url}`);

const stops = [];

// The stand-in model download server, whose files the development build's catalogue names.
const { startModelServer } = await import('./model-server-start.mjs');
const modelServer = await startModelServer(dirname(volumeStore.trustFile), process.env).catch((e) =>
  stop(`[start] model server: ${e instanceof Error ? e.message : e}`),
);
stops.push(() => modelServer.stop());
console.log(`[start] model server ready on ${modelServer.url}`);

const { build, DIST, ROOT } = await import('./build.mjs');
await build({
  withInterface: builtInterface,
  target: 'development',
  apiAddress,
  developmentModels: modelServer.models,
});

if (!builtInterface) {
  const { createServer } = await import('vite');
  // vite.config.ts listens on VITE_HOST and NEROVA_VITE_PORT, set above, with a strict port.
  const server = await createServer({ configFile: join(ROOT, 'vite.config.ts'), root: join(ROOT, 'src') });
  try {
    await server.listen();
  } catch (e) {
    await server.close();
    stop(
      `[start] the Vite server cannot listen on ${viteOrigin} (NEROVA_VITE_PORT): ${e instanceof Error ? e.message : e}`,
    );
  }
  console.log(`[start] interface served by Vite on ${viteOrigin}`);
  stops.push(() => server.close());
}

// The media room tokens are signed with a key pair made for this run (the API server and the
// media server read the same pair); it is never printed.
if (!process.env.NEROVA_MEDIA_API_KEY && !process.env.NEROVA_MEDIA_API_SECRET) {
  process.env.NEROVA_MEDIA_API_KEY = `API${randomBytes(6).toString('hex')}`;
  process.env.NEROVA_MEDIA_API_SECRET = randomBytes(32).toString('base64url');
}

// The stand-in media server, on the address the API server hands out with each room token.
const { startMediaServer } = await import('./media-server-start.mjs');
const mediaServer = await startMediaServer(process.env).catch((e) =>
  stop(`[start] media server: ${e instanceof Error ? e.message : e}`),
);
process.env.NEROVA_MEDIA_URL = mediaServer.url;
stops.push(() => mediaServer.stop());
console.log(`[start] media server ready on ${mediaServer.url}`);

if (apiRunning) {
  console.log(`[start] API server already running on ${apiAddress}`);
} else {
  const apiServer = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'api', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, NEROVA_TARGET: 'development' },
    stdio: 'inherit',
  });
  let exited = false;
  apiServer.on('exit', () => {
    exited = true;
  });
  stops.push(
    () =>
      new Promise((done) => {
        if (exited) return done();
        apiServer.once('exit', done);
        apiServer.kill('SIGTERM');
      }),
  );
  const deadline = Date.now() + API_WAIT_MS;
  while (!(await apiAnswers())) {
    if (exited || Date.now() > deadline) {
      console.error(`[start] the API server does not answer on ${apiAddress}: stopping`);
      for (const stopOne of stops) await stopOne();
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  console.log(`[start] API server ready on ${apiAddress}`);
}

const app = spawn(process.execPath, [join(DIST, 'main', 'index.mjs')], {
  stdio: 'inherit',
  env: mainProcessEnvironment(process.env),
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', async (code) => {
  for (const stopOne of stops) await stopOne();
  process.exit(code ?? 0);
});
