// The account recovery ("/recover-account"), in two stages: the username and the 24-word phrase
// open the account's master key; the password then signs in, wraps that key on this device,
// restores the last backup and starts the session. The recovery result, master key included, lives
// only while the screen is shown.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { consoleLogger } from '../../../common/log';
import {
  accountRecoveryService,
  cleIdentifiant,
  contientArobase,
  loginServiceV2,
  normalizeUsername,
  type RecoveryResult,
  type RestoreProgress,
  validerIdentifiant,
} from '../../../lib/services/account';
import { recordActivity } from '../../../lib/services/activity';
import { initializeAuth } from '../../../lib/services/session';
import { useAuthStore } from '../../../lib/stores';
import { useRouter } from '../../router';
import { colors, radius } from '../../theme';
import { Icon, Spinner, textStyle } from '../../ui';
import { AccountPage, BackButton, Banner, Field, PasswordField, PrimaryButton } from '../auth';
import { finishErrorMessage, type RecoveryMessage, recoveryErrorMessage } from './recovery-messages';

const TAG = '[RecoverAccount]';

/**
 * Both asynchronous steps share 'working'. A failed phrase check goes back to 'entry' and a failed
 * finish to 'password', so each error is shown beside the input it concerns.
 */
type Stage = 'entry' | 'working' | 'password' | 'done';

const errorName = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

export default function RecoverAccount() {
  const { t } = useTranslation();
  const router = useRouter();
  const [username, setUsername] = useState('');
  const [phrase, setPhrase] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [stage, setStage] = useState<Stage>('entry');
  const [error, setError] = useState<RecoveryMessage | null>(null);
  // Null until the restore first reports, so the working view then shows only its general text.
  // The file index counts from 0 and is displayed plus one: index 0 of 3 files reads as 1 of 3.
  const [progress, setProgress] = useState<RestoreProgress | null>(null);
  // A ref rather than state, because the unmount cleanup and the code after each await must see
  // the current value, not the one captured by an older render.
  const held = useRef<RecoveryResult | null>(null);
  // A finish under way keeps the result until it ends, even once the screen is left.
  const finishing = useRef(false);
  // Set once the backup is on this device: a retry of the finish resumes after it, since a second
  // restore over the restored database would be refused.
  const restored = useRef(false);
  // Checked after each await that can outlast the screen, to decide between updating the view and
  // dropping the result.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      // Leaving the screen discards a result that is waiting for the password. While a finish is
      // running the result is still in use, so its disposal is left to the finally block of
      // finish.
      mounted.current = false;
      if (held.current && !finishing.current) {
        accountRecoveryService.forgetRecovery(held.current);
        held.current = null;
      }
    },
    [],
  );

  const reason = validerIdentifiant(username);
  const working = stage === 'working';
  // The same condition disables the button and guards recover, so a null reason alone is not
  // enough: both inputs must also hold something other than white space.
  const canRecover = username.trim() !== '' && phrase.trim() !== '' && reason === null && !working;

  async function recover() {
    if (!canRecover) return;
    setError(null);
    // Tested on the normalized name and before the stage changes, so an e-mail address gets its
    // own message while the form stays on screen and no request is made.
    if (contientArobase(normalizeUsername(username))) {
      setError({ key: 'login.errors.identifierIsEmail' });
      return;
    }
    setStage('working');
    setProgress(null);
    try {
      const r = await accountRecoveryService.recoverByMnemonic(username, phrase);
      // When the screen was left during the call, the cleanup has already run and found nothing
      // held, so this result has to be forgotten here or it would never be.
      if (!mounted.current) {
        accountRecoveryService.forgetRecovery(r);
        return;
      }
      held.current = r;
      // The phrase has done its work once the result is held, so it leaves the state at once. The
      // username stays because the finish signs in with it.
      setPhrase('');
      setStage('password');
    } catch (e) {
      consoleLogger.warn(`${TAG} recuperation refusee:`, errorName(e));
      if (!mounted.current) return;
      setError(recoveryErrorMessage(e));
      setStage('entry');
    }
  }

  async function finish() {
    const recovered = held.current;
    // The password field also calls this on Enter, which the disabled button does not stop, so an
    // empty password is refused here too.
    if (!recovered || password === '' || working) return;
    // Set before the first await, so that an unmount at any later point sees the finish under way
    // and leaves the keys alone.
    finishing.current = true;
    try {
      await finishWith(recovered);
    } finally {
      // Runs after success and failure alike. After success nothing is held any more. After a
      // failure the result is kept for a retry if the screen is still there, and forgotten if it
      // was left meanwhile.
      finishing.current = false;
      if (!mounted.current && held.current) {
        accountRecoveryService.forgetRecovery(held.current);
        held.current = null;
      }
    }
  }

  // The order matters: sign in, check that both secrets name the same account, wrap the master
  // key, store the tokens, restore, then start the session. Each failure returns to the password
  // stage with the result still held, and a retry runs the sequence again from the sign-in,
  // skipping only a restore that already succeeded.
  async function finishWith(recovered: RecoveryResult) {
    setError(null);
    setStage('working');
    setProgress(null);
    const name = normalizeUsername(username);
    const fail = (message: RecoveryMessage) => {
      if (!mounted.current) return;
      setError(message);
      setStage('password');
    };
    let accountName = name;
    try {
      const login = await loginServiceV2.loginWithPQ({ username: name, password: password });
      // The name returned by the sign-in wins over the typed one, and an empty one falls back to
      // it. The wrap, the restore and the session all use this single value.
      accountName = login.user.username || name;
      // A valid password for another account must not be combined with this phrase's master key.
      // The check comes before the wrap and the tokens, so a mismatch leaves neither behind.
      if (login.user.id !== recovered.userId) {
        consoleLogger.warn(`${TAG} le compte connecte n'est pas celui de la phrase`);
        fail({ key: 'recoverAccount.error.mismatch' });
        return;
      }
      await accountRecoveryService.storeWrapPasswordAfterRecovery(recovered.masterKey, password, accountName);
      // The store is read through getState because this runs after an await, outside rendering.
      // Tokens and user are set before the restore, so they remain in the store if the restore
      // then fails.
      const auth = useAuthStore.getState();
      auth.setTokens(login.access_token, login.refresh_token, login.expires_in);
      // The two fields after the spread override those of the signed-in user: the resolved name,
      // and a creation date taken from this device's clock at the time of recovery.
      auth.setUser({ ...login.user, username: accountName, created_at: new Date().toISOString() });
      if (!restored.current)
        try {
          await accountRecoveryService.restoreFromBackup({
            userId: recovered.userId,
            masterKey: recovered.masterKey,
            username: accountName,
            signingPublicKey: recovered.signingPublicKey,
            accessToken: login.access_token,
            onProgress: (p: RestoreProgress) => {
              // The restore carries on after the screen is left, and its reports are then ignored.
              if (mounted.current) setProgress(p);
            },
          });
          // Reached only when the restore has resolved. A restore that throws leaves the flag
          // false, so the next attempt runs it again.
          restored.current = true;
        } catch (e) {
          consoleLogger.warn(`${TAG} restauration impossible:`, errorName(e));
          // Caught separately so that a restore failure has its own message. In the outer catch it
          // would go through finishErrorMessage and could be reported as a sign-in problem.
          fail({ key: 'recoverAccount.error.restoreFailed' });
          return;
        }
      // The session speaks for this device only once the service knows it; a failed
      // registration ends the session, and the retry starts it again.
      await initializeAuth(password, accountName, {
        allowIdentityCreation: true,
        beforeStart: async () => {
          await accountRecoveryService.installRecoveredDevice(recovered, accountName);
        },
      });
    } catch (e) {
      consoleLogger.warn(`${TAG} fin de recuperation impossible:`, errorName(e));
      fail(finishErrorMessage(e));
      return;
    }
    // The keys are dropped as soon as the session has started, before the activity entry is
    // awaited. Clearing the ref keeps the finally block and the cleanup from forgetting the same
    // result a second time.
    accountRecoveryService.forgetRecovery(recovered);
    held.current = null;
    await recordActivity('account_recovered');
    if (!mounted.current) return;
    setPassword('');
    setStage('done');
  }

  const back = <BackButton label={t('common.back')} onPress={() => router.back()} />;
  const banner = error ? <Banner text={t(error.key, error.values)} /> : null;
  const hint = (key: string) => (
    <span style={{ ...textStyle('caption'), color: colors.text.secondary, textAlign: 'center' }}>
      {t(key)}
    </span>
  );

  let content: ReactNode;
  if (stage === 'working')
    content = (
      <div
        role="status"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 24 }}
      >
        <Spinner size={40} />
        <span style={textStyle('bodyMedium')}>{t('recoverAccount.working')}</span>
        {progress?.phase === 'db' ? (
          <span style={textStyle('body')}>{t('recoverAccount.restoring.db')}</span>
        ) : null}
        {progress?.phase === 'drive' ? (
          <span style={textStyle('body')}>
            {t('recoverAccount.restoring.files', {
              current: progress.fileIndex + 1,
              total: progress.fileCount,
            })}
          </span>
        ) : null}
      </div>
    );
  else if (stage === 'done')
    content = (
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
        <Icon name="check-circle" size={40} color={colors.semantic.success} />
        <strong style={textStyle('bodyMedium')}>{t('recoverAccount.done.title')}</strong>
        <span style={{ ...textStyle('body'), color: colors.text.secondary }}>
          {t('recoverAccount.done.subtitle')}
        </span>
        <PrimaryButton label={t('recoverAccount.done.continue')} onPress={() => router.resetTo('/desktop')} />
      </div>
    );
  else if (stage === 'password')
    content = (
      <>
        <span style={{ ...textStyle('body'), color: colors.text.secondary }}>
          {t('recoverAccount.password.intro')}
        </span>
        <PasswordField
          id="recuperation-mot-de-passe"
          label={t('recoverAccount.password.label')}
          placeholder={t('recoverAccount.password.placeholder')}
          value={password}
          onChange={(v) => {
            // Any edit removes the previous error, so a message never stands beside a password it
            // was not given for.
            setPassword(v);
            setError(null);
          }}
          visible={passwordShown}
          onToggle={() => setPasswordShown((v) => !v)}
          autoComplete="current-password"
          onEnter={finish}
        />
        {banner}
        <PrimaryButton
          label={t('recoverAccount.password.button')}
          onPress={finish}
          disabled={password === ''}
        />
        {hint('recoverAccount.password.hint')}
      </>
    );
  else
    content = (
      <>
        <span style={{ ...textStyle('body'), color: colors.text.secondary }}>
          {t('recoverAccount.intro')}
        </span>
        <Field
          id="recuperation-identifiant"
          label={t('recoverAccount.usernameLabel')}
          placeholder={t('recoverAccount.usernamePlaceholder')}
          value={username}
          onChange={(v) => {
            setUsername(v);
            setError(null);
          }}
          failed={reason !== null}
          message={reason ? t(cleIdentifiant(reason)) : null}
          autoComplete="off"
        />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <label
            htmlFor="recuperation-phrase"
            style={{ ...textStyle('bodyMedium'), color: colors.text.primary }}
          >
            {t('recoverAccount.phraseLabel')}
          </label>
          <textarea
            id="recuperation-phrase"
            placeholder={t('recoverAccount.phrasePlaceholder')}
            value={phrase}
            rows={5}
            autoCapitalize="none"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => {
              setPhrase(e.target.value);
              setError(null);
            }}
            style={{
              ...textStyle('body'),
              padding: 12,
              borderRadius: radius.button,
              border: `1px solid ${colors.border.primary}`,
              outline: 'none',
              resize: 'vertical',
            }}
          />
        </div>
        {banner}
        <PrimaryButton label={t('recoverAccount.recoverButton')} onPress={recover} disabled={!canRecover} />
        {hint('recoverAccount.hint')}
      </>
    );

  return (
    <AccountPage title={t('recoverAccount.title')} busy={working} before={back}>
      {content}
    </AccountPage>
  );
}
