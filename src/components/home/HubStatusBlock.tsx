// The status line: Drive storage and last backup (opens the backup screen), and the way to
// the activity log.
import { useTranslation } from 'react-i18next';
import { formatSize } from '../../../lib/i18n';
import { useRouter } from '../../router';
import { colors, radius, spacing } from '../../theme';
import { Icon, PressArea, Typo } from '../../ui';
import { BACKUP_STALE_DAYS, backupDays } from './hub-apps';

/**
 * Turns raw figures from the parent into two short texts, storage above and backup age below, and
 * colours the second when a backup is overdue. It reads no clock and loads nothing: the age comes
 * from the `now` it is given, so it is only as fresh as the parent's last update. Navigation is
 * its own, through the router, to the backup and activity screens.
 */
export interface HubStatusProps {
  stats: { totalSizeBytes: number; fileCount: number } | null;
  lastBackup: number | null;
  now: number;
}

export function HubStatusBlock({ stats, lastBackup, now }: HubStatusProps) {
  const { t, i18n } = useTranslation();
  const router = useRouter();
  // Null stats mean not loaded yet, or a failed read, and show a dash. An empty Drive has stats
  // and so shows its size with 0 files. For example, 1,536 bytes in 3 files reads "1.5 KB · 3
  // files" in English.
  const size = stats
    ? `${formatSize(stats.totalSizeBytes, t, i18n.language)} · ${t('desktop.status.fileCount', {
        count: stats.fileCount,
        defaultValue: '{{count}} fichier',
      })}`
    : '—';
  // Null is kept apart from 0: the first is no backup at all, the second a backup today.
  const days = lastBackup === null ? null : backupDays(now, lastBackup);
  // Null must be tested before the numbers. A backup 3 hours old gives 0 and reads as today; one 8
  // days old takes the last branch with a count of 8. The default texts appear only when the
  // translations lack the key.
  const backup =
    days === null
      ? t('desktop.status.neverBackedUp', { defaultValue: 'Jamais sauvegardé' })
      : days === 0
        ? t('desktop.status.backedUpToday', { defaultValue: "Sauvegardé aujourd'hui" })
        : t('desktop.status.backedUpDays', { count: days, defaultValue: 'Sauvegardé il y a {{count}} j' });
  // No backup at all counts as overdue, as does an age equal to the limit. Only the colour depends
  // on it.
  const overdue = days === null || days >= BACKUP_STALE_DAYS;
  return (
    <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
      <PressArea
        onPress={() => router.push('/(app)/backup')}
        accessibilityLabel={t('desktop.status.storageLabel', { defaultValue: 'Stockage et sauvegarde' })}
        style={{
          flex: 1,
          minWidth: 0,
          alignItems: 'center',
          gap: spacing.sm,
          padding: spacing.sm,
          borderRadius: radius.card,
          background: colors.background.primary,
        }}
      >
        <Icon name="folder" color={colors.icon.folder} />
        <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <Typo variant="bodyMedium" singleLine>
            {size}
          </Typo>
          <Typo variant="caption" singleLine color={overdue ? colors.brand.orange : colors.text.secondary}>
            {backup}
          </Typo>
        </div>
      </PressArea>
      <PressArea
        onPress={() => router.push('/(app)/activity')}
        accessibilityLabel={t('desktop.status.activityLabel', { defaultValue: "Journal d'activité" })}
        style={{
          width: 40,
          height: 40,
          borderRadius: radius.pill,
          alignItems: 'center',
          justifyContent: 'center',
          background: colors.background.primary,
        }}
      >
        <Icon name="file-text" />
      </PressArea>
    </div>
  );
}
