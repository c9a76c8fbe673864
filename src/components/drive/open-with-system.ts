// Hands a decrypted copy to the system's sharing step (on the desktop: the warning, then the save
// dialog), with a type guessed from the name when the record has none.

import type { SaveFollowing } from '../../../lib/services/sharing';

export class FileViewerError extends Error {
  override readonly name = 'FileViewerError';
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

const SHARING_UNAVAILABLE_MESSAGE = "L'ouverture de fichier n'est pas disponible sur ce device";
const SHARING_FAILED_MESSAGE = "echec de l'ouverture du fichier";

const OCTET_STREAM = 'application/octet-stream';

const SYSTEM_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  opus: 'audio/opus',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
};

/** The type to hand over: the given one unless empty or generic, else guessed from the name. */
export function systemType(mimeType: string | undefined, nameOrPath: string): string {
  if (mimeType && mimeType !== OCTET_STREAM) return mimeType;
  const base = nameOrPath.split('?')[0]!;
  const dot = base.lastIndexOf('.');
  if (dot < 0 || dot === base.length - 1) return OCTET_STREAM;
  return SYSTEM_TYPES[base.slice(dot + 1).toLowerCase()] ?? OCTET_STREAM;
}

export interface SystemSharing {
  isSharingAvailable(): Promise<boolean>;
  shareFile(
    path: string,
    options: { mimeType: string; UTI: string; dialogTitle?: string } & SaveFollowing,
  ): Promise<void>;
}

export async function openWithSystem(
  sharing: SystemSharing,
  path: string,
  mimeType?: string,
  name?: string,
  following: SaveFollowing = {},
): Promise<void> {
  const type = systemType(mimeType, name || path);
  if (!(await sharing.isSharingAvailable())) throw new FileViewerError(SHARING_UNAVAILABLE_MESSAGE);
  try {
    await sharing.shareFile(path, {
      mimeType: type,
      UTI: type,
      ...(name ? { dialogTitle: name } : {}),
      ...following,
    });
  } catch (e) {
    // A stop is the user's, not a failure to report.
    if (following.signal?.aborted) throw e;
    throw new FileViewerError(SHARING_FAILED_MESSAGE, e);
  }
}
