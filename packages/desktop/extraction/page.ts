// The reading window's page, its single module script: it records the content-policy violations
// from the start, makes the office reader, opens PDF files with pdf.js in its served worker, makes
// the OCR engine at the first need, and plugs each port that its bridge posts to it.
import type * as Pdfjs from 'pdfjs-dist';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { creerLecteur } from '../ia/extraction';
import {
  ADRESSES,
  creerPage,
  type DocumentPdf,
  LANGUES_OCR,
  type MoteurOcr,
  OEM_LSTM,
  type PagePdf,
} from './lecture';
import { reduirePng } from './reduction';

type FluxFflate = new (
  surDonnees: (morceau: Uint8Array, fin: boolean) => void,
) => { push(morceau: Uint8Array, fin?: boolean): void };

interface ModuleZip {
  Inflate: FluxFflate;
  Unzlib: FluxFflate;
  Zlib: FluxFflate;
}

interface TravailleurOcr {
  recognize(image: Blob): Promise<{ data: { text: string } }>;
  terminate(): Promise<unknown>;
}

interface ModuleOcr {
  default: {
    createWorker(langues: string, oem: number, options: Record<string, unknown>): Promise<TravailleurOcr>;
  };
}

/** A tiny module using a relaxed-SIMD instruction: it validates only where the engine runs that build. */
const SONDE_SIMD_RELACHE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 15, 1, 13, 0, 65, 1, 253, 15, 65, 2,
  253, 15, 253, 128, 2, 11,
]);

const adresse = (chemin: string) => new URL(chemin, location.href).href;

// Dynamic imports of addresses of this origin: the bundler leaves them as they are.
const importer = <T>(chemin: string): Promise<T> => import(/* @vite-ignore */ adresse(chemin)) as Promise<T>;

function documentPdf(tache: Pdfjs.PDFDocumentLoadingTask, doc: Pdfjs.PDFDocumentProxy): DocumentPdf {
  return {
    pages: doc.numPages,
    async page(numero): Promise<PagePdf> {
      const page = await doc.getPage(numero);
      const base = page.getViewport({ scale: 1 });
      return {
        taille: () => ({ largeur: base.width, hauteur: base.height }),
        async textePage() {
          const contenu = await page.getTextContent();
          const morceaux = contenu.items.filter((i): i is TextItem => 'str' in i);
          return { morceaux, largeur: base.width };
        },
        async rendre(echelle) {
          const vue = page.getViewport({ scale: echelle });
          const surface = new OffscreenCanvas(Math.ceil(vue.width), Math.ceil(vue.height));
          const contexte = surface.getContext('2d');
          if (!contexte) throw new Error('illisible');
          // A page without a declared background would read as black on black.
          contexte.fillStyle = '#ffffff';
          contexte.fillRect(0, 0, surface.width, surface.height);
          await page.render({
            canvas: surface as unknown as HTMLCanvasElement,
            canvasContext: contexte as unknown as CanvasRenderingContext2D,
            viewport: vue,
            background: '#ffffff',
          }).promise;
          const png = await surface.convertToBlob({ type: 'image/png' });
          return new Uint8Array(await png.arrayBuffer());
        },
      };
    },
    // Ending the loading task releases the document and its worker's share of it.
    fermer: () => tache.destroy(),
  };
}

/** A decoded image drawn at that size on white, as PNG bytes. */
async function surBlanc(image: CanvasImageSource, largeur: number, hauteur: number): Promise<Uint8Array> {
  const surface = new OffscreenCanvas(largeur, hauteur);
  const contexte = surface.getContext('2d');
  if (!contexte) throw new Error('illisible');
  contexte.fillStyle = '#ffffff';
  contexte.fillRect(0, 0, largeur, hauteur);
  contexte.drawImage(image, 0, 0, largeur, hauteur);
  const png = await surface.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await png.arrayBuffer());
}

/**
 * An image decoded straight to a smaller size, on white, as PNG bytes, within a memory that does
 * not grow with the image where its format allows: a PNG is read row by row, a JPEG decoded at a
 * reduced scale near that size. The browser's decoder holds any other image whole first.
 */
async function reduireImage(
  zip: ModuleZip,
  image: Uint8Array,
  type: string,
  largeur: number,
  hauteur: number,
): Promise<Uint8Array> {
  if (type === 'image/png') {
    const flux = (Classe: FluxFflate) => (surDonnees: (morceau: Uint8Array) => void) => {
      const f = new Classe((morceau) => surDonnees(morceau));
      return { pousser: (morceau: Uint8Array, fin: boolean) => f.push(morceau, fin) };
    };
    const reduite = reduirePng(image, largeur, hauteur, {
      decompresseur: flux(zip.Unzlib),
      compresseur: flux(zip.Zlib),
    });
    if (reduite !== null) return reduite;
  }
  if (type === 'image/jpeg' && typeof ImageDecoder === 'function') {
    const decodeur = new ImageDecoder({ type, data: image, desiredWidth: largeur, desiredHeight: hauteur });
    try {
      const { image: trame } = await decodeur.decode();
      try {
        return await surBlanc(trame, largeur, hauteur);
      } finally {
        trame.close();
      }
    } finally {
      decodeur.close();
    }
  }
  const bitmap = await createImageBitmap(new Blob([image as BlobPart], { type }), {
    resizeWidth: largeur,
    resizeHeight: hauteur,
    resizeQuality: 'high',
  });
  try {
    return await surBlanc(bitmap, largeur, hauteur);
  } finally {
    bitmap.close();
  }
}

async function creerMoteurOcr(ocr: ModuleOcr): Promise<MoteurOcr> {
  const coeur = WebAssembly.validate(SONDE_SIMD_RELACHE) ? ADRESSES.coeurSimdRelache : ADRESSES.coeurLstm;
  const travailleur = await ocr.default.createWorker(LANGUES_OCR.join('+'), OEM_LSTM, {
    workerPath: adresse(ADRESSES.ocrWorker),
    corePath: adresse(coeur),
    langPath: adresse(ADRESSES.langues),
    gzip: true,
    cacheMethod: 'none',
    // The content policy admits this origin's addresses only, never a generated object address.
    workerBlobURL: false,
  });
  return {
    async reconnaitre(image, type) {
      const { data } = await travailleur.recognize(new Blob([image as BlobPart], { type }));
      return data.text;
    },
  };
}

/** The time per request that the host set in the page's address, when it set one. */
function dureeDonnee(): { dureeMaxMs?: number } {
  const duree = Number(new URLSearchParams(location.search).get('duree') ?? Number.NaN);
  return Number.isSafeInteger(duree) && duree > 0 ? { dureeMaxMs: duree } : {};
}

async function demarrer(): Promise<void> {
  const violations: string[] = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    violations.push(`${e.violatedDirective} ${e.blockedURI}`);
  });
  const ports: MessagePort[] = [];
  // Ports that arrive while the libraries load are plugged once they are there.
  let brancher: ((port: MessagePort) => void) | null = null;
  addEventListener('message', (e: MessageEvent) => {
    const port = e.data === 'port' ? e.ports[0] : undefined;
    if (!port) return;
    if (brancher) brancher(port);
    else ports.push(port);
  });
  const [zip, pdfjs] = await Promise.all([
    importer<ModuleZip>(ADRESSES.zip),
    importer<typeof Pdfjs>(ADRESSES.pdf),
  ]);
  pdfjs.GlobalWorkerOptions.workerSrc = adresse(ADRESSES.pdfWorker);
  // One reader worker for the window's life: starting one per document costs more than reading it.
  let travailleurPdf: Pdfjs.PDFWorker | null = null;
  const travailleur = () => {
    if (travailleurPdf === null || travailleurPdf.destroyed) travailleurPdf = pdfjs.PDFWorker.create({});
    return travailleurPdf;
  };
  // A message channel lets the page's timers and messages run between two slices of office
  // reading, without the delay a chain of zero timers gets.
  const passage = new MessageChannel();
  const enAttente: (() => void)[] = [];
  passage.port1.onmessage = () => enAttente.shift()?.();
  const bureautique = creerLecteur({
    inflateur: (surDonnees) => {
      const flux = new zip.Inflate((morceau) => surDonnees(morceau));
      return { pousser: (morceau, fin) => flux.push(morceau, fin) };
    },
    ceder: () =>
      new Promise<void>((suite) => {
        enAttente.push(suite);
        passage.port2.postMessage(null);
      }),
    maintenant: () => performance.now(),
  });
  const page = creerPage({
    bureautique,
    async ouvrirPdf(octets) {
      const tache = pdfjs.getDocument({
        // No option evaluates code any more: the content policy forbids it besides.
        data: octets,
        worker: travailleur(),
        disableFontFace: true,
        useSystemFonts: false,
        enableXfa: false,
        stopAtErrors: false,
      });
      try {
        return documentPdf(tache, await tache.promise);
      } catch (e) {
        await tache.destroy().catch(() => {});
        throw e;
      }
    },
    creerMoteurOcr: async () => creerMoteurOcr(await importer<ModuleOcr>(ADRESSES.ocr)),
    reduireImage: (image, type, largeur, hauteur) => reduireImage(zip, image, type, largeur, hauteur),
    // A worker hung by one document would hold every later one: the next document gets a new one.
    surDelai: () => {
      travailleurPdf?.destroy();
      travailleurPdf = null;
    },
    maintenant: () => performance.now(),
    ...dureeDonnee(),
    violations: () => violations,
    programmer: (rappel, delaiMs) => setTimeout(rappel, delaiMs),
    annuler: (m) => clearTimeout(m as ReturnType<typeof setTimeout>),
  });
  brancher = (port) => page.brancher(port as unknown as Parameters<typeof page.brancher>[0]);
  for (const port of ports.splice(0)) brancher(port);
}

void demarrer();
