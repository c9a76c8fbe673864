// The interface's root: the platform registries and the language first, then the shell.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { initLanguageFromStorage } from '../../lib/i18n';
import { getPlatformBridge, initDesktopPlatform } from '../../lib/platform';
import { recoveryPhraseGuard } from '../../lib/services/backup';
import { refreshCode2dataBadge } from '../../lib/services/batches';
import { callService } from '../../lib/services/calls';
import { driveService } from '../../lib/services/drive';
import { compterEtatsIndex, ecouterActivite, ecouterEtatsIndex } from '../../lib/services/nerovaai';
import { useAuthStore } from '../../lib/stores';
import { CallProvider, FloatingCallWindow, IncomingCallOverlay } from '../components/calls';
import { PrimaryKeyChangeDialog, plugThreadCalls } from '../components/conversations';
import { plugHomeSources } from '../components/home';
import { ConditionsGate } from '../components/terms';
import { RouterProvider, RouteView } from '../router';
import { colors } from '../theme';
import { CENTERED_COLUMN, FullScreenSpinner, installNativeAlert, Typo } from '../ui';
import { LeaveEndedSession } from './LeaveEndedSession';
import { registerShellSessionServices } from './session-wiring';

import { VolumeListeners } from './VolumeListeners';

export const INITIAL_ROUTE = '/login';

// From the interface's first load, before any sign-in: the session start then finds the badge,
// push, settings, activity and to-do services in place.
registerShellSessionServices();
// The thread's call button and banner, and the contacts screen's call, place real calls.
plugThreadCalls(callService);
// The home strip's Drive statistics, backup reminders, code-to-data count, AI index line and the
// member's question being answered (the home screen imports the notifications, so the shell plugs them).
plugHomeSources({
  getDriveStats: () => driveService.getStats(),
  rappelPhrase: (now) => recoveryPhraseGuard.rappelPhrase(now),
  sauvegardeDue: (now) => recoveryPhraseGuard.sauvegardeDue(now),
  dateDerniereSauvegarde: () => recoveryPhraseGuard.dateDerniereSauvegarde(),
  refreshCode2dataBadge,
  ecouterEtatsIndex: (listener) => ecouterEtatsIndex((etats) => listener(compterEtatsIndex(etats))),
  ecouterActivite,
});

type StartState = { state: 'attente' } | { state: 'pret' } | { state: 'echec'; message: string };

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function Shell() {
  const gateActive = useAuthStore((s) => Boolean(s.accessToken) && s.servicesReady);
  return (
    <RouterProvider initialRoute={INITIAL_ROUTE}>
      <CallProvider>
        <ConditionsGate active={gateActive}>
          <RouteView />
        </ConditionsGate>
        <IncomingCallOverlay />
        <FloatingCallWindow />
        <VolumeListeners />
        <PrimaryKeyChangeDialog />
        <LeaveEndedSession signInRoute={INITIAL_ROUTE} />
      </CallProvider>
    </RouterProvider>
  );
}

function StartFailure({ message }: { message: string }) {
  const { t } = useTranslation();
  return (
    <div
      style={{
        ...CENTERED_COLUMN,
        gap: 8,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <Typo variant="title" role="heading">
        {t('common.startFailed')}
      </Typo>
      <Typo variant="body" color={colors.text.secondary}>
        {message}
      </Typo>
    </div>
  );
}

/** Alerts go through the system message box when the bridge offers one. */
function installSystemAlerts(): void {
  if (typeof getPlatformBridge().dialogues?.messageBox === 'function')
    installNativeAlert((options) => getPlatformBridge().dialogues.messageBox(options));
}

export function AppRoot() {
  const [start, setStart] = useState<StartState>({ state: 'attente' });
  useEffect(() => {
    let mounted = true;
    (async () => {
      try {
        await initDesktopPlatform();
        installSystemAlerts();
        await initLanguageFromStorage();
        if (mounted) setStart({ state: 'pret' });
      } catch (error) {
        if (mounted) setStart({ state: 'echec', message: messageOf(error) });
      }
    })();
    return () => {
      mounted = false;
    };
  }, []);
  if (start.state === 'attente') return <FullScreenSpinner />;
  if (start.state === 'echec') return <StartFailure message={start.message} />;
  return <Shell />;
}
