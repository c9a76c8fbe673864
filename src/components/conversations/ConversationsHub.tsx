// The screen of "/conversations": the conversation list and the contacts, as two tabs.
import { useTranslation } from 'react-i18next';
import { useContactsStore } from '../../../lib/services/contacts';
import { useNotificationStore } from '../../../lib/services/notifications';
import { useAuthStore } from '../../../lib/stores';
import { useCurrentRoute, useRouteParams, useRouter } from '../../router';
import { colors } from '../../theme';
import { COUNTER_BADGE, FullScreenSpinner, SCREEN_COLUMN, Typo } from '../../ui';
import { BackHeader } from './BackHeader';
import { ContactsScreen } from './ContactsScreen';
import { badgeText } from './conversation-items';
import { UnifiedList } from './UnifiedList';

type HubTab = 'conversations' | 'contacts';

/**
 * The button holds no state: the parent decides which tab is selected and reacts to onPress. The
 * bottom border keeps its 2px in both states and only turns transparent, so the label does not
 * jump when the selection moves. A count of 0 hides the badge.
 */
function TabButton({
  label,
  count,
  selected,
  onPress,
}: {
  label: string;
  count: number;
  selected: boolean;
  onPress(): void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onPress}
      style={{
        flex: 1,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 6,
        padding: '10px 0',
        border: 'none',
        background: 'none',
        cursor: 'pointer',
        borderBottom: `2px solid ${selected ? colors.brand.orange : 'transparent'}`,
      }}
    >
      <Typo variant="bodyMedium" color={selected ? colors.brand.orange : colors.text.secondary}>
        {label}
      </Typo>
      {count > 0 ? (
        <span data-badge="true" style={{ ...COUNTER_BADGE, padding: '0 6px' }}>
          {badgeText(count)}
        </span>
      ) : null}
    </button>
  );
}

/**
 * The route's tab parameter decides which panel is mounted, and pressing a tab rewrites that
 * parameter, which comes back as the new selection. Since one panel replaces the other, the hidden
 * one is unmounted and loses its local state.
 */
export default function ConversationsHub() {
  const { t } = useTranslation();
  const router = useRouter();
  const { tab } = useRouteParams<{ tab?: string }>();
  const token = useAuthStore((s) => s.accessToken);
  const messaging = useNotificationStore((s) => s.messaging);
  // Counts the contact requests still waiting for an answer. The selector returns a number because
  // filter builds a new array on each run: two runs over the same contacts give equal numbers but
  // different arrays.
  const received = useContactsStore((s) => s.contacts.filter((c) => c.status === 'pending_received').length);
  const route = useCurrentRoute();
  // An absent or unknown value falls back to the conversations: 'contacts' gives 'contacts', while
  // undefined or 'x' gives 'conversations'.
  const selected: HubTab = tab === 'contacts' ? 'contacts' : 'conversations';
  // The tab lives in the route, so that coming back from a thread finds the tab it was opened from.
  const setSelected = (next: HubTab) => {
    // Pressing the current tab does nothing. Another tab replaces the history entry, so the back
    // button leaves the screen without walking through earlier tabs, and the spread keeps the
    // route's other parameters.
    if (next !== selected)
      router.replace({ pathname: route.pathname, params: { ...route.params, tab: next } });
  };

  // Without an access token neither panel is mounted; the spinner stays until the store holds one.
  return (
    <div style={SCREEN_COLUMN}>
      <BackHeader label={t('desktop.brand')} accessibilityLabel={t('common.back')} onBack={router.back} />
      {token ? (
        <>
          <div role="tablist" style={{ display: 'flex', background: colors.background.primary }}>
            <TabButton
              label={t('tabs.conversations')}
              count={messaging}
              selected={selected === 'conversations'}
              onPress={() => setSelected('conversations')}
            />
            <TabButton
              label={t('tabs.contacts')}
              count={received}
              selected={selected === 'contacts'}
              onPress={() => setSelected('contacts')}
            />
          </div>
          {selected === 'conversations' ? (
            <UnifiedList key="conversations" />
          ) : (
            <ContactsScreen key="contacts" />
          )}
        </>
      ) : (
        <FullScreenSpinner />
      )}
    </div>
  );
}
