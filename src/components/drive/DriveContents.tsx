// One folder of the Drive: its sub-folders and files from the local records, kept current by the
// synchronisation, with creating, renaming, moving (cut and paste), deleting, sending to a group,
// adding content and opening files.
import { useCallback, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isCanonicalUuid } from '../../../common/drive';
import { errorMessage } from '../../../common/errors';
import { formatSize } from '../../../lib/i18n';
import { DriveError, type DriveFileRecord, type DriveFolderRecord } from '../../../lib/services/drive';
import { thumbnailDataUrl } from '../../../lib/services/images';
import { useRouter } from '../../router';
import { colors } from '../../theme';
import {
  ActionSheet,
  type ActionSheetOption,
  EmptyState,
  FloatingActionButton,
  Icon,
  ListRow,
  PressArea,
  PromptDialog,
  Typo,
  useScreenAlert,
} from '../../ui';
import { VoiceRecorderModal } from '../media';
import { BusyModal, GroupPickerModal, ProgressCardModal } from './DriveModals';
import { useDriveCutStore } from './drive-cut-store';
import type { OpenProgress } from './drive-flows';
import {
  type DriveEntry,
  entryKey,
  fileIconName,
  nameRefusal,
  nameRefusalOf,
  newFileName,
  type ShownText,
  sortEntries,
  timeText,
} from './drive-rules';
import { useDriveServices } from './drive-services';
import { useContentFlows } from './use-content-flows';
import { useDriveFocusListing } from './use-drive-focus';
import { useSendDriveFileToGroup } from './use-send-drive-file-to-group';

/**
 * `folderId` null stands for the root of the Drive. `folderName` serves only as the title, with
 * the general Drive title in its place when it is absent or empty. An omitted `showBackButton`
 * lets the folder decide: shown everywhere but at the root.
 */
export interface DriveContentsProps {
  folderId: string | null;
  folderName?: string;
  showBackButton?: boolean;
}

/**
 * One state for all the text prompts, so at most one is open at a time. The rename kinds carry the
 * record itself, which gives the dialog its initial value and `rename` the identifier and the old
 * name to compare with.
 */
type Prompt =
  | { kind: 'idle' }
  | { kind: 'createFolder' }
  | { kind: 'newFile' }
  | { kind: 'renameFile'; file: DriveFileRecord }
  | { kind: 'renameFolder'; folder: DriveFolderRecord };

const CUT_OPACITY = 0.45;

/**
 * `satisfies` makes the compiler demand a text for each opening phase, so a new phase without one
 * does not compile, while `as const` keeps the exact keys that `t` is given.
 */
const OPEN_PHASE_TEXTS = {
  fetching: 'drive.open.fetching',
  decrypting: 'drive.open.decrypting',
  saving: 'drive.open.saving',
} as const satisfies Record<OpenProgress['phase'], string>;

/**
 * The list is never patched in place: creating, renaming, pasting and deleting each change the
 * records through the drive service, then list the folder again with `loadContents`. Adding
 * content and opening files run in `useContentFlows`, and sending to a group in its own hook; this
 * component draws their progress and passes on the choices made.
 */
export function DriveContents({ folderId, folderName, showBackButton }: DriveContentsProps) {
  const { t, i18n } = useTranslation();
  const services = useDriveServices();
  const alert = useScreenAlert(services.alert);
  // Replaces the services' alert by the screen's own. It is memoised because `failure` and
  // `loadContents` depend on it and the hooks below receive it; a new object at each render would
  // renew those callbacks each time.
  const s = useMemo(() => ({ ...services, alert }), [services, alert]);
  const router = useRouter();
  // The cut item lives in a store outside this component, so it survives moving to the folder
  // where it is to be pasted.
  const cutItem = useDriveCutStore((state) => state.item);
  const [entries, setEntries] = useState<DriveEntry[]>([]);
  // Holds the empty state back until a first listing has finished; otherwise a full folder would
  // briefly look empty.
  const [initialLoading, setInitialLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [prompt, setPrompt] = useState<Prompt>({ kind: 'idle' });
  const [sheetEntry, setSheetEntry] = useState<DriveEntry | null>(null);
  const [addSheet, setAddSheet] = useState(false);
  // Number of the load started last. A ref, since changing it must not redraw and a running load
  // must see the newest value, not the one from its own render.
  const latestLoad = useRef(0);
  // Handed to the focus hook and checked before a load changes any state. When it is false, a
  // finished load is dropped without a trace, its error included.
  const shown = useRef(true);
  const isRoot = folderId === null;
  const text = (v: ShownText) => t(v.key, v.values);

  // Tells the user of a failed action. A refused name comes first, with its own translated reason
  // and no log line, as it is a matter of what was typed. Otherwise the error's own message is
  // shown, and the fallback text only when the thrown value is not an `Error` or its message is
  // empty. The log line is written only when the caller gives one.
  const failure = useCallback(
    (e: unknown, fallbackKey: string, logLine?: string) => {
      const refusal = nameRefusalOf(e);
      if (refusal) {
        s.alert(t('drive.errors.title'), t(refusal.key, refusal.values));
        return;
      }
      if (logLine) s.logger.warn(logLine, errorMessage(e));
      s.alert(t('drive.errors.title'), e instanceof Error && e.message ? e.message : t(fallbackKey));
    },
    [s, t],
  );

  /** Lists the folder; of overlapping loads, only the last one started replaces the list. */
  const loadContents = useCallback(async () => {
    // Example: load 1 starts, then load 2, so the ref holds 2. If load 1 finishes last, 1 differs
    // from 2 and its older list is ignored.
    const load = ++latestLoad.current;
    try {
      // The identifier can come from a route parameter, so its form is checked before the drive
      // service sees it. The throw lands in the catch below and is reported like any other failed
      // listing.
      if (folderId !== null && !isCanonicalUuid(folderId))
        throw new DriveError('FOLDER_NOT_FOUND', `Folder not found: ${folderId}`);
      const { folders, files } = await s.drive.listContents(folderId);
      if (shown.current && load === latestLoad.current) setEntries(sortEntries(folders, files));
    } catch (e) {
      // An overtaken load stays silent when it fails, since the newer one is about to show its own
      // result.
      if (shown.current && load === latestLoad.current)
        failure(e, 'drive.errors.loadFailed', '[DriveContents] loadContents failed:');
    } finally {
      // Only the newest load ends the waiting states. If an older one did, the refresh button
      // would become active again while the newer listing is still running.
      if (shown.current && load === latestLoad.current) {
        setInitialLoading(false);
        setRefreshing(false);
      }
    }
  }, [s, folderId, failure]);

  // Drops the promise, for callers that expect a plain callback. Nothing goes unhandled, because
  // `loadContents` reports its own errors.
  const reload = useCallback(() => void loadContents(), [loadContents]);
  const flows = useContentFlows(s, folderId, reload);
  const send = useSendDriveFileToGroup(s);

  useDriveFocusListing(s, 'drive', shown, loadContents);

  // `refreshing` is not reset here: the listing at the end does it, on success and on failure
  // alike.
  const refresh = async () => {
    setRefreshing(true);
    // A failed synchronisation is swallowed on purpose: the local records can still be listed, so
    // a refresh without a connection shows what is there.
    await s.synchronizeDrive('rafraichir', { forcer: true }).catch(() => null);
    await loadContents();
  };

  // A name left blank, or made of spaces only, becomes the translated default name instead of an
  // error.
  const createFolder = (typed: string) => {
    setPrompt({ kind: 'idle' });
    const name = typed.trim() || t('drive.createFolder.defaultName');
    // The two-argument `then` limits the failure text to `addFolder`. The listing that follows a
    // success reports its own errors under its own text.
    s.drive
      .addFolder(name, folderId)
      .then(reload, (e: unknown) =>
        failure(e, 'drive.errors.createFolderFailed', '[DriveContents] addFolder failed:'),
      );
  };

  // Takes the prompt as an argument because the state is set back to idle straight away, closing
  // the dialog before the service answers.
  const rename = async (current: Prompt, typed: string) => {
    setPrompt({ kind: 'idle' });
    const name = typed.trim();
    try {
      // The typed name is compared after trimming, so "notes " for a file called "notes" counts as
      // unchanged. A blank or unchanged name falls through to the `return`: no call and no new
      // listing.
      if (current.kind === 'renameFile' && name && name !== current.file.name)
        await s.drive.renameFile(current.file.file_id, name);
      else if (current.kind === 'renameFolder' && name && name !== current.folder.name)
        await s.drive.renameFolder(current.folder.folder_id, name);
      else return;
      await loadContents();
    } catch (e) {
      failure(e, 'drive.errors.renameFailed');
    }
  };

  // Creates nothing by itself: it checks the name and passes it to the editor as a suggestion. A
  // null from `newFileName` just closes the prompt. The root travels as an empty `folderId`, since
  // a route parameter is text and cannot be null.
  const openNewFile = (typed: string) => {
    setPrompt({ kind: 'idle' });
    const name = newFileName(typed);
    // Checked before leaving the screen, so a refused name is reported here and the editor does
    // not open with it.
    const refusal = name === null ? null : nameRefusal(name);
    if (refusal) s.alert(t('drive.errors.title'), t(refusal.key, refusal.values));
    else if (name)
      router.push({
        pathname: '/(app)/drive/editor',
        params: { folderId: folderId ?? '', suggestedName: name },
      });
  };

  const paste = async () => {
    // Reads the store at the moment of the press rather than the item from the last render, which
    // may have been cleared or replaced since.
    const item = useDriveCutStore.getState().item;
    if (!item) return;
    // Pasting into the folder the item was cut from would move nothing, so the cut is just
    // dropped. This covers the root too, where both sides are null.
    if (item.sourceFolderId === folderId) {
      useDriveCutStore.getState().clear();
      return;
    }
    try {
      if (item.kind === 'folder') await s.drive.moveFolder(item.id, folderId);
      else await s.drive.moveFile(item.id, folderId);
      // Cleared only after the move has succeeded: after a failure the item stays cut and the
      // paste can be tried again, here or in another folder.
      useDriveCutStore.getState().clear();
      await loadContents();
    } catch (e) {
      failure(e, 'drive.errors.openFailed', '[DriveContents] paste/move failed:');
    }
  };

  // Asks first; the records are touched only from the destructive button's handler. The title and
  // message differ for folders and files, and the message names the entry.
  const confirmDelete = (entry: DriveEntry) => {
    const folder = entry.kind === 'folder';
    const name = folder ? entry.folder.name : entry.file.name;
    s.alert(
      t(folder ? 'drive.confirmDelete.folderTitle' : 'drive.confirmDelete.fileTitle'),
      t(folder ? 'drive.confirmDelete.folderMessage' : 'drive.confirmDelete.fileMessage', { name }),
      [
        { text: t('drive.actions.cancel'), style: 'cancel' },
        {
          text: t('drive.actions.delete'),
          style: 'destructive',
          onPress: async () => {
            try {
              if (entry.kind === 'folder') await s.drive.deleteFolder(entry.folder.folder_id);
              else await s.drive.deleteFile(entry.file.file_id);
              // Listed again only after the deletion went through; if it throws, the catch reports
              // it and the row stays.
              await loadContents();
            } catch (e) {
              failure(e, 'drive.errors.deleteFailed');
            }
          },
        },
      ],
    );
  };

  // Builds the menu of one row. Sending to a group is offered for files only; the spread of an
  // empty array leaves the option out for a folder.
  const entryOptions = (entry: DriveEntry): ActionSheetOption[] => {
    // Cutting only records the entry and the folder it is in; nothing moves until the paste. The
    // recorded folder is what `paste` and the banner compare with the folder on screen.
    const cut = () =>
      useDriveCutStore.getState().cut(
        entry.kind === 'folder'
          ? {
              kind: 'folder',
              id: entry.folder.folder_id,
              name: entry.folder.name,
              sourceFolderId: folderId,
            }
          : { kind: 'file', id: entry.file.file_id, name: entry.file.name, sourceFolderId: folderId },
      );
    return [
      {
        label: t('drive.actions.rename'),
        // Puts the whole record into the prompt, so the rename no longer depends on `sheetEntry`,
        // which goes back to null when the sheet closes.
        onPress: () =>
          setPrompt(
            entry.kind === 'folder'
              ? { kind: 'renameFolder', folder: entry.folder }
              : { kind: 'renameFile', file: entry.file },
          ),
      },
      { label: t('drive.actions.move'), onPress: cut },
      ...(entry.kind === 'file'
        ? [{ label: t('drive.actions.sendToGroup'), onPress: () => send.requestSend(entry.file) }]
        : []),
      { label: t('drive.actions.delete'), destructive: true, onPress: () => confirmDelete(entry) },
    ];
  };

  // Actions of the add sheet, opened by the floating button and by the empty state. Some start an
  // import at once, while others first open a further sheet, a recorder or a prompt.
  const addOptions: ActionSheetOption[] = [
    {
      label: t('drive.actions.importPhoto'),
      onPress: () => void flows.importPhoto('gallery'),
    },
    {
      label: t('drive.actions.takePhoto'),
      onPress: () => void flows.importPhoto('camera'),
    },
    {
      label: t('drive.actions.recordVideo'),
      // Recording starts only after the quality has been picked in the sheet this opens.
      onPress: () => flows.setVideoSheet(true),
    },
    { label: t('drive.actions.importVideo'), onPress: () => void flows.importVideo() },
    { label: t('drive.actions.importFile'), onPress: () => void flows.importFile() },
    {
      label: t('drive.actions.recordVoice'),
      onPress: () => flows.setRecorder(true),
    },
    {
      label: t('drive.actions.newNote'),
      // Opens the editor without a suggested name, unlike `openNewFile`, which asks for one first.
      // The root is again passed as an empty text.
      onPress: () => router.push({ pathname: '/(app)/drive/editor', params: { folderId: folderId ?? '' } }),
    },
    { label: t('drive.actions.newFile'), onPress: () => setPrompt({ kind: 'newFile' }) },
    { label: t('drive.actions.createFolder'), onPress: () => setPrompt({ kind: 'createFolder' }) },
  ];

  // `??` rather than `||`, so that an explicit false hides the button inside a folder as well.
  const backVisible = showBackButton ?? !isRoot;
  const backLabel = t(isRoot ? 'drive.back.hub' : 'drive.back.parent');
  // At the root, the hub replaces the Drive in the history; in a sub-folder, going back returns to
  // the screen that opened it.
  const goBack = () => (isRoot ? router.replace('/(app)/desktop') : router.back());
  // Read once per render, so that the times of all rows are relative to the same instant.
  const now = s.now();
  // Empty while no row's menu is open, because the sheet stays mounted and needs a title even when
  // hidden.
  const sheetName = sheetEntry
    ? sheetEntry.kind === 'folder'
      ? sheetEntry.folder.name
      : sheetEntry.file.name
    : '';
  // Phases other than uploading get the encrypting text. The reading phase does not use it: it has
  // a busy box of its own instead of the progress card.
  const importText =
    flows.importProgress?.phase === 'uploading' ? t('drive.import.uploading') : t('drive.import.encrypting');

  // The sheets, dialogs and progress cards at the end stay in the tree and are switched by
  // `visible`, apart from the import box, which swaps between two forms. Fallbacks such as a ratio
  // of 0 or the "decrypting" phase only fill their props while there is no progress to show.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px', minHeight: 44 }}>
        {backVisible ? (
          <PressArea onPress={goBack} accessibilityLabel={backLabel} style={{ alignItems: 'center', gap: 4 }}>
            <Icon name="chevron-left" size={22} color={colors.brand.orange} />
            <Typo variant="bodyMedium" color={colors.brand.orange}>
              {backLabel}
            </Typo>
          </PressArea>
        ) : null}
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          {isRoot ? (
            <Typo variant="caption" color={colors.text.secondary}>
              {t('drive.eyebrow')}
            </Typo>
          ) : null}
          <Typo variant="title" role="heading" singleLine>
            {isRoot ? t('drive.title') : folderName || t('drive.title')}
          </Typo>
        </div>
        <PressArea
          onPress={() => void refresh()}
          disabled={refreshing}
          accessibilityLabel={t('drive.refresh')}
          style={{ padding: 6 }}
        >
          <Icon name="refresh" size={20} color={refreshing ? colors.text.tertiary : colors.brand.orange} />
        </PressArea>
      </header>

      {cutItem ? (
        <div
          role="status"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            margin: '0 16px 8px',
            padding: '8px 12px',
            borderRadius: 10,
            background: colors.brand.orangeBackground,
          }}
        >
          <Icon name="folder" size={18} color={colors.brand.orange} />
          <Typo variant="bodyMedium" singleLine style={{ flex: 1, minWidth: 0 }}>
            {cutItem.name}
          </Typo>
          {cutItem.sourceFolderId !== folderId ? (
            <PressArea onPress={() => void paste()} style={{ padding: '4px 8px' }}>
              <Typo variant="buttonMedium" color={colors.brand.orange}>
                {t('drive.actions.pasteHere')}
              </Typo>
            </PressArea>
          ) : null}
          <PressArea onPress={() => useDriveCutStore.getState().clear()} style={{ padding: '4px 8px' }}>
            <Typo variant="buttonMedium">{t('drive.actions.cancel')}</Typo>
          </PressArea>
        </div>
      ) : null}

      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 96px' }}>
        {!initialLoading && entries.length === 0 ? (
          <EmptyState
            iconName="folder-outline"
            title={t('drive.empty.title')}
            description={t('drive.empty.description')}
            ctaLabel={t('drive.empty.cta')}
            onCtaPress={() => setAddSheet(true)}
          />
        ) : entries.length > 0 ? (
          <>
            <Typo variant="caption" color={colors.text.secondary} style={{ padding: '4px 0 8px' }}>
              {t('drive.itemCount', { count: entries.length })}
            </Typo>
            <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {entries.map((entry, i) => {
                // The key comes from the entry and not from its position, so a row keeps its
                // identity when a new listing changes the order.
                const key = entryKey(entry);
                // The folder branch returns here, which also tells the compiler that what follows
                // is a file.
                if (entry.kind === 'folder')
                  return (
                    <li key={key}>
                      <ListRow
                        iconName="folder"
                        iconVariant="folder"
                        title={entry.folder.name}
                        subtitle={t('drive.folderSubtitle', {
                          time: text(timeText(entry.folder.modified_at, now)),
                        })}
                        showTopBorder={i > 0}
                        onPress={() =>
                          router.push({
                            pathname: '/(app)/drive/[folderId]',
                            params: { folderId: entry.folder.folder_id, folderName: entry.folder.name },
                          })
                        }
                        onLongPress={() => setSheetEntry(entry)}
                      />
                    </li>
                  );
                const file = entry.file;
                // The kind is compared as well as the identifier, so a cut folder can never dim a
                // file's row. The row stays usable: the cut is only a mark until the paste.
                const dimmed = cutItem?.kind === 'file' && cutItem.id === file.file_id;
                return (
                  <li key={key} style={dimmed ? { opacity: CUT_OPACITY } : undefined}>
                    <ListRow
                      iconName={fileIconName(file.mime_type ?? '')}
                      {...(file.thumbnail_b64 ? { thumbnailUri: thumbnailDataUrl(file.thumbnail_b64) } : {})}
                      title={file.name}
                      subtitle={t('drive.fileSubtitle', {
                        size: formatSize(file.size_bytes, t, i18n.language),
                        time: text(timeText(file.modified_at, now)),
                      })}
                      showTopBorder={i > 0}
                      onPress={() => void flows.openFile(file)}
                      onLongPress={() => setSheetEntry(entry)}
                    />
                  </li>
                );
              })}
            </ul>
          </>
        ) : null}
      </div>

      <FloatingActionButton
        iconName="plus"
        accessibilityLabel={t('drive.fab.addLabel')}
        onPress={() => setAddSheet(true)}
      />

      <ActionSheet
        visible={addSheet}
        title={t('drive.fab.sheetTitle')}
        options={addOptions}
        cancelLabel={t('drive.actions.cancel')}
        onClose={() => setAddSheet(false)}
      />
      <ActionSheet
        visible={sheetEntry !== null}
        title={sheetName}
        options={sheetEntry ? entryOptions(sheetEntry) : []}
        cancelLabel={t('drive.actions.cancel')}
        onClose={() => setSheetEntry(null)}
      />
      <ActionSheet
        visible={flows.largeImage !== null}
        title={t('drive.imageSize.title')}
        options={[
          { label: t('drive.imageSize.original'), onPress: () => void flows.chooseImageSize('original') },
          { label: t('drive.imageSize.compressed'), onPress: () => void flows.chooseImageSize('compressed') },
        ]}
        cancelLabel={t('drive.actions.cancel')}
        onClose={() => void flows.chooseImageSize(null)}
      />
      <ActionSheet
        visible={flows.videoSheet}
        title={t('drive.videoQuality.title')}
        options={[
          { label: t('drive.videoQuality.standard'), onPress: () => void flows.recordVideo('standard') },
          { label: t('drive.videoQuality.high'), onPress: () => void flows.recordVideo('high') },
        ]}
        cancelLabel={t('drive.actions.cancel')}
        onClose={() => flows.setVideoSheet(false)}
      />

      <PromptDialog
        visible={prompt.kind === 'createFolder'}
        title={t('drive.createFolder.title')}
        placeholder={t('drive.createFolder.placeholder')}
        submitLabel={t('drive.createFolder.create')}
        cancelLabel={t('drive.actions.cancel')}
        onSubmit={createFolder}
        onCancel={() => setPrompt({ kind: 'idle' })}
      />
      <PromptDialog
        visible={prompt.kind === 'newFile'}
        title={t('drive.actions.newFileTitle')}
        placeholder={t('drive.actions.newFilePlaceholder')}
        submitLabel={t('drive.actions.newFile')}
        cancelLabel={t('drive.actions.cancel')}
        onSubmit={openNewFile}
        onCancel={() => setPrompt({ kind: 'idle' })}
      />
      <PromptDialog
        visible={prompt.kind === 'renameFile' || prompt.kind === 'renameFolder'}
        title={t(prompt.kind === 'renameFolder' ? 'drive.rename.folderTitle' : 'drive.rename.fileTitle')}
        initialValue={
          prompt.kind === 'renameFile'
            ? prompt.file.name
            : prompt.kind === 'renameFolder'
              ? prompt.folder.name
              : ''
        }
        submitLabel={t('drive.actions.rename')}
        cancelLabel={t('drive.actions.cancel')}
        submitDisabledWhenUnchanged
        onSubmit={(typed) => void rename(prompt, typed)}
        onCancel={() => setPrompt({ kind: 'idle' })}
      />

      <GroupPickerModal
        visible={send.pendingFile !== null}
        onSelect={(g) => void send.handleSelectGroup(g)}
        onClose={send.cancelSend}
      />
      <BusyModal visible={send.isSending} text={t('drive.sendToGroup.sending')} />
      {flows.importProgress?.phase === 'reading' ? (
        <BusyModal visible text={t('drive.import.reading')} />
      ) : (
        <ProgressCardModal
          visible={flows.importProgress !== null}
          text={importText}
          ratio={flows.importProgress?.ratio ?? 0}
          // The file's row is in the list while it is sent: the screen stays usable.
          blocking={flows.importProgress?.phase !== 'uploading'}
          onCancel={flows.stopImport}
        />
      )}
      <ProgressCardModal
        visible={flows.openProgress !== null}
        text={t(OPEN_PHASE_TEXTS[flows.openProgress?.phase ?? 'decrypting'])}
        ratio={flows.openProgress?.ratio ?? 0}
        onCancel={flows.stopOpen}
      />
      <VoiceRecorderModal
        visible={flows.recorder}
        onClose={() => flows.setRecorder(false)}
        onSend={(file) => flows.importVoice(file)}
      />
    </div>
  );
}
