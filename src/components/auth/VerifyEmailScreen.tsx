// The e-mail code screen ("/verify-email"): the 6-digit code creates the account on this device
// and on the service, starts the session, then opens the hub. The new recovery phrase stays sealed
// in the identity record: the phrase confirmation shows it later, behind the password.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  createAccountWithCode,
  developmentCodesAllowed,
  preRegisterServiceV2,
  usePreRegisterStore,
} from '../../../lib/services/account';
import { isTermsRefusalCode } from '../../../lib/services/terms';
import { useRouteParams, useRouter } from '../../router';
import { colors, radius } from '../../theme';
import { showAlert, textStyle } from '../../ui';
import { CODE_LENGTH, CodeInput } from './CodeInput';
import { codeAndOffset, verificationErrorKey } from './errors';
import { AccountPage, BackButton, PrimaryButton } from './FormElements';
import { moveWithinFlow, useFlowExit } from './registration-flow';

/**
 * The count starts at this value on mount and again after a successful resend. A failed resend
 * leaves it at 0, so the user can try again at once.
 */
export const RESEND_DELAY_S = 60;
/** "Filled!" stays on the development card's button this long. */
export const FILLED_DURATION_MS = 2_000;

export default function VerifyEmailScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const params = useRouteParams<{ email?: string; devActivationCode?: string }>();
  const email = params.email ?? '';
  // The route parameter counts only where development codes are allowed. Otherwise this is
  // undefined and the card with the fill button is not rendered.
  const codeDev = developmentCodesAllowed() ? params.devActivationCode : undefined;
  // On unmount this drops the draft's password unless moveWithinFlow announced the move. resend
  // needs that password, so it has to survive the passage from the registration screen to this
  // one.
  useFlowExit();

  const [code, setCode] = useState('');
  const [verification, setVerification] = useState(false);
  // A flag, not a duration: true while the resend request is running. The countdown itself is in
  // seconds.
  const [resendIn, setResendIn] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [seconds, setSeconds] = useState(RESEND_DELAY_S);
  const [filled, setFilled] = useState(false);
  // A ref changes at once, while verification changes only with the next render. Two presses
  // within one render would both see verification as false.
  const guard = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // One timer per second: each tick changes seconds, which runs this effect again and arms the
  // next. At 0 nothing is armed, and setting the count back to RESEND_DELAY_S restarts the chain.
  useEffect(() => {
    if (seconds <= 0) return;
    const timer = setTimeout(() => setSeconds((s) => s - 1), 1_000);
    return () => clearTimeout(timer);
  }, [seconds]);
  // Pressing again while filled is already true changes no state, so it does not prolong the
  // label.
  useEffect(() => {
    if (!filled) return;
    const timer = setTimeout(() => setFilled(false), FILLED_DURATION_MS);
    return () => clearTimeout(timer);
  }, [filled]);

  // Any edit removes the banner and the failed look of the boxes, since both follow error. verify
  // therefore empties the boxes with setCode directly: going through here would erase the message
  // it has just set.
  const changeCode = (c: string) => {
    setCode(c);
    setError(null);
  };

  async function verify() {
    if (guard.current) return;
    // This check comes before the guard is taken, so the early return has nothing to release.
    if (code.length < CODE_LENGTH) {
      setError(t('verifyEmail.errors.incomplete'));
      return;
    }
    guard.current = true;
    setVerification(true);
    setError(null);
    // Let the indicator show before the key derivation takes the event loop.
    await new Promise((r) => setTimeout(r, 0));
    try {
      const r = await createAccountWithCode({ activationCode: code, email });
      if (!mounted.current) return;
      // The account exists by now, so a device that could not be registered is only reported and
      // the hub still opens.
      if (r.firstDevice !== 'registered') showAlert(t('register.errors.deviceSetupFailed'));
      // Not wrapped in moveWithinFlow: the user leaves the flow here, so unmounting this screen
      // drops the draft's password.
      router.resetTo('/desktop');
    } catch (e) {
      if (!mounted.current) return;
      // Only the failure's code picks the text. INVALID_ACTIVATION_CODE gives the invalid code
      // text, while a code missing from the table, such as WRONG_PASSWORD, gives the generic one.
      setError(t(verificationErrorKey(codeAndOffset(e).code)));
      setCode('');
    } finally {
      // Runs after the early returns above too. The ref is released in every case, the state only
      // while the screen is still there.
      guard.current = false;
      if (mounted.current) setVerification(false);
    }
  }

  async function resend() {
    if (resendIn || seconds > 0) return;
    setResendIn(true);
    setError(null);
    const { username, password, cgu } = usePreRegisterStore.getState();
    try {
      // Without a username or password nothing is sent. This error carries no code, so the catch
      // below reads UNKNOWN_ERROR and shows the network text.
      if (!username || !password) throw new Error('draft');
      await preRegisterServiceV2.preRegister({ username, email, password, cgu });
      if (!mounted.current) return;
      // Reached only on success: the wait starts over and the digits typed for the earlier code
      // are cleared.
      setSeconds(RESEND_DELAY_S);
      setCode('');
      showAlert(t('verifyEmail.resendSuccess'));
    } catch (e) {
      if (!mounted.current) return;
      const { code: c } = codeAndOffset(e);
      setError(
        t(isTermsRefusalCode(c) ? 'verifyEmail.errors.cguChangees' : 'verifyEmail.errors.networkError'),
      );
    } finally {
      if (mounted.current) setResendIn(false);
    }
  }

  // The running request is tested first, because seconds is 0 during it and the label would
  // otherwise invite another press.
  const resendLabel = resendIn
    ? t('verifyEmail.resending')
    : seconds > 0
      ? t('verifyEmail.resendIn', { seconds: seconds })
      : t('verifyEmail.resendNow');

  return (
    <AccountPage
      title={t('verifyEmail.title')}
      subtitle={t('verifyEmail.subtitle')}
      busy={verification}
      before={
        <BackButton
          label={t('common.back')}
          disabled={verification}
          onPress={() => moveWithinFlow(() => router.back())}
        />
      }
    >
      <div
        style={{
          ...textStyle('bodyMedium'),
          padding: '10px 14px',
          borderRadius: radius.lg,
          background: colors.white,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        ✉ {email}
      </div>
      <CodeInput code={code} onChange={changeCode} disabled={verification} failed={error !== null} />
      {error ? (
        <div
          role="alert"
          style={{
            ...textStyle('body'),
            padding: '10px 14px',
            borderRadius: radius.lg,
            background: colors.semantic.dangerBackground,
            color: colors.semantic.danger,
          }}
        >
          ⚠ {error}
        </div>
      ) : null}
      {codeDev && !verification ? (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '10px 14px',
            borderRadius: radius.lg,
            background: colors.semantic.infoBackground,
          }}
        >
          <span style={{ ...textStyle('caption'), flex: 1 }}>
            {t('verifyEmail.dev.label')} <strong>{codeDev}</strong>
          </span>
          <button
            type="button"
            onClick={() => {
              // Keeps digits only and at most CODE_LENGTH of them, so "424 242" would fill in as
              // 424242. Going through changeCode also clears an earlier error.
              changeCode(codeDev.replace(/\D/g, '').slice(0, CODE_LENGTH));
              setFilled(true);
            }}
            style={{
              ...textStyle('buttonSmall'),
              border: 'none',
              background: 'none',
              color: colors.semantic.info,
              cursor: 'pointer',
            }}
          >
            {filled ? t('verifyEmail.dev.copied') : t('verifyEmail.dev.copy')}
          </button>
        </div>
      ) : null}
      <PrimaryButton
        label={t('verifyEmail.verifyButton')}
        onPress={verify}
        disabled={code.length !== CODE_LENGTH || verification}
        busy={verification}
      />
      <button
        type="button"
        disabled={seconds > 0 || resendIn || verification}
        onClick={resend}
        style={{
          ...textStyle('buttonMedium'),
          border: 'none',
          background: 'none',
          cursor: seconds > 0 || resendIn ? 'default' : 'pointer',
          color: seconds > 0 || resendIn ? colors.text.secondary : colors.brand.orange,
        }}
      >
        {resendLabel}
      </button>
      <span style={{ ...textStyle('caption'), color: colors.text.secondary, textAlign: 'center' }}>
        {t('verifyEmail.info.checkSpam')}
      </span>
    </AccountPage>
  );
}
