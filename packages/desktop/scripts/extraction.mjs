// The reading window's build: its six served modules (the page and the five shared modules it
// imports by address), its bridge script, and its resources (the ZIP reader, pdf.js and its
// worker, the OCR front end, worker and two cores, and the five languages' data of Debian's
// Tesseract, gzipped) with their manifest, which the main process and the AI process carry.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build as bundle } from 'esbuild';

const SHARED = ['protocole', 'bureautique', 'texte', 'qualite', 'lignes'];
const LANGUAGES = ['eng', 'fra', 'ron', 'hin', 'spa'];

/** The resource names, in manifest order, each with where it comes from. */
function sources(root) {
  const modules = join(root, 'node_modules');
  return [
    ['fflate.mjs', join(modules, 'fflate/esm/browser.js')],
    ['pdf.mjs', join(modules, 'pdfjs-dist/build/pdf.min.mjs')],
    ['pdf.worker.mjs', join(modules, 'pdfjs-dist/build/pdf.worker.min.mjs')],
    ['ocr.mjs', join(modules, 'tesseract.js/dist/tesseract.esm.min.js')],
    ['ocr-worker.js', join(modules, 'tesseract.js/dist/worker.min.js')],
    [
      'core/tesseract-core-relaxedsimd-lstm.wasm.js',
      join(modules, 'tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js'),
    ],
    ['core/tesseract-core-lstm.wasm.js', join(modules, 'tesseract.js-core/tesseract-core-lstm.wasm.js')],
    ...LANGUAGES.map((l) => [`tessdata/${l}.traineddata.gz`, { language: l }]),
  ];
}

/** Where Debian's package of a Tesseract language put its data file. */
function debianLanguageFile(language) {
  const paket = `tesseract-ocr-${language}`;
  let listing;
  try {
    listing = execFileSync('dpkg', ['-L', paket], { encoding: 'utf8' });
  } catch {
    throw new Error(`[build] package ${paket} missing: run sudo ./scripts/system-packages.sh`);
  }
  const file = listing.split('\n').find((l) => l.endsWith(`/${language}.traineddata`));
  if (!file) throw new Error(`[build] no ${language}.traineddata in ${paket}`);
  return file;
}

const digest = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** Assembles the resources into `folder` (emptied first) and gives their manifest. */
export function assembleExtractionResources(root, folder) {
  rmSync(folder, { recursive: true, force: true });
  const manifest = [];
  for (const [name, source] of sources(root)) {
    const bytes =
      typeof source === 'string'
        ? readFileSync(source)
        : gzipSync(readFileSync(debianLanguageFile(source.language)), { level: 9 });
    const target = join(folder, name);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    manifest.push({ chemin: name, sha256: digest(bytes), taille: bytes.length });
  }
  return manifest;
}

/** The manifest of resources already assembled in `folder`, or null when one is missing. */
export function extractionManifest(root, folder) {
  const manifest = [];
  for (const [name] of sources(root)) {
    const file = join(folder, name);
    if (!existsSync(file)) return null;
    const bytes = readFileSync(file);
    manifest.push({ chemin: name, sha256: digest(bytes), taille: bytes.length });
  }
  return manifest;
}

/**
 * Each served module alone, its imports of the others left as addresses of the page's origin;
 * the page reaches the shared modules through their folder's index, given here as those addresses.
 */
export async function buildExtractionPage(root, folder) {
  const sharedFolder = join(root, 'packages/desktop/ia/extraction');
  const served = {
    name: 'modules-servis',
    setup(b) {
      b.onResolve({ filter: /^\.\.\/ia\/extraction$/ }, () => ({ path: 'index', namespace: 'index-servi' }));
      b.onLoad({ filter: /.*/, namespace: 'index-servi' }, () => ({
        contents: SHARED.map((m) => `export * from './${m}.js';`).join('\n'),
        loader: 'js',
      }));
      b.onResolve({ filter: /^\.\/[a-z]+(\.js)?$/ }, (args) => {
        const name = args.path.replace(/^\.\//, '').replace(/\.js$/, '');
        const fromShared = args.namespace === 'index-servi' || args.resolveDir === sharedFolder;
        if (fromShared && SHARED.includes(name)) return { path: `./${name}.js`, external: true };
        return undefined;
      });
    },
  };
  const entries = [
    ['page', join(root, 'packages/desktop/extraction/page.ts')],
    ...SHARED.map((m) => [m, join(sharedFolder, `${m}.ts`)]),
  ];
  for (const [name, entry] of entries)
    await bundle({
      entryPoints: [entry],
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      outfile: join(folder, `${name}.js`),
      plugins: [served],
      logLevel: 'warning',
    });
}

/** The window's bridge script, a script the shell injects as it does the session bridge. */
export async function buildExtractionBridge(root, outfile) {
  await bundle({
    entryPoints: [join(root, 'packages/desktop/preload/extraction.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    outfile,
    logLevel: 'warning',
  });
}
