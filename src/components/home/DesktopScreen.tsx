// The home screen: the product name and the profile button, the status line, what waits for
// the user, the reminders, and the application tiles with their counters.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { consoleLogger } from '../../../common/log';
import { plateformePresente } from '../../../lib/platform';
import { deviceLocalDatabase } from '../../../lib/services/local-db';
import { updateAppBadge } from '../../../lib/services/notifications';
import {
  deleteAccount,
  getContactService,
  getNerovaLocalDatabase,
  isAuthenticated,
  logout,
  sessionNeighbours,
} from '../../../lib/services/session';
import { useAuthStore } from '../../../lib/stores';
import { useRouteFocusEffect, useRouter } from '../../router';
import { colors, radius, spacing } from '../../theme';
import { Icon, PressArea, SCREEN_COLUMN, Typo } from '../../ui';
import { ProfileMenu } from '../profile';
import { AppTile } from './AppTile';
import { ATraiterBanner, BackupReminderBanner, BackupReminderCard } from './Banners';
import { HubStatusBlock } from './HubStatusBlock';
import { gridColumns, HUB_APPS, type HubApp, sortHubApps, tileWidth } from './hub-apps';
import { createSessionActions, LOGIN_ROUTE } from './session-actions';
import { homeSources } from './sources';
import { useATraiter } from './use-a-traiter';
import { useWindowWidth } from './use-window-width';

/**
 * Puts the home screen together from three kinds of data. The session is checked once after
 * mounting, and a failed check replaces the route with the login screen. The choice of reminder
 * and the order of the tiles are also settled per mount, while storage figures, last backup date,
 * clock and app badge are refreshed at each focus. Children receive these values as props and
 * report presses back here, where navigation and hiding are decided.
 */
const TAG = '[DesktopScreen]';

/**
 * One value rather than two flags, so the two reminders can never show together.
 */
type Reminder = 'phrase' | 'sauvegarde' | null;

/**
 * Two conditions must hold to stay: the user is authenticated, and the services can be fetched.
 * Anything thrown while fetching them leads to the login screen, just as a missing login does.
 */
function checkSession(replace: (route: string) => void): void {
  consoleLogger.info(`${TAG} Checking authentication...`);
  if (!isAuthenticated()) {
    consoleLogger.info(`${TAG} Not authenticated, redirecting to login...`);
    replace(LOGIN_ROUTE);
    return;
  }
  consoleLogger.info(`${TAG} User is authenticated`);
  try {
    // The results are only logged; the calls matter because a getter that throws for a service not
    // started lands in the catch below.
    const nerovaLocalDatabase = Boolean(getNerovaLocalDatabase());
    // A build without the contacts area starts its sessions without a contact service: the home
    // screen then goes on without it instead of sending the user back to the login screen.
    const contactService = sessionNeighbours().contactService ? Boolean(getContactService()) : false;
    consoleLogger.info(`${TAG} Services ready:`, { nerovaLocalDatabase, contactService });
  } catch (e) {
    consoleLogger.info(`${TAG} Services not initialized:`, e);
    replace(LOGIN_ROUTE);
  }
}

export default function DesktopScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const width = useWindowWidth();
  const { etat: toDo } = useATraiter();
  const [menuOpen, setMenuOpen] = useState(false);
  const [bannerHidden, setBannerHidden] = useState(false);
  const [reminder, setReminder] = useState<Reminder>(null);
  const [lastBackup, setLastBackup] = useState<number | null>(null);
  const [stats, setStats] = useState<{ totalSizeBytes: number; fileCount: number } | null>(null);
  // Kept in state so that the status line and the backup card count days from the same instant. It
  // moves on focus, not with time.
  const [now, setNow] = useState(() => Date.now());

  // Built once per router, so the menu gets the same functions at each render.
  const actions = useMemo(
    () =>
      createSessionActions({
        logout,
        deleteAccount,
        // Read from the store when an action asks for it, not at render, so the memoised actions
        // do not hold on to an earlier user.
        user: () => useAuthStore.getState().user,
        preferences: deviceLocalDatabase,
        replace: (route) => router.replace(route),
        logger: consoleLogger,
      }),
    [router],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the guard runs once per mount
  useEffect(() => checkSession((route) => router.replace(route)), []);

  // Chooses at most one reminder per mount. The `present` flag is lowered on unmount, so an answer
  // that comes late no longer sets state.
  useEffect(() => {
    let present = true;
    const sources = homeSources();
    (async () => {
      try {
        // The phrase goes first and ends the search: when both reminders are due, the backup
        // sources are not even asked.
        if (await sources.rappelPhrase(Date.now())) {
          if (present) setReminder('phrase');
          return;
        }
        if (await sources.sauvegardeDue(Date.now())) {
          // The date is fetched before the reminder is set; otherwise the card could first appear
          // saying that no backup was ever made.
          const last = await sources.dateDerniereSauvegarde();
          if (!present) return;
          setLastBackup(last);
          setReminder('sauvegarde');
        }
      } catch {
        // A source that fails costs the reminder only; the rest of the screen is unaffected.
        if (present) setReminder(null);
      }
    })();
    return () => {
      present = false;
    };
  }, []);

  // Sorted once, in the state initialiser, so tiles do not move under the user's finger. A tile
  // opened now takes its new place at the next mount.
  const [tiles] = useState<HubApp[]>(() => sortHubApps(HUB_APPS, plateformePresente() ? 'desktop' : null));
  useEffect(() => {
    void homeSources().refreshCode2dataBadge();
  }, []);

  // The empty dependency list keeps this function identical between renders, so the focus hook is
  // not given a new effect each time. The returned cleanup makes answers still on their way be
  // dropped.
  const onFocus = useCallback(() => {
    let present = true;
    const sources = homeSources();
    setNow(Date.now());
    // The two reads run side by side and fail separately. A failed one is ignored and leaves the
    // previous value on screen.
    sources.dateDerniereSauvegarde().then(
      (d) => present && setLastBackup(d),
      () => {},
    );
    sources.getDriveStats().then(
      (s) => present && setStats({ totalSizeBytes: s.totalSizeBytes, fileCount: s.fileCount }),
      () => {},
    );
    void updateAppBadge();
    // Closing the to-do banner lasts only until the next focus; elements still waiting then bring
    // it back.
    setBannerHidden(false);
    return () => {
      present = false;
    };
  }, []);
  useRouteFocusEffect(onFocus);

  const openTile = (app: HubApp) => {
    consoleLogger.info(`${TAG} Navigating to ${t(app.nameKey)}`);
    // Written on the app entry itself, not in React state, so it causes no redraw. The next sort
    // reads it, which puts the last opened tile first.
    app.lastUsedAt = Date.now();
    router.push(app.route);
  };

  const columns = gridColumns(width);
  // The column count must come first, since the margins and gaps are taken off before dividing:
  // 1000 px in 4 columns gives (1000 - 48 - 48) / 4 = 226 px.
  const tileWidthPx = tileWidth(width, columns);
  // Feeds both the dot on the profile button and the banner. Closing the banner leaves the dot,
  // which depends on the list alone.
  const elements = toDo.elements;

  return (
    <div style={SCREEN_COLUMN}>
      <ProfileMenu
        visible={menuOpen}
        onClose={() => setMenuOpen(false)}
        onLogout={actions.logOut}
        onDeleteAccount={actions.deleteAccount}
      />
      <header
        style={{
          display: 'flex',
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `${spacing.md}px ${spacing.lg}px`,
        }}
      >
        <Typo variant="title" role="heading">
          NEROVA
        </Typo>
        <PressArea
          onPress={() => setMenuOpen(true)}
          accessibilityLabel={t('desktop.header.profile')}
          style={{
            position: 'relative',
            width: 40,
            height: 40,
            borderRadius: radius.pill,
            alignItems: 'center',
            justifyContent: 'center',
            background: colors.background.primary,
          }}
        >
          <Icon name="user" />
          {elements.length > 0 ? (
            <span
              data-pastille="true"
              style={{
                position: 'absolute',
                top: 4,
                right: 4,
                width: 8,
                height: 8,
                borderRadius: radius.pill,
                background: colors.semantic.danger,
              }}
            />
          ) : null}
        </PressArea>
      </header>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          scrollbarWidth: 'none',
          padding: `0 ${spacing.lg}px ${spacing.lg}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: spacing.md,
        }}
      >
        <HubStatusBlock stats={stats} lastBackup={lastBackup} now={now} />
        {!bannerHidden ? (
          <ATraiterBanner
            elements={elements}
            onOpen={(route) => router.push(route)}
            onClose={() => setBannerHidden(true)}
          />
        ) : null}
        {reminder === 'phrase' ? (
          <BackupReminderBanner
            onPress={() => {
              // Cleared in this screen's state only, so a later mount asks the sources again and
              // may bring the reminder back.
              setReminder(null);
              router.push('/(app)/confirm-recovery-phrase');
            }}
            onClose={() => setReminder(null)}
          />
        ) : null}
        {reminder === 'sauvegarde' ? (
          <BackupReminderCard
            lastBackup={lastBackup}
            now={now}
            onPress={() => {
              setReminder(null);
              router.push('/(app)/settings');
            }}
            onClose={() => setReminder(null)}
          />
        ) : null}
        <ul
          style={{
            display: 'flex',
            flexDirection: 'row',
            flexWrap: 'wrap',
            gap: spacing.md,
            listStyle: 'none',
            margin: 0,
            padding: 0,
          }}
        >
          {tiles.map((app) => (
            <li key={app.id} style={{ display: 'flex' }}>
              <AppTile app={app} width={tileWidthPx} onPress={() => openTile(app)} />
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
