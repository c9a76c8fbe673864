// The reading window's resources: the parsing libraries and language data its page loads besides
// its own code. The build assembles them and writes their manifest into the programs it bundles;
// a program run from the sources carries none, and its reading window is then never created.

export interface EntreeManifeste {
  /** Path relative to the resources directory, "/"-separated. */
  chemin: string;
  sha256: string;
  taille: number;
}

/** The resource names shared by the build, the page and the host, in manifest order. */
export const RESSOURCES_EXTRACTION = Object.freeze([
  'fflate.mjs',
  'pdf.mjs',
  'pdf.worker.mjs',
  'ocr.mjs',
  'ocr-worker.js',
  'core/tesseract-core-relaxedsimd-lstm.wasm.js',
  'core/tesseract-core-lstm.wasm.js',
  'tessdata/eng.traineddata.gz',
  'tessdata/fra.traineddata.gz',
  'tessdata/ron.traineddata.gz',
  'tessdata/hin.traineddata.gz',
  'tessdata/spa.traineddata.gz',
] as const);

declare const NEROVA_MANIFESTE_EXTRACTION_CONSTRUIT: readonly EntreeManifeste[] | undefined;

export const MANIFESTE_EXTRACTION: readonly EntreeManifeste[] =
  typeof NEROVA_MANIFESTE_EXTRACTION_CONSTRUIT === 'undefined' ? [] : NEROVA_MANIFESTE_EXTRACTION_CONSTRUIT;

/** The manifest's paths in its order, sent with the request for the window's port. */
export const fichiersExtraction = (manifeste: readonly EntreeManifeste[] = MANIFESTE_EXTRACTION): string[] =>
  manifeste.map((e) => e.chemin);
