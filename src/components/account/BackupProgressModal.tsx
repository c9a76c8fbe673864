// The backup's dialog: the phase while it runs, then its outcome. While a run lasts it cannot be
// closed, neither by a button nor by the system's close request.
import { useTranslation } from 'react-i18next';
import { formatSize } from '../../../lib/i18n';
import type { BackupProgress, BackupStatus, BackupText } from '../../../lib/services/backup';
import { colors, radius } from '../../theme';
import { Icon, ModalLayer, Spinner, textStyle } from '../../ui';
import { PrimaryButton, TextLink } from '../auth';

/**
 * The dialog keeps no state of its own: the caller drives it through `status`. `progress` counts
 * while running, `errorMessage` on an error, and `note` for a partial or incomplete outcome.
 */
export interface BackupProgressModalProps {
  visible: boolean;
  status: BackupStatus;
  progress: BackupProgress | null;
  errorMessage: BackupText | null;
  note: BackupText | null;
  onClose(): void;
  onForce(): void;
}

type Translate = ReturnType<typeof useTranslation>['t'];

/**
 * Turns a backup text into a line to display. A literal `text` is returned untranslated; otherwise
 * the key is translated with its values. Null stays null, so the caller can choose a fallback.
 */
function shown(t: Translate, language: string, text: BackupText | null): string | null {
  if (text === null) return null;
  if ('text' in text) return text.text;
  // Copied because the sizes are added to it next; the object received from the backup must not
  // change.
  const values: Record<string, string | number> = { ...text.values };
  // Byte counts become readable sizes in the current language. They are written last, so a size
  // replaces a plain value of the same name.
  for (const [name, bytes] of Object.entries(text.sizes ?? {})) values[name] = formatSize(bytes, t, language);
  return t(text.key, values);
}

function phaseLine(t: Translate, progress: BackupProgress | null): string {
  switch (progress?.phase) {
    case 'database':
      return t('backup.progress.database');
    case 'drive':
      // `fileIndex` starts at 0, so index 0 of 5 files reads as 1 of 5.
      return t('backup.progress.drive', { current: progress.fileIndex + 1, total: progress.fileCount });
    case 'committing':
    // `done` keeps the committing line, since the phase can end while the status is still
    // `running`; the outcome appears when the status changes.
    case 'done':
      return t('backup.progress.committing');
    // Also taken when there is no progress yet, because `progress?.phase` is then undefined.
    default:
      return t('backup.progress.preparing');
  }
}

export function BackupProgressModal(p: BackupProgressModalProps) {
  const { t, i18n } = useTranslation();
  const running = p.status === 'running';
  // The table is indexed by the status straight away, so a new status needs an entry here as well
  // as a title below.
  const mark = {
    running: null,
    success: <Icon name="check-circle" size={40} color={colors.semantic.success} />,
    partial: <Icon name="warning" size={40} color={colors.semantic.warning} />,
    incomplete: <Icon name="warning" size={40} color={colors.semantic.warning} />,
    error: <Icon name="x-circle" size={40} color={colors.semantic.danger} />,
  }[p.status];
  let title: string;
  let line: string | null;
  if (running) {
    title = t('backup.progress.title');
    line = phaseLine(t, p.progress);
  } else if (p.status === 'success') {
    title = t('backup.success.title');
    line = t('backup.success.subtitle');
  } else if (p.status === 'error') {
    title = t('backup.error.title');
    // The general subtitle stands in when there is no message at all. An empty message is not
    // null, so it is kept, and the line is then not drawn.
    line = shown(t, i18n.language, p.errorMessage) ?? t('backup.error.subtitle');
  } else {
    // Partial and incomplete outcomes differ here by title alone; the button that calls `onForce`
    // appears just for the incomplete one. Without a note there is no second line.
    title = t(p.status === 'partial' ? 'backup.partial.title' : 'backup.incomplete.title');
    line = shown(t, i18n.language, p.note);
  }
  // While running, the close request has no handler and the close link is not rendered; both
  // return together with the outcome. The title doubles as the layer's accessible name, so it
  // follows the status too.
  return (
    <ModalLayer
      visible={p.visible}
      accessibilityLabel={title}
      onRequestClose={running ? undefined : p.onClose}
    >
      <div
        style={{
          width: 360,
          maxWidth: '90vw',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          padding: 24,
          borderRadius: radius.card,
          background: colors.white,
          textAlign: 'center',
        }}
      >
        {running ? <Spinner size={40} /> : mark}
        <strong style={textStyle('bodyMedium')}>{title}</strong>
        {line ? (
          <span style={{ ...textStyle('body'), color: colors.text.secondary, whiteSpace: 'pre-line' }}>
            {line}
          </span>
        ) : null}
        {p.status === 'incomplete' ? (
          <PrimaryButton label={t('backup.incomplete.force')} onPress={p.onForce} />
        ) : null}
        {running ? null : <TextLink label={t('common.close')} onPress={p.onClose} />}
      </div>
    </ModalLayer>
  );
}
