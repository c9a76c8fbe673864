// The Drive's text editor (route "/drive/editor"): edits one text file or writes a new one; every
// save stores a new Drive file and deletes the previous version. Saves come from the button, 30 s
// after the last change, when the window goes to the background, and at Back.
import { type ChangeEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { useRouteParams, useRouter } from '../../router';
import { colors } from '../../theme';
import { CENTERED_COLUMN, FullScreenSpinner, Icon, PressArea, Spinner, Typo } from '../../ui';
import { saveTextVersion } from './drive-flows';
import { readStoredText, saveName, wordCount } from './drive-rules';
import { useDriveServices } from './drive-services';

/**
 * Counted from the last change of the text, not from the last save: a change at 0 s and another at
 * 20 s lead to one save at 50 s.
 */
export const AUTOSAVE_DELAY_MS = 30_000;
const TAG = '[DriveEditor]';

/**
 * A set fileId opens that file; without it the editor starts an empty text and creates its first
 * file on the first save.
 */
interface EditorParams {
  fileId?: string;
  fileName?: string;
  folderId?: string;
  suggestedName?: string;
}

export function DriveEditor() {
  const { t } = useTranslation();
  const s = useDriveServices();
  const router = useRouter();
  const params = useRouteParams<EditorParams & Record<string, string>>();
  const [text, setText] = useState('');
  const [savedText, setSavedText] = useState('');
  const [name, setName] = useState(params.fileName ?? '');
  // True from the first render when a file is to be read, so the text area is not shown before the
  // content arrives and the load cannot overwrite typed text.
  const [loading, setLoading] = useState(Boolean(params.fileId));
  const [saving, setSaving] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);

  // The save reads what is current, not what the render that started it saw.
  const current = useRef({
    text: '',
    saved: '',
    name: params.fileName ?? '',
    fileId: params.fileId ?? null,
    folderId: params.folderId || null,
  });
  // The save under way, or null. It keeps saves from overlapping, since two at once would both
  // start from the same previous file id.
  const running = useRef<Promise<boolean> | null>(null);
  // False once the editor is left. Work still awaiting checks it before setting state or showing
  // an alert.
  const open = useRef(true);
  // Compared as rendered state, so the title mark, the Save button and the timer follow it; the
  // asynchronous code compares the fields of the ref instead.
  const dirty = text !== savedText;

  useEffect(() => {
    // The cleanup sets this to false, so a rerun of the effect has to set it back before loading.
    open.current = true;
    const fileId = params.fileId;
    if (fileId) {
      (async () => {
        try {
          const path = await s.drive.openFile(fileId);
          const content = readStoredText(await s.files().readAsString(path, 'utf8'));
          if (!open.current) return;
          // The ref and the state both get the content as text and as saved text, so a file just
          // loaded counts as unchanged and starts no autosave.
          current.current.text = content;
          current.current.saved = content;
          setText(content);
          setSavedText(content);
        } catch (e) {
          s.logger.warn(`${TAG} load failed:`, errorMessage(e));
          if (open.current) setLoadError(errorMessage(e));
        } finally {
          if (open.current) setLoading(false);
        }
      })();
    }
    return () => {
      open.current = false;
      // Read at cleanup and not when the effect starts, because each save that stores a new
      // version replaces the id: the call concerns the last version. A new text that was never
      // saved has no id and makes no call.
      const last = current.current.fileId;
      if (last) s.drive.onShareCompleted(last).catch(() => {});
    };
  }, [s, params.fileId]);

  /** One save of the text as it stands when it starts; false when it failed. */
  const runSave = useCallback(async (): Promise<boolean> => {
    // This is the shared object itself, not a copy: typing during the awaits below changes its
    // text. The content is therefore taken once, in the next line, and used to the end of the
    // save.
    const at = current.current;
    const content = at.text;
    // Nothing to store counts as success, so callers can ask for a save without checking first.
    if (content === at.saved) return true;
    const now = s.now();
    const fileName = saveName(at.name, params.suggestedName, new Date(now));
    try {
      const record = await saveTextVersion(s.drive, s.files(), s.logger, now, {
        text: content,
        name: fileName,
        folderId: at.folderId,
        previousId: at.fileId,
      });
      // The folder went meanwhile: the text was kept at the Vault's root, and the user is told once.
      if (at.folderId && record.folder_id !== at.folderId && open.current)
        s.alert(t('editor.savedToRootTitle'), t('editor.savedToRootBody'));
      // The next save must start from what this one stored: its folder, its id as the previous
      // version to replace, and its name.
      at.folderId = record.folder_id;
      at.fileId = record.file_id;
      at.name = fileName;
      // Takes the content that was stored, not the current text. If "ab" was sent and "abc" typed
      // meanwhile, saved becomes "ab" and the text stays unsaved.
      at.saved = content;
      if (open.current) {
        setName(fileName);
        setSavedText(content);
      }
      return true;
    } catch (e) {
      const message = errorMessage(e);
      s.logger.error(`${TAG} save failed:`, message);
      // Once the editor is left, nothing more is shown for it.
      if (open.current) s.alert(t('drive.errors.title'), message);
      // After a failure the ids and the saved text are unchanged, so a later attempt sends the
      // current text against the same previous version.
      return false;
    }
  }, [s, t, params.suggestedName]);

  /** Starts a save unless one runs; gives the running save's promise. */
  const save = useCallback((): Promise<boolean> => {
    // The running save took its text when it started, so a caller that joins it cannot assume that
    // later typing is included. Back handles this by comparing again.
    if (running.current) return running.current;
    setSaving(true);
    const started = runSave().finally(() => {
      running.current = null;
      if (open.current) setSaving(false);
    });
    // The finally callback runs in a later microtask even when there was nothing to save, so it
    // clears this reference after it is set, not before.
    running.current = started;
    return started;
  }, [runSave]);

  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    // The ref is written at once, so a save starting before the next render already sees this
    // text.
    current.current.text = e.target.value;
    setText(e.target.value);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the text restarts the timer
  useEffect(() => {
    // No timer runs for saved text, during a load or after a failed load.
    if (!dirty || loading || loadError) return;
    const timer = setTimeout(() => void save(), AUTOSAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text, dirty, loading, loadError, save]);

  useEffect(
    () =>
      s.onAppStateChange((state) => {
        const at = current.current;
        // Compares through the ref, so the subscription need not be renewed at each keystroke.
        if ((state === 'background' || state === 'inactive') && at.text !== at.saved && !running.current)
          void save();
      }),
    [s, save],
  );

  const back = async () => {
    if (leaving) return;
    setLeaving(true);
    try {
      // A running save is waited for, and what was typed meanwhile is saved before leaving.
      if (running.current) await running.current;
      // Repeats because typing can go on during a save: if "abc" is typed while "ab" is stored,
      // the next turn finds a difference and saves again. It ends when both texts match or a save
      // fails.
      for (;;) {
        const at = current.current;
        if (at.text === at.saved) {
          router.back();
          return;
        }
        if (!(await save())) break;
      }
      // Reached only after a failed save. Cancel stays in the editor with the text intact; discard
      // leaves without another attempt.
      s.alert(t('editor.unsavedTitle'), t('editor.saveFailedBody'), [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('editor.discard'),
          style: 'destructive',
          onPress: () => router.back(),
        },
      ]);
    } finally {
      // The alert is not awaited, so Back works again while it is still shown.
      if (open.current) setLeaving(false);
    }
  };

  const title = `${name || t('editor.newNote')}${dirty ? ' •' : ''}`;
  // Covers the time Back spends waiting as well, so the Save button stays disabled until leaving
  // is settled.
  const busy = saving || leaving;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px', minHeight: 44 }}>
        <PressArea onPress={() => void back()} accessibilityLabel={t('common.back')} style={{ padding: 4 }}>
          <Icon name="chevron-left" size={22} color={colors.brand.orange} />
        </PressArea>
        <Typo variant="subtitle" role="heading" singleLine style={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typo>
        <PressArea
          onPress={() => void save()}
          disabled={!dirty || busy}
          accessibilityLabel={t('editor.save')}
          style={{ padding: '6px 12px', alignItems: 'center', gap: 6 }}
        >
          {saving ? <Spinner size={16} /> : null}
          <Typo variant="buttonMedium" color={!dirty || busy ? colors.text.tertiary : colors.brand.orange}>
            {t('editor.save')}
          </Typo>
        </PressArea>
      </header>
      {loading ? (
        <FullScreenSpinner />
      ) : loadError ? (
        <div role="alert" style={{ ...CENTERED_COLUMN, gap: 8 }}>
          <Icon name="warning" size={32} color={colors.semantic.warning} />
          <Typo color={colors.text.secondary}>{loadError}</Typo>
        </div>
      ) : (
        <textarea
          value={text}
          onChange={onChange}
          placeholder={t('editor.placeholder')}
          aria-label={t('editor.placeholder')}
          style={{
            flex: 1,
            margin: '0 16px',
            padding: 12,
            border: `1px solid ${colors.border.secondary}`,
            borderRadius: 10,
            resize: 'none',
            font: 'inherit',
          }}
        />
      )}
      <div style={{ display: 'flex', gap: 12, padding: '8px 16px' }}>
        <Typo variant="caption" color={colors.text.secondary}>
          {t('editor.counter', {
            defaultValue: '{{words}} mots · {{chars}} caractères',
            words: wordCount(text),
            chars: text.length,
          })}
        </Typo>
        {busy ? (
          <Typo variant="caption" color={colors.text.secondary}>
            {t('editor.saving')}
          </Typo>
        ) : null}
      </div>
    </div>
  );
}

export default DriveEditor;
