// Picking one document: the main process shows the system's open dialog and copies the chosen
// file into the cache itself, so the page never holds its bytes, whatever its size.
import type { NerovaPlatform } from '../../common/pont/nerova-platform';
import { lirePont } from '../platform/pont';
import { MESSAGE_PONT_INDISPONIBLE } from './sharing';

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
  readonly code = 'pont-indisponible';
  constructor() {
    super(MESSAGE_PONT_INDISPONIBLE);
  }
}

export interface DependancesSelection {
  pont: () => Pick<NerovaPlatform, 'dialogues'> | undefined;
}

const dependancesParDefaut: DependancesSelection = {
  pont: lirePont,
};

/** The accepted types as a list; none when absent, empty, or any type is accepted. */
function typesAcceptes(type: DocumentPickerOptions['type']): string[] | undefined {
  const liste = type === undefined ? [] : typeof type === 'string' ? [type] : [...type];
  return liste.length === 0 || liste.includes('*/*') ? undefined : liste;
}

export async function getDocumentAsync(
  options: DocumentPickerOptions = {},
  dep: DependancesSelection = dependancesParDefaut,
): Promise<DocumentPickerResult> {
  const pont = dep.pont();
  if (!pont) throw new DocumentPickerError();
  const choix = await pont.dialogues.choisirFichier(typesAcceptes(options.type));
  if (choix.annule || choix.chemin === null) return { canceled: true, assets: null };
  const asset: DocumentAsset = { uri: choix.chemin, name: choix.nom ?? '', size: choix.taille ?? 0 };
  if (choix.type) asset.mimeType = choix.type;
  return { canceled: false, assets: [asset] };
}
