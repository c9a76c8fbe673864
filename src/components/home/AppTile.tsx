// One application tile: its icon in a round badge, its counter over the corner, its name.
import { useTranslation } from 'react-i18next';
import { useNotificationStore } from '../../../lib/services/notifications';
import { colors } from '../../theme/colors';
import { radius, spacing } from '../../theme/spacing';
import { Card } from '../../ui/Card';
import { Icon } from '../../ui/Icon';
import { PASTILLE_COMPTEUR } from '../../ui/layout';
import { Typo } from '../../ui/Typo';
import { AiConversationTimer, AiIndexBadge } from './AiLines';
import { formatCounter, type HubApp } from './hubApps';

const TAILLE_ICONE = 22;
const TAILLE_PASTILLE = 48;

export const tileIconName = (app: HubApp): string => app.icon;

export function AppTile({ app, largeur, onPress }: { app: HubApp; largeur: number; onPress: () => void }) {
  const { t } = useTranslation();
  const compteur = useNotificationStore((s) => (app.counter ? s[app.counter] : 0));
  const nom = t(app.nameKey);
  return (
    <Card onPress={onPress} accessibilityLabel={nom} padding="md" style={{ width: largeur, gap: spacing.sm }}>
      <div style={{ position: 'relative', width: TAILLE_PASTILLE, height: TAILLE_PASTILLE }}>
        <div
          style={{
            width: TAILLE_PASTILLE,
            height: TAILLE_PASTILLE,
            borderRadius: radius.pill,
            background: colors.brand.orangeBackground,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name={tileIconName(app)} size={TAILLE_ICONE} color={colors.brand.orange} />
        </div>
        {compteur > 0 ? (
          <span
            data-compteur="true"
            style={{ ...PASTILLE_COMPTEUR, position: 'absolute', top: -4, right: -8, padding: '0 5px' }}
          >
            {formatCounter(compteur)}
          </span>
        ) : null}
      </div>
      <Typo variant="bodyMedium" singleLine>
        {nom}
      </Typo>
      {app.id === 'nerovaai' ? (
        <>
          <AiConversationTimer />
          <AiIndexBadge />
        </>
      ) : null}
    </Card>
  );
}
