// One conversation of the list: name, time, preview, unread count, members and archived mark.
import { useTranslation } from 'react-i18next';
import { colors, radius } from '../../theme';
import { COUNTER_BADGE, Icon, PressArea, Typo } from '../../ui';
import { badgeText, type ConversationItem } from './conversation-items';
import { useConversationServices } from './conversation-services';
import { formatMessageTime } from './thread/message-rules';

/**
 * Side in pixels of the round icon area. The circle also has flexShrink 0, so a long name narrows
 * the text column and the circle stays 44 by 44.
 */
const AVATAR = 44;

/**
 * The row keeps no state: it is drawn from the item, the clock and the current language. A
 * lastMessageAt of 0 means no time is shown, which keeps a 1970 date off the screen. An empty
 * preview falls back to the "no messages" text, because || treats '' as missing. An unread count
 * of 0 draws no badge; otherwise the raw count goes into the spoken label and badgeText gives the
 * visible text. The text column needs minWidth 0: a flex item does not shrink below its content by
 * default, so a long name would push the time out of the row.
 */
export function ConversationRow({ item, onPress }: { item: ConversationItem; onPress(): void }) {
  const { t, i18n } = useTranslation();
  // The clock is a function taken from the services and is called during render, so the time text
  // is worked out again at each render of the row, against the clock the services supply.
  const { now } = useConversationServices();
  return (
    <PressArea
      onPress={onPress}
      accessibilityLabel={item.displayName}
      style={(pressed) => ({
        alignItems: 'center',
        gap: 12,
        padding: '12px 16px',
        background: pressed ? colors.background.secondary : colors.background.primary,
      })}
    >
      <div
        style={{
          width: AVATAR,
          height: AVATAR,
          borderRadius: '50%',
          background: colors.brand.orangeBackground,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Icon name="users" size={22} color={colors.brand.orange} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Typo variant="bodyMedium" singleLine style={{ flex: 1, minWidth: 0 }}>
            {item.displayName}
          </Typo>
          {item.lastMessageAt > 0 ? (
            <Typo variant="caption" color={colors.text.secondary} style={{ flexShrink: 0 }}>
              {formatMessageTime(item.lastMessageAt, now(), t, i18n.language)}
            </Typo>
          ) : null}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Typo variant="footnote" color={colors.text.secondary} singleLine style={{ flex: 1, minWidth: 0 }}>
            {item.lastMessagePreview || t('apps.conversations.noMessages')}
          </Typo>
          {item.unreadCount > 0 ? (
            <span
              role="status"
              aria-label={t('apps.conversations.unread', { count: item.unreadCount })}
              style={{ ...COUNTER_BADGE, padding: '0 6px' }}
            >
              {badgeText(item.unreadCount)}
            </span>
          ) : null}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Typo variant="caption" color={colors.text.tertiary}>
            {t('group.memberCount', { count: item.memberCount })}
          </Typo>
          {item.isArchived ? (
            <span
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 4,
                padding: '1px 6px',
                borderRadius: radius.pill,
                background: colors.background.secondary,
              }}
            >
              <Icon name="lock" size={11} color={colors.text.secondary} />
              <Typo variant="caption" color={colors.text.secondary}>
                {t('group.archivedBadge')}
              </Typo>
            </span>
          ) : null}
        </div>
      </div>
    </PressArea>
  );
}
