// What the reading window's page does: it plugs the port the host hands it, answers each request once under
// its own timer, and reads by format: text by decoding, office files by the office reader, PDF
// files by their text layer laid out in lines, page by page, with OCR of the rendered pages for
// each page without text or whose layer is degraded; images by OCR, scaled down when they are
// larger than the engine is given. A text known to be incomplete says why: the time limit, the OCR
// page cap, or the reply's bound, at which it is cut. It never learns a path or a name. The
// libraries it loads come from its own origin, at the addresses the host serves.
import {
  type AnnonceExtraction,
  couperALaBorne,
  DUREE_EXTRACTION_MAX,
  decoderTexteDetaille,
  type EncodageTexte,
  estFormatExtraction,
  FICHIER_OCTETS_MAX,
  FORMATS_EXTRACTION,
  type LecteurBureautique,
  type MorceauTexte,
  type MotifPartiel,
  qualiteCoucheTexte,
  type RaisonExtraction,
  type ReponseExtraction,
  TEXTE_EXTRAIT_MAX,
  texteEnLignes,
} from '../ia/extraction';

export const LANGUES_OCR = Object.freeze(['eng', 'fra', 'ron', 'spa', 'hin'] as const);
export const OEM_LSTM = 1;
export const ECHELLE_RENDU = 2;
export const PAGES_OCR_MAX = 30;
/** PDF pages whose text is asked of the reader at once. */
const PAGES_EN_VOL = 16;
/** Largest image, in pixels, given to the OCR engine: a larger one is scaled down to it. */
export const PIXELS_MAX = 50_000_000;
/** Largest image, in pixels, that is decoded at all: a header declaring more is refused before decoding. */
export const PIXELS_DECODES_MAX = 256_000_000;

export const TYPES_IMAGE = Object.freeze({
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
} as const);
type FormatImage = keyof typeof TYPES_IMAGE;

/** Where the page finds its libraries: top-level paths of its own origin. */
export const ADRESSES = Object.freeze({
  zip: '/fflate.mjs',
  pdf: '/pdf.mjs',
  pdfWorker: '/pdf.worker.mjs',
  ocr: '/ocr.mjs',
  ocrWorker: '/ocr-worker.js',
  coeurSimdRelache: '/core/tesseract-core-relaxedsimd-lstm.wasm.js',
  coeurLstm: '/core/tesseract-core-lstm.wasm.js',
  langues: '/tessdata',
});

export interface Extrait {
  texte: string;
  /** True exactly when `partiel` is given. */
  degrade: boolean;
  partiel?: MotifPartiel;
  encodage?: EncodageTexte;
}

/** A text whole, or incomplete for that reason. */
const extrait = (texte: string, partiel?: MotifPartiel): Extrait =>
  partiel === undefined ? { texte, degrade: false } : { texte, degrade: true, partiel };

/** What the page uses of a PDF page. */
export interface PagePdf {
  textePage(): Promise<{ morceaux: MorceauTexte[]; largeur: number }>;
  /** The page rendered at `echelle` onto a white surface, as PNG bytes. */
  rendre(echelle: number): Promise<Uint8Array>;
  /** Its size in points at scale 1. */
  taille(): { largeur: number; hauteur: number };
}

export interface DocumentPdf {
  readonly pages: number;
  page(numero: number): Promise<PagePdf>;
  fermer(): Promise<void>;
}

export interface DependancesPage {
  bureautique: LecteurBureautique;
  ouvrirPdf(octets: Uint8Array): Promise<DocumentPdf>;
  /** The image decoded and scaled to that size, as PNG bytes. */
  reduireImage(image: Uint8Array, type: string, largeur: number, hauteur: number): Promise<Uint8Array>;
  /** A fresh OCR engine for the five languages; it recognises one image at a time. */
  creerMoteurOcr(): Promise<MoteurOcr>;
  maintenant(): number;
  violations(): string[];
  programmer(rappel: () => void, delaiMs: number): unknown;
  annuler(minuterie: unknown): void;
  /** The time a request is given before it is answered with what was read; 120 s when absent. */
  dureeMaxMs?: number;
  /** A reading ran out of time: what it may hold (a hung reader worker) is let go. */
  surDelai?(): void;
}

export interface MoteurOcr {
  reconnaitre(image: Uint8Array, type: string): Promise<string>;
}

/** What the page uses of its end of the port. */
export interface PortPage {
  onmessage: ((evenement: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
  start(): void;
}

class Refus extends Error {
  override readonly name = 'Refus';
  constructor(raison: RaisonExtraction) {
    super(raison);
  }
}

export function raisonDe(erreur: unknown): RaisonExtraction {
  const message = erreur instanceof Error ? erreur.message : undefined;
  if (message === 'encodage-non-reconnu' || message === 'format-inconnu' || message === 'hors-bornes')
    return message;
  return 'illisible';
}

const u32be = (o: Uint8Array, i: number) =>
  ((o[i]! << 24) | (o[i + 1]! << 16) | (o[i + 2]! << 8) | o[i + 3]!) >>> 0;
const u24le = (o: Uint8Array, i: number) => o[i]! | (o[i + 1]! << 8) | (o[i + 2]! << 16);

/** The size an image's header declares, or null when the header cannot be read. */
export function dimensionsImage(
  o: Uint8Array,
  format: FormatImage,
): { largeur: number; hauteur: number } | null {
  if (format === 'png') {
    const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    if (o.length < 24 || signature.some((b, i) => o[i] !== b) || u32be(o, 12) !== 0x49484452) return null;
    return { largeur: u32be(o, 16), hauteur: u32be(o, 20) };
  }
  if (format === 'jpeg') {
    if (o.length < 4 || o[0] !== 0xff || o[1] !== 0xd8) return null;
    let i = 2;
    while (i + 9 < o.length) {
      if (o[i] !== 0xff) return null;
      const marqueur = o[i + 1]!;
      if (marqueur === 0xff) {
        i++;
        continue;
      }
      const longueur = (o[i + 2]! << 8) | o[i + 3]!;
      // Start of frame, every kind but the DHT, JPG and DAC markers that share the range.
      if (marqueur >= 0xc0 && marqueur <= 0xcf && marqueur !== 0xc4 && marqueur !== 0xc8 && marqueur !== 0xcc)
        return { hauteur: (o[i + 5]! << 8) | o[i + 6]!, largeur: (o[i + 7]! << 8) | o[i + 8]! };
      if (longueur < 2) return null;
      i += 2 + longueur;
    }
    return null;
  }
  const ascii = (i: number, t: string) => [...t].every((ch, k) => o[i + k] === ch.charCodeAt(0));
  if (o.length < 30 || !ascii(0, 'RIFF') || !ascii(8, 'WEBP')) return null;
  if (ascii(12, 'VP8X')) return { largeur: u24le(o, 24) + 1, hauteur: u24le(o, 27) + 1 };
  if (ascii(12, 'VP8L') && o[20] === 0x2f) {
    const b = o[21]! | (o[22]! << 8) | (o[23]! << 16) | (o[24]! << 24);
    return { largeur: (b & 0x3fff) + 1, hauteur: ((b >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(12, 'VP8 ') && o[23] === 0x9d && o[24] === 0x01 && o[25] === 0x2a)
    return { largeur: (o[26]! | (o[27]! << 8)) & 0x3fff, hauteur: (o[28]! | (o[29]! << 8)) & 0x3fff };
  return null;
}

/** The scale at which a page of that size renders for OCR: twice its size, less when that passes the pixel bound. */
export function echellePour(largeur: number, hauteur: number): number {
  const pixels = Math.ceil(largeur * ECHELLE_RENDU) * Math.ceil(hauteur * ECHELLE_RENDU);
  if (!(pixels > PIXELS_MAX)) return ECHELLE_RENDU;
  // Rounded down a little, so that the rounded-up surface stays within the bound too.
  return Math.sqrt(PIXELS_MAX / (largeur * hauteur)) * 0.999;
}

const estVide = (texte: string): boolean => texte.trim() === '';

/** The size of an image scaled down within the OCR bound, or the image's own when it is within it. */
export function tailleOcr(largeur: number, hauteur: number): { largeur: number; hauteur: number } {
  if (largeur * hauteur <= PIXELS_MAX) return { largeur, hauteur };
  const f = Math.sqrt(PIXELS_MAX / (largeur * hauteur));
  return { largeur: Math.max(1, Math.floor(largeur * f)), hauteur: Math.max(1, Math.floor(hauteur * f)) };
}

/** One reading under way: what it has read so far, and whether it was asked to stop. */
export interface Cours {
  arrete: boolean;
  /** The text read so far, for a reading that can give one. */
  partiel?: () => string;
}

const nouveauCours = (): Cours => ({ arrete: false });

export function creerPage(d: DependancesPage) {
  let moteur: Promise<MoteurOcr> | null = null;
  let file: Promise<unknown> = Promise.resolve();

  /** The one engine, made at the first need; one whose creation failed is dropped, and made anew next time. */
  function moteurOcr(): Promise<MoteurOcr> {
    if (moteur === null) {
      const cree = d.creerMoteurOcr();
      moteur = cree;
      cree.catch(() => {
        if (moteur === cree) moteur = null;
      });
    }
    return moteur;
  }

  /** Recognitions run one after another, in the order asked. */
  function reconnaitre(image: Uint8Array, type: string): Promise<string> {
    const tour = file.then(async () => (await moteurOcr()).reconnaitre(image, type));
    file = tour.catch(() => {});
    return tour;
  }

  async function lirePageRendue(page: PagePdf): Promise<string> {
    const { largeur, hauteur } = page.taille();
    return reconnaitre(await page.rendre(echellePour(largeur, hauteur)), TYPES_IMAGE.png);
  }

  /**
   * A PDF read page by page: each page's text layer laid out in lines and judged on its own. A
   * sound page keeps its layer; a page without text (a scanned page) or whose layer is degraded is
   * read by OCR, at most `PAGES_OCR_MAX` of them, and the pages past that cap give nothing, which
   * the result says ("pages-ocr"). Once the text reaches the reply's bound the pages after it are
   * not read, and the text is cut at the bound ("borne-texte"). `cours` is given what is read so
   * far, and asks the reading to stop.
   */
  async function extrairePdf(octets: Uint8Array, cours: Cours = nouveauCours()): Promise<Extrait> {
    const doc = await d.ouvrirPdf(octets);
    try {
      // Per page read: its sound layer, its recognised text, or null while it waits for OCR.
      const textes: (string | null)[] = [];
      let confiees = 0;
      let sansTexte = false;
      let longueur = 0;
      let plein = false;
      let chaine: Promise<void> = Promise.resolve();
      // Recognitions run behind the layer's reading, one page after another.
      const confier = (n: number, page: PagePdf) => {
        confiees++;
        textes[n - 1] = null;
        chaine = chaine.then(async () => {
          if (cours.arrete) return;
          textes[n - 1] = await lirePageRendue(page);
        });
        // Awaited once the layer is read; a failure meanwhile must not go unheard.
        chaine.catch(() => {});
      };
      const lus = () => {
        const t = textes.map((x) => x ?? '');
        while (t.length > 0 && t[t.length - 1] === '' && textes[t.length - 1] === null) t.pop();
        return t.join('\n');
      };
      cours.partiel = lus;
      // The reader's worker answers in turn: pages asked a few at a time keep it busy.
      const demandees = new Map<number, Promise<{ page: PagePdf; texte: string }>>();
      const demander = (n: number) => {
        const lue = doc.page(n).then(async (page) => {
          const { morceaux, largeur } = await page.textePage();
          return { page, texte: texteEnLignes(morceaux, largeur) };
        });
        // Awaited in page order; a failure of a page asked ahead must not go unheard meanwhile.
        lue.catch(() => {});
        demandees.set(n, lue);
      };
      for (let n = 1; n <= Math.min(doc.pages, PAGES_EN_VOL); n++) demander(n);
      for (let n = 1; n <= doc.pages; n++) {
        if (cours.arrete) throw new Refus('delai-depasse');
        if (n + PAGES_EN_VOL <= doc.pages) demander(n + PAGES_EN_VOL);
        const { page, texte } = await demandees.get(n)!;
        demandees.delete(n);
        if (!estVide(texte) && !qualiteCoucheTexte(texte).degrade) textes[n - 1] = texte;
        else if (confiees < PAGES_OCR_MAX) confier(n, page);
        else {
          textes[n - 1] = '';
          sansTexte = true;
        }
        longueur += texte.length + 1;
        if (longueur > TEXTE_EXTRAIT_MAX) {
          plein = n < doc.pages;
          break;
        }
      }
      await chaine;
      const texte = lus();
      if (plein || texte.length > TEXTE_EXTRAIT_MAX) return extrait(couperALaBorne(texte), 'borne-texte');
      return extrait(texte, sansTexte ? 'pages-ocr' : undefined);
    } finally {
      // Pages asked ahead of a stop are let go with the document.
      await doc.fermer().catch(() => {});
    }
  }

  async function lireImage(octets: Uint8Array, format: FormatImage): Promise<Extrait> {
    const taille = dimensionsImage(octets, format);
    if (taille === null || taille.largeur === 0 || taille.hauteur === 0) throw new Refus('illisible');
    if (taille.largeur * taille.hauteur > PIXELS_DECODES_MAX) throw new Refus('illisible');
    const cible = tailleOcr(taille.largeur, taille.hauteur);
    if (cible.largeur === taille.largeur && cible.hauteur === taille.hauteur)
      return extrait(await reconnaitre(octets, TYPES_IMAGE[format]));
    const reduite = await d.reduireImage(octets, TYPES_IMAGE[format], cible.largeur, cible.hauteur);
    return extrait(await reconnaitre(reduite, TYPES_IMAGE.png));
  }

  async function lire(format: string, octets: Uint8Array, cours: Cours): Promise<Extrait> {
    switch (format) {
      case 'texte':
      case 'markdown': {
        const { texte, encodage } = decoderTexteDetaille(octets);
        return { ...extrait(texte), encodage };
      }
      case 'pdf':
        return extrairePdf(octets, cours);
      case 'png':
      case 'jpeg':
      case 'webp':
        return lireImage(octets, format);
      default: {
        const lu = await d.bureautique[format as keyof LecteurBureautique](octets, () => cours.arrete);
        return extrait(lu.texte, lu.coupe ? 'borne-texte' : undefined);
      }
    }
  }

  async function extraire(format: unknown, octets: unknown, cours: Cours = nouveauCours()): Promise<Extrait> {
    if (!estFormatExtraction(format)) throw new Refus('format-inconnu');
    if (!(octets instanceof Uint8Array) || octets.length === 0 || octets.length > FICHIER_OCTETS_MAX)
      throw new Refus('hors-bornes');
    const lu = await lire(format, octets, cours);
    // Past the bound, the text up to it: never nothing for a readable document.
    if (lu.texte.length <= TEXTE_EXTRAIT_MAX) return lu;
    return {
      ...extrait(couperALaBorne(lu.texte), 'borne-texte'),
      ...(lu.encodage ? { encodage: lu.encodage } : {}),
    };
  }

  function brancher(port: PortPage): void {
    port.onmessage = ({ data }) => {
      if (typeof data !== 'object' || data === null) return;
      const { id, format, octets } = data as { id?: unknown; format?: unknown; octets?: unknown };
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return;
      const recu = d.maintenant();
      let repondu = false;
      const repondre = (corps: Omit<ReponseExtraction, 'id' | 'dureeMs'>) => {
        if (repondu) return;
        repondu = true;
        d.annuler(minuterie);
        port.postMessage({ id, dureeMs: Math.floor(d.maintenant() - recu + 0.5), ...corps });
      };
      const cours = nouveauCours();
      const minuterie = d.programmer(() => {
        // What the reading gave so far is worth more than nothing: it goes, marked incomplete.
        const partiel = cours.partiel?.() ?? '';
        cours.arrete = true;
        if (estVide(partiel)) repondre({ erreur: 'delai-depasse' });
        else repondre({ texte: couperALaBorne(partiel), degrade: true, partiel: 'delai' });
        d.surDelai?.();
      }, d.dureeMaxMs ?? DUREE_EXTRACTION_MAX);
      // A reading past its time stops at its next page; its late result is dropped.
      extraire(format, octets, cours).then(
        (e) =>
          repondre({
            texte: e.texte,
            degrade: e.degrade,
            ...(e.partiel ? { partiel: e.partiel } : {}),
            ...(e.encodage ? { encodage: e.encodage } : {}),
          }),
        (erreur) => repondre({ erreur: raisonDe(erreur) }),
      );
    };
    port.start();
    const annonce: AnnonceExtraction = {
      pret: true,
      violations: [...d.violations()],
      formats: [...FORMATS_EXTRACTION],
    };
    port.postMessage(annonce);
  }

  return { brancher, extraire, extrairePdf, lirePageRendue, raisonDe };
}
