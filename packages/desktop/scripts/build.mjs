#!/usr/bin/env node
// Build: the main process bundled by esbuild into dist/main, the bridge script into
// dist/preload as a script the shell injects (it reads its free variable `transport`), and
// the interface by Vite into dist/interface.
//   node construire.mjs [--empaquete] [--cible=production|staging|development] [--sans-interface]
// The target written into the main process also gives a packaged build its product name, and so
// its own folders ("NEROVA", "NEROVA staging"; an unpackaged build always runs as "NEROVA dev").
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const RACINE = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const DIST = join(RACINE, 'dist');

const ENTREE_PRINCIPALE = `import { lancerApplication } from './packages/desktop/main/index.ts';
lancerApplication().catch((e) => {
  console.error('[principal] demarrage impossible :', e instanceof Error ? e.message : e);
  process.exit(1);
});`;

export async function construire({ empaquete = false, cible = 'production', avecInterface = true } = {}) {
  const version = JSON.parse(readFileSync(join(RACINE, 'package.json'), 'utf8')).version;
  await build({
    stdin: {
      contents: ENTREE_PRINCIPALE,
      resolveDir: RACINE,
      sourcefile: 'entree-principale.ts',
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: join(DIST, 'main', 'index.mjs'),
    define: {
      NEROVA_CIBLE_CONSTRUITE: JSON.stringify(cible),
      NEROVA_EMPAQUETE_CONSTRUIT: String(empaquete),
      NEROVA_VERSION_CONSTRUITE: JSON.stringify(version),
    },
    logLevel: 'warning',
  });
  await build({
    entryPoints: [join(RACINE, 'packages/desktop/preload/index.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    outfile: join(DIST, 'preload', 'pont.js'),
    logLevel: 'warning',
  });
  if (avecInterface) {
    const { build: construireInterface } = await import('vite');
    // The interface's API client reads its target from the build.
    process.env.VITE_NEROVA_CIBLE = cible;
    await construireInterface({
      configFile: join(RACINE, 'vite.config.ts'),
      root: join(RACINE, 'src'),
      logLevel: 'warn',
    });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const cible = args.find((a) => a.startsWith('--cible='))?.slice('--cible='.length) ?? 'production';
  await construire({
    empaquete: args.includes('--empaquete'),
    cible,
    avecInterface: !args.includes('--sans-interface'),
  });
  console.log('[construction] dist/main, dist/preload et dist/interface construits');
}
