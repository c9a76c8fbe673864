// Media types of the documents the interface may ask to pick: the open dialog's filters made
// from the types it accepts, and the type of a picked file read from its extension.

const TYPES_PAR_EXTENSION: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'application/xml',
  html: 'text/html',
  rtf: 'application/rtf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odp: 'application/vnd.oasis.opendocument.presentation',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
};

/** Types the interface may name in one call, and the length of one. */
const TYPES_MAX = 64;
const LONGUEUR_TYPE_MAX = 255;
export const NOM_FILTRE = 'Fichiers acceptés';

export class ErreurTypesDocuments extends Error {
  override readonly name = 'ErreurTypesDocuments';
  readonly code = 'types-invalides';
}

export interface FiltreDialogue {
  nom: string;
  extensions: string[];
}

/** The extension after the last dot of a file name, in lower case, or "". */
function extensionDe(nom: string): string {
  const point = nom.lastIndexOf('.');
  return point > 0 ? nom.slice(point + 1).toLowerCase() : '';
}

export function typeDocument(nom: string): string | null {
  const extension = extensionDe(nom);
  return Object.hasOwn(TYPES_PAR_EXTENSION, extension) ? TYPES_PAR_EXTENSION[extension]! : null;
}

function extensionsDuType(type: string): string[] {
  const t = type.trim().toLowerCase();
  if (t.startsWith('.')) return /^\.[a-z0-9]+$/.test(t) ? [t.slice(1)] : [];
  const tous = Object.entries(TYPES_PAR_EXTENSION);
  if (t.endsWith('/*')) return tous.filter(([, m]) => m.startsWith(t.slice(0, -1))).map(([e]) => e);
  return tous.filter(([, m]) => m === t).map(([e]) => e);
}

/**
 * One filter with every extension the accepted types name. No types, the any-type wildcard, or
 * only types of unknown extensions: no filter, so the dialog still offers every file.
 */
export function filtresPourTypes(types: unknown): FiltreDialogue[] {
  if (types === undefined || types === null) return [];
  if (
    !Array.isArray(types) ||
    types.length > TYPES_MAX ||
    !types.every((t) => typeof t === 'string' && t.length <= LONGUEUR_TYPE_MAX)
  )
    throw new ErreurTypesDocuments(`[dialog] types attendus : au plus ${TYPES_MAX} textes`);
  const liste = types as string[];
  if (liste.length === 0 || liste.some((t) => t.trim() === '*' || t.trim() === '*/*')) return [];
  const extensions = [...new Set(liste.flatMap(extensionsDuType))];
  return extensions.length > 0 ? [{ nom: NOM_FILTRE, extensions }] : [];
}
