// The password change ("/change-password"): the service changes its record and this device wraps
// the same master key again under the new password; nothing is encrypted again.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { allRequirementsMet, PASSWORD_MIN } from '../../../lib/services/account';
import { recordActivity } from '../../../lib/services/activity';
import { changePasswordLocal } from '../../../lib/services/session';
import { useAuthStore } from '../../../lib/stores';
import { useRouter } from '../../router';
import { colors, radius } from '../../theme';
import { Icon, textStyle } from '../../ui';
import { AccountPage, BackButton, Banner, PasswordField, PrimaryButton } from '../auth';

/**
 * Each code is the last part of a text key, `changePassword.errors.<code>`, so a new code needs
 * its translation. wrongPassword is set only after a request; the others can come from
 * checkNewPassword.
 */
export type ChangePasswordError = 'tooShort' | 'weak' | 'mismatch' | 'wrongPassword' | 'generic';

/** The refusal shown for a new password and its confirmation, before any request; null when none. */
export function checkNewPassword(next: string, confirmation: string, username: string | null) {
  // The order decides which refusal is shown when several apply. 'Abcde1!' with the confirmation
  // 'autre' has 7 characters and also differs, and it reads as too short.
  if (next.length < PASSWORD_MIN) return 'tooShort';
  // The same rule as at registration: the service refuses anything weaker.
  if (!allRequirementsMet(next)) return 'weak';
  // An exact comparison, without trimming: one extra character or space in the confirmation is a
  // mismatch.
  if (next !== confirmation) return 'mismatch';
  // Comes last because no field of the form can correct a missing account name. The current
  // password is not checked here at all; even an empty one is sent as typed.
  if (!username) return 'generic';
  return null;
}

/**
 * One value holds the whole progress of the form, so it cannot be submitting and in error at once,
 * and a code exists only with an error.
 */
type Status =
  | { kind: 'idle' }
  | { kind: 'submitting' }
  | { kind: 'success' }
  | { kind: 'error'; code: ChangePasswordError };

export default function ChangePasswordScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const username = useAuthStore((s) => s.user?.username ?? null);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [shown, setShown] = useState({ current: false, next: false, confirmation: false });
  const [status, setStatus] = useState<Status>({ kind: 'idle' });
  // Lets submit see, after its awaits, whether the screen is still there. Leaving does not cancel
  // a change already sent; it only stops the state updates that would follow.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const submitting = status.kind === 'submitting';

  // Reached from the button and from Enter in each field, so the checks belong here and not in the
  // button alone.
  async function submit() {
    if (submitting) return;
    const refusal = checkNewPassword(next, confirmation, username);
    // checkNewPassword already refuses a missing name, but the compiler cannot deduce that from
    // its result. The second test narrows username to a string for the call below.
    if (refusal || !username) {
      setStatus({ kind: 'error', code: refusal ?? 'generic' });
      return;
    }
    // Set before the first await, so the fields, the submit button and the back button are
    // disabled while the change runs.
    setStatus({ kind: 'submitting' });
    try {
      await changePasswordLocal(current, next, username);
      // Placed after the change has resolved, so a refused change leaves no password_changed
      // event.
      await recordActivity('password_changed');
      if (!mounted.current) return;
      // The three passwords are cleared from the state before the success card replaces the form.
      // On failure they stay, so the user can correct one field and send again.
      setCurrent('');
      setNext('');
      setConfirmation('');
      setStatus({ kind: 'success' });
    } catch (e) {
      if (!mounted.current) return;
      // Only an Error whose message is exactly WRONG_PASSWORD points at the current password. Any
      // other failure, such as NOT_AUTHENTICATED, reads as the generic text.
      const code = e instanceof Error && e.message === 'WRONG_PASSWORD' ? 'wrongPassword' : 'generic';
      setStatus({ kind: 'error', code: code });
    }
  }

  // Builds the props the three password fields share. The key selects the field's own entry in
  // shown, so revealing one password leaves the other two hidden.
  const field = (key: keyof typeof shown, value: string, change: (v: string) => void) => ({
    value: value,
    onChange: (v: string) => {
      change(v);
      // The first edit after a refusal removes the banner, since its text describes values that
      // have just changed.
      if (status.kind === 'error') setStatus({ kind: 'idle' });
    },
    disabled: submitting,
    visible: shown[key],
    onToggle: () => setShown((s) => ({ ...s, [key]: !s[key] })),
    onEnter: submit,
  });

  // Success removes the form and the intro and leaves only the card, so a second change needs the
  // screen to be opened again.
  return (
    <AccountPage
      title={t('changePassword.title')}
      subtitle={status.kind === 'success' ? undefined : t('changePassword.intro')}
      busy={submitting}
      before={<BackButton label={t('common.back')} disabled={submitting} onPress={() => router.back()} />}
    >
      {status.kind === 'success' ? (
        <div
          role="status"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 10,
            padding: 24,
            borderRadius: radius.card,
            background: colors.white,
            textAlign: 'center',
          }}
        >
          <Icon name="lock" size={32} color={colors.semantic.success} />
          <strong style={{ ...textStyle('bodyMedium') }}>{t('changePassword.success')}</strong>
          <span style={{ ...textStyle('body'), color: colors.text.secondary }}>
            {t('changePassword.revocationNote')}
          </span>
        </div>
      ) : (
        <>
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: 14,
              padding: 16,
              borderRadius: radius.card,
              background: colors.white,
            }}
          >
            <PasswordField
              id="mdp-actuel"
              label={t('changePassword.oldLabel')}
              placeholder={t('changePassword.oldPlaceholder')}
              autoComplete="current-password"
              {...field('current', current, setCurrent)}
            />
            <PasswordField
              id="mdp-nouveau"
              label={t('changePassword.newLabel')}
              placeholder={t('changePassword.newPlaceholder', { count: PASSWORD_MIN })}
              autoComplete="new-password"
              {...field('next', next, setNext)}
            />
            <PasswordField
              id="mdp-confirmation"
              label={t('changePassword.confirmLabel')}
              placeholder={t('changePassword.confirmPlaceholder')}
              autoComplete="new-password"
              {...field('confirmation', confirmation, setConfirmation)}
            />
          </div>
          <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>
            {t('changePassword.lengthHint', { count: PASSWORD_MIN })}
          </span>
          {status.kind === 'error' ? <Banner text={t(`changePassword.errors.${status.code}`)} /> : null}
          <PrimaryButton
            label={t('changePassword.submit')}
            onPress={submit}
            disabled={submitting}
            busy={submitting}
          />
        </>
      )}
    </AccountPage>
  );
}
