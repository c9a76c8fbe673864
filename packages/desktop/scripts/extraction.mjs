// The reading window's build: its six served modules (the page and the five shared modules it
// imports by address), its bridge script, and its resources (the ZIP reader, pdf.js and its
// worker, the OCR front end, worker and two cores, and the five languages' data of Debian's
// Tesseract, gzipped) with their manifest, which the main process and the AI process carry.
// pdf.js's worker is mended on the way: it finds a page by walking the page tree from its root
// for every page asked, which costs a pass over all the kids of a flat tree each time, and a
// document of ten thousand pages a hundred million steps; the mended worker lists the pages once,
// in one walk, and falls back to its own walk for anything that list does not settle.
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
    ['pdf.worker.mjs', { mended: join(modules, 'pdfjs-dist/build/pdf.worker.mjs') }],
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

/** Where the worker's own walk begins; it is kept, under another name, as the fallback. */
const PAGE_DICT = '  async getPageDict(pageIndex) {';
/** The pages of the tree listed once, in order, by the same rule as the worker's walk (a node is a page when its type says so or it has no kids); null for a tree it cannot list. */
const PAGE_LIST = `  async getPageDict(pageIndex) {
    this.nerovaPages ??= this.nerovaListPages().catch(() => null);
    const pages = await this.nerovaPages;
    const ref = pages?.[pageIndex];
    if (ref instanceof Ref) {
      const dict = await this.xref.fetchAsync(ref);
      if (dict instanceof Dict) return [dict, ref];
    }
    return this.nerovaWalkToPage(pageIndex);
  }
  async nerovaListPages() {
    const pages = [];
    const seen = new RefSet();
    const pagesRef = this.#catDict.getRaw("Pages");
    if (pagesRef instanceof Ref) seen.put(pagesRef);
    const toVisit = [this.toplevelPagesDict];
    while (toVisit.length) {
      let node = toVisit.pop();
      let ref = null;
      if (node instanceof Ref) {
        if (seen.has(node)) return null;
        seen.put(node);
        ref = node;
        node = await this.xref.fetchAsync(node);
      }
      if (!(node instanceof Dict)) return null;
      let type = node.getRaw("Type");
      if (type instanceof Ref) type = await this.xref.fetchAsync(type);
      let kids = node.getRaw("Kids");
      if (kids instanceof Ref) kids = await this.xref.fetchAsync(kids);
      if (isName(type, "Page") || !node.has("Kids")) {
        if (ref === null) return null;
        pages.push(ref);
      } else if (Array.isArray(kids)) {
        for (let last = kids.length - 1; last >= 0; last--) toVisit.push(kids[last]);
      } else return null;
    }
    return pages;
  }
  async nerovaWalkToPage(pageIndex) {`;

/** pdf.js's worker with its page lookup mended; the build stops when the code it mends has changed. */
function mendedWorker(file) {
  const code = readFileSync(file, 'utf8');
  if (code.split(PAGE_DICT).length !== 2)
    throw new Error(`[build] ${file}: the page search to mend is not in it`);
  return Buffer.from(code.replace(PAGE_DICT, PAGE_LIST));
}

/** Assembles the resources into `folder` (emptied first) and gives their manifest. */
export function assembleExtractionResources(root, folder) {
  rmSync(folder, { recursive: true, force: true });
  const manifest = [];
  for (const [name, source] of sources(root)) {
    const bytes =
      typeof source === 'string'
        ? readFileSync(source)
        : 'mended' in source
          ? mendedWorker(source.mended)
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
