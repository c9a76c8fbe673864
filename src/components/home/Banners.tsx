// The to-do banner and the two reminders of the home screen.
import { useTranslation } from 'react-i18next';
import type { ElementATraiter } from '../../../lib/services/a-traiter';
import { colors, radius, spacing } from '../../theme';
import { Icon, PressArea, Typo } from '../../ui';
import { bannerText, type TextKey } from './a-traiter-text';
import { backupDays } from './hub-apps';

/**
 * One private layout serves three exported banners, which differ in how they get their texts and
 * in what a press does. The to-do banner turns its elements into text keys through `bannerText`
 * and then translates them, while the backup card computes a number of days. None of them keeps
 * state: opening and closing are reported to the caller, which decides whether the banner stays.
 */
interface BannerProps {
  icon: string;
  title: string;
  subtitle: string;
  onPress(): void;
  onClose(): void;
  arrow?: boolean;
}

/**
 * The close button is a sibling of the main press area, not a child, so pressing it does not also
 * run `onPress`. It lies over the right edge, where the 48 px padding keeps the texts from running
 * under it.
 */
function Banner({ icon, title, subtitle, onPress, onClose, arrow = false }: BannerProps) {
  const { t } = useTranslation();
  // Cuts a text after two lines. The clamp works only with this display value, the vertical
  // orientation and the hidden overflow together.
  const twoLines = {
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
  };
  return (
    <div style={{ position: 'relative', display: 'flex' }}>
      <PressArea
        onPress={onPress}
        accessibilityLabel={title}
        style={{
          flex: 1,
          alignItems: 'center',
          gap: spacing.sm,
          padding: spacing.md,
          paddingRight: 48,
          borderRadius: radius.card,
          background: colors.brand.orangeBackground,
          border: `1px solid ${colors.brand.goldenBorder}`,
        }}
      >
        <Icon name={icon} color={colors.brand.orange} />
        <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
          <Typo variant="bodyMedium" style={twoLines}>
            {title}
          </Typo>
          <Typo variant="caption" color={colors.text.secondary} style={twoLines}>
            {subtitle}
          </Typo>
        </div>
        {arrow ? <Icon name="chevron-right" color={colors.text.secondary} /> : null}
      </PressArea>
      <PressArea
        onPress={onClose}
        accessibilityLabel={t('common.close')}
        style={{ position: 'absolute', top: 8, right: 8, padding: 6, borderRadius: radius.pill }}
      >
        <Icon name="x" size={16} color={colors.text.secondary} />
      </PressArea>
    </div>
  );
}

/**
 * With several elements the title gives their number, but a press opens the route of the first
 * one, so the order of `elements` decides the destination.
 */
export function ATraiterBanner({
  elements,
  onOpen,
  onClose,
}: {
  elements: readonly ElementATraiter[];
  onOpen(route: string): void;
  onClose(): void;
}) {
  const { t } = useTranslation();
  // The lookup is handed over because a role word has to be translated before it is inserted into
  // the translated title.
  const text = bannerText(elements, (key) => t(key));
  // An empty list draws nothing, which is also what makes `elements[0]!` below hold.
  if (!text || elements.length === 0) return null;
  const say = (c: TextKey) => t(c.cle, c.valeurs);
  return (
    <Banner
      icon="bell"
      title={say(text.titre)}
      subtitle={say(text.sousTitre)}
      onPress={() => onOpen(elements[0]!.route)}
      onClose={onClose}
      arrow
    />
  );
}

export function BackupReminderBanner({ onPress, onClose }: { onPress(): void; onClose(): void }) {
  const { t } = useTranslation();
  return (
    <Banner
      icon="lock"
      title={t('backup.reminder.title')}
      subtitle={t('backup.reminder.subtitle')}
      onPress={onPress}
      onClose={onClose}
    />
  );
}

export function BackupReminderCard({
  lastBackup,
  now,
  onPress,
  onClose,
}: {
  lastBackup: number | null;
  now: number;
  onPress(): void;
  onClose(): void;
}) {
  const { t } = useTranslation();
  // Null means no backup at all and has its own text. Otherwise the count is at least 1: a backup
  // made earlier today, 0 days ago, reads as 1 day.
  const subtitle =
    lastBackup === null
      ? t('backup.reminder2.neverBackedUp')
      : t('backup.reminder2.lastBackup', { days: Math.max(1, backupDays(now, lastBackup)) });
  return (
    <Banner
      icon="download"
      title={t('backup.reminder2.title')}
      subtitle={subtitle}
      onPress={onPress}
      onClose={onClose}
    />
  );
}
