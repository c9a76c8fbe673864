// The to-do banner and the two reminders of the home screen.
import { useTranslation } from 'react-i18next';
import type { ElementATraiter } from '../../../lib/services/a-traiter';
import { colors } from '../../theme/colors';
import { radius, spacing } from '../../theme/spacing';
import { Icon } from '../../ui/Icon';
import { PressArea } from '../../ui/PressArea';
import { Typo } from '../../ui/Typo';
import { type TexteCle, texteBandeau } from './aTraiterTexte';
import { backupDays } from './hubApps';

interface BandeauProps {
  icone: string;
  titre: string;
  sousTitre: string;
  onPress(): void;
  onFermer(): void;
  fleche?: boolean;
}

function Bandeau({ icone, titre, sousTitre, onPress, onFermer, fleche = false }: BandeauProps) {
  const { t } = useTranslation();
  const deuxLignes = {
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
  };
  return (
    <div style={{ position: 'relative', display: 'flex' }}>
      <PressArea
        onPress={onPress}
        accessibilityLabel={titre}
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
        <Icon name={icone} color={colors.brand.orange} />
        <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
          <Typo variant="bodyMedium" style={deuxLignes}>
            {titre}
          </Typo>
          <Typo variant="caption" color={colors.text.secondary} style={deuxLignes}>
            {sousTitre}
          </Typo>
        </div>
        {fleche ? <Icon name="chevron-right" color={colors.text.secondary} /> : null}
      </PressArea>
      <PressArea
        onPress={onFermer}
        accessibilityLabel={t('common.close')}
        style={{ position: 'absolute', top: 8, right: 8, padding: 6, borderRadius: radius.pill }}
      >
        <Icon name="x" size={16} color={colors.text.secondary} />
      </PressArea>
    </div>
  );
}

export function ATraiterBanner({
  elements,
  onOuvrir,
  onFermer,
}: {
  elements: readonly ElementATraiter[];
  onOuvrir(route: string): void;
  onFermer(): void;
}) {
  const { t } = useTranslation();
  const texte = texteBandeau(elements, (cle) => t(cle));
  if (!texte || elements.length === 0) return null;
  const dire = (c: TexteCle) => t(c.cle, c.valeurs);
  return (
    <Bandeau
      icone="bell"
      titre={dire(texte.titre)}
      sousTitre={dire(texte.sousTitre)}
      onPress={() => onOuvrir(elements[0]!.route)}
      onFermer={onFermer}
      fleche
    />
  );
}

export function BackupReminderBanner({ onPress, onFermer }: { onPress(): void; onFermer(): void }) {
  const { t } = useTranslation();
  return (
    <Bandeau
      icone="lock"
      titre={t('backup.reminder.title')}
      sousTitre={t('backup.reminder.subtitle')}
      onPress={onPress}
      onFermer={onFermer}
    />
  );
}

export function BackupReminderCard({
  derniereSauvegarde,
  maintenant,
  onPress,
  onFermer,
}: {
  derniereSauvegarde: number | null;
  maintenant: number;
  onPress(): void;
  onFermer(): void;
}) {
  const { t } = useTranslation();
  const sousTitre =
    derniereSauvegarde === null
      ? t('backup.reminder2.neverBackedUp')
      : t('backup.reminder2.lastBackup', { days: Math.max(1, backupDays(maintenant, derniereSauvegarde)) });
  return (
    <Bandeau
      icone="download"
      titre={t('backup.reminder2.title')}
      sousTitre={sousTitre}
      onPress={onPress}
      onFermer={onFermer}
    />
  );
}
