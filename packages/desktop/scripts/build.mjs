#!/usr/bin/env node
// Build: the main process bundled by esbuild into dist/main (with the module of its exchange
// threads), the AI process into dist/ia (the main process forks it), the bridge script into dist/preload as a script the shell injects (it
// reads its free variable `transport`), the reading window's page into dist/extraction with its
// bridge and its resources (packages/desktop/resources/extraction), the engine server into dist/engine-server, and the
// interface by Vite into dist/interface, with the sandbox's interpreter (build-sandbox.mjs).
//   node build.mjs [--packaged] [--target=production|staging|development] [--no-interface]
// VITE_NEROVA_API_URL, when set, replaces the target's API address in the interface and in the
// main process's content policy alike.
// The target written into the main process also gives a packaged build its product name, and so
// its own folders ("NEROVA", "NEROVA staging"; an unpackaged build always runs as "NEROVA dev").
import { readFileSync } from 'node:fs';
import { rm, symlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
import { buildRingtone } from './build-ringtone.mjs';
import { buildSandbox } from './build-sandbox.mjs';
import {
  assembleExtractionResources,
  buildExtractionBridge,
  buildExtractionPage,
  extractionManifest,
} from './extraction.mjs';
import { buildFuseBinding } from './fuse-binding.mjs';
import { checkApiAddress } from './start-settings.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const DIST = join(ROOT, 'dist');
/** The reading window's resources of an unpackaged build (assembled by the build, never committed). */
export const EXTRACTION_RESOURCES = join(ROOT, 'packages/desktop/resources/extraction');

/** The manifest both the main process and the AI process carry: that of the assembled resources. */
function manifestDefine() {
  const manifest = extractionManifest(ROOT, EXTRACTION_RESOURCES);
  return manifest === null ? {} : { NEROVA_MANIFESTE_EXTRACTION_CONSTRUIT: JSON.stringify(manifest) };
}

const MAIN_ENTRY = `import { lancerApplication } from './packages/desktop/main/index.ts';
lancerApplication().catch((e) => {
  console.error('[main] the application cannot start:', e instanceof Error ? e.message : e);
  process.exit(1);
});`;

/** One Node program bundled as an ES module, its packages left to node_modules. */
async function bundleNodeProgram(entry, outfile, define = {}) {
  await bundle({
    define,
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
}

/**
 * The engine server that the unpackaged build's launcher runs
 * (resources/llama/linux-x64-cpu/llama-server), beside a link to the Node of this build.
 */
export async function buildEngineServer(folder = join(DIST, 'engine-server')) {
  await bundleNodeProgram('platform/engine-server/main.ts', join(folder, 'server.mjs'));
  await rm(join(folder, 'node'), { force: true });
  await symlink(process.execPath, join(folder, 'node'));
}

/**
 * The stand-in volume daemon that packages/desktop/resources/nerovafsd runs (never packaged),
 * beside the mended native part of its FUSE binding.
 */
export async function buildNerovafsd(folder = join(DIST, 'nerovafsd')) {
  await bundleNodeProgram('platform/nerovafsd/index.ts', join(folder, 'index.mjs'));
  await buildFuseBinding(ROOT, join(folder, 'fuse-native'));
}

/**
 * The AI process's entry, beside the main bundle: the main process forks `ia/index.mjs`.
 * `entry`: the AI process's entry module; end-to-end runs give one of their own.
 * `developmentModels`: the address and file list of the stand-in model download server, whose
 * files then make the AI process's catalogue (development target only).
 */
export async function buildAiProcess(
  folder = join(DIST, 'ia'),
  entry = 'packages/desktop/ia/index.ts',
  developmentModels = null,
) {
  await bundleNodeProgram(entry, join(folder, 'index.mjs'), {
    ...manifestDefine(),
    ...(developmentModels === null
      ? {}
      : { NEROVA_MODELES_DEVELOPPEMENT_CONSTRUITS: JSON.stringify(developmentModels) }),
  });
  // One reader process per knowledge root; the main process forks it by this fixed name.
  await bundleNodeProgram(
    'packages/desktop/ia/connaissance/lecture/entree-lecteur.ts',
    join(folder, 'lecteur.mjs'),
  );
}

/**
 * The reading window: its resources assembled and their manifest, its served modules into
 * dist/extraction, its bridge script into dist/preload/extraction.js.
 */
export async function buildReadingWindow(dist = DIST) {
  assembleExtractionResources(ROOT, EXTRACTION_RESOURCES);
  await buildExtractionPage(ROOT, join(dist, 'extraction'));
  await buildExtractionBridge(ROOT, join(dist, 'preload', 'extraction.js'));
}

export async function build({
  packaged = false,
  target = 'production',
  withInterface = true,
  apiAddress = process.env.VITE_NEROVA_API_URL || undefined,
  developmentModels = null,
} = {}) {
  if (developmentModels !== null && (packaged || target !== 'development'))
    throw new Error('the stand-in models are for an unpackaged development build only');
  const apiOrigin = apiAddress === undefined ? null : checkApiAddress(apiAddress);
  const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
  // First: the main process and the AI process carry the manifest of these resources.
  await buildReadingWindow();
  await bundle({
    stdin: {
      contents: MAIN_ENTRY,
      resolveDir: ROOT,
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
      NEROVA_CIBLE_CONSTRUITE: JSON.stringify(target),
      NEROVA_ADRESSE_API_CONSTRUITE: JSON.stringify(apiOrigin),
      NEROVA_EMPAQUETE_CONSTRUIT: String(packaged),
      NEROVA_VERSION_CONSTRUITE: JSON.stringify(version),
      ...manifestDefine(),
    },
    logLevel: 'warning',
  });
  // The threads of the main process's sealed calls, which it starts from beside its own bundle.
  await bundleNodeProgram(
    'packages/desktop/main/ipc/echanges-fil.ts',
    join(DIST, 'main', 'echanges-fil.mjs'),
  );
  await bundle({
    entryPoints: [join(ROOT, 'packages/desktop/preload/index.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    outfile: join(DIST, 'preload', 'pont.js'),
    logLevel: 'warning',
  });
  await buildAiProcess(undefined, undefined, developmentModels);
  await buildEngineServer();
  if (!packaged) await buildNerovafsd();
  // The sandbox's interpreter is an asset of the interface, built or served by Vite: built
  // first, so that the interface's build takes it in and the development server finds it.
  buildSandbox();
  buildRingtone();
  if (withInterface)
    await keepingEnvironment(INTERFACE_BUILD_VARIABLES, () => buildTheInterface(target, apiAddress));
}

/** What the interface's build sets in the environment for its own run, and Vite's mode with it. */
const INTERFACE_BUILD_VARIABLES = [
  'NODE_ENV',
  'VITE_NEROVA_TARGET',
  'VITE_NEROVA_API_URL',
  'VITE_NEROVA_FS_STORE_URL',
  'VITE_NEROVA_FS_STORE_KEM_SHA256',
  'VITE_NEROVA_FS_STORE_SIGN_SHA256',
];

/**
 * Runs `work`, then puts the named variables back as they were before it. The interface's build
 * passes its settings through the environment and Vite sets NODE_ENV for its run; a process that
 * builds and then goes on (the end-to-end tests, the benches) would otherwise load React's
 * production build in one module and its development build in the next.
 */
export async function keepingEnvironment(names, work) {
  const before = names.map((name) => [name, process.env[name]]);
  try {
    return await work();
  } finally {
    for (const [name, value] of before) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

async function buildTheInterface(target, apiAddress) {
  const { build: buildInterface } = await import('vite');
  // The interface's API client reads its target, and the address when one is given, from the build.
  process.env.VITE_NEROVA_TARGET = target;
  // Only the development build names a default volume store (the stand-in `npm start` runs);
  // production and staging carry empty values until the deployment's are known.
  if (target !== 'development')
    for (const name of [
      'VITE_NEROVA_FS_STORE_URL',
      'VITE_NEROVA_FS_STORE_KEM_SHA256',
      'VITE_NEROVA_FS_STORE_SIGN_SHA256',
    ])
      process.env[name] = '';
  if (apiAddress !== undefined) process.env.VITE_NEROVA_API_URL = apiAddress;
  await buildInterface({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'src'),
    logLevel: 'warn',
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const target = args.find((a) => a.startsWith('--target='))?.slice('--target='.length) ?? 'production';
  await build({
    packaged: args.includes('--packaged'),
    target,
    withInterface: !args.includes('--no-interface'),
  });
  console.log('[build] dist/main, dist/preload and dist/interface built');
}
