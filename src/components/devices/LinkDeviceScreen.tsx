// Linking a new device ("/link-device"), on the signed-in device: the code with its countdown,
// the security code to compare, then the hand-over and its outcome.
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useRouteParams, useRouter } from '../../router';
import { colors } from '../../theme';
import { textStyle } from '../../ui';
import { PrimaryButton } from '../auth';
import { createLinkDeviceFlow, type LinkDeviceDependencies } from './link-device-flow';
import { Body, CodeCard, Lead, Outcome, PairingPage, useScreenText, Waiting } from './PairingPage';
import { formatCode, formatCountdown, motifKey } from './pairing-texts';
import { linkDeviceDependencies } from './pairing-wiring';

/** Shown in place of the code until the session is open. */
export const CODE_PLACEHOLDER = '· · · · · ·';
/** The route parameter of an arrival from the devices screen. */
export const FROM_DEVICES = 'appareils';

/**
 * Without `dependencies` the screen builds its own through `linkDeviceDependencies`. Everything
 * shown is derived from the flow's state, and the buttons only call the flow's methods or the
 * router, so the order of the steps is decided in the flow.
 */
export default function LinkDeviceScreen({ dependencies }: { dependencies?: LinkDeviceDependencies }) {
  const { t } = useTranslation();
  const router = useRouter();
  const { depuis } = useRouteParams<{ depuis?: string }>();
  // The initializer runs once per mount, so the flow, and the session it holds, survive
  // re-renders. A `dependencies` prop that changes later is ignored.
  const [flow] = useState(() => createLinkDeviceFlow(dependencies ?? linkDeviceDependencies()));
  // `get` must return the same object until something changes, or React would render again and
  // again. The store meets this by building a new state object only in `set`. Both functions close
  // over their state, so they can be passed without their object.
  const state = useSyncExternalStore(flow.store.subscribe, flow.store.get);
  const text = useScreenText();

  // The flow is the same for the whole mount, so this opens one session on arrival and leaves it
  // on unmount. The promise is dropped because a failed opening shows up as the `error` phase.
  useEffect(() => {
    void flow.open();
    return () => flow.leave();
  }, [flow]);

  // Goes back only when the route says the user came from the devices screen and there is history
  // to go back to. With `depuis` absent, as on a direct arrival, the devices route replaces this
  // one instead.
  function seeDevices() {
    if (depuis === FROM_DEVICES && router.canGoBack()) router.back();
    else router.replace('/devices');
  }

  let content: ReactNode;
  switch (state.phase) {
    // Both phases draw the same card, so the layout holds still when the code arrives: the
    // placeholder stands there while `code` is null, then for example "482 913". The countdown
    // line disappears at zero rather than showing "0:00".
    case 'code':
    case 'waiting':
      content = (
        <>
          <Lead>{t('pairing.link.codeLead')}</Lead>
          <CodeCard code={state.code === null ? CODE_PLACEHOLDER : formatCode(state.code)} />
          {state.phase === 'waiting' ? (
            <>
              <Waiting text={t('pairing.link.waiting')} reprise={state.reprise} />
              {state.secondsLeft !== null && state.secondsLeft > 0 ? (
                <span
                  data-testid="pairing-countdown"
                  style={{ ...textStyle('caption'), color: colors.text.secondary, textAlign: 'center' }}
                >
                  {t('pairing.link.expiresIn', { time: formatCountdown(state.secondsLeft) })}
                </span>
              ) : null}
            </>
          ) : (
            <Waiting text="" reprise={false} />
          )}
        </>
      );
      break;
    // The old code is gone, so the button calls the same `open` as the mount did.
    case 'expired':
      content = (
        <>
          <Lead>{t('pairing.link.expiredLead')}</Lead>
          <PrimaryButton label={t('pairing.link.regenerate')} onPress={() => void flow.open()} />
        </>
      );
      break;
    // The flow rests here until the user has compared the two codes: the hand-over starts from
    // `confirm`, not from the arrival of the other device's key.
    case 'fingerprint':
      content = (
        <>
          <Lead>{t('pairing.fingerprint.lead')}</Lead>
          <CodeCard label={t('pairing.fingerprint.label')} code={state.fingerprint ?? ''} highlighted />
          <Body>{t('pairing.fingerprint.hint')}</Body>
          <PrimaryButton label={t('pairing.fingerprint.confirm')} onPress={() => void flow.confirm()} />
        </>
      );
      break;
    // `progress` is null when there is no step to report, and the general line is shown then.
    // During the upload it carries a key with its counts, such as 1 of 3.
    case 'linking':
      content = (
        <Waiting
          text={state.progress ? text(state.progress) : t('pairing.link.linking')}
          reprise={state.reprise}
        />
      );
      break;
    case 'awaitingB':
      content = <Waiting text={t('pairing.link.awaitingB')} reprise={state.reprise} />;
      break;
    case 'done': {
      // A missing outcome is read as the least favourable one: no history and no certification.
      // Its `motif` is then undefined, which `motifKey` turns into the text for an unknown reason.
      const outcome = state.outcome ?? { historique: false, certifie: false };
      // The icon follows the history alone. A device that was linked but not certified still gets
      // the success icon, with one more line saying that certification comes later.
      content = (
        <Outcome success={outcome.historique} title={t('pairing.link.doneTitle')}>
          <Body>
            {outcome.historique
              ? t('pairing.link.doneHistory')
              : t('pairing.link.doneNoHistory', { motif: t(motifKey(outcome.motif)) })}
          </Body>
          {outcome.certifie ? null : <Body>{t('pairing.link.certifyLater')}</Body>}
          <PrimaryButton label={t('pairing.link.seeDevices')} onPress={seeDevices} />
        </Outcome>
      );
      break;
    }
    // Retrying starts over with `open`; nothing of the failed session is resumed from here.
    case 'error':
      content = (
        <Outcome success={false} title={t('pairing.errors.title')}>
          <Body>{text(state.error)}</Body>
          <PrimaryButton label={t('pairing.errors.retry')} onPress={() => void flow.open()} />
        </Outcome>
      );
      break;
  }

  return (
    <PairingPage title={t('pairing.link.title')} onBack={() => router.back()}>
      {content}
    </PairingPage>
  );
}
