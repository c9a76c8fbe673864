// The home screen: the product name and the profile button, the status line, what waits for
// the user, the reminders, and the application tiles with their counters.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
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
import { plateformePresente } from '../../platform';
import { useRouteFocusEffect, useRouter } from '../../router';
import { useAuthStore } from '../../stores';
import { colors } from '../../theme/colors';
import { radius, spacing } from '../../theme/spacing';
import { Icon } from '../../ui/Icon';
import { COLONNE_ECRAN } from '../../ui/layout';
import { PressArea } from '../../ui/PressArea';
import { Typo } from '../../ui/Typo';
import { ProfileMenu } from '../profil';
import { AppTile } from './AppTile';
import { creerActionsSession, ROUTE_CONNEXION } from './actionsSession';
import { ATraiterBanner, BackupReminderBanner, BackupReminderCard } from './Bandeaux';
import { HubStatusBlock } from './HubStatusBlock';
import { gridColumns, HUB_APPS, type HubApp, sortHubApps, tileWidth } from './hubApps';
import { homeSources } from './sources';
import { useATraiter } from './useATraiter';
import { useWindowWidth } from './useWindowWidth';

const TAG = '[DesktopScreen]';

type Rappel = 'phrase' | 'sauvegarde' | null;

function verifierSession(remplacer: (route: string) => void): void {
  console.log(`${TAG} Checking authentication...`);
  if (!isAuthenticated()) {
    console.log(`${TAG} Not authenticated, redirecting to login...`);
    remplacer(ROUTE_CONNEXION);
    return;
  }
  console.log(`${TAG} User is authenticated`);
  try {
    const nerovaLocalDatabase = Boolean(getNerovaLocalDatabase());
    // A build without the contacts area starts its sessions without a contact service: the home
    // screen then goes on without it instead of sending the user back to the login screen.
    const contactService = sessionNeighbours().contactService ? Boolean(getContactService()) : false;
    console.log(`${TAG} Services ready:`, { nerovaLocalDatabase, contactService });
  } catch (e) {
    console.log(`${TAG} Services not initialized:`, e);
    remplacer(ROUTE_CONNEXION);
  }
}

export default function DesktopScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const largeur = useWindowWidth();
  const { etat: aFaire } = useATraiter();
  const [menuOuvert, setMenuOuvert] = useState(false);
  const [bandeauMasque, setBandeauMasque] = useState(false);
  const [rappel, setRappel] = useState<Rappel>(null);
  const [derniereSauvegarde, setDerniereSauvegarde] = useState<number | null>(null);
  const [stats, setStats] = useState<{ totalSizeBytes: number; fileCount: number } | null>(null);
  const [maintenant, setMaintenant] = useState(() => Date.now());

  const actions = useMemo(
    () =>
      creerActionsSession({
        logout,
        deleteAccount,
        utilisateur: () => useAuthStore.getState().user,
        preferences: deviceLocalDatabase,
        remplacer: (route) => router.replace(route),
        journal: console,
      }),
    [router],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the guard runs once per mount
  useEffect(() => verifierSession((route) => router.replace(route)), []);

  useEffect(() => {
    let present = true;
    const sources = homeSources();
    (async () => {
      try {
        if (await sources.rappelPhrase(Date.now())) {
          if (present) setRappel('phrase');
          return;
        }
        if (await sources.sauvegardeDue(Date.now())) {
          const derniere = await sources.dateDerniereSauvegarde();
          if (!present) return;
          setDerniereSauvegarde(derniere);
          setRappel('sauvegarde');
        }
      } catch {
        if (present) setRappel(null);
      }
    })();
    return () => {
      present = false;
    };
  }, []);

  const [tuiles] = useState<HubApp[]>(() => sortHubApps(HUB_APPS, plateformePresente() ? 'desktop' : null));
  useEffect(() => {
    void homeSources().refreshCode2dataBadge();
  }, []);

  const auFocus = useCallback(() => {
    let present = true;
    const sources = homeSources();
    setMaintenant(Date.now());
    sources.dateDerniereSauvegarde().then(
      (d) => present && setDerniereSauvegarde(d),
      () => {},
    );
    sources.getDriveStats().then(
      (s) => present && setStats({ totalSizeBytes: s.totalSizeBytes, fileCount: s.fileCount }),
      () => {},
    );
    void updateAppBadge();
    setBandeauMasque(false);
    return () => {
      present = false;
    };
  }, []);
  useRouteFocusEffect(auFocus);

  const ouvrirTuile = (app: HubApp) => {
    console.log(`${TAG} Navigating to ${t(app.nameKey)}`);
    app.lastUsedAt = Date.now();
    router.push(app.route);
  };

  const colonnes = gridColumns(largeur);
  const largeurTuile = tileWidth(largeur, colonnes);
  const elements = aFaire.elements;

  return (
    <div style={COLONNE_ECRAN}>
      <ProfileMenu
        visible={menuOuvert}
        onClose={() => setMenuOuvert(false)}
        onLogout={actions.deconnecter}
        onDeleteAccount={actions.supprimerCompte}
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
          onPress={() => setMenuOuvert(true)}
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
        <HubStatusBlock stats={stats} derniereSauvegarde={derniereSauvegarde} maintenant={maintenant} />
        {!bandeauMasque ? (
          <ATraiterBanner
            elements={elements}
            onOuvrir={(route) => router.push(route)}
            onFermer={() => setBandeauMasque(true)}
          />
        ) : null}
        {rappel === 'phrase' ? (
          <BackupReminderBanner
            onPress={() => {
              setRappel(null);
              router.push('/(app)/confirm-recovery-phrase');
            }}
            onFermer={() => setRappel(null)}
          />
        ) : null}
        {rappel === 'sauvegarde' ? (
          <BackupReminderCard
            derniereSauvegarde={derniereSauvegarde}
            maintenant={maintenant}
            onPress={() => {
              setRappel(null);
              router.push('/(app)/settings');
            }}
            onFermer={() => setRappel(null)}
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
          {tuiles.map((app) => (
            <li key={app.id} style={{ display: 'flex' }}>
              <AppTile app={app} largeur={largeurTuile} onPress={() => ouvrirTuile(app)} />
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
