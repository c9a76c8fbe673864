// The folder screen's content flows: adding a photo, a video, any file or a voice message to the
// shown folder, and opening a file in the viewer, the editor or the system's sharing step.
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { formatSize } from '../../../lib/i18n';
import { type AddFileProgress, DriveError, type DriveFileRecord } from '../../../lib/services/drive';
import {
  BlobPickCancelledError,
  MAX_PICKED_FILE_BYTES,
  MAX_VIDEO_SIZE_BYTES,
  type MediaAsset,
  MediaFileTooLargeError,
  MediaPermissionError,
  MediaPickCancelledError,
  type PickedFile,
  type VideoQuality,
  VideoTooLargeError,
} from '../../media';
import { useRouter } from '../../router';
import { importPickedFile, type OpenProgress, openForScreen, ratioOf } from './drive-flows';
import { isLargeImage } from './drive-rules';
import type { DriveScreenServices, MediaPort } from './drive-services';
import { openWithSystem } from './open-with-system';

/**
 * Taken from the callback's own parameter, so the progress card's type follows the Drive service.
 */
export type ImportProgress = Parameters<AddFileProgress>[0];

const isCancel = (e: unknown) => e instanceof MediaPickCancelledError || e instanceof BlobPickCancelledError;

/**
 * Keep `s` and `reload` stable between renders, since the callbacks below are rebuilt whenever
 * either changes.
 */
export function useContentFlows(s: DriveScreenServices, folderId: string | null, reload: () => void) {
  const { t, i18n } = useTranslation();
  const router = useRouter();
  const [importProgress, setImportProgress] = useState<ImportProgress | null>(null);
  const [openProgress, setOpenProgress] = useState<OpenProgress | null>(null);
  const [largeImage, setLargeImage] = useState<MediaAsset | null>(null);
  const [videoSheet, setVideoSheet] = useState(false);
  const [recorder, setRecorder] = useState(false);
  // A ref and not state, because it must change at once: two quick clicks before a re-render would
  // both read the same old state value.
  const opening = useRef(false);
  // The import or the open under way, which its progress card's Cancel stops.
  const importStopper = useRef<AbortController | null>(null);
  const openStopper = useRef<AbortController | null>(null);

  /** A pick's or an import's failure; a pick over the Drive's limit gets the Drive's refusal. */
  const reportImportFailure = useCallback(
    (e: unknown) => {
      // Closing a picker is a choice, not a failure, so nothing is logged or shown.
      if (isCancel(e)) return;
      // The first matching type decides the text. Both size refusals give the file's size and the
      // limit; an unrecognised error gets the general message, and its detail goes to the log
      // alone.
      const text =
        e instanceof MediaFileTooLargeError
          ? t('drive.errors.fileTooLarge', {
              size: formatSize(e.sizeBytes, t, i18n.language),
              max: formatSize(MAX_PICKED_FILE_BYTES, t, i18n.language),
            })
          : e instanceof VideoTooLargeError
            ? t('media.errorVideoTooLarge', {
                size: formatSize(e.sizeBytes, t, i18n.language),
                max: formatSize(MAX_VIDEO_SIZE_BYTES, t, i18n.language),
              })
            : e instanceof MediaPermissionError
              ? t('media.errorPermission')
              : t('drive.errors.addFileFailed');
      s.logger.warn('[DriveContents] media import failed:', errorMessage(e));
      s.alert(t('drive.errors.title'), text);
    },
    [s, t, i18n],
  );

  const importPicked = useCallback(
    async (picked: PickedFile) => {
      // Shows the card before the first report arrives from importPickedFile.
      setImportProgress({ phase: 'reading', ratio: 0 });
      const stopper = new AbortController();
      importStopper.current = stopper;
      // Limits the early reload to one per import: with reports of reading, uploading, uploading,
      // the first uploading one reloads the list and the next only moves the progress.
      let listed = false;
      try {
        await importPickedFile(
          s.drive,
          picked,
          folderId,
          (p) => {
            setImportProgress(p);
            // Stored on this device once its sending starts: its row shows at once.
            if (p.phase === 'uploading' && !listed) {
              listed = true;
              reload();
            }
          },
          stopper.signal,
        );
      } catch (e) {
        // The signal is tested rather than the error's type, so whatever error a stop produces is
        // kept from the user.
        if (stopper.signal.aborted) s.logger.info('[DriveContents] import stopped by the user');
        else reportImportFailure(e);
      } finally {
        // Runs on success, failure and stop alike. The last reload brings the list in line with
        // how the import ended, which the early one could not know.
        importStopper.current = null;
        setImportProgress(null);
        reload();
      }
    },
    [s, folderId, reload, reportImportFailure],
  );

  /** Picks, then imports; a picked copy `release` names is removed once the import is over. */
  const runImport = useCallback(
    async (pick: (media: MediaPort) => Promise<PickedFile>, release = false) => {
      let picked: PickedFile;
      try {
        // Loading the media service and picking share one try; when either fails there is no
        // picked file, so returning here leaves nothing to release.
        picked = await pick(await s.media());
      } catch (e) {
        reportImportFailure(e);
        return;
      }
      try {
        await importPicked(picked);
      } finally {
        // Waits until importPicked has settled, since the import still needs the picked file until
        // then.
        if (release) await (await s.media()).releasePickedFile(picked);
      }
    },
    [s, importPicked, reportImportFailure],
  );

  const importPhoto = useCallback(
    async (from: 'gallery' | 'camera') => {
      let asset: MediaAsset;
      try {
        const media = await s.media();
        asset = await (from === 'gallery' ? media.pickImageFromGallery() : media.captureImageFromCamera());
      } catch (e) {
        reportImportFailure(e);
        return;
      }
      // A large image pauses the flow: the asset is kept in state, and chooseImageSize resumes the
      // import once the user has chosen.
      if (isLargeImage(asset.fileSize)) setLargeImage(asset);
      else await runImport((m) => m.imageAssetToPickedFile(asset));
    },
    [s, runImport, reportImportFailure],
  );

  const chooseImageSize = useCallback(
    async (choice: 'original' | 'compressed' | null) => {
      // The asset is held in a local before the state is cleared, so the question closes at once
      // while the import goes on. A null choice closes it and imports nothing.
      const asset = largeImage;
      setLargeImage(null);
      if (!asset || !choice) return;
      // Compression happens inside the pick callback, so its failure is reported by runImport like
      // any failed pick.
      await runImport(async (m) =>
        choice === 'original'
          ? m.imageAssetToPickedFile(asset)
          : m.capturedMediaToPickedFile(await m.compressImage(asset)),
      );
    },
    [largeImage, runImport],
  );

  const recordVideo = useCallback(
    async (quality: VideoQuality) => {
      setVideoSheet(false);
      await runImport((m) => m.captureVideoFromCamera(quality));
    },
    [runImport],
  );

  const openFile = useCallback(
    async (file: DriveFileRecord) => {
      // A second open is ignored while one is under way; the finally below lifts the guard.
      if (opening.current) return;
      opening.current = true;
      setOpenProgress({ phase: 'decrypting', ratio: 0 });
      const stopper = new AbortController();
      openStopper.current = stopper;
      try {
        // openForScreen decides the target: 'system' shares the file at the path, 'viewer'
        // receives that path, and the remaining case sends the editor the file's id and folder
        // without a path.
        const { path, target } = await openForScreen(s.drive, file, setOpenProgress, stopper.signal);
        if (target === 'system') {
          try {
            await openWithSystem(s.sharing, path, file.mime_type, file.name, {
              // The same card moves from 'decrypting' to 'saving' at the first report from the
              // sharing step.
              onProgress: (done, total) => setOpenProgress({ phase: 'saving', ratio: ratioOf(done, total) }),
              signal: stopper.signal,
            });
          } finally {
            // Saved, refused or stopped, the decrypted copy has served.
            await s.drive.onShareCompleted(file.file_id);
          }
        } else if (target === 'viewer')
          router.push({
            pathname: '/(app)/drive/viewer',
            params: { uri: path, mimeType: file.mime_type ?? '', fileId: file.file_id, fileName: file.name },
          });
        else
          router.push({
            pathname: '/(app)/drive/editor',
            params: { fileId: file.file_id, fileName: file.name, folderId: folderId ?? '' },
          });
      } catch (e) {
        // openWithSystem rethrows a stop's error unwrapped, but the signal alone decides here, so
        // a stop during decryption is handled the same way.
        if (stopper.signal.aborted) {
          s.logger.info('[DriveContents] open stopped by the user');
          return;
        }
        // openWithSystem wraps a sharing failure in a FileViewerError with the original as its
        // cause; logging both keeps the real reason, while the alert shows a translated text.
        const cause = e instanceof Error && e.cause !== undefined ? ` (${errorMessage(e.cause)})` : '';
        s.logger.warn('[DriveContents] openFile failed:', `${errorMessage(e)}${cause}`);
        s.alert(
          t('drive.errors.title'),
          t(
            e instanceof DriveError && e.code === 'FILE_DAMAGED'
              ? 'drive.errors.fileDamaged'
              : 'drive.errors.openFailed',
          ),
        );
      } finally {
        // Also reached through the early return after a stop, so a stopped open does not block the
        // next one.
        openStopper.current = null;
        setOpenProgress(null);
        opening.current = false;
      }
    },
    [s, t, router, folderId],
  );

  return {
    importProgress,
    openProgress,
    // Does nothing when no import is under way. Otherwise it only signals: the card goes when
    // importPicked reaches its finally.
    stopImport: () => importStopper.current?.abort(),
    stopOpen: () => openStopper.current?.abort(),
    largeImage,
    videoSheet,
    setVideoSheet,
    recorder,
    setRecorder,
    importPhoto,
    chooseImageSize,
    recordVideo,
    importVideo: () => runImport((m) => m.pickVideoFromGallery()),
    // Passing true has the picked copy released after the import; the other flows here leave that
    // off.
    importFile: () => runImport((m) => m.pickFileForBlob(), true),
    /** The recorder's send: a failure is shown here and not passed back, so the recorder closes. */
    importVoice: importPicked,
    openFile,
  };
}
