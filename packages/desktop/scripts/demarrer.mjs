#!/usr/bin/env node
// `npm start`: installs the npm dependencies when missing, builds, and starts the unpackaged
// application ("NEROVA dev" folders). The interface comes from the Vite development server on
// 127.0.0.1:5173, or from the app scheme when NEROVA_INTERFACE=construite.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { assurerDependances } from '../../../scripts/dependances.mjs';

assurerDependances();
const { construire, DIST, RACINE } = await import('./construire.mjs');
const interfaceConstruite = process.env.NEROVA_INTERFACE === 'construite';
await construire({ avecInterface: interfaceConstruite });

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

// The service's local API server starts here, beside the application, once it exists.

const application = spawn(process.execPath, [join(DIST, 'main', 'index.mjs')], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => application.kill(signal));
application.on('exit', async (code) => {
  for (const arreter of arrets) await arreter();
  process.exit(code ?? 0);
});
