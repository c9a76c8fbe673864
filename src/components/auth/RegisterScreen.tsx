// The registration screen ("/register"): username, e-mail, password and the terms of use, sent
// to the service, which mails a 6-digit code; the e-mail code screen follows.
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  allRequirementsMet,
  developmentCodesAllowed,
  isValidEmail,
  messageErreurCompte,
  messageNomUtilisateur,
  metRequirements,
  NOM_UTILISATEUR_MAX,
  NOM_UTILISATEUR_MIN,
  nomUtilisateurValide,
  PASSWORD_REQUIREMENTS,
  type PasswordStrength,
  passwordStrength,
  preRegisterServiceV2,
  usePreRegisterStore,
  validerNomUtilisateur,
} from '../../../lib/services/account';
import type { TermsTarget } from '../../../lib/services/terms';
import {
  fetchTermsConfiguration,
  isTermsRefusalCode,
  sameTermsConfiguration,
  type TermsConfiguration,
  type TermsConfigurationView,
  termsAcceptancePayload,
  termsAddress,
  termsReaderTarget,
} from '../../../lib/services/terms';
import { openExternalAddress } from '../../desktop-replacements';
import { useRouter } from '../../router';
import { colors } from '../../theme';
import { textStyle } from '../../ui';
import { type ProgressMessage, ProgressModal } from '../common';
import { ConditionsReader } from '../terms';
import { codeAndOffset } from './errors';
import { AccountPage, Banner, Field, PasswordField, PrimaryButton, TextLink } from './FormElements';
import { moveWithinFlow, useFlowExit } from './registration-flow';
import { TermsSheet } from './TermsSheet';

/** The sent step stays on screen this long before the code screen opens. */
export const DELAY_BEFORE_CODE_MS = 800;
/**
 * Passed to the translations as min and max, so the placeholder, the hint and the error message
 * quote the same bounds.
 */
const LIMITS = { min: NOM_UTILISATEUR_MIN, max: NOM_UTILISATEUR_MAX };

/**
 * Loading and failed both block the form. 'aucune' is a successful answer saying that the service
 * has no terms configured, in which case the built-in sheet is offered; 'config' carries the
 * published terms. Keeping 'echec' apart from 'aucune' stops a failed request from being taken for
 * an absence of terms.
 */
type TermsLoadState =
  | { genre: 'chargement' }
  | { genre: 'echec' }
  | { genre: 'aucune' }
  | { genre: 'config'; config: TermsConfiguration };

/**
 * Reduces the load state to the form that sameTermsConfiguration compares. Loading and failed both
 * become null, meaning no terms are known.
 */
const view = (e: TermsLoadState): TermsConfigurationView =>
  e.genre === 'config' ? e.config : e.genre === 'aucune' ? 'aucune' : null;

/**
 * Each strength maps to a colour and the share of the bar to fill: medium gives 2/3, drawn as a
 * width of about 66.7%.
 */
const STRENGTH_COLOURS: Readonly<Record<PasswordStrength, [string, number]>> = {
  weak: [colors.semantic.danger, 1 / 3],
  medium: [colors.semantic.warning, 2 / 3],
  strong: [colors.semantic.success, 1],
};

/**
 * Strength and requirements are computed separately from the same password on each render. The
 * checklist disappears once all the requirements are met, while the strength bar stays.
 */
function StrengthAndRequirements({ motDePasse: password }: { motDePasse: string }) {
  const { t } = useTranslation();
  // Nothing is shown for an empty field, so an untouched form does not open with a list of unmet
  // requirements.
  if (password === '') return null;
  const strength = passwordStrength(password);
  const [colour, part] = STRENGTH_COLOURS[strength];
  const met = metRequirements(password);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1, height: 4, borderRadius: 2, background: colors.border.secondary }}>
          <div style={{ width: `${part * 100}%`, height: 4, borderRadius: 2, background: colour }} />
        </div>
        <span style={{ ...textStyle('caption'), color: colour }}>
          {t(`register.passwordStrength.${strength}`)}
        </span>
      </div>
      {allRequirementsMet(password) ? null : (
        <ul style={{ margin: 0, padding: 0, listStyle: 'none' }}>
          {PASSWORD_REQUIREMENTS.map((e) => (
            <li
              key={e}
              style={{
                ...textStyle('caption'),
                color: met[e] ? colors.semantic.success : colors.text.secondary,
              }}
            >
              {met[e] ? '✓' : '○'} {t(`register.passwordRequirements.${e}`)}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Terms are loaded on mount, the fields are checked on each render, and submit sends everything
 * once complete is true. A success leads to the code screen after a short delay; a failure brings
 * the form back with a banner and, where the cause is known, a highlighted field. The tick in the
 * box belongs to one particular text, so several paths take it away: changed terms, another
 * language, or a refusal by the service.
 */
export default function RegisterScreen() {
  const { t, i18n } = useTranslation();
  const router = useRouter();
  useFlowExit();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmation, setShowConfirmation] = useState(false);
  const [boxTicked, setBoxTicked] = useState(false);
  // Starts as loading, so the box is disabled from the first render until the terms are known.
  const [conditions, setTerms] = useState<TermsLoadState>({ genre: 'chargement' });
  const [sheetOpen, setSheetOpen] = useState(false);
  const [reader, setReader] = useState<TermsTarget | null>(null);
  const [busy, setBusy] = useState(false);
  // The code is kept beside the text because USER_EXISTS adds a login link to the banner.
  const [banner, setBanner] = useState<{ texte: string; code: string } | null>(null);
  // Fields blamed by the service's last answer, as opposed to the errors found locally while
  // typing.
  const [highlights, setHighlights] = useState<ReadonlySet<'username' | 'email'>>(new Set());
  const [emailError, setEmailError] = useState<string | null>(null);
  const [progress, setProgress] = useState<{ visible: boolean; messages: ProgressMessage[] }>({
    visible: false,
    messages: [],
  });
  // A ref changes at once, whereas busy only takes effect at the next render. Two presses before
  // that render would both see busy as false, and this flag stops the second.
  const submitting = useRef(false);
  // Checked after the terms request and in the delayed navigation, both of which can finish once
  // the screen is gone.
  const mounted = useRef(true);
  // Refreshed on each render so that loadTerms and the language effect can read current values
  // without listing them as dependencies. If loadTerms depended on the terms state, each load
  // would give it a new identity and the mount effect would start another load.
  const currentTerms = useRef(conditions);
  currentTerms.current = conditions;
  const tickedNow = useRef(boxTicked);
  tickedNow.current = boxTicked;

  // Serves the first load, the retry after a failure, the reload after a refusal and the reader's
  // stale signal. The state goes through loading each time, which disables the box and the submit
  // button meanwhile.
  const loadTerms = useCallback(async () => {
    // Taken before the request: by the time the answer arrives, a render has put the loading state
    // into the ref and the earlier terms could no longer be compared.
    const previous = view(currentTerms.current);
    setTerms({ genre: 'chargement' });
    const r = await fetchTermsConfiguration();
    if (!mounted.current) return;
    // A falsy result counts as a failure. Otherwise the configurees flag separates published terms
    // from none.
    const next: TermsLoadState = !r
      ? { genre: 'echec' }
      : r.configurees
        ? { genre: 'config', config: r }
        : { genre: 'aucune' };
    // The tick survives a reload only if the comparison finds the terms unchanged. Its value is
    // read after the request, through the ref, so it is the latest one.
    if (!sameTermsConfiguration(previous, view(next), tickedNow.current)) setBoxTicked(false);
    setTerms(next);
  }, []);

  useEffect(() => {
    // Set again here and not only in useRef: in development, React's strict mode runs the effect,
    // its cleanup and the effect once more, and the flag would otherwise stay false and discard
    // the loaded terms.
    mounted.current = true;
    void loadTerms();
    return () => {
      mounted.current = false;
    };
  }, [loadTerms]);

  // The text accepted depends on the language: another language asks for a new acceptance.
  const language = i18n.language;
  // Remembers the language last handled, so the effect does nothing on mount and reacts only to a
  // real change.
  const shownLanguage = useRef(language);
  useEffect(() => {
    if (shownLanguage.current === language) return;
    shownLanguage.current = language;
    // An open reader was given its target for the previous language, so it is closed.
    setReader(null);
    if (currentTerms.current.genre === 'config') setBoxTicked(false);
  }, [language]);

  // An empty name gives no reason, so no error shows before typing starts. The name is still
  // required, since complete checks it separately.
  const nameReason = username === '' ? null : validerNomUtilisateur(username);
  const emailValid = isValidEmail(email.trim());
  // True only for 'aucune' and 'config', the two states in which there is a known text to accept.
  const termsReady = conditions.genre !== 'chargement' && conditions.genre !== 'echec';
  // The single condition for submitting, used by the button, the hint below it and the guard in
  // submit. A tick alone is not enough: while the terms reload, termsReady is false and the form
  // cannot be sent.
  const complete =
    nomUtilisateurValide(username) &&
    emailValid &&
    allRequirementsMet(password) &&
    confirmation === password &&
    boxTicked &&
    termsReady;

  // Wraps a field's setter. The first edit of a highlighted field removes its highlight and the
  // banner, as both describe the value just changed; editing another field leaves them in place.
  const editHighlighted = (field: 'username' | 'email', change: (v: string) => void) => (v: string) => {
    change(v);
    if (highlights.has(field)) {
      setHighlights((s) => new Set([...s].filter((x) => x !== field)));
      setBanner(null);
    }
  };

  // What a press does depends on the load state: retry after a failure, open the built-in sheet
  // when nothing is published, or show the published text. While loading it does nothing.
  function pressTermsLabel() {
    if (busy) return;
    if (conditions.genre === 'echec') void loadTerms();
    else if (conditions.genre === 'aucune') setSheetOpen(true);
    else if (conditions.genre === 'config') {
      // The in-app reader is preferred; without a target for this language, the terms open at
      // their external address.
      const target = termsReaderTarget(conditions.config, language);
      if (target) setReader(target);
      else {
        try {
          openExternalAddress(termsAddress(conditions.config, language));
        } catch {
          // Opening the page is a convenience; the user can still tick the box.
        }
      }
    }
  }

  // Locks the form, sends the registration, then either moves on or unlocks. Only the failure path
  // clears busy and submitting; on success they stay set, so nothing can be sent again during the
  // wait before the code screen.
  async function submit() {
    // Repeats the button's own condition and adds the ref, which covers the moment before the
    // button is rendered as disabled.
    if (!complete || busy || submitting.current) return;
    submitting.current = true;
    setBusy(true);
    setBanner(null);
    setHighlights(new Set());
    setProgress({
      visible: true,
      messages: [{ messageKey: 'register.progress.sendingVerificationCode', type: 'loading' }],
    });
    // getState reads the store without subscribing, so writing the draft does not render this
    // screen again.
    const draft = usePreRegisterStore.getState();
    draft.setCredentials(username, password, email);
    // Null when the service publishes no terms; the payload is then built from the language alone.
    // The same payload goes into the draft and the request, so the two cannot differ.
    const configuration = conditions.genre === 'config' ? conditions.config : null;
    const cgu = termsAcceptancePayload(configuration, language);
    draft.setCGU(cgu);
    try {
      const r = await preRegisterServiceV2.preRegister({ username, email, password: password, cgu });
      setProgress((p) => ({
        ...p,
        messages: [{ messageKey: 'register.progress.sendingVerificationCode', type: 'success' }],
      }));
      // Leaves the success step visible for 800 ms. The timer is not cancelled on unmount; the
      // mounted check makes it harmless instead.
      setTimeout(() => {
        if (!mounted.current) return;
        setProgress({ visible: false, messages: [] });
        // The activation code is passed on only if developmentCodesAllowed returns true, and a
        // code absent from the answer becomes an empty string.
        moveWithinFlow(() =>
          router.push({
            pathname: '/verify-email',
            params: {
              email,
              pendingId: r.pendingId,
              devActivationCode: developmentCodesAllowed() ? (r.activationCode ?? '') : '',
            },
          }),
        );
      }, DELAY_BEFORE_CODE_MS);
    } catch (e) {
      setProgress({ visible: false, messages: [] });
      // The form still holds what was typed: the draft's copy of the password is not needed.
      usePreRegisterStore.getState().forgetPassword();
      const { code, decalageSecondes } = codeAndOffset(e);
      // For validation failures the error's message serves as a translation key, not as text for
      // display. It is handed to messageErreurCompte and its prefix is tested below to find the
      // field.
      const cleValidation = e instanceof Error ? e.message : undefined;
      const m = messageErreurCompte('inscription', code, { decalageSecondes, cleValidation });
      // A refusal means the accepted terms no longer hold for the service, so the tick is dropped
      // and the terms are fetched again before another try.
      if (isTermsRefusalCode(code)) {
        setBoxTicked(false);
        void loadTerms();
      }
      // A VALIDATION_ERROR whose message starts with register.errors.email highlights the e-mail
      // field, while USER_EXISTS highlights the username whatever its message. Other codes show
      // the banner alone.
      if (
        code === 'USER_EXISTS' ||
        (code === 'VALIDATION_ERROR' && cleValidation?.startsWith('register.errors.username'))
      )
        setHighlights(new Set(['username']));
      else if (
        code === 'INVALID_EMAIL' ||
        (code === 'VALIDATION_ERROR' && cleValidation?.startsWith('register.errors.email'))
      )
        setHighlights(new Set(['email']));
      setBanner({ texte: t(m.cle, m.valeurs), code });
      // Both locks must be released together; with submitting left true, the button would look
      // usable but submit would return at once.
      setBusy(false);
      submitting.current = false;
    }
  }

  // Applies to the box only. The label button beside it stays usable after a failed load, because
  // pressing it is how the load is retried.
  const boxDisabled = busy || !termsReady;
  // Serves as both the visible label and the checkbox's accessible name, so the two always agree.
  // After a failure it joins the error and the invitation to retry.
  let termsLabel: string;
  if (conditions.genre === 'chargement') termsLabel = t('register.cguChargement');
  else if (conditions.genre === 'echec')
    termsLabel = `${t('register.cguEchec')} ${t('register.cguReessayer')}`;
  else if (conditions.genre === 'config')
    termsLabel = t('register.acceptCGU', { version: conditions.config.version });
  else termsLabel = t('register.acceptTerms');

  const linkText: CSSProperties = {
    ...textStyle('body'),
    border: 'none',
    background: 'none',
    padding: 0,
    textAlign: 'left',
    cursor: busy ? 'default' : 'pointer',
    color: colors.text.primary,
  };

  return (
    <AccountPage title={t('register.title')} subtitle={t('register.subtitle')} busy={busy}>
      {banner ? (
        <Banner text={banner.texte}>
          {banner.code === 'USER_EXISTS' ? (
            <TextLink
              label={t('register.errors.haveAccountLink')}
              disabled={busy}
              onPress={() => router.push('/login')}
            />
          ) : null}
        </Banner>
      ) : null}
      <Field
        id="register-username"
        label={t('register.username')}
        placeholder={t('register.usernamePlaceholder', LIMITS)}
        value={username}
        onChange={editHighlighted('username', setUsername)}
        disabled={busy}
        failed={highlights.has('username') || nameReason !== null}
        message={nameReason ? t(messageNomUtilisateur(nameReason).cle, LIMITS) : null}
        hint={t('register.usernameHint', LIMITS)}
        autoComplete="username"
      />
      <Field
        id="register-email"
        type="email"
        label={t('register.email')}
        placeholder={t('register.emailPlaceholder')}
        value={email}
        onChange={editHighlighted('email', (v) => {
          setEmail(v);
          // Set on each edit, so the message appears while typing and goes as soon as the address
          // is valid. An empty field shows no error.
          setEmailError(v === '' || isValidEmail(v.trim()) ? null : t('register.emailError'));
        })}
        disabled={busy}
        failed={highlights.has('email') || emailError !== null}
        message={emailError}
        autoComplete="email"
      />
      <PasswordField
        id="register-password"
        label={t('register.password')}
        placeholder={t('register.passwordPlaceholder')}
        value={password}
        onChange={setPassword}
        disabled={busy}
        visible={showPassword}
        onToggle={() => setShowPassword((v) => !v)}
        autoComplete="new-password"
      >
        <StrengthAndRequirements motDePasse={password} />
      </PasswordField>
      <PasswordField
        id="register-confirm"
        label={t('register.confirmPassword')}
        placeholder={t('register.confirmPasswordPlaceholder')}
        value={confirmation}
        onChange={setConfirmation}
        disabled={busy}
        visible={showConfirmation}
        onToggle={() => setShowConfirmation((v) => !v)}
        failed={password !== '' && confirmation !== '' && confirmation !== password}
        message={
          password !== '' && confirmation !== '' && confirmation !== password
            ? t('register.passwordMismatch')
            : null
        }
        autoComplete="new-password"
      />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start', opacity: boxDisabled ? 0.5 : 1 }}>
          <input
            id="register-cgu"
            type="checkbox"
            checked={boxTicked}
            disabled={boxDisabled}
            aria-label={termsLabel}
            onChange={() => {
              if (termsReady) setBoxTicked((v) => !v);
            }}
            style={{ marginTop: 3 }}
          />
          <button type="button" disabled={busy} onClick={pressTermsLabel} style={linkText}>
            {termsLabel}
          </button>
        </div>
        {conditions.genre === 'config' ? (
          <TextLink
            label={t('cgu.nouvelle.lireVersion', { version: conditions.config.version })}
            disabled={busy}
            onPress={pressTermsLabel}
          />
        ) : null}
      </div>
      <PrimaryButton
        label={busy ? t('register.processing') : t('register.submitButton')}
        onPress={submit}
        disabled={!complete || busy}
        busy={busy}
      />
      {!complete && !busy ? (
        <span style={{ ...textStyle('caption'), color: colors.text.secondary, textAlign: 'center' }}>
          {t('register.validationHint')}
        </span>
      ) : null}
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 4, justifyContent: 'center', flexWrap: 'wrap' }}
      >
        <span style={{ ...textStyle('body'), color: colors.text.secondary }}>
          {t('register.haveAccount')}
        </span>
        <TextLink label={t('register.loginLink')} disabled={busy} onPress={() => router.push('/login')} />
      </div>
      <TermsSheet open={sheetOpen} onAccept={() => setBoxTicked(true)} onClose={() => setSheetOpen(false)} />
      <ConditionsReader target={reader} onClose={() => setReader(null)} onStale={() => void loadTerms()} />
      <ProgressModal
        visible={progress.visible}
        messages={progress.messages}
        titleKey="register.processingTitle"
      />
    </AccountPage>
  );
}
