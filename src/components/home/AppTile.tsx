// One application tile: its icon in a round badge, its counter over the corner, its name.
import { useTranslation } from 'react-i18next';
import { useNotificationStore } from '../../../lib/services/notifications';
import { colors, radius, spacing } from '../../theme';
import { Card, COUNTER_BADGE, Icon, Typo } from '../../ui';
import { AiConversationTimer, AiIndexBadge } from './AiLines';
import { formatCounter, type HubApp } from './hub-apps';

/**
 * Draws one application as a single pressable card whose width and press action come from the
 * caller. The counter is read live from the notification store under the key the app itself names,
 * so the caller passes no count. The AI lines are mounted for the `nerovaai` tile alone, which
 * keeps their subscriptions tied to that tile's life.
 */
const ICON_SIZE = 22;
const BADGE_SIZE = 48;

export const tileIconName = (app: HubApp): string => app.icon;

export function AppTile({ app, width, onPress }: { app: HubApp; width: number; onPress: () => void }) {
  const { t } = useTranslation();
  // Selecting one number means a change in another app's counter does not redraw this tile. An app
  // without a counter key selects a constant 0, and the badge below needs more than 0 to appear.
  const counter = useNotificationStore((s) => (app.counter ? s[app.counter] : 0));
  // Used twice, as the visible name and as the card's accessibility label, so the two cannot
  // differ.
  const name = t(app.nameKey);
  return (
    // The grid hands out the whole box of a tile, its padding included.
    <Card
      onPress={onPress}
      accessibilityLabel={name}
      padding="md"
      style={{ width, boxSizing: 'border-box', gap: spacing.sm }}
    >
      <div style={{ position: 'relative', width: BADGE_SIZE, height: BADGE_SIZE }}>
        <div
          style={{
            width: BADGE_SIZE,
            height: BADGE_SIZE,
            borderRadius: radius.pill,
            background: colors.brand.orangeBackground,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name={tileIconName(app)} size={ICON_SIZE} color={colors.brand.orange} />
        </div>
        {counter > 0 ? (
          <span
            data-compteur="true"
            style={{ ...COUNTER_BADGE, position: 'absolute', top: -4, right: -8, padding: '0 5px' }}
          >
            {formatCounter(counter)}
          </span>
        ) : null}
      </div>
      <Typo variant="bodyMedium" singleLine>
        {name}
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
