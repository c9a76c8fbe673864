// The Drive screens' steps that need no screen: importing a picked file into a folder, opening a
// file for the screen that shows it, and storing one version of an edited text.
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { PlatformFileSystem } from '../../../lib/platform';
import type { AddFileProgress, DriveFileRecord, DriveServiceV2 } from '../../../lib/services/drive';
import type { PickedFile } from '../../media';
import { type OpenTarget, openTarget, savedFileType, storedText } from './drive-rules';

/** Adds the picked file to the folder (null for the root), reporting each step of `addFile`. */
export function importPickedFile(
  drive: Pick<DriveServiceV2, 'addFile'>,
  picked: PickedFile,
  folderId: string | null,
  onProgress: AddFileProgress,
  signal?: AbortSignal,
): Promise<DriveFileRecord> {
  return drive.addFile(
    {
      uri: picked.uri,
      name: picked.filename,
      mimeType: picked.mime_type,
      sizeBytes: picked.size_bytes,
      folderId,
    },
    onProgress,
    signal,
  );
}

/** How far an open is: the chunks fetched from the service, then decrypted, then saved out; 0 to 1. */
export interface OpenProgress {
  phase: 'fetching' | 'decrypting' | 'saving';
  ratio: number;
}

/** A step's share done; a step with nothing to do is done. */
export const ratioOf = (done: number, count: number) => (count === 0 ? 1 : done / count);

/** The decrypted copy of the file and where it is shown. */
export async function openForScreen(
  drive: Pick<DriveServiceV2, 'openFile'>,
  file: DriveFileRecord,
  onProgress: (progress: OpenProgress) => void,
  signal?: AbortSignal,
): Promise<{ path: string; target: OpenTarget }> {
  const path = await drive.openFile(
    file.file_id,
    (done, count) => onProgress({ phase: 'decrypting', ratio: ratioOf(done, count) }),
    signal,
    (done, count) => onProgress({ phase: 'fetching', ratio: ratioOf(done, count) }),
  );
  return { path, target: openTarget(file.mime_type, file.name) };
}

export interface TextVersion {
  text: string;
  name: string;
  folderId: string | null;
  /** The version this one replaces, deleted once the new one is stored. */
  previousId: string | null;
}

const EDITOR_TAG = '[DriveEditor]';

/**
 * Stores the text as a new Drive file through a temporary file of the cache, then deletes the
 * version it replaces (a failure there keeps both). The temporary file goes in every case.
 */
export async function saveTextVersion(
  drive: Pick<DriveServiceV2, 'addFile' | 'deleteFile'>,
  fs: PlatformFileSystem,
  logger: Logger,
  now: number,
  version: TextVersion,
): Promise<DriveFileRecord> {
  const temporary = fs.join(fs.cacheDirectory, `editor-${now}.txt`);
  try {
    await fs.writeAsString(temporary, storedText(version.text), 'utf8');
    const info = await fs.getInfo(temporary);
    const record = await drive.addFile({
      uri: temporary,
      name: version.name,
      mimeType: savedFileType(version.name),
      ...(typeof info.size === 'number' ? { sizeBytes: info.size } : {}),
      folderId: version.folderId,
    });
    if (version.previousId)
      await drive.deleteFile(version.previousId).catch((e: unknown) => {
        logger.warn(`${EDITOR_TAG} delete old version failed (duplicate kept):`, errorMessage(e));
      });
    return record;
  } finally {
    await fs.delete(temporary).catch(() => {});
  }
}
