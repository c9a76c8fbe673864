#!/usr/bin/env node
// `npm start`: installs the npm dependencies when missing, builds, starts the service's local
// API server (development target) and then the unpackaged application ("NEROVA dev" folders).
// The interface comes from the Vite development server on 127.0.0.1:5173, or from the app
// scheme when NEROVA_INTERFACE=construite.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { assurerDependances } from '../../../scripts/dependances.mjs';

assurerDependances();
const { construire, DIST, RACINE } = await import('./construire.mjs');
const interfaceConstruite = process.env.NEROVA_INTERFACE === 'construite';
await construire({ avecInterface: interfaceConstruite, cible: 'development' });

const arrets = [];

if (!interfaceConstruite) {
  const { createServer } = await import('vite');
  const serveur = await createServer({
    configFile: join(RACINE, 'vite.config.ts'),
    root: join(RACINE, 'src'),
  });
  await serveur.listen();
  console.log('[demarrage] interface servie par Vite sur http://127.0.0.1:5173');
  arrets.push(() => serveur.close());
}

const ADRESSE_API = 'http://127.0.0.1:8787';
const ATTENTE_API_MS = 30_000;

async function apiRepond() {
  try {
    const reponse = await fetch(`${ADRESSE_API}/api/v1/jb/b`, { signal: AbortSignal.timeout(2_000) });
    return reponse.ok;
  } catch {
    return false;
  }
}

if (await apiRepond()) {
  console.log(`[demarrage] serveur API deja actif sur ${ADRESSE_API}`);
} else {
  const serveurApi = spawn(process.execPath, ['--import', 'tsx', join(RACINE, 'server', 'api', 'main.ts')], {
    cwd: RACINE,
    env: { ...process.env, NEROVA_CIBLE: 'development' },
    stdio: 'inherit',
  });
  let termine = false;
  serveurApi.on('exit', () => {
    termine = true;
  });
  arrets.push(
    () =>
      new Promise((fini) => {
        if (termine) return fini();
        serveurApi.once('exit', fini);
        serveurApi.kill('SIGTERM');
      }),
  );
  const limite = Date.now() + ATTENTE_API_MS;
  while (!(await apiRepond())) {
    if (termine || Date.now() > limite) {
      console.error('[demarrage] le serveur API ne repond pas : arret');
      for (const arreter of arrets) await arreter();
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  console.log(`[demarrage] serveur API pret sur ${ADRESSE_API}`);
}

const application = spawn(process.execPath, [join(DIST, 'main', 'index.mjs')], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => application.kill(signal));
application.on('exit', async (code) => {
  for (const arreter of arrets) await arreter();
  process.exit(code ?? 0);
});
