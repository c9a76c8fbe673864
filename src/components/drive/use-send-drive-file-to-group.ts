// Sends one Drive file to a group: decrypted from the Drive, uploaded as a group attachment, kept
// as a local copy for the sender's own view, and the decrypted copy released whatever happens.
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import {
  BLOBS_DIRECTORY,
  type BlobNotification,
  BlobUploadGroupNotFoundError,
  BlobUploadNotMemberError,
  blobLocalPath,
} from '../../../lib/services/blobs';
import { type DriveFileRecord, decodeBase64 } from '../../../lib/services/drive';
import type { GroupConversation } from '../../../lib/services/groups';
import { usePrimaryKeyChanges } from '../conversations';
import type { DriveScreenServices } from './drive-services';

export const SEND_EXPIRY_DAYS = 30;
const ATTACHMENT_CHUNK_BYTES = 262_144;
const EXPIRY_MS = 2_592_000_000;
const TAG = '[useSendDriveFileToGroup]';

/** Uploads the file to the group and adds the sender's record; throws what the upload throws. */
export async function sendDriveFileToGroup(
  s: DriveScreenServices,
  file: DriveFileRecord,
  group: GroupConversation,
): Promise<BlobNotification> {
  const fs = s.files();
  const copy = await s.drive.openFile(file.file_id);
  try {
    const fileData = decodeBase64(await fs.readAsString(copy, 'base64'));
    const result = await s.blobs.uploadFileToGroup({
      fileData,
      filename: file.name,
      mimeType: file.mime_type,
      groupId: group.id,
      expiryDays: SEND_EXPIRY_DAYS,
    });
    let localUri: string | undefined;
    try {
      await fs.makeDirectory(fs.join(fs.documentDirectory, BLOBS_DIRECTORY)).catch(() => {});
      const path = blobLocalPath(fs, result.blob_id, file.name);
      await fs.copy(copy, path);
      localUri = path;
    } catch (e) {
      s.logger.warn(`${TAG} copie locale du blob envoye echouee: ${errorMessage(e)}`);
    }
    const user = s.auth().user;
    const now = s.now();
    const record: BlobNotification = {
      blob_id: result.blob_id,
      group_id: group.id,
      sender_user_id: user?.id ?? '',
      // Shown to the group: never the e-mail.
      sender_name: user?.username || 'Moi',
      filename: file.name,
      size_bytes: file.size_bytes,
      mime_type: file.mime_type,
      total_chunks: result.total_chunks,
      chunk_size: ATTACHMENT_CHUNK_BYTES,
      // The upload's own key and capability: the sender's devices can fetch it again.
      k_blob_b64: result.k_blob_b64,
      merkle_root_b64: result.merkle_root_b64,
      capability_b64: result.capability_b64,
      capability_expiry_ms: result.capability_expiry_ms || now + EXPIRY_MS,
      received_at: now,
      download_state: localUri ? 'downloaded' : 'pending',
      ...(localUri ? { local_uri: localUri } : {}),
    };
    s.blobs.store.getState().addNotification(record);
    return record;
  } finally {
    // A failed send releases the decrypted copy as a successful one does.
    await s.drive.onShareCompleted(file.file_id);
  }
}

/** Members of the group whose changed primary key waits: their warning is asked again. */
async function askPendingKeys(s: DriveScreenServices, group: GroupConversation): Promise<void> {
  try {
    const members = new Set(group.members.filter((m) => !m.removed).map((m) => m.userId));
    const waiting = (await s.groups.pendingPrimaryKeyChanges()).filter((id) => members.has(id));
    const changes = usePrimaryKeyChanges.getState();
    for (const id of waiting) changes.announce(id);
    if (waiting[0] && !usePrimaryKeyChanges.getState().asking) changes.ask(waiting[0]);
  } catch (e) {
    s.logger.warn(`${TAG} changements de cle non lus:`, errorMessage(e));
  }
}

export interface SendDriveFileToGroup {
  pendingFile: DriveFileRecord | null;
  isSending: boolean;
  requestSend(file: DriveFileRecord): void;
  cancelSend(): void;
  handleSelectGroup(group: GroupConversation): Promise<void>;
}

export function useSendDriveFileToGroup(s: DriveScreenServices): SendDriveFileToGroup {
  const { t } = useTranslation();
  const [pendingFile, setPendingFile] = useState<DriveFileRecord | null>(null);
  const [isSending, setIsSending] = useState(false);
  const pending = useRef<DriveFileRecord | null>(null);

  const requestSend = useCallback((file: DriveFileRecord) => {
    pending.current = file;
    setPendingFile(file);
  }, []);
  const cancelSend = useCallback(() => {
    pending.current = null;
    setPendingFile(null);
  }, []);

  const handleSelectGroup = useCallback(
    async (group: GroupConversation) => {
      const file = pending.current;
      pending.current = null;
      setPendingFile(null);
      if (!file) return;
      setIsSending(true);
      try {
        await sendDriveFileToGroup(s, file, group);
      } catch (e) {
        const logged =
          e instanceof BlobUploadGroupNotFoundError || e instanceof BlobUploadNotMemberError
            ? t('drive.errors.title')
            : e instanceof Error
              ? e.message
              : t('drive.sendToGroup.errorGeneric');
        s.logger.error(`${TAG} sendToGroup failed:`, logged);
        s.alert(t('drive.errors.title'), t('drive.sendToGroup.errorGeneric'));
      } finally {
        setIsSending(false);
        await askPendingKeys(s, group);
      }
    },
    [s, t],
  );

  return { pendingFile, isSending, requestSend, cancelSend, handleSelectGroup };
}
