// A modal folder browser over the Drive through which a screen lets the user choose a code file,
// a data file, several CSV files, or a folder and a name to save into. It only chooses.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { boxShadow, colors, radius, shadows } from '../../theme';
import { ModalLayer, PressArea, Spinner, Typo } from '../../ui';
import { drivePath, type PickerMode, pickerAccepts } from './drive-rules';
import { useDriveServices } from './drive-services';

/**
 * One chosen CSV file. The path is built from the folder names at the time of choosing, because
 * the selection may span several folders and the name alone would not tell them apart.
 */
export interface PickedDriveFile {
  fileId: string;
  name: string;
  path: string;
}

/**
 * The mode decides which callback is used: 'openCsvMulti' reports through onPickFiles, the save
 * button of 'save' through onPickSaveTarget, and a file pressed in any mode but 'openCsvMulti'
 * through onPickFile. None of them closes the picker; the caller does.
 */
export interface DrivePickerProps {
  mode: PickerMode;
  defaultName?: string;
  onPickFile?(fileId: string, name: string, folderId: string | null): void;
  onPickFiles?(files: PickedDriveFile[]): void;
  onPickSaveTarget?(folderId: string | null, name: string): void;
  onClose(): void;
}

/**
 * One level of the way down from the root; a null id stands for the root itself.
 */
interface PathStep {
  id: string | null;
  name: string;
}

interface PickerEntry {
  kind: 'folder' | 'file';
  id: string;
  name: string;
}

const DEFAULT_SAVE_NAME = 'automation.js';
const WIDTH = 440;

export function DrivePicker({
  mode,
  defaultName,
  onPickFile,
  onPickFiles,
  onPickSaveTarget,
  onClose,
}: DrivePickerProps) {
  const { t } = useTranslation();
  const s = useDriveServices();
  // The way from the root to the folder shown. Entering a folder appends a step and going back
  // drops the last one. The back button exists only above one step, so the root always remains.
  const [stack, setStack] = useState<PathStep[]>(() => [{ id: null, name: t('automations.picker.root') }]);
  // Null means the listing is still awaited and shows the spinner; an empty array means that there
  // is nothing to show.
  const [entries, setEntries] = useState<PickerEntry[] | null>(null);
  // Kept when the folder changes, so files from several folders can be gathered before confirming.
  // They stay in the order in which they were chosen.
  const [selection, setSelection] = useState<PickedDriveFile[]>([]);
  const [saveName, setSaveName] = useState(defaultName ?? DEFAULT_SAVE_NAME);
  const shownFolder = stack[stack.length - 1]!;
  const shownId = useRef<string | null>(null);
  // Updated at each render, so a listing that finishes late can compare its folder with the one
  // now shown; its own closure knows only the folder it was started for.
  shownId.current = shownFolder.id;

  useEffect(() => {
    // Asks for a synchronization once the picker opens, without holding back the listing. If it
    // fails, the picker goes on with what can be listed.
    s.synchronizeDrive('selecteur', { forcer: true }).catch(() => {});
  }, [s]);

  const list = useCallback(
    async (folderId: string | null) => {
      setEntries(null);
      let listed: PickerEntry[] = [];
      try {
        const { folders, files } = await s.drive.listContents(folderId);
        // Folders come first and are not filtered by the mode, since a folder without an accepted
        // file may still lead to one. Files are kept only if their name suits the mode.
        listed = [
          ...folders.map((f): PickerEntry => ({ kind: 'folder', id: f.folder_id, name: f.name })),
          ...files
            .filter((f) => pickerAccepts(mode, f.name))
            .map((f): PickerEntry => ({ kind: 'file', id: f.file_id, name: f.name })),
        ];
      } catch {
        // A folder that cannot be listed shows as empty.
      }
      // Drops an outdated answer. If the user opens folder A and then B, and A answers last, the
      // shown id is B, so A's entries do not appear under B's title.
      if (shownId.current === folderId) setEntries(listed);
    },
    [s, mode],
  );

  useEffect(() => {
    const folderId = shownFolder.id;
    void list(folderId);
    // Lists the same folder again after each synchronization. The returned function is the
    // effect's cleanup, so moving to another folder replaces the subscription and its folder id.
    return s.onDriveSynced(() => void list(folderId));
  }, [s, list, shownFolder.id]);

  const pressFile = (entry: PickerEntry) => {
    if (mode === 'openCsvMulti') {
      // A press toggles the file, matched by id and not by name, as two folders may hold files of
      // the same name. The first step of the stack is left out of the path: with the steps root,
      // Data and 2024, the folder names passed on are Data and 2024.
      setSelection((chosen) =>
        chosen.some((c) => c.fileId === entry.id)
          ? chosen.filter((c) => c.fileId !== entry.id)
          : [
              ...chosen,
              {
                fileId: entry.id,
                name: entry.name,
                path: drivePath(
                  stack.slice(1).map((p) => p.name),
                  entry.name,
                ),
              },
            ],
      );
    } else onPickFile?.(entry.id, entry.name, shownFolder.id);
  };

  // Used for the check and for the result, while the field keeps what was typed: "  a.js " is
  // reported as "a.js", and a name of spaces only disables the save button.
  const trimmedName = saveName.trim();
  const selected = (id: string) => selection.some((c) => c.fileId === id);
  const title = t(mode === 'save' ? 'automations.picker.saveTitle' : 'automations.picker.openTitle');
  // Shared by the confirm button of the CSV mode and the save button, so both look the same when
  // disabled.
  const button = (label: string, onPress: () => void, disabled = false) => (
    <PressArea
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={label}
      style={{
        justifyContent: 'center',
        padding: 12,
        borderRadius: radius.button,
        background: disabled ? colors.background.secondary : colors.brand.orange,
      }}
    >
      <Typo variant="buttonMedium" color={disabled ? colors.text.tertiary : colors.text.inverse}>
        {label}
      </Typo>
    </PressArea>
  );

  return (
    <ModalLayer visible onRequestClose={onClose} accessibilityLabel={title}>
      <div
        style={{
          width: WIDTH,
          maxWidth: '100vw',
          maxHeight: '80vh',
          background: colors.background.primary,
          borderRadius: radius.card,
          boxShadow: boxShadow(shadows.modal),
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
      >
        <Typo variant="subtitle" role="heading">
          {title}
        </Typo>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {stack.length > 1 ? (
            <PressArea
              onPress={() => setStack((path) => path.slice(0, -1))}
              accessibilityLabel="‹"
              style={{ padding: '0 6px' }}
            >
              <Typo variant="bodyMedium" color={colors.brand.orange}>
                ‹
              </Typo>
            </PressArea>
          ) : null}
          <Typo variant="bodyMedium" singleLine>
            {shownFolder.name}
          </Typo>
        </div>
        <div style={{ flex: 1, minHeight: 120, overflowY: 'auto' }}>
          {entries === null ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
              <Spinner />
            </div>
          ) : entries.length === 0 ? (
            <Typo color={colors.text.secondary} style={{ textAlign: 'center', padding: 16 }}>
              {t('automations.picker.empty')}
            </Typo>
          ) : (
            <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {entries.map((entry) => (
                <li key={`${entry.kind}-${entry.id}`}>
                  <PressArea
                    accessibilityLabel={entry.name}
                    onPress={() =>
                      entry.kind === 'folder'
                        ? setStack((path) => [...path, { id: entry.id, name: entry.name }])
                        : pressFile(entry)
                    }
                    style={{ alignItems: 'center', gap: 10, padding: '8px 4px' }}
                  >
                    <span aria-hidden="true">
                      {entry.kind === 'folder'
                        ? '📁'
                        : mode === 'openCsvMulti' && selected(entry.id)
                          ? '✅'
                          : '📄'}
                    </span>
                    <Typo singleLine>{entry.name}</Typo>
                  </PressArea>
                </li>
              ))}
            </ul>
          )}
        </div>
        {mode === 'openCsvMulti'
          ? button(
              t('automations.picker.validateN', { n: selection.length }),
              () => onPickFiles?.(selection),
              selection.length === 0,
            )
          : null}
        {mode === 'save' ? (
          <>
            <input
              value={saveName}
              onChange={(e) => setSaveName(e.target.value)}
              placeholder={DEFAULT_SAVE_NAME}
              aria-label={DEFAULT_SAVE_NAME}
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              style={{
                padding: 10,
                borderRadius: 8,
                border: `1px solid ${colors.border.primary}`,
                font: 'inherit',
              }}
            />
            {button(
              t('automations.picker.saveHere'),
              () => onPickSaveTarget?.(shownFolder.id, trimmedName),
              trimmedName === '',
            )}
          </>
        ) : null}
        <PressArea onPress={onClose} style={{ justifyContent: 'center', padding: 10 }}>
          <Typo variant="buttonMedium">{t('automations.picker.cancel')}</Typo>
        </PressArea>
      </div>
    </ModalLayer>
  );
}
