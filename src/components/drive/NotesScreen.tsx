// The notes (route "/notes"): every text note of the whole Drive, newest first, opened in the
// editor; renamed, deleted and sent to a group from a long press.
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { formatSize, shortDate } from '../../../lib/i18n';
import type { DriveFileRecord } from '../../../lib/services/drive';
import { useRouter } from '../../router';
import { colors } from '../../theme';
import {
  ActionSheet,
  EmptyState,
  FloatingActionButton,
  Icon,
  ListRow,
  PressArea,
  PromptDialog,
  Spinner,
  Typo,
} from '../../ui';
import { BusyModal, GroupPickerModal } from './DriveModals';
import { nameRefusalOf, noteRename, sortNotes } from './drive-rules';
import { useDriveServices } from './drive-services';
import { useDriveFocusListing } from './use-drive-focus';
import { useSendDriveFileToGroup } from './use-send-drive-file-to-group';

/**
 * Holds the list and the note that each dialog acts on: a non-null sheetNote opens the action
 * sheet and a non-null renaming opens the name prompt, so clearing the state closes the dialog.
 * Renaming and deleting change the Drive first and then run the listing again, rather than editing
 * the notes in memory.
 */
export function NotesScreen() {
  const { t, i18n } = useTranslation();
  const s = useDriveServices();
  const router = useRouter();
  const [notes, setNotes] = useState<DriveFileRecord[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [sheetNote, setSheetNote] = useState<DriveFileRecord | null>(null);
  const [renaming, setRenaming] = useState<DriveFileRecord | null>(null);
  // Number of the last listing started. It is a ref because a running listing must see the current
  // value after its await, and changing it needs no render.
  const latestList = useRef(0);
  // Shared with the focus hook and read after each await; while it is false, a finished listing
  // leaves the state alone.
  const shown = useRef(true);
  const send = useSendDriveFileToGroup(s);

  /** Of overlapping listings, only the last one started replaces the list. */
  const list = useCallback(
    async (failureLine = '[Notes] list failed:') => {
      // Takes this call's number before the await. If listing 1 is still waiting when listing 2
      // starts, the counter reads 2, so the late result of 1 fails the comparison and is dropped.
      const listing = ++latestList.current;
      try {
        // The service returns files of all kinds; sortNotes keeps the text notes and orders them.
        const files = await s.drive.listAllFilesForBackup();
        if (shown.current && listing === latestList.current) setNotes(sortNotes(files));
      } catch (e) {
        // A failed listing is logged and not rethrown, so the notes already displayed stay and
        // callers that await list see no rejection.
        s.logger.warn(failureLine, errorMessage(e));
      } finally {
        // Runs after a failure too, otherwise a failed first listing would leave the spinner
        // turning. An outdated listing leaves this to the newer one.
        if (shown.current && listing === latestList.current) setLoaded(true);
      }
    },
    [s],
  );

  // The list callback keeps its identity as long as s does, so passing it here does not hand the
  // hook a new function on each render.
  useDriveFocusListing(s, 'notes', shown, list);

  // A refused name gets its translated explanation with its placeholders filled in; other errors
  // show their own message.
  const failure = (e: unknown) => {
    const refusal = nameRefusalOf(e);
    s.alert(t('drive.errors.title'), refusal ? t(refusal.key, refusal.values) : errorMessage(e));
  };

  // The dialog closes before the request starts. A blank or unchanged name ends here without a
  // service call, the comparison being made on the trimmed text.
  const rename = async (note: DriveFileRecord, typed: string) => {
    setRenaming(null);
    const trimmed = typed.trim();
    if (!trimmed || trimmed === note.name) return;
    try {
      // The ending is restored after the unchanged test: for "courses.txt", typing "courses"
      // passes that test and is sent as "courses.txt" again.
      await s.drive.renameFile(note.file_id, noteRename(trimmed));
      await list('[Notes] reload failed:');
    } catch (e) {
      failure(e);
    }
  };

  // Nothing is deleted here: the service call sits in the destructive button's handler, so
  // cancelling leaves the note untouched.
  const confirmDelete = (note: DriveFileRecord) =>
    s.alert(
      t('notes.deleteTitle'),
      t('notes.deleteBody', {
        defaultValue: 'Supprimer « {{name}} » ? Cette action est définitive.',
        name: note.name,
      }),
      [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('message.actionDelete'),
          style: 'destructive',
          onPress: async () => {
            try {
              // The reload comes after the deletion has succeeded. If the deletion throws, the
              // list is not read again and the error is displayed.
              await s.drive.deleteFile(note.file_id);
              await list('[Notes] reload failed:');
            } catch (e) {
              failure(e);
            }
          },
        },
      ],
    );

  // Route parameters are strings, so a note at the root, whose folder_id is null, travels with an
  // empty folderId.
  const openNote = (note: DriveFileRecord) =>
    router.push({
      pathname: '/(app)/drive/editor',
      params: { fileId: note.file_id, fileName: note.name, folderId: note.folder_id ?? '' },
    });
  // Opens the editor without parameters, which sets a new note apart from an existing one.
  const newNote = () => router.push('/(app)/drive/editor');

  // The loaded flag is tested before the length, because notes starts as an empty array and the
  // empty state would otherwise flash during the first listing.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px', minHeight: 44 }}>
        <PressArea
          onPress={() => router.back()}
          accessibilityLabel={t('common.back')}
          style={{ alignItems: 'center', gap: 4 }}
        >
          <Icon name="chevron-left" size={22} color={colors.brand.orange} />
          <Typo variant="bodyMedium" color={colors.brand.orange}>
            {t('tabs.hub')}
          </Typo>
        </PressArea>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Typo variant="caption" color={colors.text.secondary}>
            NEROVA
          </Typo>
          <Typo variant="title" role="heading">
            {t('notes.title')}
          </Typo>
        </div>
      </header>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 96px' }}>
        {!loaded ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
            <Spinner />
          </div>
        ) : notes.length === 0 ? (
          <EmptyState
            iconName="edit"
            title={t('notes.emptyTitle')}
            description={t('notes.emptySubtitle')}
            ctaLabel={t('notes.new')}
            onCtaPress={newNote}
          />
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {notes.map((note, i) => (
              <li key={note.file_id}>
                <ListRow
                  iconName="file-text"
                  title={note.name}
                  subtitle={`${formatSize(note.size_bytes, t, i18n.language)} · ${shortDate(new Date(note.created_at), i18n.language, true)}`}
                  showTopBorder={i > 0}
                  onPress={() => openNote(note)}
                  onLongPress={() => setSheetNote(note)}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
      <FloatingActionButton iconName="plus" accessibilityLabel={t('notes.new')} onPress={newNote} />

      <ActionSheet
        visible={sheetNote !== null}
        title={sheetNote?.name ?? ''}
        options={
          sheetNote
            ? [
                { label: t('drive.actions.rename'), onPress: () => setRenaming(sheetNote) },
                { label: t('drive.actions.sendToGroup'), onPress: () => send.requestSend(sheetNote) },
                {
                  label: t('message.actionDelete'),
                  destructive: true,
                  // Each option closes over the note of this render, so the sheet setting
                  // sheetNote to null on closing does not take the note away from the chosen
                  // action.
                  onPress: () => confirmDelete(sheetNote),
                },
              ]
            : []
        }
        cancelLabel={t('common.cancel')}
        onClose={() => setSheetNote(null)}
      />
      <PromptDialog
        visible={renaming !== null}
        title={t('drive.actions.rename')}
        placeholder={t('notes.renamePlaceholder')}
        initialValue={renaming?.name ?? ''}
        submitLabel={t('common.ok')}
        cancelLabel={t('common.cancel')}
        submitDisabledWhenUnchanged
        onSubmit={(typed) => {
          // The check narrows the nullable state for rename, which reports its own failures, so
          // its promise can be left unawaited.
          if (renaming) void rename(renaming, typed);
        }}
        onCancel={() => setRenaming(null)}
      />
      <GroupPickerModal
        visible={send.pendingFile !== null}
        onSelect={(g) => void send.handleSelectGroup(g)}
        onClose={send.cancelSend}
      />
      <BusyModal visible={send.isSending} text={t('drive.sendToGroup.sending')} />
    </div>
  );
}

export default NotesScreen;
