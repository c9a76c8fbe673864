// Picking one document with the window's file chooser, copied into the cache. The copy goes
// through the page, so it is bounded: a larger file is refused with a clear error instead of
// being read whole into the window.
import { getFileSystem, type PlatformFileSystem } from '../platform/registres';
import { bytesToBase64Chunked } from './base64-chunked';
import { DOSSIER_SELECTION, ecrireDansCache, nomSelection } from './cache-files';

/** Largest document copied through the page. */
export const TAILLE_SELECTION_MAX_OCTETS = 64 * 1_024 * 1_024;
/** Bytes read per step; a multiple of 3, so the base64 of the steps joins into that of the whole. */
export const TRANCHE_LECTURE_OCTETS = 3 * 1_024 * 1_024;
/** After the window gets the focus back, how long a late choice may still arrive. */
export const DELAI_APRES_FOCUS_MS = 400;

export interface DocumentAsset {
  uri: string;
  name: string;
  size: number;
  mimeType?: string;
}

export type DocumentPickerResult =
  { canceled: true; assets: null } | { canceled: false; assets: [DocumentAsset] };

export interface DocumentPickerOptions {
  type?: string | readonly string[];
}

export class DocumentPickerError extends Error {
  override readonly name = 'DocumentPickerError';
  readonly code = 'trop-volumineux';
  constructor(readonly taille: number) {
    super(
      `[desktop] fichier trop volumineux pour etre copie (${taille} octets, ${TAILLE_SELECTION_MAX_OCTETS} au plus)`,
    );
  }
}

export interface DependancesSelection {
  fichiers: () => PlatformFileSystem;
  maintenant: () => number;
}

const dependancesParDefaut: DependancesSelection = { fichiers: getFileSystem, maintenant: Date.now };

function typesAcceptes(type: DocumentPickerOptions['type']): string | undefined {
  const texte = Array.isArray(type) ? type.join(',') : (type as string | undefined);
  return texte && texte !== '*/*' ? texte : undefined;
}

async function base64DuFichier(fichier: File): Promise<string> {
  const parties: string[] = [];
  for (let position = 0; position < fichier.size; position += TRANCHE_LECTURE_OCTETS) {
    const tranche = fichier.slice(position, position + TRANCHE_LECTURE_OCTETS);
    parties.push(bytesToBase64Chunked(new Uint8Array(await tranche.arrayBuffer())));
  }
  return parties.join('');
}

async function copier(fichier: File, dep: DependancesSelection): Promise<DocumentPickerResult> {
  if (fichier.size > TAILLE_SELECTION_MAX_OCTETS) throw new DocumentPickerError(fichier.size);
  const uri = await ecrireDansCache(
    dep.fichiers(),
    DOSSIER_SELECTION,
    nomSelection(dep.maintenant(), fichier.name),
    await base64DuFichier(fichier),
  );
  const asset: DocumentAsset = { uri, name: fichier.name, size: fichier.size };
  if (fichier.type) asset.mimeType = fichier.type;
  return { canceled: false, assets: [asset] };
}

export function getDocumentAsync(
  options: DocumentPickerOptions = {},
  dep: DependancesSelection = dependancesParDefaut,
): Promise<DocumentPickerResult> {
  const choix = document.createElement('input');
  choix.type = 'file';
  choix.style.display = 'none';
  const acceptes = typesAcceptes(options.type);
  if (acceptes) choix.accept = acceptes;
  document.body.appendChild(choix);

  return new Promise((resoudre, rejeter) => {
    let fini = false;
    let attente: ReturnType<typeof setTimeout> | null = null;
    const surFocus = () => {
      attente ??= setTimeout(() => finir(null), DELAI_APRES_FOCUS_MS);
    };
    const finir = (fichier: File | null) => {
      if (fini) return;
      fini = true;
      if (attente) clearTimeout(attente);
      window.removeEventListener('focus', surFocus);
      choix.remove();
      if (!fichier) resoudre({ canceled: true, assets: null });
      else copier(fichier, dep).then(resoudre, rejeter);
    };
    choix.addEventListener('change', () => finir(choix.files?.[0] ?? null));
    window.addEventListener('focus', surFocus);
    choix.click();
  });
}
