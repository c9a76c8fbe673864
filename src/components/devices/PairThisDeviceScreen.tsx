// Linking this device ("/pair-this-device"), on a device not signed in: the account's
// credentials, the code shown by the other device, the security code, then the hand-over.
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { cleIdentifiant, validerIdentifiant } from '../../../lib/services/account';
import { useRouter } from '../../router';
import { colors, radius } from '../../theme';
import { textStyle } from '../../ui';
import { Banner, Field, PasswordField, PrimaryButton, TextLink } from '../auth';
import { CodeDigitsInput } from './CodeDigitsInput';
import { Body, CodeCard, Lead, Outcome, PairingPage, useScreenText, Waiting } from './PairingPage';
import { createPairThisDeviceFlow, type PairThisDeviceDependencies } from './pair-this-device-flow';
import { motifKey } from './pairing-texts';
import { pairThisDeviceDependencies } from './pairing-wiring';

/**
 * Shared by the field and the focus effect below, which finds the input by this id.
 */
const USERNAME_FIELD = 'appairage-identifiant';

/**
 * Heading of one step, a level below the page title that the header draws as `h1`.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  return <h2 style={{ ...textStyle('title'), margin: 0, textAlign: 'center' }}>{children}</h2>;
}

export default function PairThisDeviceScreen({
  dependencies,
}: {
  /**
   * Read on the first render only, as the flow is built once.
   */
  dependencies?: PairThisDeviceDependencies;
}) {
  const { t } = useTranslation();
  const router = useRouter();
  // Built once per mount: the typed credentials, the code and the session live in the flow's
  // state, and a second flow would lose them.
  const [flow] = useState(() => createPairThisDeviceFlow(dependencies ?? pairThisDeviceDependencies()));
  const state = useSyncExternalStore(flow.store.subscribe, flow.store.get);
  const text = useScreenText();
  // These two switches concern the display alone, so they stay in the component and the flow knows
  // nothing of them. They keep their value when the phase changes.
  const [passwordShown, setPasswordShown] = useState(false);
  const [whyOpen, setWhyOpen] = useState(false);

  // The effect does nothing on mount and returns only the cleanup: on this side nothing is opened
  // until the user signs in. Unmounting at any phase leaves the flow.
  useEffect(() => () => flow.leave(), [flow]);
  // Runs after the phase's content is in the document, so the input can be found. It depends on
  // the phase alone: typing does not move the focus, while a return to the credentials step puts
  // it back on the username.
  useEffect(() => {
    if (state.phase === 'credentials') document.getElementById(USERNAME_FIELD)?.focus();
  }, [state.phase]);

  // Drawn in the credentials and code steps, where the user can correct the input and try again in
  // place. The `error` phase shows the same `state.error` as the body of its outcome instead.
  const banner = state.error ? <Banner text={text(state.error)} /> : null;
  // Checked again on each render from the current username; null means it is acceptable. A reason
  // marks the field, gives its message and disables the submit button.
  const reason = validerIdentifiant(state.username);

  let content: ReactNode;
  switch (state.phase) {
    // While `busy`, both fields and the button are disabled, so the credentials cannot change
    // under a sign-in that is running. Enter in the password field starts the same `signIn` as the
    // button.
    case 'credentials':
      content = (
        <>
          <SectionTitle>{t('pairing.pairThis.credentials.title')}</SectionTitle>
          <Lead>{t('pairing.pairThis.credentials.lead')}</Lead>
          <Field
            id={USERNAME_FIELD}
            label={t('pairing.pairThis.credentials.username')}
            value={state.username}
            onChange={flow.setUsername}
            disabled={state.busy}
            failed={reason !== null}
            message={reason ? t(cleIdentifiant(reason)) : null}
            autoComplete="username"
          />
          <PasswordField
            id="appairage-mot-de-passe"
            label={t('pairing.pairThis.credentials.password')}
            value={state.password}
            onChange={flow.setPassword}
            disabled={state.busy}
            visible={passwordShown}
            onToggle={() => setPasswordShown((v) => !v)}
            autoComplete="current-password"
            onEnter={() => void flow.signIn()}
          />
          {banner}
          <PrimaryButton
            label={t('pairing.pairThis.credentials.submit')}
            onPress={() => void flow.signIn()}
            disabled={state.busy || reason !== null}
            busy={state.busy}
          />
        </>
      );
      break;
    // Two ways lead to `join`: the input passes the completed code itself as soon as the last
    // digit is in, and the button calls it without an argument. An error marks the digits as
    // failed and also appears in the banner.
    case 'code':
      content = (
        <>
          <SectionTitle>{t('pairing.pairThis.code.title')}</SectionTitle>
          <Lead>{t('pairing.pairThis.code.lead')}</Lead>
          <CodeDigitsInput
            code={state.code}
            label={t('pairing.pairThis.code.placeholder')}
            onChange={flow.setCode}
            onComplete={(code) => void flow.join(code)}
            disabled={state.busy}
            failed={state.error !== null}
          />
          <Lead>{t('pairing.pairThis.code.hint')}</Lead>
          {banner}
          <PrimaryButton
            label={t('pairing.pairThis.code.submit')}
            onPress={() => void flow.join()}
            disabled={state.busy}
            busy={state.busy}
          />
        </>
      );
      break;
    // The phase can begin before the security code is known, so a null `fingerprint` draws a
    // waiting line with the reconnection notice. The confirm button exists only once there is a
    // code to compare, so nothing can be confirmed unseen.
    case 'fingerprint':
      content = (
        <>
          <SectionTitle>{t('pairing.pairThis.fingerprint.title')}</SectionTitle>
          {state.fingerprint === null ? (
            <Waiting text={t('pairing.pairThis.pairing.title')} reprise={state.reprise} />
          ) : (
            <>
              <Body>{t('pairing.pairThis.fingerprint.intro')}</Body>
              <CodeCard label={t('pairing.fingerprint.label')} code={state.fingerprint} highlighted />
              <Body>{t('pairing.pairThis.fingerprint.compare')}</Body>
              <Body>{t('pairing.pairThis.fingerprint.assurance')}</Body>
              <TextLink label={t('pairing.pairThis.fingerprint.why')} onPress={() => setWhyOpen((v) => !v)} />
              {whyOpen ? (
                <div
                  role="note"
                  style={{
                    ...textStyle('caption'),
                    color: colors.text.secondary,
                    background: colors.background.primary,
                    borderRadius: radius.md,
                    padding: '8px 12px',
                  }}
                >
                  {t('pairing.pairThis.fingerprint.whyDetail')}
                </div>
              ) : null}
              <PrimaryButton
                label={t('pairing.pairThis.fingerprint.confirm')}
                onPress={() => void flow.confirm()}
              />
            </>
          )}
        </>
      );
      break;
    // The hand-over after the confirmation: the flow's progress text if it has one, otherwise the
    // general title.
    case 'pairing':
      content = (
        <Waiting
          text={state.progress ? text(state.progress) : t('pairing.pairThis.pairing.title')}
          reprise={state.reprise}
        />
      );
      break;
    // A question rather than a failure, though `success={false}` gives it the warning icon. Both
    // controls end in `answerReplace`, with 'replace' or 'cancel', and the screen then waits for
    // the flow to change phase.
    case 'remplacer':
      content = (
        <Outcome success={false} title={t('pairing.pairThis.replace.title')}>
          <Body>{t('pairing.pairThis.replace.text')}</Body>
          <PrimaryButton
            label={t('pairing.pairThis.replace.confirm')}
            onPress={() => flow.answerReplace('replace')}
          />
          <TextLink
            label={t('pairing.pairThis.replace.cancel')}
            onPress={() => flow.answerReplace('cancel')}
          />
        </Outcome>
      );
      break;
    case 'done': {
      // A missing outcome counts as no copied history, and its undefined `motif` gives the text
      // for an unknown reason.
      const outcome = state.outcome ?? { copie: false };
      // The device is linked whether or not the history was copied; `copie` changes the icon and
      // the text, not the button.
      content = (
        <Outcome success={outcome.copie} title={t('pairing.pairThis.done.title')}>
          <Body>
            {outcome.copie
              ? t('pairing.pairThis.done.textHistory')
              : t('pairing.pairThis.done.textNoHistory', { motif: t(motifKey(outcome.motif)) })}
          </Body>
          <PrimaryButton label={t('pairing.pairThis.done.cta')} onPress={() => router.resetTo('/desktop')} />
        </Outcome>
      );
      break;
    }
    // `flow.retry` is passed as it is, like `setUsername`, `setPassword` and `setCode` above, so
    // these methods must not rely on `this`. Where the retry resumes is the flow's decision.
    case 'error':
      content = (
        <Outcome success={false} title={t('pairing.errors.title')}>
          <Body>{text(state.error)}</Body>
          <PrimaryButton label={t('pairing.errors.retry')} onPress={flow.retry} />
        </Outcome>
      );
      break;
  }

  // Back is disabled while a request runs, in step with the fields and buttons of the current
  // phase. This covers the page's own control only.
  return (
    <PairingPage
      title={t('pairing.pairThis.headerTitle')}
      onBack={() => router.back()}
      backDisabled={state.busy}
    >
      {content}
    </PairingPage>
  );
}
