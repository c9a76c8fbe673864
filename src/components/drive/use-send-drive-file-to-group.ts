// Sends one Drive file to a group: decrypted from the Drive, uploaded as a group attachment, kept
// as a local copy for the sender's own view, and the decrypted copy released whatever happens.
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import {
  type BlobNotification,
  BlobUploadGroupNotFoundError,
  BlobUploadNotMemberError,
  uploadOwnFile,
} from '../../../lib/services/blobs';
import type { DriveFileRecord } from '../../../lib/services/drive';
import type { GroupConversation } from '../../../lib/services/groups';
import { usePrimaryKeyChanges } from '../conversations';
import type { DriveScreenServices } from './drive-services';

const SEND_EXPIRY_DAYS = 30;
const TAG = '[useSendDriveFileToGroup]';

/** Uploads the file to the group and adds the sender's record; throws what the upload throws. */
export async function sendDriveFileToGroup(
  s: DriveScreenServices,
  file: DriveFileRecord,
  group: GroupConversation,
): Promise<BlobNotification> {
  const copy = await s.drive.openFile(file.file_id);
  try {
    return await uploadOwnFile(
      s,
      {
        groupId: group.id,
        uri: copy,
        filename: file.name,
        mimeType: file.mime_type,
        sizeBytes: file.size_bytes,
        expiryDays: SEND_EXPIRY_DAYS,
      },
      TAG,
    );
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
