// The backup screen ("/backup"): what the Vault holds, when the last backup was made, the button
// that starts one, and the recent backups from the activity log. Each part loads on its own at
// every focus; a part that fails stays empty.
import { type ReactNode, useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatSize, numericDateTime } from '../../../lib/i18n';
import { type ActivityEvent, listActivity } from '../../../lib/services/activity';
import { recoveryPhraseGuard } from '../../../lib/services/backup';
import { driveService } from '../../../lib/services/drive';
import { useRouteFocusEffect, useRouter } from '../../router';
import { colors, radius } from '../../theme';
import { Icon, type IconProps, Spinner, textStyle } from '../../ui';
import { AccountPage, BackButton } from '../auth';
import { BackupProgressModal } from './BackupProgressModal';
import { useBackup } from './use-backup';

/**
 * The limit counts events of every type, because the filter on backup types runs after the read.
 * If 46 of the 50 events read are logins, at most four backups can appear, and older backups stay
 * out of the list.
 */
export const HISTORY_READ = 50;
/**
 * A type added here is shown through the text key `activity.event.<type>`, so it needs a
 * translation, and historyMark gives it the warning mark unless it gets a case of its own there.
 */
export const HISTORY_TYPES: readonly string[] = [
  'backup_completed',
  'backup_failed',
  'backup_partial',
  'backup_incomplete',
];

/** Day and month on two digits, the full year, hours and minutes, in the interface's language. */
export function formatBackupDate(at: number, language: string): string {
  // The day comes first in English too: 5 March 2026 reads 05/03/2026, followed by a comma and the
  // time.
  return numericDateTime(at, language);
}

/**
 * The result of one load. Null and the empty list mean that a part has nothing to show, which is
 * different from the screen's own null state, where no load has finished yet.
 */
interface Loaded {
  lastBackup: number | null;
  /**
   * Null when the statistics could not be read. The summary then shows a dash for the size and a
   * count of 0 files.
   */
  stats: { totalSizeBytes: number; fileCount: number } | null;
  history: ActivityEvent[];
}

/**
 * Starts the three reads together and waits for all of them. Each read has its own catch, because
 * Promise.all rejects as soon as one input does: without them a failing Drive read would also lose
 * the backup date and the history, and the caller has no rejection handler. The history's catch
 * follows the filter, so it covers both steps.
 */
async function loadParts(): Promise<Loaded> {
  const [lastBackup, stats, history] = await Promise.all([
    recoveryPhraseGuard.dateDerniereSauvegarde().catch(() => null),
    driveService.getStats().catch(() => null),
    listActivity(HISTORY_READ)
      .then((events) => events.filter((e) => HISTORY_TYPES.includes(e.type)))
      .catch(() => []),
  ]);
  return { lastBackup, stats, history };
}

/**
 * Completed gets the success mark and failed the danger mark. The remaining types fall through to
 * the warning, so backup_partial and backup_incomplete look the same here and differ only in their
 * text.
 */
const historyMark = (type: string): { name: IconProps['name']; color: string } =>
  type === 'backup_completed'
    ? { name: 'check-circle', color: colors.semantic.success }
    : type === 'backup_failed'
      ? { name: 'x-circle', color: colors.semantic.danger }
      : { name: 'warning', color: colors.semantic.warning };

export default function BackupScreen() {
  const { t, i18n } = useTranslation();
  const router = useRouter();
  const backup = useBackup();
  // Null only until the first load ends, which is when the spinner shows. A later reload leaves
  // the previous parts on screen until the new ones replace them together.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // The number itself is not displayed. Raising it gives the focus callback below a new identity,
  // which makes the effect run again and reload the parts.
  const [generation, setGeneration] = useState(0);

  useRouteFocusEffect(
    // biome-ignore lint/correctness/useExhaustiveDependencies: a new generation asks for a reload
    useCallback(() => {
      // Each run of the effect owns its flag, and its cleanup turns that flag off. If the load of
      // generation 0 ends after generation 1 has started, its result is dropped instead of
      // overwriting newer parts, and nothing is set after the screen has been left.
      let active = true;
      void loadParts().then((parts) => {
        if (active) setLoaded(parts);
      });
      return () => {
        active = false;
      };
    }, [generation]),
  );

  // Closing the dialog is the moment when a run may have changed the date, the size and the
  // history, so it also asks for a reload. One close moves the generation from 0 to 1 and reads
  // the last backup date a second time.
  const close = () => {
    backup.close();
    setGeneration((g) => g + 1);
  };

  // Holds only the part that depends on loaded data. The title, the back button and the dialog are
  // outside it, so they are rendered during the first load as well.
  let body: ReactNode;
  if (loaded === null)
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <Spinner size={40} />
      </div>
    );
  else
    body = (
      <>
        <section
          aria-label={t('settings.backup.section')}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 14,
            padding: 16,
            borderRadius: radius.card,
            background: colors.white,
          }}
        >
          <Icon name="folder" size={32} color={colors.brand.orange} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <strong style={textStyle('bodyMedium')}>
              {loaded.stats ? formatSize(loaded.stats.totalSizeBytes, t, i18n.language) : '—'}
            </strong>
            <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>
              {t('desktop.status.fileCount', { count: loaded.stats?.fileCount ?? 0 })}
            </span>
            <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>
              {loaded.lastBackup === null
                ? t('desktop.status.neverBackedUp')
                : t('backup.screen.lastBackup', { date: formatBackupDate(loaded.lastBackup, i18n.language) })}
            </span>
          </div>
        </section>
        <button
          type="button"
          onClick={() => void backup.start()}
          style={{
            ...textStyle('buttonLarge'),
            height: 48,
            borderRadius: radius.button,
            border: 'none',
            cursor: 'pointer',
            background: colors.brand.orange,
            color: colors.text.inverse,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
          }}
        >
          <Icon name="upload" size={18} color={colors.text.inverse} />
          {t('backup.button.save')}
        </button>
        <span style={{ ...textStyle('caption'), color: colors.text.secondary, textAlign: 'center' }}>
          {t('settings.backup.actionHint')}
        </span>
        {loaded.history.length > 0 ? (
          <section style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <span style={{ ...textStyle('bodyMedium'), color: colors.text.primary }}>
              {t('backup.screen.history')}
            </span>
            <ul
              style={{
                listStyle: 'none',
                margin: 0,
                padding: 0,
                borderRadius: radius.lg,
                overflow: 'hidden',
                background: colors.white,
              }}
            >
              {loaded.history.map((e) => {
                // Type and text stay in step because the mark and the translation key both come
                // from e.type, which the filter in loadParts has already limited to HISTORY_TYPES.
                const mark = historyMark(e.type);
                return (
                  <li
                    key={e.id ?? `${e.type}-${e.created_at}`}
                    style={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 10,
                      padding: '10px 14px',
                      borderTop: `1px solid ${colors.background.divider}`,
                    }}
                  >
                    <Icon name={mark.name} size={18} color={mark.color} />
                    <span style={{ ...textStyle('body'), flex: 1 }}>{t(`activity.event.${e.type}`)}</span>
                    <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>
                      {formatBackupDate(e.created_at, i18n.language)}
                    </span>
                  </li>
                );
              })}
            </ul>
          </section>
        ) : null}
      </>
    );

  // The dialog takes its whole state from the runner hook, so this screen keeps no copy of the
  // run's status. Its onClose is the local close, not the runner's own, since the runner's alone
  // would leave the summary and history as they were before the run.
  return (
    <AccountPage
      title={t('settings.backup.section')}
      busy={false}
      before={<BackButton label={t('common.back')} onPress={() => router.back()} />}
    >
      {body}
      <BackupProgressModal
        visible={backup.visible}
        status={backup.status}
        progress={backup.progress}
        errorMessage={backup.errorMessage}
        note={backup.note}
        onClose={close}
        onForce={() => void backup.forcer()}
      />
    </AccountPage>
  );
}
