#!/usr/bin/env node
// `npm start`: installs the npm dependencies when missing, builds, starts the service's local
// API server (development target) and then the unpackaged application ("NEROVA dev" folders).
// The interface comes from the Vite development server on 127.0.0.1:5173, or from the app
// scheme when NEROVA_INTERFACE=built.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies } from '../../../scripts/dependencies.mjs';

ensureDependencies();
const { build, DIST, ROOT } = await import('./build.mjs');
const builtInterface = process.env.NEROVA_INTERFACE === 'built';
await build({ withInterface: builtInterface, target: 'development' });

const stops = [];

if (!builtInterface) {
  const { createServer } = await import('vite');
  const server = await createServer({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'src'),
  });
  await server.listen();
  console.log('[start] interface servie par Vite sur http://127.0.0.1:5173');
  stops.push(() => server.close());
}

const API_ADDRESS = 'http://127.0.0.1:8787';
const API_WAIT_MS = 30_000;

async function apiAnswers() {
  try {
    const response = await fetch(`${API_ADDRESS}/api/v1/jb/b`, { signal: AbortSignal.timeout(2_000) });
    return response.ok;
  } catch {
    return false;
  }
}

if (await apiAnswers()) {
  console.log(`[start] serveur API deja actif sur ${API_ADDRESS}`);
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
      console.error('[start] le serveur API ne repond pas : arret');
      for (const stop of stops) await stop();
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  console.log(`[start] serveur API pret sur ${API_ADDRESS}`);
}

const app = spawn(process.execPath, [join(DIST, 'main', 'index.mjs')], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', async (code) => {
  for (const stop of stops) await stop();
  process.exit(code ?? 0);
});
