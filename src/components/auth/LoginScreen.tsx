// The login screen ("/login"): a username and a password, checked by the service, then the
// session start on this device with its progress steps; on failure the fields stay as typed and
// a banner says what went wrong.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  canPersistSession,
  cleIdentifiant,
  contientArobase,
  type EndedSession,
  type KdfProgress,
  lastUsername,
  messageErreurCompte,
  normalizeUsername,
  PASSWORD_MIN,
  signInWithPassword,
  takeSessionEnd,
  validerIdentifiant,
} from '../../../lib/services/account';
import { useRouter } from '../../router';
import { colors } from '../../theme';
import { textStyle } from '../../ui';
import { type ProgressMessage, ProgressModal } from '../common';
import { codeAndOffset } from './errors';
import { AccountPage, Banner, Field, PasswordField, PrimaryButton, TextLink } from './FormElements';

/** The last progress step stays on screen this long before the hub opens. */
export const DELAY_BEFORE_HOME_MS = 1_000;

/** What the sign-in screen says once after the service ended the last session here. */
const ENDED_TEXT: Readonly<Record<EndedSession['reason'], string>> = {
  'device-removed': 'login.sessionEnded.deviceRemoved',
  'account-deleted': 'login.sessionEnded.accountDeleted',
};

/**
 * The code stays beside the finished text because the screen decides by it whether to offer the
 * registration link, which appears for INVALID_CREDENTIALS.
 */
interface LoginBanner {
  texte: string;
  code: string;
}

/**
 * Returns the progress list after a key derivation step, without changing the list it was given.
 * Each case first checks the last line, so a step that arrives out of order can't overwrite an
 * unrelated one. For example, a list ending in "fetchingKeys" (loading) ends after 'kdf-start' in
 * "fetchingKeys" (success) and "derivingKey" (loading).
 */
function followDerivation(messages: ProgressMessage[], step: KdfProgress): ProgressMessage[] {
  const last = messages.at(-1)?.messageKey;
  const replace = (m: ProgressMessage) => [...messages.slice(0, -1), m];
  if (step === 'kdf-start') {
    const base =
      last === 'login.progress.fetchingKeys'
        ? replace({ messageKey: 'login.progress.fetchingKeys', type: 'success' })
        : messages;
    return [...base, { messageKey: 'common.progress.derivingKey', type: 'loading' }];
  }
  // Swaps the text of the running line rather than adding one, so the derivation takes up one line
  // however long it lasts.
  if (step === 'kdf-slow')
    return last === 'common.progress.derivingKey'
      ? replace({ messageKey: 'common.progress.derivingKeySlow', type: 'loading' })
      : messages;
  // Reached by any step other than the two above, and treated as the end of the derivation,
  // whether or not the slow text was shown.
  return last === 'common.progress.derivingKey' || last === 'common.progress.derivingKeySlow'
    ? replace({ messageKey: 'common.progress.derivingKeyComplete', type: 'success' })
    : messages;
}

export default function LoginScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [banner, setBanner] = useState<LoginBanner | null>(null);
  const [progress, setProgress] = useState<{ visible: boolean; messages: ProgressMessage[] }>({
    visible: false,
    messages: [],
  });
  const [keepSignedIn, setKeepSignedIn] = useState(false);
  // The function is passed uncalled, so React runs it for the initial state and keeps the answer
  // for later renders. It decides whether the checkbox is shown.
  const [suggested] = useState(canPersistSession);
  // A ref, because `busy` changes only with the next render: a second Enter before that would
  // still see an active form, while the ref blocks it at once.
  const submitting = useRef(false);
  // Lets work that finishes after the screen has gone, such as the delayed move to the hub, notice
  // this and stop.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // The last account signed in here is offered again, and an ended session is said once.
  useEffect(() => {
    void (async () => {
      const ended = await takeSessionEnd();
      // The account of an ended session comes first; the stored last name is read only when there
      // is none.
      const last = ended?.username ?? (await lastUsername());
      if (!mounted.current) return;
      if (ended) setBanner({ texte: t(ENDED_TEXT[ended.reason]), code: ended.reason });
      // The updater sees the field as it is now, so a name typed while the reads were running is
      // kept.
      if (last) setIdentifier((typed) => (typed === '' ? last : typed));
    })();
  }, [t]);

  const reason = validerIdentifiant(identifier);
  // The empty field is tested apart from `reason`, so the button stays off before anything is
  // typed, whatever the validator says of an empty name.
  const active = identifier !== '' && password.length >= PASSWORD_MIN && reason === null && !busy;

  // Wraps a field's setter so that the first edit after an error also removes the banner.
  const edit = (change: (v: string) => void) => (v: string) => {
    change(v);
    if (banner) setBanner(null);
  };
  const add = (m: ProgressMessage) => setProgress((p) => ({ ...p, messages: [...p.messages, m] }));

  // Runs from the button and from Enter in either field. Enter doesn't pass through the disabled
  // button, so the form is checked again here.
  async function submit() {
    if (!active || submitting.current) return;
    const name = normalizeUsername(identifier);
    // Refused before the lock and the progress window are set, so there is nothing to undo and the
    // form stays usable.
    if (contientArobase(name)) {
      setBanner({ texte: errorText('IDENTIFIER_IS_EMAIL'), code: 'IDENTIFIER_IS_EMAIL' });
      return;
    }
    submitting.current = true;
    setBusy(true);
    setBanner(null);
    setProgress({
      visible: true,
      messages: [{ messageKey: 'login.progress.verifying', type: 'loading' }],
    });
    try {
      // The checkbox counts only where it was offered; otherwise the session is requested without
      // being kept.
      await signInWithPassword(
        { identifier: name, password: password, keepSignedIn: suggested && keepSignedIn },
        {
          // Closes the "verifying" line and opens "fetchingKeys", the line that `followDerivation`
          // expects to find last when the derivation starts.
          onVerified: () =>
            setProgress((p) => ({
              ...p,
              messages: [
                ...p.messages.slice(0, -1),
                { messageKey: 'login.progress.verifyingComplete', type: 'success' },
                { messageKey: 'login.progress.fetchingKeys', type: 'loading' },
              ],
            })),
          onKdfProgress: (step) =>
            setProgress((p) => ({ ...p, messages: followDerivation(p.messages, step) })),
        },
      );
      add({ messageKey: 'login.progress.fetchingKeysComplete', type: 'success' });
      // `busy` and `submitting` stay set after a success, so the form can't be sent again during
      // this delay. The reset route then replaces the screen.
      setTimeout(() => {
        if (!mounted.current) return;
        setProgress({ visible: false, messages: [] });
        router.resetTo('/desktop');
      }, DELAY_BEFORE_HOME_MS);
    } catch (e) {
      // The progress window closes first so that it doesn't cover the banner. Both locks are then
      // released for another try, with the name and password left as typed.
      setProgress({ visible: false, messages: [] });
      const { code, decalageSecondes } = codeAndOffset(e);
      if (mounted.current) setBanner({ texte: errorText(code, decalageSecondes), code });
      setBusy(false);
      submitting.current = false;
    }
  }

  // The service gives a translation key and its values for a code, and the text is made here. Only
  // the failure path passes an offset in seconds; the e-mail check has none.
  function errorText(code: string, decalageSecondes?: number): string {
    const m = messageErreurCompte('connexion', code, { decalageSecondes });
    return t(m.cle, m.valeurs);
  }

  return (
    <AccountPage title={t('login.title')} subtitle={t('login.subtitle')} busy={busy}>
      {banner ? (
        <Banner text={banner.texte}>
          {banner.code === 'INVALID_CREDENTIALS' ? (
            <TextLink
              label={t('login.errors.registerLink')}
              disabled={busy}
              onPress={() => router.push('/register')}
            />
          ) : null}
        </Banner>
      ) : null}
      <Field
        id="login-identifiant"
        label={t('login.identifier')}
        placeholder={t('login.identifierPlaceholder')}
        value={identifier}
        onChange={edit(setIdentifier)}
        disabled={busy}
        failed={reason !== null}
        message={reason ? t(cleIdentifiant(reason)) : null}
        autoComplete="username"
        onEnter={submit}
      />
      <PasswordField
        id="login-mot-de-passe"
        label={t('login.password')}
        placeholder={t('login.passwordPlaceholder')}
        value={password}
        onChange={edit(setPassword)}
        disabled={busy}
        visible={visible}
        onToggle={() => setVisible((v) => !v)}
        autoComplete="current-password"
        onEnter={submit}
      />
      {suggested ? (
        <label
          style={{
            display: 'flex',
            gap: 10,
            alignItems: 'flex-start',
            cursor: busy ? 'default' : 'pointer',
          }}
        >
          <input
            type="checkbox"
            checked={keepSignedIn}
            disabled={busy}
            onChange={() => setKeepSignedIn((v) => !v)}
          />
          <span style={{ display: 'flex', flexDirection: 'column' }}>
            <span style={{ ...textStyle('body') }}>{t('login.keepSignedIn')}</span>
            <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>
              {t('login.keepSignedInHint')}
            </span>
          </span>
        </label>
      ) : null}
      <PrimaryButton
        label={busy ? t('login.processing') : t('login.submitButton')}
        onPress={submit}
        disabled={!active}
        busy={busy}
      />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            flexWrap: 'wrap',
            justifyContent: 'center',
          }}
        >
          <span style={{ ...textStyle('body'), color: colors.text.secondary }}>{t('login.noAccount')}</span>
          <TextLink
            label={t('login.registerLink')}
            disabled={busy}
            onPress={() => router.push('/register')}
          />
        </div>
        <TextLink
          label={t('login.recoverLink')}
          disabled={busy}
          onPress={() => router.push('/recover-account')}
        />
        <TextLink
          label={t('pairing.pairThis.entryTitle')}
          disabled={busy}
          onPress={() => router.push('/pair-this-device')}
        />
      </div>
      <ProgressModal
        visible={progress.visible}
        messages={progress.messages}
        titleKey="login.processingTitle"
      />
    </AccountPage>
  );
}
