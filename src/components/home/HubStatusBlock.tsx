// The status line: Drive storage and last backup (opens the backup screen), and the way to
// the activity log.
import { useTranslation } from 'react-i18next';
import { useRouter } from '../../router';
import { colors } from '../../theme/colors';
import { radius, spacing } from '../../theme/spacing';
import { Icon } from '../../ui/Icon';
import { PressArea } from '../../ui/PressArea';
import { Typo } from '../../ui/Typo';
import { BACKUP_STALE_DAYS, backupDays, formatSize } from './hubApps';

export interface HubStatusProps {
  stats: { totalSizeBytes: number; fileCount: number } | null;
  derniereSauvegarde: number | null;
  maintenant: number;
}

export function HubStatusBlock({ stats, derniereSauvegarde, maintenant }: HubStatusProps) {
  const { t } = useTranslation();
  const router = useRouter();
  const taille = stats
    ? `${formatSize(stats.totalSizeBytes)} · ${t('desktop.status.fileCount', {
        count: stats.fileCount,
        defaultValue: '{{count}} fichier',
      })}`
    : '—';
  const jours = derniereSauvegarde === null ? null : backupDays(maintenant, derniereSauvegarde);
  const sauvegarde =
    jours === null
      ? t('desktop.status.neverBackedUp', { defaultValue: 'Jamais sauvegardé' })
      : jours === 0
        ? t('desktop.status.backedUpToday', { defaultValue: "Sauvegardé aujourd'hui" })
        : t('desktop.status.backedUpDays', { count: jours, defaultValue: 'Sauvegardé il y a {{count}} j' });
  const enRetard = jours === null || jours >= BACKUP_STALE_DAYS;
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
            {taille}
          </Typo>
          <Typo variant="caption" singleLine color={enRetard ? colors.brand.orange : colors.text.secondary}>
            {sauvegarde}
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
