// Attached documents and images: whole or by extracts within the answering model's context, the
// texts that present them to the model, the re-encoding of an image before it travels, and the
// part-by-part summary of a long document.
import { base64 } from '../../../common/base64';
import type { ImageJointe, MessageIa } from './client';
import {
  budgetDocumentsJoints,
  dimensionsReduites,
  messagesResumeEnsemble,
  messagesResumePartie,
} from './demande';
import { estBlanc, rogner } from './texte';

export const EXTRAITS_PAR_DOCUMENT = 8;
export const TRANCHE_MIN = 10_000;
export const TRANCHE_MAX = 96_000;
export const JETONS_RESUME_PARTIE = 450;
export const JETONS_RESUME_ENSEMBLE = 1_500;
export const IMAGE_OCTETS_MAX = 40 * 1_024 * 1_024;
/** Beyond this many pixels declared by its header, an image is refused before it is decoded. */
export const IMAGE_PIXELS_MAX = 50_000_000;
export const QUALITE_WEBP = 0.9;
/** How much of a file is read for the sizes its header declares. */
const ENTETE_IMAGE_OCTETS = 2 * 1_024 * 1_024;

export const IMAGE_TROP_LOURDE = 'image trop lourde';
export const IMAGE_ILLISIBLE = 'image illisible';
export const TOILE_INDISPONIBLE = 'toile indisponible';
export const REENCODAGE_IMPOSSIBLE = 'reencodage impossible';

/** The size of a document's parts for the summary, in characters. */
export const budgetTranche = (contexte: number): number =>
  Math.max(TRANCHE_MIN, Math.min(TRANCHE_MAX, budgetDocumentsJoints(contexte) - 2_000));

export type EntreeDocumentJoint =
  | { nom: string; texte: string }
  | { nom: string; extraits: readonly string[] }
  | { nom: string; indisponible: true };

/** The whole documents, presented in the system message; empty without any. */
export function cadreDocumentsJoints(documents: readonly { nom: string; texte: string }[]): string {
  if (documents.length === 0) return '';
  return [
    'Documents joints a cette conversation, a consulter pour repondre :',
    ...documents.map(
      (d) =>
        `[Document « ${d.nom} » — texte extrait, la mise en page et les images ne sont pas transmises :]\n${d.texte}`,
    ),
  ].join('\n\n');
}

function blocDocument(entree: EntreeDocumentJoint): string {
  if ('indisponible' in entree)
    return `[Document joint « ${entree.nom} » : il n'est plus disponible. Dis-le si la question porte sur lui.]`;
  if ('extraits' in entree)
    return `[Document joint « ${entree.nom} » — seulement ses extraits les plus proches de la question, dans l'ordre du document ; le reste n'est pas transmis :]\n${entree.extraits.join('\n[…]\n')}`;
  return `[Document joint « ${entree.nom} » — texte extrait, la mise en page et les images ne sont pas transmises :]\n${entree.texte}`;
}

/** The question followed by the block of each attached document. */
export function joindreDocuments(question: string, entrees: readonly EntreeDocumentJoint[]): string {
  return [question, ...entrees.map(blocDocument)].join('\n\n');
}

// ---------------------------------------------------------------- images

/** What the page offers to decode, draw and encode an image. */
export interface PlateformeImages {
  decoder(fichier: Blob): Promise<{ width: number; height: number; close(): void }>;
  toile(
    largeur: number,
    hauteur: number,
  ): {
    getContext(
      genre: '2d',
    ): { drawImage(image: unknown, x: number, y: number, l: number, h: number): void } | null;
    convertToBlob(options: { type: string; quality: number }): Promise<Blob | null>;
  };
}

export const plateformeImagesPage: PlateformeImages = {
  decoder: (fichier) => createImageBitmap(fichier),
  toile: (largeur, hauteur) =>
    new OffscreenCanvas(largeur, hauteur) as unknown as ReturnType<PlateformeImages['toile']>,
};

export type ImageReencodee = { ok: true; image: ImageJointe } | { ok: false; message: string };

const u32 = (o: Uint8Array, i: number) =>
  ((o[i]! << 24) | (o[i + 1]! << 16) | (o[i + 2]! << 8) | o[i + 3]!) >>> 0;
const u16 = (o: Uint8Array, i: number) => (o[i]! << 8) | o[i + 1]!;
const u16le = (o: Uint8Array, i: number) => o[i]! | (o[i + 1]! << 8);
const u24le = (o: Uint8Array, i: number) => o[i]! | (o[i + 1]! << 8) | (o[i + 2]! << 16);
const ascii = (o: Uint8Array, i: number, n: number) => String.fromCharCode(...o.subarray(i, i + n));

/**
 * The width and height a PNG, JPEG or WebP header declares, read without decoding; null when the
 * header names none (the decoder then decides).
 */
export function dimensionsDeclarees(o: Uint8Array): { largeur: number; hauteur: number } | null {
  if (o.length >= 24 && u32(o, 0) === 0x89504e47 && ascii(o, 12, 4) === 'IHDR')
    return { largeur: u32(o, 16), hauteur: u32(o, 20) };
  if (o.length >= 30 && ascii(o, 0, 4) === 'RIFF' && ascii(o, 8, 4) === 'WEBP') {
    const morceau = ascii(o, 12, 4);
    if (morceau === 'VP8X') return { largeur: u24le(o, 24) + 1, hauteur: u24le(o, 27) + 1 };
    if (morceau === 'VP8L') {
      const b = o[21]! | (o[22]! << 8) | (o[23]! << 16) | (o[24]! << 24);
      return { largeur: (b & 0x3fff) + 1, hauteur: ((b >>> 14) & 0x3fff) + 1 };
    }
    if (morceau === 'VP8 ') return { largeur: u16le(o, 26) & 0x3fff, hauteur: u16le(o, 28) & 0x3fff };
    return null;
  }
  if (o.length >= 4 && o[0] === 0xff && o[1] === 0xd8) {
    let i = 2;
    while (i + 9 < o.length) {
      if (o[i] !== 0xff) return null;
      const marque = o[i + 1]!;
      if (marque === 0xff) {
        i++;
        continue;
      }
      // Start-of-frame markers, all but the DHT, JPG and DAC ones that share the range.
      if (marque >= 0xc0 && marque <= 0xcf && marque !== 0xc4 && marque !== 0xc8 && marque !== 0xcc)
        return { largeur: u16(o, i + 7), hauteur: u16(o, i + 5) };
      if (marque === 0xd8 || (marque >= 0xd0 && marque <= 0xd7)) {
        i += 2;
        continue;
      }
      if (marque === 0xd9 || marque === 0xda) return null;
      i += 2 + u16(o, i + 2);
    }
  }
  return null;
}

/** The image re-encoded as WebP at quality 0.9, its longest side brought to at most 1,280 pixels. */
export async function reencoderImage(
  fichier: Blob,
  plateforme: PlateformeImages = plateformeImagesPage,
): Promise<ImageReencodee> {
  if (fichier.size > IMAGE_OCTETS_MAX) return { ok: false, message: IMAGE_TROP_LOURDE };
  const declarees = dimensionsDeclarees(
    new Uint8Array(await fichier.slice(0, ENTETE_IMAGE_OCTETS).arrayBuffer()),
  );
  if (declarees && declarees.largeur * declarees.hauteur > IMAGE_PIXELS_MAX)
    return { ok: false, message: IMAGE_TROP_LOURDE };
  let image: Awaited<ReturnType<PlateformeImages['decoder']>>;
  try {
    image = await plateforme.decoder(fichier);
  } catch {
    return { ok: false, message: IMAGE_ILLISIBLE };
  }
  try {
    const { largeur, hauteur } = dimensionsReduites(image.width, image.height);
    const toile = plateforme.toile(largeur, hauteur);
    const contexte = toile.getContext('2d');
    if (!contexte) return { ok: false, message: TOILE_INDISPONIBLE };
    contexte.drawImage(image, 0, 0, largeur, hauteur);
    let encodee: Blob | null = null;
    try {
      encodee = await toile.convertToBlob({ type: 'image/webp', quality: QUALITE_WEBP });
    } catch {
      encodee = null;
    }
    if (encodee?.type !== 'image/webp') return { ok: false, message: REENCODAGE_IMPOSSIBLE };
    return {
      ok: true,
      image: {
        type: 'image/webp',
        donnees: base64.toBase64(new Uint8Array(await (encodee as Blob).arrayBuffer())),
      },
    };
  } finally {
    image.close();
  }
}

// ---------------------------------------------------------------- progressive summary

export type EtapeResume = { partie: number; total: number } | { synthese: true; total: number };

export type ResultatResume =
  | { etat: 'ok'; texte: string; parties: number }
  | { etat: 'oublie' }
  | { etat: 'interrompu' }
  | { etat: 'echec'; code: string };

export type Generation = { ok: true; texte: string } | { ok: false; code: string };

export interface LecteurResume {
  /** A part of the document, or nothing when the AI process forgot the document. */
  lirePartie(rang: number): Promise<{ texte: string; total: number } | null | undefined>;
  generer(messages: MessageIa[], maxJetons: number, visible: boolean): Promise<Generation>;
  surEtape(etape: EtapeResume): void;
}

const echecResume = (code: string): ResultatResume =>
  code === 'interrompu' ? { etat: 'interrompu' } : { etat: 'echec', code };

/** Summarises each part, then the whole from the part summaries. */
export async function resumeProgressif(nom: string, l: LecteurResume): Promise<ResultatResume> {
  const premiere = await l.lirePartie(0);
  if (!premiere) return { etat: 'oublie' };
  const { total } = premiere;
  const resumes: string[] = [];
  for (let rang = 0; rang < total; rang++) {
    const partie = rang === 0 ? premiere : await l.lirePartie(rang);
    if (!partie) return { etat: 'oublie' };
    if (estBlanc(partie.texte)) continue;
    l.surEtape({ partie: rang + 1, total });
    const r = await l.generer(
      messagesResumePartie(nom, rang + 1, total, partie.texte),
      JETONS_RESUME_PARTIE,
      false,
    );
    if (!r.ok) return echecResume(r.code);
    resumes.push(rogner(r.texte));
  }
  l.surEtape({ synthese: true, total });
  const r = await l.generer(messagesResumeEnsemble(nom, resumes), JETONS_RESUME_ENSEMBLE, true);
  if (!r.ok) return echecResume(r.code);
  return { etat: 'ok', texte: r.texte, parties: resumes.length };
}

// ---------------------------------------------------------------- attaching a document

/** Why a document's text is known to be incomplete, as the AI process reports it. */
export type MotifPartiel = 'delai' | 'pages-ocr' | 'borne-texte';

export type PieceNouvelle = (
  | { mode: 'entier'; nom: string; texte: string; caracteres: number; idDocument?: string }
  | { mode: 'extraits'; nom: string; idDocument: string; caracteres: number }
) & { partiel?: MotifPartiel };

export type DocumentLu = { texte: string; caracteres: number; idDocument?: string; partiel?: MotifPartiel };
