// Picking one document: the main process shows the system's open dialog and copies the chosen
// file into the cache itself, so the page never holds its bytes; a file over the bound of a
// picked file is not copied at all.
import type { NerovaPlatform } from '../../common/pont';
import { readBridge } from '../../lib/platform';
import { BRIDGE_UNAVAILABLE_MESSAGE } from '../../lib/services/sharing';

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
    super(BRIDGE_UNAVAILABLE_MESSAGE);
  }
}

export interface PickerDependencies {
  bridge: () => Pick<NerovaPlatform, 'dialogues'> | undefined;
}

const defaultDependencies: PickerDependencies = {
  bridge: readBridge,
};

/** The accepted types as a list; none when absent, empty, or any type is accepted. */
function acceptedTypes(type: DocumentPickerOptions['type']): string[] | undefined {
  const list = type === undefined ? [] : typeof type === 'string' ? [type] : [...type];
  return list.length === 0 || list.includes('*/*') ? undefined : list;
}

export async function getDocumentAsync(
  options: DocumentPickerOptions = {},
  deps: PickerDependencies = defaultDependencies,
): Promise<DocumentPickerResult> {
  const bridge = deps.bridge();
  if (!bridge) throw new DocumentPickerError();
  const choice = await bridge.dialogues.choisirFichier(acceptedTypes(options.type));
  if (choice.annule || (choice.chemin === null && choice.taille === null))
    return { canceled: true, assets: null };
  // A file over the bound comes without a copy, only its size: the caller refuses it on that.
  const asset: DocumentAsset = { uri: choice.chemin ?? '', name: choice.nom ?? '', size: choice.taille ?? 0 };
  if (choice.type) asset.mimeType = choice.type;
  return { canceled: false, assets: [asset] };
}
