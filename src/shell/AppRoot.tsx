// The interface's root: the platform registries and the language first, then the shell.
import { useEffect, useState } from 'react';
import { registerShellSessionServices } from '../../lib/services/notifications';
import { ConditionsGate } from '../components/cgu';
import { initLanguageFromStorage } from '../i18n/i18n';
import { initDesktopPlatform } from '../platform/initDesktopPlatform';
import { RouterProvider } from '../router/RouterProvider';
import { RouteView } from '../router/RouteView';
import { useAuthStore } from '../stores/authStore';
import { colors } from '../theme/colors';
import { COLONNE_CENTREE } from '../ui/layout';
import { FullScreenSpinner } from '../ui/Spinner';
import { Typo } from '../ui/Typo';
import { CallProvider } from './stand-ins/CallProvider';
import { FloatingCallWindow } from './stand-ins/FloatingCallWindow';
import { IncomingCallOverlay } from './stand-ins/IncomingCallOverlay';
import { VolumeListeners } from './VolumeListeners';

export const INITIAL_ROUTE = '/login';

// From the interface's first load, before any sign-in: the session start then finds the badge,
// push, settings, activity and to-do services in place.
registerShellSessionServices();

type EtatDemarrage = { etat: 'attente' } | { etat: 'pret' } | { etat: 'echec'; message: string };

function messageDe(erreur: unknown): string {
  return erreur instanceof Error && erreur.message ? erreur.message : String(erreur);
}

function Shell() {
  const gateActive = useAuthStore((s) => Boolean(s.accessToken) && s.servicesReady);
  return (
    <RouterProvider initialRoute={INITIAL_ROUTE}>
      <CallProvider>
        <ConditionsGate actif={gateActive}>
          <RouteView />
        </ConditionsGate>
        <IncomingCallOverlay />
        <FloatingCallWindow />
        <VolumeListeners />
      </CallProvider>
    </RouterProvider>
  );
}

function EchecDemarrage({ message }: { message: string }) {
  return (
    <div
      style={{
        ...COLONNE_CENTREE,
        gap: 8,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <Typo variant="title" role="heading">
        Initialisation impossible
      </Typo>
      <Typo variant="body" color={colors.text.secondary}>
        {message}
      </Typo>
    </div>
  );
}

export function AppRoot() {
  const [demarrage, setDemarrage] = useState<EtatDemarrage>({ etat: 'attente' });
  useEffect(() => {
    let monte = true;
    (async () => {
      try {
        await initDesktopPlatform();
        await initLanguageFromStorage();
        if (monte) setDemarrage({ etat: 'pret' });
      } catch (erreur) {
        if (monte) setDemarrage({ etat: 'echec', message: messageDe(erreur) });
      }
    })();
    return () => {
      monte = false;
    };
  }, []);
  if (demarrage.etat === 'attente') return <FullScreenSpinner />;
  if (demarrage.etat === 'echec') return <EchecDemarrage message={demarrage.message} />;
  return <Shell />;
}
